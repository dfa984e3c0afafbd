import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { Project } from '@/script/session';
import { projectsFrom } from '../../home/rules';
import { SCREENS } from '@/shell/screens';

export const MANAGE_TEXT = {
  title: '提示',
  askRemove: '是否确认删除该项目',
  removed: '删除成功',
  askRelogin: '“项目权限”发生改变，是否重新登录',
  empty: '暂无项目',
} as const;

export function createManageProScreen(ctx: ScreenContext, svc: AppServices) {
  const { ui } = svc.platform;
  const state = reactive({ projects: [] as Project[], changed: false, loaded: false });
  let shownBefore = false;

  /** quiet: no loading toast, which would take the place of the removal's "删除成功" at once. */
  async function load(quiet = false): Promise<void> {
    if (!quiet) ui.loading('加载中...');
    const r = await svc.api.getProjectList(ctx);
    // A failure reply or none has the request layer's toast in place of the loading one.
    if (!quiet && (r.ok || r.reason === 'unexpected')) ui.closeToast();
    if (!r.ok) return;
    state.projects = projectsFrom(r.reply.info);
    state.loaded = true;
  }

  async function remove(p: Project): Promise<void> {
    if (!(await ui.confirm({ title: MANAGE_TEXT.title, message: MANAGE_TEXT.askRemove }))) return;
    ui.loading('加载中...');
    const r = await svc.api.delProjectRole(ctx, { deptId: p.projectId });
    if (!r.ok) {
      if (r.reason === 'unexpected') ui.closeToast();
      return;
    }
    ui.toast(MANAGE_TEXT.removed);
    state.changed = true;
    void load(true);
  }

  async function back(): Promise<void> {
    if (!state.changed) return void ctx.closeWin();
    // The current Project and its permissions were taken up at sign-in: after a removal only a new login is sound.
    if (await ui.confirm({ title: MANAGE_TEXT.title, message: MANAGE_TEXT.askRelogin })) svc.logout();
  }

  ctx.setDark();
  void load();
  ctx.on(APP_EVENTS.viewappear, () => {
    ctx.setDark();
    // The first showing comes with the creation, which is loading the list already.
    if (shownBefore) void load();
    shownBefore = true;
  });
  ctx.on(APP_EVENTS.keyback, () => void back());

  return {
    state,
    remove,
    back,
    join: () => void ctx.open(SCREENS.add_project, { page: 'mine' }),
  };
}
