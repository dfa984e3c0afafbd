import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { checkNewPassword } from './passwordRule';

export const REPASSWORD_TEXT = { ok: '密码修改成功', failed: '密码修改失败，请稍后再试', current: '请输入原密码' } as const;
export const SIGN_OUT_DELAY_MS = 300;

export function createRePasswordScreen(ctx: ScreenContext, svc: AppServices) {
  const { ui } = svc.platform;
  const userId = ctx.pageParam.userId as string | number | undefined;
  // The current password goes with the new one: the token alone does not change the account's password.
  const state = reactive({ current: '', first: '', second: '', busy: false });
  const back = () => void ctx.closeWin();
  ctx.on(APP_EVENTS.keyback, back);

  async function submit(): Promise<void> {
    if (state.current === '') return ui.toast(REPASSWORD_TEXT.current);
    const refused = checkNewPassword(state.first, state.second);
    if (refused) return ui.toast(refused);
    if (state.busy) return;
    state.busy = true;
    const r = await svc.api.updatePersonal(ctx, { password: state.first, oldPassword: state.current, userId: userId ?? '' });
    if (!r.ok) {
      state.busy = false;
      if (r.reason === 'unexpected') ui.fail(REPASSWORD_TEXT.failed);
      return;
    }
    ui.success(REPASSWORD_TEXT.ok);
    ctx.scope.timeout(() => {
      // The change retired this session's token, so the personal information is not asked for again:
      // with the old token it would only bring up the "signed in elsewhere" dialog. Sign-out closes it.
      const info = svc.session.get('accountInfo');
      if (info) svc.session.set('accountInfo', { ...info, password: '' });
      svc.logout();
    }, SIGN_OUT_DELAY_MS);
  }

  return { state, submit, back };
}
