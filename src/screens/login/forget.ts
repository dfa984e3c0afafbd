/*
 * Takes the phone number and uuid handed over by the previous step, checks the two typed passwords
 * and sends the reset through sendBlocking. On success it drops the remembered password, then goes
 * on to goLogin after a short delay; leaving by key or button asks first.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { checkPasswords } from './checks';
import { askToLeave, closeWhenCovered, dropRememberedPassword, goLogin, NEXT_STEP_DELAY_MS, paramText, sendBlocking } from './flow';

export const FORGET_TEXT = { ok: '密码修改成功', failed: '密码修改失败', leave: '是否放弃该次密码修改' } as const;

export function createForgetScreen(ctx: ScreenContext, svc: AppServices) {
  const tel = paramText(ctx.pageParam.tel);
  const uuid = paramText(ctx.pageParam.uuid);
  const state = reactive({ password: '', repeat: '', busy: false });
  const leave = askToLeave(ctx, svc, FORGET_TEXT.leave);

  closeWhenCovered(ctx);
  ctx.on(APP_EVENTS.keyback, () => void leave());

  async function reset(): Promise<void> {
    const refused = checkPasswords(state);
    if (refused) return svc.platform.ui.toast(refused);
    if (state.busy) return;
    state.busy = true;
    const reply = await sendBlocking(svc, () => svc.api.editPwd(ctx, { userName: tel, password: state.password, uuid }), FORGET_TEXT.failed);
    if (!reply) {
      // Only a failure frees the flag: after a success it stays set, so a second tap during the
      // 300 ms before goLogin sends nothing.
      state.busy = false;
      return;
    }
    svc.platform.ui.success(FORGET_TEXT.ok);
    // The remembered password of this phone's account opens nothing any more.
    dropRememberedPassword(ctx, svc, tel);
    ctx.scope.timeout(() => goLogin(ctx), NEXT_STEP_DELAY_MS);
  }

  return { state, reset, leave, back: () => void leave() };
}
