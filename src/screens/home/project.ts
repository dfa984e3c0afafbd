import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import type { Project } from '@/script/session';
import { projectsFrom } from './rules';
import { SCREENS } from '@/shell/screens';

export const CHOOSE_PROJECT = '请选择项目';
export const NO_DATA = '暂无数据';
export const LOAD_FAILED = '请求失败，点击重新加载';

/** Rows whose name contains the text, letter case counting; an empty text keeps all. */
export function filterProjects(all: Project[], text: string): Project[] {
  return text === '' ? all : all.filter((p) => p.projectName.includes(text));
}

export function createProjectSelection(ctx: ScreenContext, svc: AppServices) {
  const { ui } = svc.platform;
  const state = reactive({
    search: '',
    all: [] as Project[],
    selected: '' as Project['projectId'] | '',
    /** Where the list load stands; a failed one offers a retry instead of an empty screen. */
    load: 'loading' as 'loading' | 'done' | 'failed',
  });
  const shown = computed(() => filterProjects(state.all, state.search));

  async function load(): Promise<void> {
    state.load = 'loading';
    ui.loading('加载中...');
    const r = await svc.api.getProjectList(ctx);
    // A failure's own message has already taken the loading toast's place.
    if (r.ok || r.reason === 'unexpected') ui.closeToast();
    if (!r.ok) {
      state.load = 'failed';
      return;
    }
    state.all = projectsFrom(r.reply.info);
    const stored = svc.session.get('projectObj');
    state.selected = stored && state.all.some((p) => p.projectId === stored.projectId) ? stored.projectId : '';
    state.load = 'done';
  }

  ctx.setDark();
  void load();

  function confirm(): void {
    const chosen = state.selected === '' ? undefined : state.all.find((p) => p.projectId === state.selected);
    if (!chosen) {
      ui.toast(CHOOSE_PROJECT);
      return;
    }
    svc.session.set('projectObj', { ...chosen });
    ctx.call(SCREENS.home, 'setProjectName');
    void ctx.closeWin();
  }

  return {
    state,
    shown,
    clear: () => void (state.search = ''),
    confirm,
    load,
    back: () => void ctx.closeWin(),
  };
}
