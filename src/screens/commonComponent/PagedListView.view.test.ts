/*
 * Checks the list component from outside: through the state object it is given, the events it
 * receives and the elements it renders. The first group covers the empty list and the retry after
 * a failed page. The second replaces the resize observer, window height and scroll position with
 * values the tests set, so the rows expected on screen follow from plain arithmetic. Both groups
 * mount through helpers that record each wrapper in one shared array, which their afterEach
 * empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick, reactive } from 'vue';
import type { PagedListState } from '@/script/pagedList';
import PagedListView from './PagedListView.vue';

const mounted: VueWrapper[] = [];
/**
 * Mounts without a rowKey, and attaches to the document so that events dispatched on the list can
 * bubble up to it.
 */
function show(state: PagedListState<string>) {
  const w = mount(PagedListView as never, {
    props: { state } as never,
    slots: { default: ({ row }: { row: string }) => h('div', { class: 'row' }, row) },
    attachTo: document.body,
  }) as VueWrapper;
  mounted.push(w);
  return w;
}
/**
 * Reactive, so that a test can write to the state after mounting and the list follows. The
 * overrides are spread last and win over the defaults.
 */
const listState = (over: Partial<PagedListState<string>>) =>
  reactive({ rows: [], page: 0, loading: false, finished: false, refreshing: false, error: false, ...over }) as PagedListState<string>;

describe('paged list view', () => {
  afterEach(() => {
    // splice(0) empties the shared array while returning its wrappers, so none is unmounted a
    // second time after a later test.
    mounted.splice(0).forEach((w) => w.unmount());
    document.body.replaceChildren();
  });

  it('an empty list still refreshes when pulled down', async () => {
    const w = show(listState({ finished: true }));
    expect(w.text()).toContain('暂无数据');
    expect(w.find('.van-pull-refresh').exists()).toBe(true);
  });

  it.each([
    ['a drag over the list', (w: VueWrapper) => w.element.dispatchEvent(new Event('touchmove', { bubbles: true })), false],
    ['a scroll of the page', () => document.dispatchEvent(new Event('scroll')), false],
    ['a scroll of an unrelated element', () => {
      // A sibling of the list under body: its scrolling moves neither the list nor the page, so
      // the error has to stay.
      const other = document.body.appendChild(document.createElement('div'));
      other.dispatchEvent(new Event('scroll'));
    }, true],
  ])('after a failed page, %s retries: error left %s', async (_what, gesture, errorLeft) => {
    // Installed before mounting, so the time the list goes by is the test's from the start.
    vi.useFakeTimers();
    const state = listState({ rows: ['a'], page: 1 });
    const w = show(state);
    // Set after mounting, so the list sees the error arrive as a change and not as its initial
    // state.
    state.error = true;
    await nextTick();
    expect(w.text()).toContain('请求失败，点击重新加载');
    // The same gesture going on right after the failure is not a retry.
    gesture(w);
    await nextTick();
    expect(state.error).toBe(true);
    // Moves the fake clock on without waiting; the same gesture now counts as a new one.
    vi.advanceTimersByTime(600);
    gesture(w);
    await nextTick();
    expect(state.error).toBe(errorLeft);
    // The second group waits for real frames and timeouts, which would not come under a fake
    // clock.
    vi.useRealTimers();
  });
});

describe('paged list view: a long list renders only the rows near the viewport', () => {
  /** A ResizeObserver the test fires by hand, since happy-dom lays nothing out. */
  class Sizes {
    /**
     * The component creates its observer itself, so each instance registers here for the test to
     * reach it.
     */
    static all: Sizes[] = [];
    /**
     * A set, because a row element that is given another row is observed again under the new key
     * and must still be reported once.
     */
    seen = new Set<Element>();
    constructor(private readonly cb: (entries: { target: Element; contentRect: { height: number } }[]) => void) {
      Sizes.all.push(this);
    }
    observe(el: Element) { this.seen.add(el); }
    unobserve(el: Element) { this.seen.delete(el); }
    disconnect() { this.seen.clear(); }
    /** Every row element observed now measures `height` px. */
    measure(height: number) { this.cb([...this.seen].map((target) => ({ target, contentRect: { height } }))); }
  }
  type Big = { id: number; name: string };
  const rows = (from: number, n: number): Big[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `第${from + i}行` }));
  const bigState = (over: Partial<PagedListState<Big>>) =>
    reactive({ rows: [], page: 0, loading: false, finished: false, refreshing: false, error: false, total: 0, ...over }) as PagedListState<Big>;
  // Frame callbacks run in the order they were requested, so one the list asked for earlier has
  // run by the time this resolves.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  let restore: (() => void)[] = [];

  // renders counts slot calls per row id, which tells a row rendered again from one left alone.
  // ticked is reactive and read inside the slot, so a change to it reaches the rows that read it.
  function showBig(state: PagedListState<Big>, renders: Map<number, number>, ticked = reactive(new Set<number>())) {
    const w = mount(PagedListView as never, {
      props: { state, rowKey: (r: Big) => r.id } as never,
      slots: {
        default: ({ row }: { row: Big }) => {
          renders.set(row.id, (renders.get(row.id) ?? 0) + 1);
          return h('div', { class: 'row', 'data-id': row.id }, `${row.name}${ticked.has(row.id) ? '✓' : ''}`);
        },
      },
      attachTo: document.body,
    }) as VueWrapper;
    mounted.push(w);
    // ids and box are functions because rows come and go: each call reads the DOM as it is then,
    // in document order.
    return { w, ticked, ids: () => w.findAll('.row').map((r) => Number(r.attributes('data-id'))), box: () => w.find('.paged-rows').element as HTMLElement };
  }

  beforeEach(() => {
    Sizes.all = [];
    const RO = globalThis.ResizeObserver;
    // Has to be in place before the list is mounted, or the list would create the real observer.
    globalThis.ResizeObserver = Sizes as never;
    const inner = window.innerHeight;
    // All row counts below rest on this height: 800 px in view, and 400 px for half a viewport.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    restore = [() => (globalThis.ResizeObserver = RO), () => Object.defineProperty(window, 'innerHeight', { configurable: true, value: inner })];
  });
  afterEach(() => {
    // Unmounting comes first, while the replaced observer and window height are still in place.
    mounted.splice(0).forEach((w) => w.unmount());
    document.body.replaceChildren();
    restore.forEach((f) => f());
  });

  /** Scrolls the page to `y` and lets the list look again in the next frame. */
  async function scrollBy(y: number) {
    // The position is set before the event goes out, since the list reads it in response.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
    restore.push(() => Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 }));
    window.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
  }
  /** The same, and waits for what the list does after that frame. */
  async function scrollTo(y: number) {
    await scrollBy(y);
    // A step the view does not need yet is put off until after the frame; this timeout lets it
    // happen.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
  /** A thousand rows measured at 100 px each. */
  async function measuredThousand(renders = new Map<number, number>()) {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const shown = showBig(state, renders);
    await nextTick();
    // Only the rendered rows are observed, so 15 of the thousand report a height.
    Sizes.all[0].measure(100);
    await frame();
    await nextTick();
    return shown;
  }

  it('a thousand rows render half a viewport\'s worth beyond the view; the box is as tall as all of them', async () => {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const { ids, box, w } = showBig(state, new Map());
    await nextTick();
    // Rendered at the first guess of 80 px a row: 800 px in view and 400 px below make 15 rows.
    expect(ids()).toEqual(rows(1, 15).map((r) => r.id));
    Sizes.all[0].measure(100);
    await frame();
    await nextTick();
    // Measured at 100 px, the 15 rows reach past the view by less than a viewport: they stay.
    expect(ids()).toEqual(rows(1, 15).map((r) => r.id));
    // Only 15 rows were measured, yet the box counts 100 px for all thousand: the measured height
    // replaces the 80 px guess for the others too.
    expect(box().style.height).toBe(`${1000 * 100}px`);
    expect((w.find('.paged-band').element as HTMLElement).style.paddingTop).toBe('0px');
  });

  it('scrolled far, it shows the rows at that place with the ones above as padding', async () => {
    const { ids, w } = await measuredThousand();
    // In view: rows 501 to 508; half a viewport (400 px) each side.
    await scrollBy(50_000);
    // Half a viewport above 50,000 px is 49,600, where row 497 begins; 400 px below the view is
    // 51,200, where row 512 ends.
    expect(ids()).toEqual(rows(497, 16).map((r) => r.id));
    expect((w.find('.paged-band').element as HTMLElement).style.paddingTop).toBe(`${496 * 100}px`);
  });

  it('scrolled a little at a time, the rows move on a row at a time, the row that left handing its element to the one that came', async () => {
    const renders = new Map<number, number>();
    const { ids, w } = await measuredThousand(renders);
    const elements = () => w.findAll('.paged-row').map((r) => r.element);
    // Down to 300 px the 15 rows still reach half a viewport below the view.
    await scrollTo(300);
    expect(ids()).toEqual(rows(1, 15).map((r) => r.id));
    // Then a row more, while the top row is still within half a viewport above.
    await scrollTo(350);
    expect(ids()).toEqual(rows(1, 16).map((r) => r.id));
    const sixteen = elements();
    // The window now spans 100 to 1,700 px: row 1 ends at 100 and leaves, row 17 comes in.
    await scrollTo(500);
    expect(ids()).toEqual(rows(2, 16).map((r) => r.id));
    await scrollTo(600);
    expect(ids()).toEqual(rows(3, 16).map((r) => r.id));
    // The same sixteen elements, two of them moved to the end; every row rendered once.
    expect(elements()).toHaveLength(16);
    expect(sixteen.every((el) => elements().includes(el))).toBe(true);
    // The elements that held rows 1 and 2 now stand last and show rows 17 and 18.
    expect(elements().slice(-2)).toEqual(sixteen.slice(0, 2));
    expect([...renders.values()].every((n) => n === 1)).toBe(true);
  });

  it('a step of rows the view does not need yet waits for after the frame; rows the view lacks come in that frame', async () => {
    const { ids } = await measuredThousand();
    // The view ends at 1,150 px and the rendered rows reach 1,500, so nothing is missing on screen
    // and row 16 can wait.
    await scrollBy(350);
    expect(ids()).toEqual(rows(1, 15).map((r) => r.id));
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(ids()).toEqual(rows(1, 16).map((r) => r.id));
    // 1,300 px down, the view reaches past the rows rendered: they move at once.
    await scrollBy(1300);
    expect(ids()).toEqual(rows(10, 16).map((r) => r.id));
  });

  it('an appended page renders none of the rows already there; a row\'s own state renders that row only', async () => {
    const state = bigState({ rows: rows(1, 3), page: 1 });
    const renders = new Map<number, number>();
    const { ids, ticked, w } = showBig(state, renders);
    await nextTick();
    expect(ids()).toEqual([1, 2, 3]);
    // Pushed into the same reactive array, as an appended page would be. Six rows fit the window,
    // so any extra render would come from the append and not from scrolling.
    state.rows.push(...rows(4, 3));
    await nextTick();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...renders.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    ticked.add(2);
    await nextTick();
    expect(w.find('[data-id="2"]').text()).toBe('第2行✓');
    // Row 2 alone has been rendered more than once, so the tick did not pass through the list to
    // its neighbours.
    expect([...renders.entries()].filter(([, n]) => n > 1).map(([id]) => id)).toEqual([2]);
  });

  it('keeps the end of the list and the retry row below the rows', async () => {
    const state = bigState({ rows: rows(1, 5), page: 1, finished: true });
    const { w } = showBig(state, new Map());
    await nextTick();
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了');
    // The same mounted list goes from ended to failed, so the closing text has to give way to the
    // retry text.
    state.finished = false;
    state.error = true;
    await nextTick();
    expect(w.find('.van-list__error-text').text()).toBe('请求失败，点击重新加载');
    // A failed page must not take away the rows already loaded.
    expect(w.findAll('.row')).toHaveLength(5);
  });
});
