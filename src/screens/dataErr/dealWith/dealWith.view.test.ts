/*
 * Mounts the real handling view and works it through its DOM, to check that the field, the
 * counter, the phrases and the button are wired to the screen logic. Each test types or taps,
 * flushes, and then reads the page or takes the request from the fake backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import DealWithView from './dealWith.vue';

async function view() {
  const app = await mountScreen(DealWithView, { url: 'dataErr/dealWith/dealWith', pageParam: { id: 5 } });
  const w = app.wrapper;
  // Both look the element up at each call, so a test reads what is rendered at that point.
  return { ...app, field: () => w.find('textarea'), phrase: (i: number) => w.findAll('[data-test="phrase"]')[i] };
}

describe('anomaly handling view', () => {
  // Only these three are faked; other scheduling functions stay real.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('offers a field of at most 300 characters with its counter and placeholder, and the two quick phrases', async () => {
    const v = await view();
    expect(v.field().attributes()).toMatchObject({ placeholder: '请输入处理意见', rows: '4' });
    expect(v.wrapper.findAll('[data-test="phrase"]').map((p) => p.text())).toEqual(['异常已确认并处理完毕', '经查实，异常不存在']);
    await v.field().setValue('  已复核');
    // The counter includes spaces: two of them and three characters make 5.
    expect(v.wrapper.find('.van-field__word-limit').text()).toBe('5/300');
    // 305 characters are cut to 300, in the field as well as in the counter.
    await v.field().setValue('意'.repeat(305));
    expect((v.field().element as HTMLTextAreaElement).value).toHaveLength(300);
    expect(v.wrapper.find('.van-field__word-limit').text()).toBe('300/300');
  });

  it('a tapped phrase replaces what was typed, and that is what is sent', async () => {
    const v = await view();
    await v.field().setValue('先打的字');
    await v.phrase(0).trigger('click');
    await v.flush();
    expect((v.field().element as HTMLTextAreaElement).value).toBe('异常已确认并处理完毕');
    await v.wrapper.find('[data-test="submit"]').trigger('click');
    await v.flush();
    expect(v.fake.take('/app/cheat/handle').json()).toEqual({ id: 5, handleResult: '异常已确认并处理完毕' });
  });

  it('spaces only are refused on the spot', async () => {
    const v = await view();
    await v.field().setValue('   ');
    await v.wrapper.find('[data-test="submit"]').trigger('click');
    await v.flush();
    // The refusal comes from the screen itself, before any request.
    expect(v.fake.toasts()).toEqual(['toast:请输入处理意见']);
    expect(v.fake.http.filter((p) => p.req.url.includes('/app/cheat/handle'))).toHaveLength(0);
  });
});
