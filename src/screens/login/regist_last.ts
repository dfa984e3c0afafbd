/*
 * Takes the name and password that finish a registration, while tel and uuid arrive as page
 * parameters. A form that passes checkRegister is sent with both, and success leads to the
 * add-project screen, which receives them too. The back key and the returned back ask the same
 * leave question first.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { checkRegister } from './checks';
import { askToLeave, closeWhenCovered, NEXT_STEP_DELAY_MS, paramText, sendBlocking } from './flow';
import { SCREENS } from '@/shell/screens';

export const REGIST_LAST_TEXT = { ok: '注册成功', failed: '注册失败', leave: '是否放弃该次注册' } as const;

export function createRegistLastScreen(ctx: ScreenContext, svc: AppServices) {
  const tel = paramText(ctx.pageParam.tel);
  const uuid = paramText(ctx.pageParam.uuid);
  const state = reactive({ name: '', password: '', repeat: '', busy: false });
  const leave = askToLeave(ctx, svc, REGIST_LAST_TEXT.leave);

  closeWhenCovered(ctx);
  ctx.on(APP_EVENTS.keyback, () => void leave());

  async function register(): Promise<void> {
    const refused = checkRegister(state);
    if (refused) return svc.platform.ui.toast(refused);
    if (state.busy) return;
    // Set before the await, so a second tap sends nothing. Only a failed reply clears it; after
    // success it stays set through the pause before the next screen.
    state.busy = true;
    const reply = await sendBlocking(svc, () => svc.api.register(ctx, { userName: tel, nickName: state.name, password: state.password, uuid }), REGIST_LAST_TEXT.failed);
    if (!reply) {
      state.busy = false;
      return;
    }
    svc.platform.ui.success(REGIST_LAST_TEXT.ok);
    ctx.scope.timeout(() => void ctx.open(SCREENS.add_project, { tel, uuid }), NEXT_STEP_DELAY_MS);
  }

  return { state, register, leave, back: () => void leave() };
}
