import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createDealWith, opinionRefusal } from './dealWith';

type Screen = ReturnType<typeof createDealWith>;

async function open() {
  let screen!: Screen;
  const reloads: string[] = [];
  const app = createTestApp({
    root: () => undefined,
    'dataErr/detail/detail': (ctx) => ctx.expose('queryCheatInfo', () => void reloads.push('queryCheatInfo')),
    'dataErr/dealWith/dealWith': (ctx) => void (screen = createDealWith(ctx, app.services)),
  });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'errDetail', url: 'dataErr/detail/detail', pageParam: { id: 42 } });
  await app.shell.openWin({ name: 'dealWith', url: 'dataErr/dealWith/dealWith', pageParam: { id: 42 } });
  const sent = () => app.fake.http.filter((p) => p.req.url.includes('/app/cheat/handle'));
  return { app, screen, reloads, sent };
}

describe('anomaly handling', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // White space of any kind counts as no opinion, tabs and line breaks included; a single
  // character is enough to pass.
  it.each([
    ['', '请输入处理意见'],
    ['   ', '请输入处理意见'],
    ['\n\t ', '请输入处理意见'],
    ['  已复核', null],
    ['x', null],
  ])('the opinion %j is refused with %s', (opinion, refusal) => {
    expect(opinionRefusal(opinion)).toBe(refusal);
  });

  it('an opinion of spaces only sends nothing', async () => {
    const { app, screen, sent } = await open();
    screen.state.opinion = '    ';
    screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.toasts()).toEqual(['toast:请输入处理意见']);
    expect(sent()).toHaveLength(0);
  });

  it('sends the opinion with its leading spaces; success reloads the detail and closes 300 ms later', async () => {
    const { app, screen, reloads } = await open();
    screen.state.opinion = '  司磅员已复核 ';
    screen.submit();
    // The second tap falls while the first request is under way and is ignored; a second
    // submission would add another "loading" toast to the list below.
    screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    const req = app.fake.take('/app/cheat/handle');
    // Trimming serves only the check for emptiness: the spaces at both ends are sent.
    expect(req.json()).toEqual({ id: 42, handleResult: '  司磅员已复核 ' });
    req.reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.toasts()).toEqual(['loading:加载中...', 'success:处理成功']);
    // At 299 ms the screen is still open with its success toast; the last millisecond reaches the
    // 300 ms delay, and then the detail reloads and the window closes.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.stack()).toEqual(['root', 'errDetail', 'dealWith']);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual(['queryCheatInfo']);
    expect(app.stack()).toEqual(['root', 'errDetail']);
  });

  it('a quick phrase replaces the typed text entirely and is sent as it is', async () => {
    const { app, screen } = await open();
    screen.state.opinion = '已电话联系司机';
    // The typed text is gone, not extended: only the phrase is left in the field and in the
    // request.
    screen.usePhrase(screen.phrases[1]);
    expect(screen.state.opinion).toBe('经查实，异常不存在');
    screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.take('/app/cheat/handle').json()).toEqual({ id: 42, handleResult: '经查实，异常不存在' });
  });

  // With code 200 but a message other than "success", the screen shows its own text. For code 500
  // the backend's message is shown, and for a lost network the general toast; the screen adds none
  // of its own to either.
  it.each([
    ['a refusal', (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 200, msg: '处理失败' }), ['loading:加载中...', 'fail:处理失败，请稍后再试']],
    ['a failure reply', (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 500, msg: '该异常已处理，请刷新后查看' }), ['loading:加载中...', 'toast:该异常已处理，请刷新后查看']],
    ['a lost network', (r: { failNetwork: () => void }) => r.failNetwork(), ['loading:加载中...', 'toast:请求失败']],
  ])('%s keeps the typed opinion and the screen for another try', async (_what, fail, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, screen, reloads } = await open();
    screen.state.opinion = '已复核';
    screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    // The table's functions take different parameter types, so the cast lets one call fit them
    // all.
    fail(app.fake.take('/app/cheat/handle') as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.fake.toasts()).toEqual(toasts);
    // sending must be false again, or the second submit further down would be ignored.
    expect(screen.state).toEqual({ opinion: '已复核', sending: false });
    expect(app.stack()).toEqual(['root', 'errDetail', 'dealWith']);
    expect(reloads).toEqual([]);
    // Another try goes out.
    screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.take('/app/cheat/handle').json()).toEqual({ id: 42, handleResult: '已复核' });
  });

  // Leaving by the back key takes the same path as success, without the delay: the detail reloads
  // although nothing was sent, and the typed text is dropped with the screen.
  it('the back key reloads the detail and closes without sending', async () => {
    const { app, screen, reloads, sent } = await open();
    screen.state.opinion = '未提交';
    app.shell.keyback();
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toEqual(['queryCheatInfo']);
    expect(app.stack()).toEqual(['root', 'errDetail']);
    expect(sent()).toHaveLength(0);
  });
});
