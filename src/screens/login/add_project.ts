import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { checkProjectCode } from './checks';
import { closeWhenCovered, goLogin, NEXT_STEP_DELAY_MS, paramText, sendBlocking } from './flow';

export const ADD_PROJECT_TEXT = { ok: '项目编码添加成功', failed: '项目编码添加失败' } as const;

export function createAddProjectScreen(ctx: ScreenContext, svc: AppServices) {
  const fromMine = ctx.pageParam.page === 'mine';
  const tel = paramText(ctx.pageParam.tel);
  // Right after registering, the registration's code vouches for the phone; a signed-in user sends the token.
  const uuid = paramText(ctx.pageParam.uuid);
  const state = reactive({ code: '', busy: false });

  closeWhenCovered(ctx);

  async function confirm(): Promise<void> {
    const refused = checkProjectCode(state.code);
    if (refused) return svc.platform.ui.toast(refused);
    if (state.busy) return;
    const userName = tel || (svc.session.get('accountInfo')?.username ?? '');
    state.busy = true;
    const reply = await sendBlocking(svc, () => svc.api.addProjectRole(ctx, uuid ? { code: state.code, userName, uuid } : { code: state.code, userName }), ADD_PROJECT_TEXT.failed);
    if (!reply) {
      state.busy = false;
      return;
    }
    svc.platform.ui.success(ADD_PROJECT_TEXT.ok);
    // The new project takes effect through a new login, which loads the project list afresh.
    ctx.scope.timeout(() => {
      svc.logout();
      if (!fromMine) goLogin(ctx);
    }, NEXT_STEP_DELAY_MS);
  }

  return {
    state,
    linkText: fromMine ? '返回' : '返回登录页',
    /** Leading and trailing blanks are dropped as typed. */
    setCode: (text: string) => void (state.code = text.trim()),
    confirm,
    toLogin: () => goLogin(ctx),
  };
}
