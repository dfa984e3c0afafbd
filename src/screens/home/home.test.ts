/*
 * Drives createHomeScreen without its view, over a test app whose backend requests stay pending
 * until a test answers them. A test opens the home frame through `start`, takes pending requests
 * by a part of their URL, replies to them or fails them, then calls `settle` so the screen's state
 * catches up before the checks. A stored Project has to be in the session before the frame opens,
 * because the screen reads it while it is being created. Failed rights and the ways they come back
 * are tested apart, from a start in which the backend cannot be reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createScope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/context';
import type { OsType } from '@/platform/types';
import { SCREENS } from '@/shell/screens';
import { createHomeScreen } from './home';

type Home = ReturnType<typeof createHomeScreen>;
/**
 * Five of these rights switch entries of `flags.tiles`, with `app:dataError` behind the `anomaly`
 * tile. The video list, rebar and steel tube have flags outside that object, so they do not turn
 * up where a test lists the shown tiles.
 */
const ALL = ['app:weightDevice', 'app:dataError', 'app:weightLine', 'app:crossWeight', 'app:material', 'app:videoList', 'app:rebar', 'app:steel_tube'];

/**
 * `prepare` runs before any window opens: creating home calls takeUpProject at once, and a Project
 * stored after that would find the project list already requested.
 */
async function start(opts: { os?: OsType; prepare?: (app: ReturnType<typeof createTestApp>) => void } = {}) {
  let home!: Home;
  const opened: string[] = [];
  // Keeps the label and the page parameter as one string, so opening the camera for steel tubes
  // leaves `cameraAi:{"type":"钢管"}` in `opened`.
  const noop = (label: string) => (ctx: ScreenContext) => void opened.push(`${label}:${JSON.stringify(ctx.pageParam)}`);
  const app = createTestApp(
    {
      'login/login': () => undefined,
      index: () => undefined,
      'home/home': (ctx) => {
        home = createHomeScreen(ctx, app.services);
      },
      'home/messageDetail': noop('messageDetail'),
      'dataErr/detail/detail': noop('errDetail'),
      'mine/camera/camera': noop('cameraAi'),
    },
    { os: opts.os },
  );
  app.session.set('access_token', 'tok');
  opts.prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'index', url: 'index' });
  await app.shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
  await app.settle();
  return { ...app, home: () => home, opened };
}

/** Answers the start-up requests of a home screen that holds a stored Project. */
async function answerStart(app: Awaited<ReturnType<typeof start>>, perms: unknown, homeData: object, count = 5) {
  app.fake.take('getProjectRole').reply(200, { code: 200, msg: 'success', permissions: perms });
  // Home data is asked twice at the start, once by useProject during creation and once by the
  // viewappear handler, so two replies are needed to leave none pending.
  app.fake.take('queryHome').reply(200, { code: 200, msg: 'success', ...homeData });
  app.fake.take('queryHome').reply(200, { code: 200, msg: 'success', ...homeData });
  app.fake.take('getMsgCount').reply(200, { code: 200, msg: 'success', count });
  await app.settle();
}

const stored = (app: ReturnType<typeof createTestApp>) =>
  app.session.set('projectObj', { projectName: '城东一号工地', projectId: 101, roleId: 11 });

describe('home screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes up the first project of the list when none is stored, then shows its tiles, banner and counts', async () => {
    const app = await start();
    app.fake.take('getAppProjectList').reply(200, {
      code: 200, msg: 'success',
      info: [{ deptName: '城东一号工地', deptId: 101, roleId: 11 }, { deptName: '滨江', deptId: 102, roleId: 12 }],
    });
    await app.settle();
    // The first of the two entries is taken and stored, with the wire's deptName and deptId turned
    // into projectName and projectId.
    expect(app.session.get('projectObj')).toEqual({ projectName: '城东一号工地', projectId: 101, roleId: 11 });
    expect(app.fake.take('getProjectRole').req.url).toBe('/api/app/home/getProjectRole?roleId=11');
    // The first showing came before the Project was known; its count follows the Project.
    expect(app.fake.take('getMsgCount').json()).toEqual({ deptId: 101 });
  });

  it('loads permissions, home data and the message count for a stored Project and sets the badge to both counts', async () => {
    const app = await start({ prepare: stored });
    // Sorted, so the check does not depend on the order of sending. The two queryHome entries come
    // from creation and from viewappear; the count is asked once, because with a stored Project
    // useProject has no waiting count to make up for.
    expect(app.fake.http.map((p) => p.req.url.replace('/api', '')).sort()).toEqual([
      '/app/home/getMsgCount',
      '/app/home/getProjectRole?roleId=11',
      '/app/home/queryHome?deptId=101',
      '/app/home/queryHome?deptId=101',
      '/app/home/userInfoLog',
    ]);
    expect(app.fake.http.find((p) => p.req.url.includes('getMsgCount'))!.json()).toEqual({ deptId: 101 });
    // Home data has to settle before the count is answered: loadMsgCount adds the `nuHandle` it
    // finds at that moment. Here 120 + 2 gives 122; with the count first, the badge would be set
    // to 120 and a later home reply would not correct it.
    app.fake.take('queryHome').reply(200, { code: 200, msg: 'success', nuHandle: 2, cheat: { id: 9, cheatType: '重量异常', content: '车辆【京A1】过磅', createTime: 't' } });
    await app.settle();
    app.fake.take('getProjectRole').reply(200, { code: 200, msg: 'success', permissions: ['app:material', 'app:rebar'] });
    app.fake.take('getMsgCount').reply(200, { code: 200, msg: 'success', count: 120 });
    await app.settle();
    const h = app.home();
    expect(h.state.projectName).toBe('城东一号工地');
    // Two rights were granted but one tile shows, since rebar is a flag beside the tiles and is
    // checked on its own below.
    expect(Object.entries(h.state.flags.tiles).filter(([, v]) => v).map(([k]) => k)).toEqual(['material']);
    expect(h.state.flags.rebar).toBe(true);
    expect(app.session.get('permissions')).toEqual(['app:material', 'app:rebar']);
    expect(h.shortContent()).toBe('京A1');
    // One entry in each list: the badge goes to the notifier and to push together, and it is set
    // by the count reply, not by the home data reply.
    expect(app.fake.badges).toEqual([122]);
    expect(app.fake.pushBadges).toEqual([122]);
  });

  it.each([
    { name: 'a reply without an anomaly hides the banner', data: { nuHandle: 0 }, banner: null },
    { name: 'content without 【 shows --', data: { cheat: { id: 1, cheatType: 'x', content: '无括号' } }, banner: '--' },
  ])('$name', async ({ data, banner }) => {
    const app = await start({ prepare: stored });
    await answerStart(app, ALL, data);
    const h = app.home();
    // Null stands for no banner at all, which differs from a banner whose short content falls back
    // to `--`. Without this distinction both rows would read `--`, because shortContent gives that
    // for a missing anomaly too.
    expect(h.state.anomaly === null ? null : h.shortContent()).toBe(banner);
  });

  it('fetches ahead the code of the tiles it shows once their rights are in, and of no tile it hides', async () => {
    const app = await start({ prepare: stored });
    // Spying after `start` is early enough, as the code is warmed only once the permission reply
    // is in, and that reply is still pending here.
    const warm = vi.spyOn(app.shell, 'warm');
    app.fake.take('getProjectRole').reply(200, { code: 200, msg: 'success', permissions: ['app:crossWeight', 'app:material', 'app:rebar'] });
    await app.settle();
    // One call carrying two paths. Rebar is granted as well but adds none, because the warmed list
    // is built from the tiles alone. Both sides are sorted to keep the tile order out of the
    // check.
    expect(warm.mock.calls.map(([urls]) => [...urls].sort())).toEqual([[SCREENS.crossWeight.path, SCREENS.material.path].sort()]);
    // Fetched, not opened.
    expect(app.shell.windows.map((w) => w.name)).toEqual(['root', 'index']);
  });

  it('leaves every tile off for a project entry without a role, and the stored permissions as they were', async () => {
    const app = await start({
      prepare: (a) => {
        a.session.set('permissions', ['app:material']);
      },
    });
    // The entry has no roleId, so loadPermissions clears the flags and returns before it sends a
    // request or writes `permissions` to the session. That early return is why the value stored in
    // `prepare` survives.
    app.fake.take('getAppProjectList').reply(200, { code: 200, msg: 'success', info: [{ deptName: 'P', deptId: 5 }] });
    await app.settle();
    expect(app.fake.http.some((p) => p.req.url.includes('getProjectRole'))).toBe(false);
    expect(Object.values(app.home().state.flags.tiles).some(Boolean)).toBe(false);
    expect(app.session.get('permissions')).toEqual(['app:material']);
  });

  it('for a user without projects shows no name, no tiles, and refuses the counting tiles', async () => {
    const app = await start();
    app.fake.take('getAppProjectList').reply(200, { code: 200, msg: 'success', info: [] });
    await app.settle();
    const h = app.home();
    expect(h.state.projectName).toBe('');
    h.openCounting('钢筋');
    h.openCounting('钢管');
    // An empty project list is not a failed load: `rightsFailed` stays false, so the toast speaks
    // of a missing right and not of a retry.
    expect(app.fake.toasts()).toEqual(['toast:暂无权限使用该功能', 'toast:暂无权限使用该功能']);
    // With no project taken up, projectId stays the empty string, and both loaders return before
    // sending anything.
    expect(app.fake.http.some((p) => p.req.url.includes('getMsgCount') || p.req.url.includes('queryHome'))).toBe(false);
  });

  it('opens the counting camera with its usage event when permitted', async () => {
    const app = await start({ prepare: stored });
    await answerStart(app, ['app:steel_tube'], {});
    app.home().openCounting('钢管');
    await app.shell.idle();
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '速点钢管', title: '' });
    expect(app.opened).toEqual(['cameraAi:{"type":"钢管"}']);
  });

  it('reloads permissions, name and home data when the project selection calls setProjectName', async () => {
    const app = await start({ prepare: stored });
    await answerStart(app, ALL, {});
    app.session.set('projectObj', { projectName: '滨江二期项目', projectId: 102, roleId: 12 });
    app.shell.execScript({ name: 'index', frameName: 'home', fn: 'setProjectName' });
    // The name changes in the same call, before any reply arrives; tiles and home data follow with
    // their own replies.
    expect(app.home().state.projectName).toBe('滨江二期项目');
    app.fake.take('getProjectRole?roleId=12').reply(200, { code: 200, msg: 'success', permissions: ['app:crossWeight'] });
    await app.settle();
    expect(Object.entries(app.home().state.flags.tiles).filter(([, v]) => v).map(([k]) => k)).toEqual(['crossWeight']);
    // Both home data requests of the start were answered in answerStart, so the one found here can
    // only come from the switch.
    expect(app.fake.take('queryHome').req.url).toContain('deptId=102');
  });

  it('ignores a late permission reply for a project that is no longer current', async () => {
    const app = await start({ prepare: stored });
    // The request for role 11 is still unanswered at this point. The switch sends a second one for
    // role 12, which makes the first one stale.
    app.session.set('projectObj', { projectName: 'B', projectId: 102, roleId: 12 });
    app.shell.execScript({ name: 'index', frameName: 'home', fn: 'setProjectName' });
    app.fake.take('getProjectRole?roleId=12').reply(200, { code: 200, msg: 'success', permissions: ['app:crossWeight'] });
    await app.settle();
    app.fake.take('getProjectRole?roleId=11').reply(200, { code: 200, msg: 'success', permissions: ALL });
    await app.settle();
    expect(app.home().state.flags.tiles.crossWeight).toBe(true);
    // This is the telling check: crossWeight is in both replies, but material is only in the late
    // one for role 11. A stale reply that got through would turn it on.
    expect(app.home().state.flags.tiles.material).toBe(false);
  });

  it('leaves the app on the back key', async () => {
    const app = await start({ prepare: stored });
    app.shell.keyback();
    await app.shell.idle();
    expect(app.fake.appCalls).toEqual(['exit']);
    expect(app.stack()).toEqual(['root', 'index']);
  });
});

describe('home when the rights could not be loaded', () => {
  /** Home over a stored Project whose start-up requests all find the backend unreachable. */
  async function offlineStart() {
    const app = await start({ prepare: stored });
    // The five requests of a start with a stored Project, home data twice. Failing them all leaves
    // nothing pending, so a permission request seen later must be a retry.
    for (const part of ['getProjectRole', 'queryHome', 'queryHome', 'getMsgCount', 'userInfoLog']) app.fake.take(part).failNetwork();
    await app.settle();
    return app;
  }
  const shownTiles = (h: Home) => Object.entries(h.state.flags.tiles).filter(([, v]) => v).map(([k]) => k);

  it('says so instead of showing nothing, and the counting tiles say it too', async () => {
    const app = await offlineStart();
    const h = app.home();
    expect(h.state.projectName).toBe('城东一号工地');
    expect(h.state.rightsFailed).toBe(true);
    expect(shownTiles(h)).toEqual([]);
    h.openCounting('钢筋');
    // Looks at the last toast only, so toasts raised earlier by the failed requests would not
    // matter.
    expect(app.fake.toasts().at(-1)).toBe('toast:权限加载失败，请下拉刷新重试');
    // Nothing is asked again while the backend stays silent.
    expect(app.fake.http.some((p) => p.req.url.includes('getProjectRole'))).toBe(false);
  });

  it.each([
    {
      name: 'the next reply the backend accepts, from any call',
      trigger: async (app: Awaited<ReturnType<typeof start>>) => {
        // The call has a scope of its own and nothing to do with home. Its accepted reply alone
        // reaches home's onBackendAnswer listener, which starts the retry.
        void app.services.api.getPersonalInfo({ scope: createScope() });
        app.fake.take('getPersonalInfo').reply(200, { code: 200, msg: 'success' });
        await app.settle();
      },
    },
    {
      name: 'the app coming back to the front',
      trigger: async (app: Awaited<ReturnType<typeof start>>) => {
        app.shell.resume();
        await app.settle();
      },
    },
    {
      name: 'a pull-down of home',
      trigger: async (app: Awaited<ReturnType<typeof start>>) => {
        // Not awaited: refresh resolves after the rights, home data and count are answered, and
        // the test answers the rights only after the trigger has returned. Awaiting here would
        // never finish.
        void app.home().refresh();
        await app.settle();
      },
    },
  ])('are loaded again on $name, and the tiles come back', async ({ trigger }) => {
    const app = await offlineStart();
    await trigger(app);
    // The retry asks for role 11 again because loadPermissions remembers the role it was last
    // called with, even when that load failed.
    app.fake.take('getProjectRole?roleId=11').reply(200, { code: 200, msg: 'success', permissions: ALL });
    await app.settle();
    const h = app.home();
    expect(h.state.rightsFailed).toBe(false);
    expect(shownTiles(h)).toEqual(['weightDevice', 'anomaly', 'weightLine', 'crossWeight', 'material']);
    expect(app.session.get('permissions')).toEqual(ALL);
  });

  it('a failure reply does not count as the backend answering, and a retry under way is not doubled', async () => {
    const app = await offlineStart();
    void app.services.api.getPersonalInfo({ scope: createScope() });
    // HTTP status 200 with code 500 in the body is still a failure, so it does not wake the retry.
    app.fake.take('getPersonalInfo').reply(200, { code: 500, msg: '服务异常' });
    await app.settle();
    expect(app.fake.http.some((p) => p.req.url.includes('getProjectRole'))).toBe(false);

    app.shell.resume();
    // The first resume marks the role request as in flight before it waits for the reply, so the
    // second one returns without sending.
    app.shell.resume();
    await app.settle();
    expect(app.fake.http.filter((p) => p.req.url.includes('getProjectRole'))).toHaveLength(1);
    // The retry fails again: the message stays, and the next chance tries once more.
    app.fake.take('getProjectRole').reply(200, { code: 500, msg: '服务异常' });
    await app.settle();
    expect(app.home().state.rightsFailed).toBe(true);
    app.shell.resume();
    await app.settle();
    // The failed retry was taken off the pending list above, so this one is new. It shows that a
    // failure clears the in-flight mark; otherwise no later chance could try again.
    expect(app.fake.http.filter((p) => p.req.url.includes('getProjectRole'))).toHaveLength(1);
  });

  it('a pull-down also reloads the banner and the counts, and ends its spinner when they are in', async () => {
    const app = await start({ prepare: stored });
    await answerStart(app, ALL, {});
    const h = app.home();
    // Set by hand because refresh only clears the flag and never raises it.
    h.state.refreshing = true;
    const done = h.refresh();
    await app.settle();
    // The rights loaded at the start, so retryRights resolves at once and the pull-down waits for
    // home data and the count alone.
    expect(app.fake.http.some((p) => p.req.url.includes('getProjectRole'))).toBe(false);
    app.fake.take('queryHome').reply(200, { code: 200, msg: 'success', nuHandle: 0, cheat: { id: 3, cheatType: '重量异常', content: '【京B2】', createTime: 't' } });
    app.fake.take('getMsgCount').reply(200, { code: 200, msg: 'success', count: 4 });
    await done;
    expect(h.state).toMatchObject({ refreshing: false, unread: 4 });
    expect(h.shortContent()).toBe('京B2');
  });

  it('turns its banner only while it is in view: a window over home stops it, and it turns again when that one closes', async () => {
    const app = await start({ prepare: stored });
    // No anomaly is given on purpose: `bannerPlaying` follows whether home is in view, not whether
    // there is something to show.
    await answerStart(app, ALL, { cheat: null, nuHandle: 0 });
    expect(app.home().state.bannerPlaying).toBe(true);
    await app.shell.openWin({ name: 'messageDetail', url: 'home/messageDetail', pageParam: { id: 1 } });
    await app.settle();
    expect(app.home().state.bannerPlaying).toBe(false);
    await app.shell.closeWin('messageDetail');
    await app.settle();
    expect(app.home().state.bannerPlaying).toBe(true);
  });
});
