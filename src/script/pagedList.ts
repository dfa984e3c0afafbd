import { reactive } from 'vue';
import { latest, type Scope } from '@/shell/scope';
import type { Ui } from '@/platform/types';

export const PAGE_SIZE = 10;
/** What every list says when a page did not load. */
export const LIST_FAILED = '请求失败，请稍后再试';

/**
 * What loading one page gave: its rows and, where the server counts them, how many the filters match;
 * or a failure, which the list tells unless `told` (the request layer's own message is to stand).
 */
export type PageResult<Row> = { ok: true; rows: Row[]; total?: number } | { ok: false; told?: boolean };

export interface PagedListOptions<Row> {
  scope: Scope;
  /** Where a failed page is told: one toast, in the failure style, in place of the request layer's. */
  ui: Pick<Ui, 'fail'>;
  /**
   * Loads one page (counted from 1); calls made for `owner` are cancelled when a newer load replaces this one.
   * `after` is the row the page follows (none for page 1), for a server that pages by its sort key.
   */
  fetch: (pageNo: number, pageSize: number, owner: { scope: Scope }, after?: Row) => Promise<PageResult<Row>>;
  /** `Infinity` for a list that comes whole in one reply. */
  pageSize?: number;
  /** Gathers a burst of keystrokes (a reload with `typing`) into one load; every other trigger loads at once. */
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

export interface ReloadOptions {
  /** New filters whose old rows must go at once (a tab switch). */
  clear?: boolean;
  /** The filters are those of the rows shown (a pull-down, another screen changed the data): a failure keeps them. */
  sameFilters?: boolean;
  /** Search text being typed: waits out the debounce, so a word costs one request. */
  typing?: boolean;
}

/**
 * Paging for every list screen:
 * 1. reload() starts again at page 1, whose rows replace the list; loadMore() asks for the next page;
 * 2. one request at a time: a reload cancels a request still under way (its rows belong to the old filters),
 *    while asking for more during a request does nothing;
 * 3. the page number moves on only once a page has arrived, and a page shorter than the page size ends the list;
 * 4. a failed load keeps the page number, the rows and the count, sets `error`, tells the failure once and
 *    waits for the user to retry, which asks for the page that failed;
 * 5. except when the rows shown answer older filters than the ones asked for: a failed page 1 then empties the
 *    list and its count, so the old rows never stand as the new filters' answer.
 */
export function createPagedList<Row>(opts: PagedListOptions<Row>) {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const state = reactive({ rows: [], page: 0, loading: false, finished: false, refreshing: false, error: false, total: 0 }) as PagedListState<Row>;
  const nextLoad = latest(opts.scope);
  let inFlight = false;
  let stopPending: (() => void) | undefined;
  /** The page whose load failed: the retry asks for it again (page 1 after a failed pull-down). */
  let failedPage: number | undefined;
  /** The filters changed since the rows shown were loaded; page 1 of the new ones has not come yet. */
  let stale = false;

  async function load(pageNo: number): Promise<void> {
    const mine = nextLoad();
    inFlight = true;
    state.loading = true;
    state.error = false;
    const after = pageNo > 1 ? state.rows[(pageNo - 1) * pageSize - 1] : undefined;
    const result = await opts.fetch(pageNo, pageSize, { scope: mine }, after);
    if (mine.closed) return;
    mine.close();
    inFlight = false;
    state.loading = false;
    state.refreshing = false;
    if (!result.ok) {
      state.error = true;
      failedPage = pageNo;
      if (stale) {
        state.rows = [];
        state.total = 0;
        state.page = 0;
      }
      if (!result.told) opts.ui.fail(LIST_FAILED);
      return;
    }
    failedPage = undefined;
    if (pageNo === 1) stale = false;
    // A page lands at its place: page 1 replaces the list, a reloaded page replaces its rows, and the next page
    // is appended in place, so the rows already shown are neither copied nor rendered again.
    const before = (pageNo - 1) * pageSize;
    if (pageNo === 1) state.rows = result.rows;
    else if (state.rows.length === before) state.rows.push(...result.rows);
    else state.rows.splice(before, Infinity, ...result.rows);
    state.page = pageNo;
    state.finished = result.rows.length < pageSize;
    if (result.total !== undefined) state.total = result.total;
  }

  function schedule(run: () => void, debounce = false): void {
    stopPending?.();
    stopPending = undefined;
    if (!debounce || !opts.debounceMs) {
      run();
      return;
    }
    stopPending = opts.scope.timeout(() => {
      stopPending = undefined;
      run();
    }, opts.debounceMs);
  }

  /**
   * Page 1 again, for new filters unless `sameFilters`. The rows shown stay until page 1 arrives, unless
   * `clear`; if it fails, rows of other filters go, rows of the same filters stay.
   */
  function reload(opts2: ReloadOptions = {}): void {
    failedPage = undefined;
    if (!opts2.sameFilters) stale = true;
    // The count goes with the rows: an emptied list whose first page then fails must not show the old filters' count.
    if (opts2.clear) {
      state.rows = [];
      state.total = 0;
    }
    state.finished = false;
    state.error = false;
    schedule(() => void load(1), opts2.typing);
  }

  /** The page loaded last, again (another screen changed its rows). */
  function reloadPage(): void {
    failedPage = undefined;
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
    const pageNo = failedPage ?? state.page + 1;
    schedule(() => void load(pageNo));
  }

  /** Pull-down refresh: page 1 loads; the rows and the count shown stay until it has come. */
  function refresh(): void {
    state.refreshing = true;
    reload({ sameFilters: true });
  }

  return { state, reload, reloadPage, loadMore, refresh };
}
