/*
 * Drives the clip list inside a test app that records HTTP requests and UI calls, so a case
 * answers a request by hand and then reads the list's state and the toasts. `start` opens the list
 * over a root screen and hands back a getter for the created list. A case takes the pending
 * request, replies to it or fails it, and awaits `settle` before it checks the outcome.
 * `parseClips` is a pure function and is checked on its own, without an app.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createVideoList, parseClips } from './videoList';

async function start() {
  let list!: ReturnType<typeof createVideoList>;
  const app = createTestApp({
    'login/login': () => undefined,
    'videoList/videoList': (ctx) => {
      // `app` is named inside its own initialiser. That works because this handler only runs from
      // `openWin` below, when `createTestApp` has already returned.
      list = createVideoList(ctx, app.services);
    },
  });
  app.session.set('access_token', 'tok');
  // The root screen goes in first so that closing the list leaves something on the stack; the last
  // case expects exactly `['root']`.
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'videoList', url: 'videoList/videoList' });
  return { ...app, list: () => list };
}

/**
 * Numbering starts at 1: `clips(2)` gives 视频1 with `/profile/video/1.webm` and 视频2 with
 * `/profile/video/2.webm`.
 */
const clips = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `视频${i + 1}`, url: `/profile/video/${i + 1}.webm` }));
/**
 * Answered requests stay in this result, so cases filter on `settled` to find those still waiting.
 */
const listRequests = (app: Awaited<ReturnType<typeof start>>) => app.fake.http.filter((p) => p.req.url.endsWith('/app/home/queryVideoList'));

describe('parseClips', () => {
  it.each([
    ['clips on the backend base', [{ title: 'a', url: '/v/a.webm' }], [{ title: 'a', src: '/api/v/a.webm' }]],
    ['entries without an address are left out', [{ title: 'a' }, null, 3, { title: 'b', url: '/b' }], [{ title: 'b', src: '/api/b' }]],
    ['a title that is not text is empty', [{ title: { x: 1 }, url: '/c' }], [{ title: '', src: '/api/c' }]],
    ['data that is not a list is empty', { url: '/x' }, []],
  ])('%s', (_n, data, out) => expect(parseClips(data, '/api')).toEqual(out));
});

describe('video list', () => {
  it('loads on creation with the loading toast, and shows all twelve clips as a finished list', async () => {
    const app = await start();
    expect(app.fake.uiCalls).toContainEqual({ kind: 'loading', text: '加载中...' });
    const p = app.fake.take('/app/home/queryVideoList');
    expect(p.req.method).toBe('GET');
    p.reply(200, { code: 200, msg: '查询成功', data: clips(12) });
    await app.settle();
    const { state } = app.list();
    expect(state.rows).toHaveLength(12);
    expect(state.rows[11]).toEqual({ title: '视频12', src: '/api/profile/video/12.webm' });
    expect(state).toMatchObject({ finished: true, loading: false, refreshing: false });
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
    // The list is whole: nothing more is ever asked for.
    expect(listRequests(app).filter((r) => !r.settled)).toEqual([]);
  });

  it('pulling down loads again without the loading toast and replaces the list', async () => {
    const app = await start();
    app.fake.take('/app/home/queryVideoList').reply(200, { code: 200, data: clips(3) });
    await app.settle();
    // Remembers how many UI calls the first load made, so the slice below holds just what the
    // pull-down added.
    const calls = app.fake.uiCalls.length;
    app.list().refresh();
    // Checked before any reply is given: the flag has to be up as soon as `refresh` returns.
    expect(app.list().state.refreshing).toBe(true);
    app.fake.take('/app/home/queryVideoList').reply(200, { code: 200, data: clips(1) });
    await app.settle();
    expect(app.fake.uiCalls.slice(calls)).toEqual([]);
    expect(app.list().state.rows.map((r) => r.title)).toEqual(['视频1']);
    expect(app.list().state.refreshing).toBe(false);
  });

  it('an empty reply leaves an empty, finished list (暂无数据)', async () => {
    const app = await start();
    app.fake.take('/app/home/queryVideoList').reply(200, { code: 200, data: [] });
    await app.settle();
    expect(app.list().state).toMatchObject({ rows: [], finished: true });
  });

  it.each([
    { name: 'a success code other than 200', answer: (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 0, msg: 'success', data: clips(5) }), layer: [] as string[] },
    { name: 'a failure reply', answer: (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 500, msg: '服务异常' }), layer: ['toast:服务异常'] },
    { name: 'no reply', answer: (p: { failNetwork: () => void }) => p.failNetwork(), layer: ['toast:请求失败'] },
  ])('$name ends the loading, says 请求失败，请稍后再试 and keeps the list', async ({ answer, layer }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await start();
    app.fake.take('/app/home/queryVideoList').reply(200, { code: 200, data: clips(2) });
    await app.settle();
    app.list().refresh();
    answer(app.fake.take('/app/home/queryVideoList') as never);
    await app.settle();
    // The first entry comes from the successful first load. The refresh then adds what the request
    // layer says for itself, if anything, followed by the list's own failure text. A code of 0
    // draws nothing from the request layer, so its `layer` is empty.
    expect(app.fake.toasts()).toEqual(['loading:加载中...', ...layer, 'fail:请求失败，请稍后再试']);
    expect(app.list().state).toMatchObject({ refreshing: false, loading: false });
    // The two earlier rows stay even when the refused reply carries five clips, because `fetchAll`
    // returns before parsing unless the reply is ok.
    expect(app.list().state.rows).toHaveLength(2);
  });

  it('a failed first load closes the loading toast and shows the retry row, whose tap loads the list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await start();
    app.fake.take('/app/home/queryVideoList').failNetwork();
    await app.settle();
    // `fetchAll` calls `closeToast` only after a success or an unexpected reply, so after a
    // network failure the blocking has to end without that call.
    expect(app.fake.platform.ui.blocking()).toBe(false);
    expect(app.list().state).toMatchObject({ rows: [], finished: false, error: true, loading: false });
    // The failed list is unfinished, yet it must not ask again by itself; the next request waits
    // for the tap.
    expect(listRequests(app).filter((r) => !r.settled)).toEqual([]);
    app.list().loadMore();
    app.fake.take('/app/home/queryVideoList').reply(200, { code: 200, data: clips(2) });
    await app.settle();
    expect(app.list().state).toMatchObject({ finished: true, error: false });
    expect(app.list().state.rows).toHaveLength(2);
    // The retry is not the first load: it does not block the screen.
    expect(app.fake.toasts().filter((t) => t.startsWith('loading:'))).toHaveLength(1);
  });

  it('back closes it', async () => {
    const app = await start();
    app.list().back();
    await app.settle();
    expect(app.stack()).toEqual(['root']);
  });
});
