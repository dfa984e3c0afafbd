import { reactive } from 'vue';
import { createScope, type OwnedScope, type Scope } from '@/shell/scope';

export const PAGE_SIZE = 10;

/**
 * What loading one page gave: its rows and, where the server counts them, how many the filters match;
 * or nothing (the failure has been told already).
 */
export type PageResult<Row> = { ok: true; rows: Row[]; total?: number } | { ok: false };

export interface PagedListOptions<Row> {
  scope: Scope;
  /** Loads one page (counted from 1); calls made for `owner` are cancelled when a newer load replaces this one. */
  fetch: (pageNo: number, pageSize: number, owner: { scope: Scope }) => Promise<PageResult<Row>>;
  pageSize?: number;
  /** Gathers a burst of triggers (typing, tab switches) into one load. */
  debounceMs?: number;
}

export interface PagedListState<Row> {
  rows: Row[];
  /** The last page loaded; 0 before the first. */
  page: number;
  /** Bound to the list's loading flag; the list sets it itself when it asks for more. */
  loading: boolean;
  finished: boolean;
  refreshing: boolean;
  /** The last load failed: automatic loading stops and the list shows its retry row. */
  error: boolean;
  /** How many rows the server counted with the rows shown; 0 once the list is emptied for new filters. */
  total: number;
}

/**
 * Paging for every list screen:
 * 1. reload() starts again at page 1, whose rows replace the list; loadMore() asks for the next page;
 * 2. one request at a time: a reload cancels a request still under way (its rows belong to the old filters),
 *    while asking for more during a request does nothing;
 * 3. the page number moves on only once a page has arrived, and a page shorter than the page size ends the list;
 * 4. a failed load keeps the page number, sets `error` and waits for the user to retry.
 */
export function createPagedList<Row>(opts: PagedListOptions<Row>) {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const state = reactive({ rows: [], page: 0, loading: false, finished: false, refreshing: false, error: false, total: 0 }) as PagedListState<Row>;
  let current: OwnedScope | undefined;
  let inFlight = false;
  let stopPending: (() => void) | undefined;

  async function load(pageNo: number): Promise<void> {
    current?.close();
    const mine = createScope();
    current = mine;
    const unlink = opts.scope.add(() => mine.close());
    inFlight = true;
    state.loading = true;
    state.error = false;
    const result = await opts.fetch(pageNo, pageSize, { scope: mine });
    if (mine.closed) return;
    unlink();
    mine.close();
    inFlight = false;
    state.loading = false;
    state.refreshing = false;
    if (!result.ok) {
      state.error = true;
      return;
    }
    // A page lands at its place: page 1 replaces the list, the next page appends, a reloaded page replaces its rows.
    state.rows = [...state.rows.slice(0, (pageNo - 1) * pageSize), ...result.rows];
    state.page = pageNo;
    state.finished = result.rows.length < pageSize;
    if (result.total !== undefined) state.total = result.total;
  }

  function schedule(run: () => void): void {
    stopPending?.();
    stopPending = undefined;
    if (!opts.debounceMs) {
      run();
      return;
    }
    stopPending = opts.scope.timeout(() => {
      stopPending = undefined;
      run();
    }, opts.debounceMs);
  }

  /** Page 1 again, for new filters, a pull-down or a reload asked by another screen. */
  function reload(opts2: { clear?: boolean } = {}): void {
    // The count goes with the rows: an emptied list whose first page then fails must not show the old filters' count.
    if (opts2.clear) {
      state.rows = [];
      state.total = 0;
    }
    state.finished = false;
    state.error = false;
    schedule(() => void load(1));
  }

  /** The page loaded last, again (another screen changed its rows). */
  function reloadPage(): void {
    state.error = false;
    schedule(() => void load(Math.max(state.page, 1)));
  }

  /** The list reached its end (or the retry row was tapped). */
  function loadMore(): void {
    if (inFlight || stopPending || state.finished) {
      // The list raised its own loading flag to ask; with nothing to ask for now, put it back.
      state.loading = inFlight || stopPending !== undefined;
      return;
    }
    schedule(() => void load(state.page + 1));
  }

  /** Pull-down refresh: the list empties and page 1 loads. */
  function refresh(): void {
    state.refreshing = true;
    reload({ clear: true });
  }

  return { state, reload, reloadPage, loadMore, refresh };
}
