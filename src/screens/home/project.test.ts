/*
 * Exercises the project chooser's logic without its Vue template. A helper builds a test app,
 * stacks the windows with the home frame underneath, opens the chooser and answers the list
 * request that the fake platform is holding. The tests then change the search text or the
 * selection directly on the screen's state, and read the outcome from that state, the session, the
 * window stack and the recorded toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { PendingHttp } from '@/platform/fake';
import type { ScreenContext } from '@/shell/context';
import { createProjectSelection, filterProjects } from './project';

/**
 * Entries as the server sends them; projectsFrom turns deptName, deptId and roleId into
 * projectName, projectId and roleId. The searches rely on only the last name holding Latin
 * letters.
 */
const info = [
  { deptName: '城东一号工地', deptId: 101, roleId: 11 },
  { deptName: '滨江二期项目', deptId: 102, roleId: 12 },
  { deptName: 'Airport T3 Site', deptId: 103, roleId: 13 },
];

type Answer = (pending: PendingHttp) => void;
const listed: Answer = (p) => p.reply(200, { code: 200, msg: 'success', info });

/**
 * Gets the chooser to the point where its first list reply has been handled. The request is
 * already pending once the window is open, because the factory starts loading while it is being
 * created, so the answer can be given straight after.
 */
async function start(storedId?: number, answer: Answer = listed) {
  let screen!: ReturnType<typeof createProjectSelection>;
  const setProjectName = vi.fn();
  const app = createTestApp({
    'login/login': () => undefined,
    index: () => undefined,
    'home/home': (ctx) => ctx.expose('setProjectName', setProjectName),
    'home/project': (ctx: ScreenContext) => {
      // The factory runs when the shell opens the window, so the variable is filled only after the
      // last openWin below.
      screen = createProjectSelection(ctx, app.services);
    },
  });
  // The stored name and role differ from those in the list. Preselection goes by id alone, and a
  // confirm must replace all three values with the listed ones.
  if (storedId) app.session.set('projectObj', { projectName: 'x', projectId: storedId, roleId: 1 });
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'index', url: 'index' });
  // The home frame has to be open before the chooser, since confirming calls setProjectName on the
  // home screen.
  await app.shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
  await app.shell.openWin({ name: 'project', url: 'home/project' });
  answer(app.fake.take('getAppProjectList'));
  await app.settle();
  return { ...app, screen, setProjectName };
}

afterEach(() => void vi.restoreAllMocks());

describe('filterProjects', () => {
  const all = info.map((e) => ({ projectName: e.deptName, projectId: e.deptId, roleId: e.roleId }));
  it.each([
    ['', 3],
    ['工地', 1],
    ['Airport', 1],
    ['airport', 0],
    ['不存在', 0],
  ])('%j keeps %i rows', (text, n) => expect(filterProjects(all, text)).toHaveLength(n));
});

describe('project selection', () => {
  it('shows a blocking loading toast until the list arrives and preselects the stored Project', async () => {
    const app = await start(102);
    // Only the first two UI calls matter here: the loading toast raised at creation and its
    // closing after a good reply.
    expect(app.fake.uiCalls.slice(0, 2)).toEqual([{ kind: 'loading', text: '加载中...' }, { kind: 'closeToast' }]);
    expect(app.screen.state.selected).toBe(102);
  });

  it('keeps the selection while a search hides it, and brings all rows back on clear', async () => {
    const app = await start(101);
    app.screen.state.search = 'Air';
    // The filter is a computed view over the full list, so hiding 101 touches neither the list nor
    // the selected id.
    expect(app.screen.shown.value.map((p) => p.projectId)).toEqual([103]);
    expect(app.screen.state.selected).toBe(101);
    app.screen.clear();
    expect(app.screen.shown.value).toHaveLength(3);
    expect(app.screen.state.selected).toBe(101);
  });

  it('a stored Project no longer listed leaves nothing selected, and confirming asks for a choice', async () => {
    const app = await start(999);
    // 999 matches none of 101, 102 and 103, so the selection falls back to an empty text. Confirm
    // then finds no project and returns before it writes the session or closes.
    expect(app.screen.state.selected).toBe('');
    app.screen.confirm();
    expect(app.fake.toasts().at(-1)).toBe('toast:请选择项目');
    expect(app.stack()).toContain('project');
  });

  it('confirming stores the chosen Project, tells the home screen and closes', async () => {
    const app = await start(101);
    app.screen.state.selected = 103;
    app.screen.confirm();
    // Confirm starts closing the window without waiting for it, so the stack is read only once the
    // shell is idle.
    await app.shell.idle();
    expect(app.session.get('projectObj')).toEqual({ projectName: 'Airport T3 Site', projectId: 103, roleId: 13 });
    expect(app.setProjectName).toHaveBeenCalledTimes(1);
    expect(app.stack()).toEqual(['root', 'index']);
  });

  it('confirming the current Project still reloads the home screen', async () => {
    const app = await start(101);
    app.screen.confirm();
    // Confirm never compares the choice with the stored project. The home call happens
    // synchronously, so nothing needs awaiting first.
    expect(app.setProjectName).toHaveBeenCalledTimes(1);
  });

  it('an empty list is done loading, so the screen says there is nothing', async () => {
    const app = await start(undefined, (p) => p.reply(200, { code: 200, msg: 'success', info: [] }));
    expect(app.screen.state.load).toBe('done');
    expect(app.screen.shown.value).toEqual([]);
  });

  // The third column holds the toasts expected besides the loading one. Another msg shows none,
  // which leaves the failed state as the only sign.
  it.each<[string, Answer, string[]]>([
    ['no reply', (p) => p.failNetwork(), ['toast:请求失败']],
    ['a failure reply', (p) => p.reply(200, { code: 500, msg: '服务繁忙' }), ['toast:服务繁忙']],
    ['another msg', (p) => p.reply(200, { code: 200, msg: 'busy' }), []],
  ])('after %s it offers a retry, which loads the list again', async (_, answer, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined); // the request layer's diagnostic line
    const app = await start(101, answer);
    expect(app.screen.state.load).toBe('failed');
    expect(app.fake.toasts().filter((t) => !t.startsWith('loading'))).toEqual(toasts);
    // Not awaited, since the load cannot finish until the reply given below. Its state turns to
    // loading before its first await, so the next line can already see it.
    app.screen.load();
    expect(app.screen.state.load).toBe('loading');
    listed(app.fake.take('getAppProjectList'));
    await app.settle();
    expect(app.screen.state.load).toBe('done');
    expect(app.screen.shown.value).toHaveLength(3);
    // The failed attempt returned before it touched the selection, and the stored id is still in
    // the session, so the second load preselects it.
    expect(app.screen.state.selected).toBe(101);
  });
});
