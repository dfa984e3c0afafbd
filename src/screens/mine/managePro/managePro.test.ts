/*
 * Runs the project management screen in a test app, where requests and confirm dialogs stay
 * pending until the test answers them through app.fake. The usual step is to start an action,
 * settle, answer what is pending and settle again. After start() the list is loaded and the window
 * stack is root, index, managePro, which the tests of back compare against.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createManageProScreen } from './managePro';

/**
 * projectsFrom turns deptName into projectName and deptId into projectId, the names the assertions
 * use.
 */
const info = [
  { deptName: '城东一号工地', deptId: 101, roleId: 11 },
  { deptName: '滨江二期项目', deptId: 102, roleId: 12 },
];
const success = { code: 200, msg: 'success' };

async function start() {
  let screen!: ReturnType<typeof createManageProScreen>;
  const app = createTestApp({
    'login/login': () => undefined,
    index: () => undefined,
    'login/add_project': () => undefined,
    'mine/managePro/managePro': (ctx) => void (screen = createManageProScreen(ctx, app.services)),
  });
  app.session.set('access_token', 'tok');
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'index', url: 'index' });
  await app.shell.openWin({ name: 'managePro', url: 'mine/managePro/managePro' });
  await app.settle();
  // The creation of the screen asked for the list; answering here lets the tests begin with both
  // projects shown.
  app.fake.take('getAppProjectList').reply(200, { ...success, info });
  await app.settle();
  return { ...app, screen };
}

describe('project management', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the list once on the first showing, and again when it comes back into view', async () => {
    const app = await start();
    expect(app.screen.state.projects.map((p) => p.projectName)).toEqual(['城东一号工地', '滨江二期项目']);
    // Nothing left pending shows that the first viewappear did not ask a second time.
    expect(app.fake.http).toHaveLength(0);
    app.screen.join();
    await app.settle();
    expect(app.shell.findWindow('add_project')!.pageParam).toEqual({ page: 'mine' });
    // Closing the window on top brings this screen back into view, and that showing does load
    // again.
    await app.shell.closeWin('add_project');
    await app.settle();
    app.fake.take('getAppProjectList').reply(200, { ...success, info: [] });
    await app.settle();
    expect(app.screen.state.projects).toEqual([]);
  });

  it('without a removal, back closes at once', async () => {
    const app = await start();
    app.shell.keyback();
    await app.settle();
    expect(app.stack()).toEqual(['root', 'index']);
    expect(app.fake.confirms).toHaveLength(0);
  });

  it('removing asks first; cancel sends nothing', async () => {
    const app = await start();
    // Not awaited: remove stops at the confirm, which the test resolves further down.
    void app.screen.remove(app.screen.state.projects[0]);
    await app.settle();
    expect(app.fake.confirms[0].opts).toEqual({ title: '提示', message: '是否确认删除该项目' });
    app.fake.confirms[0].resolve(false);
    await app.settle();
    expect(app.fake.http).toHaveLength(0);
  });

  it('after a removal back asks to sign in again; cancel stays and asking again repeats it; confirm signs out', async () => {
    const app = await start();
    void app.screen.remove(app.screen.state.projects[1]);
    await app.settle();
    app.fake.confirms[0].resolve(true);
    await app.settle();
    const del = app.fake.take('/api/app/home/delRole');
    expect(del.req.url).toBe('/api/app/home/delRole?deptId=102');
    del.reply(200, success);
    await app.settle();
    // The list comes again without a loading toast, so "删除成功" stays in view.
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'toast', text: '删除成功' });
    app.fake.take('getAppProjectList').reply(200, { ...success, info: info.slice(0, 1) });
    await app.settle();
    // The quiet reload neither opens nor closes a toast, so the last UI call is the same before
    // and after its reply.
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'toast', text: '删除成功' });
    expect(app.screen.state).toMatchObject({ changed: true, projects: [{ projectId: 101 }] });

    // The attempt number is also the index of the dialog: 0 was the removal's confirm, 1 and 2 are
    // cancelled here, and the keyback below raises number 3.
    for (const attempt of [1, 2]) {
      void app.screen.back();
      await app.settle();
      expect(app.fake.confirms[attempt].opts).toEqual({ title: '提示', message: '“项目权限”发生改变，是否重新登录' });
      app.fake.confirms[attempt].resolve(false);
      await app.settle();
      expect(app.stack()).toEqual(['root', 'index', 'managePro']);
    }
    app.shell.keyback();
    await app.settle();
    app.fake.confirms[3].resolve(true);
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    // Confirming goes through svc.logout, which drops the token as well as the windows above root.
    expect(app.session.get('access_token')).toBeUndefined();
  });

  // HTTP 200 and code 200 are not enough: with a msg other than "success" remove returns before it
  // sets `changed` or reloads, so back would still close without asking.
  it('a removal answered with another msg only closes the loading toast and changes nothing', async () => {
    const app = await start();
    void app.screen.remove(app.screen.state.projects[0]);
    await app.settle();
    app.fake.confirms[0].resolve(true);
    await app.settle();
    app.fake.take('/api/app/home/delRole').reply(200, { code: 200, msg: 'busy' });
    await app.settle();
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
    expect(app.screen.state.changed).toBe(false);
    expect(app.fake.http).toHaveLength(0);
  });
});
