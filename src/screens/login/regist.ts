import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { checkNext, checkSendCode, CHECK_TEXT, CODE_BUTTON, countdownText, COUNTDOWN_S } from './checks';
import { closeWhenCovered, goLogin, sendBlocking } from './flow';
import { SCREENS } from '@/shell/screens';

export const REGIST_TEXT = {
  titleForget: '忘记密码',
  titleRegister: '注册新用户',
  nextFailed: '下一步失败',
  sendFailed: '验证码发送失败，请稍后再试',
} as const;

export function createRegistScreen(ctx: ScreenContext, svc: AppServices) {
  const { ui } = svc.platform;
  const forget = ctx.pageParam.type === 'forget';
  const state = reactive({
    phone: '',
    code: '',
    counting: false,
    seconds: COUNTDOWN_S,
    codeButton: CODE_BUTTON as string,
    uuid: '',
    /** The number the last code went to: a code proves only that number. */
    codePhone: '',
    busy: false,
  });
  let stopCountdown = () => undefined as void;

  closeWhenCovered(ctx);

  function startCountdown(): void {
    stopCountdown();
    state.counting = true;
    state.seconds = COUNTDOWN_S;
    state.codeButton = countdownText(state.seconds);
    // A scope timer: it ends with the screen, which closes as soon as it is covered.
    stopCountdown = ctx.scope.interval(() => {
      state.seconds -= 1;
      state.codeButton = countdownText(state.seconds);
      if (state.seconds <= 0) {
        stopCountdown();
        state.counting = false;
        state.seconds = COUNTDOWN_S;
        state.codeButton = CODE_BUTTON;
      }
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    const refused = checkSendCode(state);
    if (refused) return ui.toast(refused);
    if (state.busy) return;
    const phone = state.phone;
    state.busy = true;
    // A reset code is asked as such, so that a registration code can never reset a password.
    const reply = await sendBlocking(svc, () => svc.api.sendCode(ctx, forget ? { phone, type: 'forget' } : { phone }), REGIST_TEXT.sendFailed);
    state.busy = false;
    if (!reply) return;
    // Without a uuid no code can be checked: say so, and let the user ask again at once.
    if (typeof reply.uuid !== 'string' || reply.uuid === '') return ui.fail(REGIST_TEXT.sendFailed);
    state.uuid = reply.uuid;
    state.codePhone = phone;
    startCountdown();
  }

  async function next(): Promise<void> {
    const refused = checkNext(state) ?? (state.phone !== state.codePhone ? CHECK_TEXT.codeNotSent : null);
    if (refused) return ui.toast(refused);
    if (state.busy) return;
    state.busy = true;
    const reply = await sendBlocking(svc, () => svc.api.checkCode(ctx, { code: state.code, uuid: state.uuid }), REGIST_TEXT.nextFailed);
    state.busy = false;
    if (!reply) return;
    // The stand-in takes the checked code's uuid as proof of the phone on the next step.
    const pageParam = { tel: state.phone, uuid: state.uuid };
    void ctx.open(forget ? SCREENS.forget : SCREENS.regist_last, pageParam);
  }

  return {
    state,
    title: forget ? REGIST_TEXT.titleForget : REGIST_TEXT.titleRegister,
    sendCode,
    next,
    toLogin: () => goLogin(ctx),
    back: () => void ctx.closeWin(),
  };
}
