import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { recordFromClick } from '@/script/pushEvents';
import type { Platform } from '@/platform/types';
import type { Api } from './api';
import type { SessionStore } from './session';
import { SCREENS } from '@/shell/screens';

type Extra = Record<string, unknown>;

/** What the home screen lends the routing: when it has been seen, and its unread count. */
export interface HomeLink {
  /** The unread count to hand to a message detail. */
  unread(): number;
}

export interface PushRoutingDeps {
  platform: Platform;
  session: SessionStore;
  api: Api;
  error: (...v: unknown[]) => void;
}

/**
 * The push service for one signed-in session: registration, notifications for pushes, and
 * routing of notification taps. It lives with the main screen: started when that opens after
 * sign-in and stopped with it at sign-out.
 */
export function createPushRouting(deps: PushRoutingDeps) {
  const { platform, session } = deps;
  let home: { ctx: ScreenContext; link: HomeLink } | null = null;
  // Taps that came before the home screen was first seen wait here.
  let waiting: Extra[] = [];

  function route(ctx: ScreenContext, unread: number, extra: Extra): void {
    if (extra.type === 'message') {
      void ctx.open(SCREENS.noticeDetail, {
        detailObj: { id: extra.msgId, typeName: extra.typeName, content: extra.content, createTime: extra.createTime },
        countBadge: unread,
      });
    } else {
      void ctx.open(SCREENS.errDetail, { id: extra.id });
    }
  }

  function flush(): void {
    if (!home || !home.ctx.shown) return;
    const taps = waiting;
    waiting = [];
    for (const extra of taps) route(home.ctx, home.link.unread(), extra);
  }

  function onClick(eventName: string, value: unknown): void {
    const record = recordFromClick(eventName, value);
    if (!record) return;
    platform.push.onResume();
    waiting.push(record.extra);
    flush();
  }

  /** 1. init (Android), 2. registration with userPush, 3. notification taps, 4. pushes shown as notifications. */
  async function start(ctx: ScreenContext): Promise<void> {
    const os = platform.device.os();
    ctx.onClose(() => platform.push.stop());
    if (os === 'android') {
      const ready = await platform.push.init().catch((e: unknown) => ({ status: false, error: String(e) }));
      if (ctx.scope.closed) return;
      if (!ready.status) {
        deps.error(ready);
        return;
      }
    }
    for (const name of [APP_EVENTS.appintent, APP_EVENTS.noticeclicked]) ctx.on(name, (v) => onClick(name, v));
    ctx.scope.listen(() =>
      platform.push.setListener((record) => {
        if (!record.isNotification || typeof record.extra !== 'object' || record.extra === null) return;
        platform.notifier.notify({ title: String(record.extra.typeName ?? ''), content: record.content, extra: record });
      }),
    );
    const reg = await platform.push.getRegistrationId();
    if (ctx.scope.closed || typeof reg.id !== 'string' || reg.id === '') return;
    const registrationId = reg.id;
    const r = await deps.api.userPush(ctx, { registrationId, platform: os });
    if (r.ok) session.set('AjpushId', registrationId);
  }

  /** The home screen takes its place: taps route once it has been seen, with its unread count. */
  function attachHome(ctx: ScreenContext, link: HomeLink): void {
    home = { ctx, link };
    ctx.on(APP_EVENTS.viewappear, flush);
    ctx.onClose(() => {
      if (home?.ctx === ctx) home = null;
    });
    flush();
  }

  return { start, attachHome };
}

export type PushRouting = ReturnType<typeof createPushRouting>;
