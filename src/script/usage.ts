import type { Device } from '@/platform/types';
import type { Scope } from '@/shell/scope';
import type { Api } from './api';
import type { SessionStore } from './session';
import { dateFormat } from './util';

export interface UsageDeps {
  api: Pick<Api, 'userLog' | 'userInfoLog'>;
  session: SessionStore;
  device: Device;
  now?: () => Date;
  /** The signed-in session's scope: a report still on its way at sign-out is dropped. */
  scope: () => Scope;
}

/** Usage event: what the user opened or did. Fire-and-forget. */
export function createUserLog(deps: UsageDeps) {
  return (operatorType: string, title = ''): void => {
    void deps.api.userLog({ scope: deps.scope(), quiet: true }, { operatorType, title });
  };
}

/** Daily user information: at most once per calendar day for each login. */
export function createUserInfoLog(deps: UsageDeps) {
  return (): void => {
    const token = deps.session.get('access_token') ?? '';
    const stamp = dateFormat('yyyy-MM-dd', (deps.now ?? (() => new Date()))()) + token;
    if (stamp === deps.session.get('userTime')) return;
    deps.session.set('userTime', stamp);
    void deps.api.userInfoLog({ scope: deps.scope(), quiet: true }, { os: deps.device.os(), version: deps.device.appVersion() });
  };
}

function diagnostic(label: string, write: (...a: unknown[]) => void) {
  return (...values: unknown[]): void => {
    values.forEach((v, i) => {
      write(`------------ ${label} ${i + 1} ------------`);
      let text: string;
      try {
        text = JSON.stringify(v) ?? String(v);
      } catch {
        text = String(v);
      }
      write(text);
    });
  };
}

/** Diagnostic lines for developers; never shown to the user, never handed secrets. */
export const log = diagnostic('代码输出提示', (...a) => console.warn(...a));
export const error = diagnostic('代码错误提示', (...a) => console.error(...a));
