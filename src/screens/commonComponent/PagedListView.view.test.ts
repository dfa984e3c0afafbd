import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick, reactive } from 'vue';
import type { PagedListState } from '@/script/pagedList';
import PagedListView from './PagedListView.vue';

const mounted: VueWrapper[] = [];
function show(state: PagedListState<string>) {
  const w = mount(PagedListView as never, {
    props: { state } as never,
    slots: { default: ({ row }: { row: string }) => h('div', { class: 'row' }, row) },
    attachTo: document.body,
  }) as VueWrapper;
  mounted.push(w);
  return w;
}
const listState = (over: Partial<PagedListState<string>>) =>
  reactive({ rows: [], page: 0, loading: false, finished: false, refreshing: false, error: false, ...over }) as PagedListState<string>;

describe('paged list view', () => {
  afterEach(() => {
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
      const other = document.body.appendChild(document.createElement('div'));
      other.dispatchEvent(new Event('scroll'));
    }, true],
  ])('after a failed page, %s retries: error left %s', async (_what, gesture, errorLeft) => {
    vi.useFakeTimers();
    const state = listState({ rows: ['a'], page: 1 });
    const w = show(state);
    state.error = true;
    await nextTick();
    expect(w.text()).toContain('请求失败，点击重新加载');
    // The same gesture going on right after the failure is not a retry.
    gesture(w);
    await nextTick();
    expect(state.error).toBe(true);
    vi.advanceTimersByTime(600);
    gesture(w);
    await nextTick();
    expect(state.error).toBe(errorLeft);
    vi.useRealTimers();
  });
});

describe('paged list view: a long list renders only the rows near the viewport', () => {
  /** A ResizeObserver the test fires by hand, since happy-dom lays nothing out. */
  class Sizes {
    static all: Sizes[] = [];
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
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  let restore: (() => void)[] = [];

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
    return { w, ticked, ids: () => w.findAll('.row').map((r) => Number(r.attributes('data-id'))), box: () => w.find('.paged-rows').element as HTMLElement };
  }

  beforeEach(() => {
    Sizes.all = [];
    const RO = globalThis.ResizeObserver;
    globalThis.ResizeObserver = Sizes as never;
    const inner = window.innerHeight;
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    restore = [() => (globalThis.ResizeObserver = RO), () => Object.defineProperty(window, 'innerHeight', { configurable: true, value: inner })];
  });
  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount());
    document.body.replaceChildren();
    restore.forEach((f) => f());
  });

  /** Scrolls the page to `y` and waits for the list to look again. */
  async function scrollTo(y: number) {
    Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
    restore.push(() => Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 }));
    window.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
  }

  it('a thousand rows render a viewport\'s worth beyond the view; the rest stand as padding of their measured height', async () => {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const { ids, box } = showBig(state, new Map());
    await nextTick();
    // Rendered at the first guess of 80 px a row: 800 px in view and 800 px below make 20 rows.
    expect(ids()).toEqual(rows(1, 20).map((r) => r.id));
    Sizes.all[0].measure(100);
    await frame();
    await nextTick();
    // Measured at 100 px, the 20 rows still reach past the view by more than a quarter of it: they stay.
    expect(ids()).toEqual(rows(1, 20).map((r) => r.id));
    expect(box().style.paddingTop).toBe('0px');
    expect(box().style.paddingBottom).toBe(`${(1000 - 20) * 100}px`);
  });

  it('scrolled far, it shows the rows at that place with the ones above as padding, and no gap', async () => {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const { ids, box } = showBig(state, new Map());
    await nextTick();
    Sizes.all[0].measure(100);
    await scrollTo(50_000);
    // In view: rows 501 to 508; a viewport (800 px) each side.
    expect(ids()).toEqual(rows(493, 24).map((r) => r.id));
    expect(box().style.paddingTop).toBe(`${492 * 100}px`);
    expect(box().style.paddingBottom).toBe(`${(1000 - 516) * 100}px`);
  });

  it('moves the rows rendered only when the view comes within a quarter viewport of their edge', async () => {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const renders = new Map<number, number>();
    const { ids } = showBig(state, renders);
    await nextTick();
    Sizes.all[0].measure(100);
    await frame();
    await nextTick();
    // Rows 1 to 20 end at 2,000 px: a view down to 1,800 px keeps 200 px of them below it.
    await scrollTo(1000);
    expect(ids()).toEqual(rows(1, 20).map((r) => r.id));
    expect([...renders.values()].every((n) => n === 1)).toBe(true);
    await scrollTo(1100);
    expect(ids()).toEqual(rows(4, 24).map((r) => r.id));
  });

  it('scrolled on, the elements of the rows that left show the rows that came, in the rows\' order', async () => {
    const state = bigState({ rows: rows(1, 1000), page: 100 });
    const { ids, w } = showBig(state, new Map());
    await nextTick();
    Sizes.all[0].measure(100);
    await frame();
    await nextTick();
    const before = w.findAll('.paged-row').map((r) => r.element);
    expect(before).toHaveLength(20);
    await scrollTo(1300);
    expect(ids()).toEqual(rows(6, 24).map((r) => r.id));
    const after = w.findAll('.paged-row').map((r) => r.element);
    // The twenty elements all still stand (five of them moved to the end); four more were built.
    expect(before.every((el) => after.includes(el))).toBe(true);
    expect(after).toHaveLength(24);
  });

  it('an appended page renders none of the rows already there; a row\'s own state renders that row only', async () => {
    const state = bigState({ rows: rows(1, 3), page: 1 });
    const renders = new Map<number, number>();
    const { ids, ticked, w } = showBig(state, renders);
    await nextTick();
    expect(ids()).toEqual([1, 2, 3]);
    state.rows.push(...rows(4, 3));
    await nextTick();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...renders.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    ticked.add(2);
    await nextTick();
    expect(w.find('[data-id="2"]').text()).toBe('第2行✓');
    expect([...renders.entries()].filter(([, n]) => n > 1).map(([id]) => id)).toEqual([2]);
  });

  it('keeps the end of the list and the retry row below the rows', async () => {
    const state = bigState({ rows: rows(1, 5), page: 1, finished: true });
    const { w } = showBig(state, new Map());
    await nextTick();
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了');
    state.finished = false;
    state.error = true;
    await nextTick();
    expect(w.find('.van-list__error-text').text()).toBe('请求失败，点击重新加载');
    expect(w.findAll('.row')).toHaveLength(5);
  });
});
