import { afterEach, describe, expect, it, vi } from 'vitest';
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
