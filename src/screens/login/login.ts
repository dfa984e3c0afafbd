import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { Envelope } from '@/script/request';

export const TEXT = {
  noAccount: '请输入账号!',
  noPassword: '请输入密码!',
  noConsent: '请阅读并同意隐私政策!',
  ok: '登录成功',
  failed: '登录失败！',
  error: '登录异常！',
} as const;

export const OPEN_MAIN_DELAY_MS = 300;

interface LoginReply extends Envelope {
  token?: string;
}

export function createLoginScreen(ctx: ScreenContext, svc: AppServices) {
  const { session, platform } = svc;
  const state = reactive({
    account: '',
    password: '',
    passwordShown: false,
    remember: true,
    consent: false,
    submitting: false,
  });

  const openMain = () => void ctx.openWin({ name: 'index', url: 'index' });

  // When created: 1. update notice, 2. straight on with a stored token, 3. the remembered account, 4. dark bar.
  svc.installUpdateNotice(ctx);
  if (session.get('access_token')) openMain();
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
      state.account = info.username;
      state.remember = info.rememberChecked;
    }
  });

  ctx.on(APP_EVENTS.clearPassword, () => {
    const info = session.get('accountInfo');
    if (info) state.password = info.rememberChecked ? info.password : '';
  });

  function login(): void {
    if (state.submitting) return;
    if (!state.account.trim()) return platform.ui.toast(TEXT.noAccount);
    if (!state.password.trim()) return platform.ui.toast(TEXT.noPassword);
    if (!state.consent) return platform.ui.toast(TEXT.noConsent);
    const account = state.account;
    const password = state.password;
    const remember = state.remember;
    state.submitting = true;
    svc.call<LoginReply>({
      url: svc.urls.login,
      isToken: false,
      data: { username: account, password, thirdFlag: platform.device.os() },
      complete: () => {
        state.submitting = false;
      },
      success: (reply) => {
        if (reply.msg !== 'success') {
          platform.ui.fail(reply.msg || TEXT.failed);
          return;
        }
        platform.ui.success(TEXT.ok);
        session.set('access_token', typeof reply.token === 'string' ? reply.token : '');
        session.set('accountInfo', { username: account, password: remember ? password : '', rememberChecked: remember });
        setTimeout(openMain, OPEN_MAIN_DELAY_MS);
      },
      fail: (reply) => platform.ui.fail(reply.msg || TEXT.error),
    });
  }

  return {
    state,
    login,
    togglePassword: () => void (state.passwordShown = !state.passwordShown),
    openPrivacy: () => platform.app.openBrowser(svc.settings.PRIVACY_URL, { titleBarColor: '#ffffff' }),
    openRegister: () => void ctx.openWin({ name: 'regist', url: 'login/regist' }),
    openForget: () => void ctx.openWin({ name: 'regist', url: 'login/regist', pageParam: { type: 'forget' } }),
  };
}
