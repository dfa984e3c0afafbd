/*
 * Mounts home.vue with its real screen logic over the fake backend and checks what a user sees and
 * where a tap leads. `view` mounts home with a stored Project and answers the start-up requests,
 * so its tests begin with a loaded screen; they then read the rendered text or click, settle, and
 * look at the window on top. The test for failed rights mounts the screen itself, because `view`
 * answers the permission request with success.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '@/test/mount';
import HomeView from './home.vue';

const ALL = ['app:weightDevice', 'app:dataError', 'app:weightLine', 'app:crossWeight', 'app:material', 'app:videoList', 'app:rebar', 'app:steel_tube'];
const OPENS = [
  'weightDevice/weightDevice', 'dataErr/dataErr', 'weightLine/weightLine', 'crossWeight/crossWeight', 'material/material',
  'videoList/videoList', 'home/project', 'message/message', 'dataErr/detail/detail', 'mine/camera/camera',
];
/**
 * The content holds two bracketed parts; the banner is expected to show the first, 京A12345, and to
 * drop the second.
 */
const ANOMALY = { id: 9, cheatType: '重量异常', content: '车辆【京A12345】在【1号地磅】重量异常', createTime: '2026-12-22 08:00:00' };

/** Home over a stored Project, with the role's permissions, the home data and the unread count answered. */
async function view(opts: { permissions?: unknown; cheat?: object; count?: number } = {}) {
  const app = await mountScreen(HomeView, {
    url: 'home/home',
    frame: 'home',
    opens: OPENS,
    prepare: (a) => {
      a.session.set('access_token', 'tok');
      a.session.set('projectObj', { projectName: '城东一号工地', projectId: 101, roleId: 11 });
    },
  });
  // Without `cheat` the key is left out entirely, which parseAnomaly turns into null, so no banner
  // is rendered.
  const homeData = { code: 200, msg: 'success', nuHandle: 0, ...(opts.cheat ? { cheat: opts.cheat } : {}) };
  // `??` replaces only a missing value, so an empty list passed by a test stays empty and does not
  // become every permission.
  app.fake.take('getProjectRole').reply(200, { code: 200, msg: 'success', permissions: opts.permissions ?? ALL });
  app.fake.take('queryHome').reply(200, homeData);
  app.fake.take('queryHome').reply(200, homeData);
  app.fake.take('getMsgCount').reply(200, { code: 200, msg: 'success', count: opts.count ?? 0 });
  await app.flush();
  const w = app.wrapper;
  return {
    ...app,
    tiles: () => w.findAll('[data-test="tiles"] [role="button"]').map((t) => t.text()),
    // Matches the label or the whole text. The bell needs its label, since its text is the badge
    // and changes with the count.
    button: (name: string) => w.findAll('[role="button"]').find((b) => b.attributes('aria-label') === name || b.text() === name)!,
  };
}

describe('home view', () => {
  // The second row grants material before crossWeight, yet the tiles keep their fixed order. In
  // the last row the reply is a bare string, which loadPermissions does not accept as a list, so
  // it grants nothing even though it names a real right.
  it.each([
    { name: 'every permission', permissions: ALL, tiles: ['地磅管理', '防作弊', '重量曲线', '过磅记录', '收发料', '速点钢筋', '速点钢管'], video: true },
    { name: 'two permissions', permissions: ['app:material', 'app:crossWeight'], tiles: ['过磅记录', '收发料', '速点钢筋', '速点钢管'], video: false },
    { name: 'none', permissions: [], tiles: ['速点钢筋', '速点钢管'], video: false },
    { name: 'a reply that is not a list', permissions: 'app:material', tiles: ['速点钢筋', '速点钢管'], video: false },
  ])('shows the tiles of $name, the counting tiles always', async ({ permissions, tiles, video }) => {
    const home = await view({ permissions });
    expect(home.tiles()).toEqual(tiles);
    expect(home.wrapper.find('img[alt="视频中心"]').exists()).toBe(video);
  });

  // Zero leaves the badge empty, 7 is shown as it is, and 120 is cut to `99+`.
  it.each([
    { count: 0, badge: '' },
    { count: 7, badge: '7' },
    { count: 120, badge: '99+' },
  ])('puts $badge over the bell for $count unread', async ({ count, badge }) => {
    const home = await view({ count });
    expect(home.button('通知').text()).toBe(badge);
  });

  it('shows the project name, and the newest anomaly with its type, short content and time', async () => {
    const home = await view({ cheat: ANOMALY });
    expect(home.wrapper.get('[data-test="project-name"]').text()).toBe('城东一号工地');
    const banner = home.wrapper.get('[data-test="anomaly-banner"]');
    expect(banner.text()).toContain('重量异常');
    expect(banner.text()).toContain('京A12345');
    expect(banner.text()).toContain('2026-12-22 08:00:00');
    // Rules out the full content being printed, which would also have passed the check for
    // 京A12345.
    expect(banner.text()).not.toContain('1号地磅');
  });

  it('shows no banner without an anomaly', async () => {
    const home = await view();
    expect(home.wrapper.find('[data-test="anomaly-banner"]').exists()).toBe(false);
  });

  // The parameters trace back to the answers given below: countBadge 3 is the unread count, and id
  // 9 is that of the anomaly.
  it.each([
    { tap: '地磅管理', win: 'weightDevice', pageParam: {} },
    { tap: '收发料', win: 'material', pageParam: {} },
    { tap: '通知', win: 'message', pageParam: { countBadge: 3 } },
    { tap: '城东一号工地', win: 'project', pageParam: {} },
    { tap: 'anomaly', win: 'errDetail', pageParam: { id: 9 } },
    { tap: 'video', win: 'videoList', pageParam: {} },
    { tap: '速点钢筋', win: 'cameraAi', pageParam: { type: '钢筋' } },
  ])('a tap on $tap opens $win', async ({ tap, win, pageParam }) => {
    const home = await view({ cheat: ANOMALY, count: 3 });
    const target = tap === 'anomaly' ? home.wrapper.get('[data-test="anomaly-banner"]')
      : tap === 'video' ? home.wrapper.get('img[alt="视频中心"]')
        : home.button(tap);
    await target.trigger('click');
    await home.settle();
    // A partial match, so other fields of the window do not matter here.
    expect(home.shell.top()).toMatchObject({ name: win, pageParam });
  });

  it.each([
    { what: 'a counting tile', tap: (h: Awaited<ReturnType<typeof view>>) => h.button('速点钢管') },
    { what: 'the anomaly banner', tap: (h: Awaited<ReturnType<typeof view>>) => h.wrapper.get('[data-test="anomaly-banner"]') },
  ])('refuses $what the role lacks, with a toast and no screen', async ({ tap }) => {
    // Rebar alone leaves out both the steel tube right and the anomaly right. The banner is still
    // rendered, as it does not depend on a right; the refusal comes on the tap.
    const home = await view({ permissions: ['app:rebar'], cheat: ANOMALY });
    await tap(home).trigger('click');
    await home.settle();
    expect(home.fake.toasts()).toEqual(['toast:暂无权限使用该功能']);
    expect(home.stack()).toEqual(['root', 'index']);
  });
});

describe('home view when the rights could not be loaded', () => {
  it('says so above the tiles until a retry brings the tiles back', async () => {
    const app = await mountScreen(HomeView, {
      url: 'home/home',
      frame: 'home',
      opens: OPENS,
      prepare: (a) => {
        a.session.set('access_token', 'tok');
        a.session.set('projectObj', { projectName: '城东一号工地', projectId: 101, roleId: 11 });
      },
    });
    // Only the permission request fails; home data and the count stay unanswered, which shows that
    // the message does not wait for them.
    app.fake.take('getProjectRole').failNetwork();
    await app.flush();
    const w = app.wrapper;
    const tiles = () => w.findAll('[data-test="tiles"] [role="button"]').map((t) => t.text());
    expect(w.get('[data-test="rights-failed"]').text()).toBe('权限加载失败，请下拉刷新重试');
    // The counting tiles stay visible while the rights are unknown, and a tap on one explains the
    // failure.
    expect(tiles()).toEqual(['速点钢筋', '速点钢管']);
    // Coming back to the front is one of the chances on which home asks for the rights again.
    app.shell.resume();
    await app.flush();
    app.fake.take('getProjectRole').reply(200, { code: 200, msg: 'success', permissions: ALL });
    await app.flush();
    // The message goes away with the successful reply, in the same update that brings the tiles
    // back.
    expect(w.find('[data-test="rights-failed"]').exists()).toBe(false);
    expect(tiles()).toEqual(['地磅管理', '防作弊', '重量曲线', '过磅记录', '收发料', '速点钢筋', '速点钢管']);
  });
});
