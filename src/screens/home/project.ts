import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import type { Envelope } from '@/script/request';
import type { Project } from '@/script/session';
import { projectsFrom } from './rules';

export const CHOOSE_PROJECT = '请选择项目';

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
  });
  const shown = computed(() => filterProjects(state.all, state.search));

  ctx.setDark();
  ui.loading('加载中...');
  svc.call<Envelope & { info?: unknown }>({
    url: svc.urls.getProjectList,
    method: 'get',
    complete: () => ui.closeToast(),
    success: (reply) => {
      if (reply.msg !== 'success') return;
      state.all = projectsFrom(reply.info);
      const stored = svc.session.get('projectObj');
      state.selected = stored && state.all.some((p) => p.projectId === stored.projectId) ? stored.projectId : '';
    },
  });

  function confirm(): void {
    const chosen = state.selected === '' ? undefined : state.all.find((p) => p.projectId === state.selected);
    if (!chosen) {
      ui.toast(CHOOSE_PROJECT);
      return;
    }
    svc.session.set('projectObj', { ...chosen });
    ctx.execScript({ name: 'index', frameName: 'home', fn: 'setProjectName' });
    void ctx.closeWin();
  }

  return {
    state,
    shown,
    clear: () => void (state.search = ''),
    confirm,
    back: () => void ctx.closeWin(),
  };
}
