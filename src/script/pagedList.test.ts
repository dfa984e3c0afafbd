/*
 * Exercises a paged list through its calls and its state, with a fetch whose replies the test
 * hands out by hand and in the order it wants. Each request lands in an array; the test answers
 * one by its index, lets the promises settle, and reads rows, page, total and flags. The groups
 * cover paging and debouncing, what a failed reload leaves on screen, the flags, and failures
 * after the filters changed. Tests on fake timers must move the clock themselves, since the flush
 * helper waits on a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '@/shell/scope';
import { createPagedList, type PageResult } from './pagedList';

/** A fetch whose pages the test answers one by one. */
function pages() {
  // Requests in the order they were made. A cancelled one keeps its place, so an index counts
  // earlier requests and is not a page number.
  const asked: { pageNo: number; signal: AbortSignal; answer: (r: PageResult<number>) => void }[] = [];
  // The promise does not react to the abort signal, it only records it. That lets a test deliver a
  // late answer to a cancelled request and check that it changes nothing.
  const fetch = (pageNo: number, _size: number, owner: { scope: { signal: AbortSignal } }) =>
    new Promise<PageResult<number>>((answer) => asked.push({ pageNo, signal: owner.scope.signal, answer }));
  // Consecutive numbers, so rows(11, 3) is 11, 12, 13. A gap or a page added twice shows up when
  // the list is compared with one unbroken run.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
  /** The failure toasts the list showed. */
  const failed: string[] = [];
  const ui = { fail: (text: string) => void failed.push(text) };
  // The good reply carries no total; a test that needs a count spreads one in.
  return { asked, fetch, rows, ui, failed, ok: (from: number, n: number) => ({ ok: true as const, rows: rows(from, n) }) };
}
/**
 * A timer task runs after the pending microtasks, so the promise chain behind an answer has
 * settled by then. Under fake timers this would hang until the clock is moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('paged list', () => {
  // Runs after a failing test too, so the real-timer tests that follow do not wait on a frozen
  // clock.
  afterEach(() => vi.useRealTimers());

  it('pages by 10: page 1 replaces, the next appends, a short page finishes, and a finished list asks no more', async () => {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    p.asked[0].answer(p.ok(1, 10));
    await flush();
    list.loadMore();
    expect(p.asked.map((a) => a.pageNo)).toEqual([1, 2]);
    // Three rows are fewer than the page size of 10, which marks the list finished; the full first
    // page did not.
    p.asked[1].answer(p.ok(11, 3));
    await flush();
    expect(list.state).toMatchObject({ page: 2, finished: true, loading: false, error: false });
    expect(list.state.rows).toEqual(p.rows(1, 13));
    list.loadMore();
    expect(p.asked).toHaveLength(2);
    // Reloading the page shown works on a finished list too and replaces only that page: 10 rows
    // kept plus 2 new ones make 12, where appending would give 15.
    list.reloadPage();
    p.asked[2].answer(p.ok(11, 2));
    await flush();
    expect(p.asked[2].pageNo).toBe(2);
    expect(list.state.rows).toEqual(p.rows(1, 12));
  });

  it('a failed page keeps the page number, stops loading and is asked again only on retry', async () => {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    p.asked[0].answer(p.ok(1, 10));
    await flush();
    list.loadMore();
    p.asked[1].answer({ ok: false });
    await flush();
    // The page number moves only when a page comes. It stays 1 here, so the retry asks for page 2
    // and not 3.
    expect(list.state).toMatchObject({ page: 1, error: true, loading: false, finished: false });
    // The flush left room for an automatic retry, and none was made.
    expect(p.asked).toHaveLength(2);
    // The retry row: the same page again; its rows follow page 1 without a gap.
    list.loadMore();
    expect(p.asked[2].pageNo).toBe(2);
    p.asked[2].answer(p.ok(11, 10));
    await flush();
    expect(list.state.rows).toEqual(p.rows(1, 20));
    expect(list.state.error).toBe(false);
  });

  it('the count goes with the rows: kept when the rows stay, 0 when the list is emptied and its first page fails', async () => {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    p.asked[0].answer({ ...p.ok(1, 10), total: 24 });
    await flush();
    list.loadMore();
    // A page without a count leaves the count as it was.
    p.asked[1].answer(p.ok(11, 10));
    await flush();
    expect(list.state.total).toBe(24);
    // The same filters with their rows on screen until the new ones come: a failure keeps rows and count together.
    list.reload({ sameFilters: true });
    // Index 2 is page 1 again. Its failure leaves the 20 rows, so the 24 that belongs to them
    // stays as well.
    p.asked[2].answer({ ok: false });
    await flush();
    expect(list.state).toMatchObject({ total: 24, error: true });
    expect(list.state.rows).toHaveLength(20);
    list.reload({ clear: true });
    // Clearing takes effect within the call, before any reply: rows and count go together.
    expect(list.state).toMatchObject({ total: 0, rows: [] });
    p.asked[3].answer({ ok: false });
    await flush();
    expect(list.state).toMatchObject({ total: 0, rows: [], error: true });
    list.refresh();
    p.asked[4].answer({ ...p.ok(1, 3), total: 3 });
    await flush();
    expect(list.state).toMatchObject({ total: 3, finished: true });
  });

  it('one request at a time: more during a request does nothing, a reload cancels the request under way', async () => {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    // Dropped, not queued: page 1 is still under way and no second request follows from this call.
    list.loadMore();
    expect(p.asked).toHaveLength(1);
    list.refresh();
    expect(list.state).toMatchObject({ refreshing: true, rows: [] });
    expect(p.asked.map((a) => a.signal.aborted)).toEqual([true, false]);
    // The cancelled request is answered first, with rows from 100 on. Only the rows of the newer
    // request may appear.
    p.asked[0].answer(p.ok(100, 10));
    p.asked[1].answer(p.ok(1, 4));
    await flush();
    expect(list.state.rows).toEqual(p.rows(1, 4));
    expect(list.state).toMatchObject({ refreshing: false, finished: true });
  });

  it('a burst of keystrokes within the debounce makes one request; a closed screen asks nothing', async () => {
    vi.useFakeTimers();
    const p = pages();
    const scope = createScope();
    const list = createPagedList({ scope, ui: p.ui, fetch: p.fetch, debounceMs: 300 });
    list.reload({ typing: true });
    vi.advanceTimersByTime(200);
    // The second keystroke, at 200 ms, starts the 300 ms wait afresh. The request is due at 500
    // ms, so nothing has been asked at 499 ms, and asking for more meanwhile does not hurry it.
    list.reload({ typing: true });
    list.loadMore();
    vi.advanceTimersByTime(299);
    expect(p.asked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.asked.map((a) => a.pageNo)).toEqual([1]);
    list.reload({ typing: true });
    // Closing the scope drops the search still waiting out its debounce, so the second passing
    // below brings no request.
    scope.close();
    vi.advanceTimersByTime(1000);
    expect(p.asked).toHaveLength(1);
    // This answer arrives after the scope closed, so its ten rows must not reach the state.
    p.asked[0].answer(p.ok(1, 10));
    await vi.runAllTimersAsync();
    expect(list.state.rows).toEqual([]);
  });

  it.each([
    { name: 'the first page', trigger: (l: Paged) => l.reload(), pageNo: 1 },
    { name: 'a tab switch', trigger: (l: Paged) => l.reload({ clear: true }), pageNo: 1 },
    { name: 'a pull-down', trigger: (l: Paged) => l.refresh(), pageNo: 1 },
    { name: 'the next page', trigger: (l: Paged) => l.loadMore(), pageNo: 2 },
    { name: 'another screen\'s reload of the page shown', trigger: (l: Paged) => l.reloadPage(), pageNo: 1 },
  ])('with a debounce for typing, $name is asked at once', async ({ trigger, pageNo }) => {
    vi.useFakeTimers();
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch, debounceMs: 300 });
    list.reload();
    p.asked[0].answer(p.ok(1, 10));
    // Advancing by 0 ms lets the answer's microtasks run without moving the clock towards the
    // debounce.
    await vi.advanceTimersByTimeAsync(0);
    trigger(list);
    // No time has passed since the trigger, so a request held back by the 300 ms debounce would be
    // absent here.
    expect(p.asked.map((a) => a.pageNo)).toEqual([1, pageNo]);
  });

  it('a typed search still waiting gives way to a page asked at once', async () => {
    vi.useFakeTimers();
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch, debounceMs: 300 });
    list.reload({ typing: true });
    list.refresh();
    expect(p.asked.map((a) => a.pageNo)).toEqual([1]);
    // Well past the 300 ms: the pull-down has replaced the waiting search, which would otherwise
    // have asked for page 1 a second time.
    vi.advanceTimersByTime(1000);
    expect(p.asked).toHaveLength(1);
  });

  it('a next page is appended in place and told which row it follows, a retried or reloaded page too', async () => {
    const p = pages();
    const seen: (number | undefined)[] = [];
    // The fourth argument is the row the page follows. It is noted on each call before the request
    // is passed on, failed and repeated ones included.
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: (n, size, owner, after?: number) => (seen.push(after), p.fetch(n, size, owner)) });
    list.reload();
    p.asked[0].answer(p.ok(1, 10));
    await flush();
    const shown = list.state.rows;
    const firstRow = shown[0];
    list.loadMore();
    p.asked[1].answer({ ok: false });
    await flush();
    list.loadMore();
    p.asked[2].answer(p.ok(11, 10));
    await flush();
    // The same array, grown: what renders the rows shown sees no new list.
    expect(list.state.rows).toBe(shown);
    expect(list.state.rows[0]).toBe(firstRow);
    list.loadMore();
    p.asked[3].answer(p.ok(21, 10));
    await flush();
    list.reloadPage();
    p.asked[4].answer(p.ok(21, 4));
    await flush();
    // Page 1 follows nothing, page 2 and its retry follow row 10, page 3 follows row 20. The
    // reload of page 3 gets 20 again and not 30, because the rows it is about to replace do not
    // count.
    expect(seen).toEqual([undefined, 10, 10, 20, 20]);
    expect(list.state.rows).toEqual(p.rows(1, 24));
    expect(list.state.finished).toBe(true);
  });
});

/**
 * Types can be used ahead of their declaration, so the trigger table further up already refers to
 * this one.
 */
type Paged = ReturnType<typeof createPagedList<number>>;

describe('paged list: what a reload that fails leaves on screen', () => {
  /** A list showing two pages (13 rows, finished) and the count 24. */
  async function shown() {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    p.asked[0].answer({ ...p.ok(1, 10), total: 24 });
    await flush();
    list.loadMore();
    p.asked[1].answer({ ...p.ok(11, 3), total: 24 });
    await flush();
    expect(list.state).toMatchObject({ finished: true, total: 24 });
    return { p, list };
  }
  type List = Awaited<ReturnType<typeof shown>>['list'];

  // Each row gives one way to reload, the reply to its page 1, and what must be left afterwards.
  // With "told" set in the reply, the list adds no toast of its own.
  it.each([
    { name: 'a pull-down whose page 1 fails keeps the rows and the count', trigger: (l: List) => l.refresh(), answer: { ok: false as const }, rows: 13, total: 24, toasts: ['请求失败，请稍后再试'] },
    { name: 'a pull-down whose page 1 comes replaces the rows and the count', trigger: (l: List) => l.refresh(), answer: { ok: true as const, rows: [7, 8], total: 2 }, rows: 2, total: 2, toasts: [] },
    { name: 'a reload for the same filters (another screen changed the data), failing, keeps them', trigger: (l: List) => l.reload({ sameFilters: true }), answer: { ok: false as const }, rows: 13, total: 24, toasts: ['请求失败，请稍后再试'] },
    { name: 'a list emptied for new filters whose page 1 fails stays empty at 0', trigger: (l: List) => l.reload({ clear: true }), answer: { ok: false as const }, rows: 0, total: 0, toasts: ['请求失败，请稍后再试'] },
    { name: 'a failure the request layer has told is not told again', trigger: (l: List) => l.refresh(), answer: { ok: false as const, told: true }, rows: 13, total: 24, toasts: [] },
  ])('$name', async ({ trigger, answer, rows, total, toasts }) => {
    const { p, list } = await shown();
    trigger(list);
    // Only the finished flag goes at once; the rows stay until page 1 answers.
    expect(list.state.finished).toBe(false);
    p.asked[2].answer(answer);
    await flush();
    expect(p.asked[2].pageNo).toBe(1);
    expect(list.state.rows).toHaveLength(rows);
    // The error flag must mirror the reply, while both busy flags are down whatever the outcome.
    expect(list.state).toMatchObject({ total, refreshing: false, loading: false, error: !answer.ok });
    expect(p.failed).toEqual(toasts);
  });

  it('the retry after a failed pull-down asks for page 1 again, and its rows replace the ones kept', async () => {
    const { p, list } = await shown();
    list.refresh();
    p.asked[2].answer({ ok: false });
    await flush();
    list.loadMore();
    // Two pages are still on screen, yet the retry does not ask for page 3: what failed was page
    // 1, so that is asked again and its 4 rows replace all 13.
    expect(p.asked[3].pageNo).toBe(1);
    p.asked[3].answer({ ...p.ok(100, 4), total: 4 });
    await flush();
    expect(list.state.rows).toEqual(p.rows(100, 4));
    expect(list.state).toMatchObject({ total: 4, finished: true, error: false });
    expect(p.failed).toEqual(['请求失败，请稍后再试']);
  });

  it('a request cancelled by a newer reload tells nothing', async () => {
    const { p, list } = await shown();
    list.refresh();
    list.refresh();
    // A failure delivered to the request that the second pull-down cancelled: it may neither show
    // a toast nor touch the rows.
    p.asked[2].answer({ ok: false });
    p.asked[3].answer(p.ok(1, 10));
    await flush();
    expect(p.failed).toEqual([]);
    expect(list.state.rows).toEqual(p.rows(1, 10));
  });

  it('a list that comes whole in one reply is finished by it, however long', async () => {
    const p = pages();
    // With an infinite page size every reply counts as a short page, so 12 rows finish the list
    // where a size of 10 would not.
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch, pageSize: Number.POSITIVE_INFINITY });
    list.reload();
    p.asked[0].answer(p.ok(1, 12));
    await flush();
    expect(list.state).toMatchObject({ finished: true, page: 1 });
    expect(list.state.rows).toEqual(p.rows(1, 12));
    list.loadMore();
    expect(p.asked).toHaveLength(1);
  });
});

describe('paged list: the loading, finished and error flags', () => {
  afterEach(() => vi.useRealTimers());

  it('a list that never loaded asks for page 1 when it reaches its end, and shows loading until the page comes', async () => {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    // No reload comes first: asking for more doubles as the first load.
    list.loadMore();
    expect(p.asked.map((a) => a.pageNo)).toEqual([1]);
    expect(list.state.loading).toBe(true);
    p.asked[0].answer(p.ok(1, 10));
    await flush();
    expect(list.state.loading).toBe(false);
  });

  it.each([
    { name: 'a finished list', setup: 'finished', loading: false },
    { name: 'a request under way', setup: 'inFlight', loading: true },
    { name: 'a typed search waiting out the debounce', setup: 'waiting', loading: true },
  ])('the list asking for more with $name: its loading flag reads $loading', async ({ setup, loading }) => {
    vi.useFakeTimers();
    const p = pages();
    // Without a debounce the reload asks at once, which gives the one request expected below. In
    // the waiting case the clock is never moved, so its request does not go out.
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch, debounceMs: setup === 'waiting' ? 300 : 0 });
    list.reload({ typing: setup === 'waiting' });
    if (setup === 'finished') {
      p.asked[0].answer(p.ok(1, 3));
      await vi.runAllTimersAsync();
    }
    // The list raises its own flag when it asks.
    list.state.loading = true;
    list.loadMore();
    // A finished list has to lower the flag raised from outside, because no reply will come to do
    // it. With a request under way or waiting the flag stays up until that one is answered.
    expect(list.state.loading).toBe(loading);
    expect(p.asked).toHaveLength(setup === 'waiting' ? 0 : 1);
  });

  it('a typed search drops the finished flag and the retry row at once, before its page is asked', async () => {
    vi.useFakeTimers();
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch, debounceMs: 300 });
    list.reload();
    p.asked[0].answer(p.ok(1, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.finished).toBe(true);
    list.reload({ typing: true });
    // Read before the clock moves, so the flag falls with the keystroke and not with the request.
    expect(list.state).toMatchObject({ finished: false, error: false });
    vi.advanceTimersByTime(300);
    p.asked[1].answer({ ok: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.error).toBe(true);
    list.reload({ typing: true });
    expect(list.state.error).toBe(false);
    // The error is gone although request 2 has not been sent: only the first load and the failed
    // search have been asked so far.
    expect(p.asked).toHaveLength(2);
    vi.advanceTimersByTime(300);
    expect(p.asked).toHaveLength(3);
  });
});

describe('paged list: new filters whose first page fails never show the old rows as their answer', () => {
  /** A list showing 10 rows of the first filters, counted 987. */
  async function shown() {
    const p = pages();
    const list = createPagedList({ scope: createScope(), ui: p.ui, fetch: p.fetch });
    list.reload();
    p.asked[0].answer({ ...p.ok(1, 10), total: 987 });
    await flush();
    return { p, list };
  }
  type List = Awaited<ReturnType<typeof shown>>['list'];
  type P = ReturnType<typeof pages>;
  const fail = { ok: false as const };
  // Answers with rows 500 and 501, which cannot be confused with the old rows 1 to 10. Two rows
  // also finish the list.
  const come = (p: P, i: number) => p.asked[i].answer({ ...p.ok(500, 2), total: 2 });

  // What decides is whose rows are on screen when page 1 fails: rows of the current filters stay
  // with their count, rows of earlier filters are emptied to 0. The kept-meanwhile column is about
  // the time before the reply, the rows and total columns about the time after it.
  it.each([
    // Typed search text, a chosen date range or status: the old rows stay while the new page 1 is asked for.
    { name: 'new filters, rows kept meanwhile', steps: (l: List) => l.reload(), answers: [fail], keptMeanwhile: true, rows: 0, total: 0 },
    { name: 'new filters, emptied at once (a tab switch)', steps: (l: List) => l.reload({ clear: true }), answers: [fail], keptMeanwhile: false, rows: 0, total: 0 },
    { name: 'new filters, told by the request layer already', steps: (l: List) => l.reload(), answers: [{ ok: false as const, told: true }], keptMeanwhile: true, rows: 0, total: 0 },
    { name: 'a pull-down under the same filters', steps: (l: List) => l.refresh(), answers: [fail], keptMeanwhile: true, rows: 10, total: 987 },
    { name: 'a reload asked by another screen under the same filters', steps: (l: List) => l.reload({ sameFilters: true }), answers: [fail], keptMeanwhile: true, rows: 10, total: 987 },
    // The rows shown still belong to the old filters when the pull-down replaces the new filters' request.
    { name: 'new filters, then a pull-down before their page 1 came', steps: (l: List) => { l.reload(); l.refresh(); }, answers: [fail, fail], keptMeanwhile: true, rows: 0, total: 0 },
    { name: 'new filters, then another screen\'s reload before their page 1 came', steps: (l: List) => { l.reload(); l.reload({ sameFilters: true }); }, answers: [fail, fail], keptMeanwhile: true, rows: 0, total: 0 },
  ])('$name', async ({ steps, answers, keptMeanwhile, rows, total }) => {
    const { p, list } = await shown();
    steps(list);
    expect(list.state.rows).toHaveLength(keptMeanwhile ? 10 : 0);
    // Answers go out in request order. In the two-step cases the first reaches the request already
    // cancelled, and the second settles the list.
    answers.forEach((a, i) => p.asked[1 + i].answer(a));
    await flush();
    // Each step asks for page 1 and nothing else, so there is one request per answer.
    expect(p.asked.slice(1).map((a) => a.pageNo)).toEqual(answers.map(() => 1));
    expect(list.state.rows).toHaveLength(rows);
    expect(list.state).toMatchObject({ total, error: true, loading: false, finished: false });
  });

  it('after new filters have come, a failed pull-down keeps their rows', async () => {
    const { p, list } = await shown();
    list.reload();
    come(p, 1);
    await flush();
    // The rows shown now belong to the current filters, so this failure keeps them, unlike a
    // pull-down made before they had come.
    list.refresh();
    p.asked[2].answer(fail);
    await flush();
    expect(list.state.rows).toEqual([500, 501]);
    expect(list.state).toMatchObject({ total: 2, error: true });
  });

  it('the retry of an emptied list asks page 1 of the new filters and shows what comes', async () => {
    const { p, list } = await shown();
    list.reload();
    p.asked[1].answer(fail);
    await flush();
    // Emptying also sets the page back to 0, which is why the retry below asks for page 1. A
    // failed next page keeps its number instead.
    expect(list.state).toMatchObject({ page: 0, rows: [], total: 0 });
    expect(p.failed).toEqual(['请求失败，请稍后再试']);
    list.loadMore();
    expect(p.asked[2].pageNo).toBe(1);
    come(p, 2);
    await flush();
    expect(list.state.rows).toEqual([500, 501]);
    expect(list.state).toMatchObject({ page: 1, total: 2, error: false, finished: true });
  });
});
