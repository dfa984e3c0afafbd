import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { SCREENS } from '@/shell/screens';

export const TEXT = {
  noAccount: '请输入账号!',
  noPassword: '请输入密码!',
  noConsent: '请阅读并同意隐私政策!',
  ok: '登录成功',
  failed: '登录失败！',
  error: '登录异常！',
} as const;

export const OPEN_MAIN_DELAY_MS = 300;
export const PRIVACY_TITLE = '隐私政策';

export function createLoginScreen(ctx: ScreenContext, svc: AppServices) {
  const { session, platform } = svc;
  const state = reactive({
    account: '',
    password: '',
    passwordShown: false,
    remember: true,
    consent: false,
    submitting: false,
    /** A stored token sends the user straight on: the form is not drawn until the main screen covers it. */
    forwarding: false,
  });

  const openMain = () => void ctx.open(SCREENS.index);

  function forwardToMain(): void {
    state.forwarding = true;
    // No slide for this opening: the main screen is the first thing a signed-in user sees.
    ctx.open(SCREENS.index, {}, { animation: { type: 'none' } }).then(
      () => void (state.forwarding = false),
      (e: unknown) => {
        state.forwarding = false;
        console.error('the main screen did not open', e);
      },
    );
  }

  // When created: 1. update notice, 2. straight on with a stored token, 3. the remembered account, 4. dark bar.
  svc.installUpdateNotice(ctx);
  if (session.get('access_token')) forwardToMain();
  const stored = session.get('accountInfo');
  if (stored) {
    state.account = stored.username;
    state.remember = stored.rememberChecked;
    state.password = stored.rememberChecked ? stored.password : '';
  }
  ctx.setDark();

  ctx.on(APP_EVENTS.viewappear, () => {
    ctx.setDark();
    const info = session.get('accountInfo');
    if (info) {
      // The field keeps what was typed for this account; another account (signed in on a second login
      // screen meanwhile) or an empty field takes the record's remembered password, never a stale one.
      if (info.username !== state.account || state.password === '') state.password = info.rememberChecked ? info.password : '';
      state.account = info.username;
      state.remember = info.rememberChecked;
    }
  });

  ctx.on(APP_EVENTS.clearPassword, () => {
    const info = session.get('accountInfo');
    if (info) state.password = info.rememberChecked ? info.password : '';
  });

  async function login(): Promise<void> {
    if (state.submitting) return;
    if (!state.account.trim()) return platform.ui.toast(TEXT.noAccount);
    if (!state.password.trim()) return platform.ui.toast(TEXT.noPassword);
    if (!state.consent) return platform.ui.toast(TEXT.noConsent);
    // The tap is the one moment a browser lets us ask; asked from a push later it would refuse for good.
    void platform.notifier.requestPermission();
    const account = state.account;
    const password = state.password;
    const remember = state.remember;
    state.submitting = true;
    const r = await svc.api.login(ctx, { username: account, password, thirdFlag: platform.device.os() });
    state.submitting = false;
    if (!r.ok) {
      if (r.reason === 'unexpected') platform.ui.fail(r.reply.msg || TEXT.failed);
      else if (r.reason === 'failure') platform.ui.fail(r.reply.msg || TEXT.error);
      return;
    }
    platform.ui.success(TEXT.ok);
    session.set('access_token', typeof r.reply.token === 'string' ? r.reply.token : '');
    session.set('accountInfo', { username: account, password: remember ? password : '', rememberChecked: remember });
    ctx.scope.timeout(openMain, OPEN_MAIN_DELAY_MS);
  }

  return {
    state,
    login,
    togglePassword: () => void (state.passwordShown = !state.passwordShown),
    openPrivacy: () => platform.app.openBrowser(svc.settings.PRIVACY_URL, { title: PRIVACY_TITLE, titleBarColor: '#ffffff' }),
    openRegister: () => void ctx.open(SCREENS.regist),
    openForget: () => void ctx.open(SCREENS.regist, { type: 'forget' }),
  };
}
