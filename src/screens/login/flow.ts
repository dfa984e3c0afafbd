import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { Outcome } from '@/script/api';
import type { Envelope } from '@/script/request';
import { SCREENS } from '@/shell/screens';

export const LOADING = '加载中...';
export const NEXT_STEP_DELAY_MS = 300;

/** The flow's screens leave no trail: each one closes as soon as another covers it. */
export function closeWhenCovered(ctx: ScreenContext): void {
  ctx.on(APP_EVENTS.viewdisappear, () => void ctx.closeWin());
}

/** From project management the screen only closes; elsewhere the flow ends on a login screen of its own. */
export function goLogin(ctx: ScreenContext): void {
  if (ctx.pageParam.page === 'mine') void ctx.closeWin();
  else void ctx.open(SCREENS.login);
}

/** Leaving a half-done flow asks first. */
export function askToLeave(ctx: ScreenContext, svc: AppServices, message: string): () => Promise<void> {
  return async () => {
    if (await svc.platform.ui.confirm({ title: '提示', message })) goLogin(ctx);
  };
}

/**
 * Sends one request of the flow under the blocking loading toast. A success closes the toast; a
 * failure reply has the request layer's toast in its place; another msg gets the screen's own text.
 */
export async function sendBlocking<R extends Envelope>(svc: AppServices, send: () => Promise<Outcome<R>>, failText: string): Promise<R | null> {
  const { ui } = svc.platform;
  ui.loading(LOADING);
  const r = await send();
  if (r.ok) {
    ui.closeToast();
    return r.reply;
  }
  if (r.reason === 'unexpected') ui.fail(typeof r.reply.msg === 'string' && r.reply.msg ? r.reply.msg : failText);
  return null;
}

/** Text of a page parameter; anything else counts as absent. */
export const paramText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A new password retires the remembered one of that account: it is emptied in the stored account
 * record and every open login screen empties its field. Another remembered account keeps its own.
 */
export function dropRememberedPassword(ctx: ScreenContext, svc: AppServices, username: string): void {
  const info = svc.session.get('accountInfo');
  if (!info || info.username.trim() !== username.trim()) return;
  if (info.password) svc.session.set('accountInfo', { ...info, password: '' });
  ctx.sendEvent(APP_EVENTS.clearPassword);
}
