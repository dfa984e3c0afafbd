import type { StatusBar } from '@/platform/types';
import { APP_EVENTS } from '@/shell/events';
import { SCREENS } from '@/shell/screens';
import type { AccountInfo, SessionStore } from './session';

export interface LogoutDeps {
  session: SessionStore;
  statusBar: StatusBar;
  sendEvent: (name: string, value?: unknown) => void;
  closeToWin: (name: string) => void;
}

export const ROOT_WINDOW = SCREENS.root.name;

/** Signs out: empties the session but for the remembered account and the guide flag, and returns to the login screen. */
export function logout(deps: LogoutDeps): void {
  const { session } = deps;
  // 1.-2.
  const old: Partial<AccountInfo> = session.get('accountInfo') ?? {};
  const oldFlag = old.rememberChecked;
  const next: AccountInfo = { username: old.username ?? '', password: '', rememberChecked: oldFlag ?? true };
  // 3.-5.
  const leadAni = session.get('leadAni');
  session.clear();
  if (leadAni !== undefined) session.set('leadAni', leadAni);
  // 6.
  deps.statusBar.setStyle('dark');
  // 7.-8.
  if (oldFlag && old.password) next.password = old.password;
  session.set('accountInfo', next);
  // 9. The login screen keeps its field across a sign-out, so it is told whenever no password is kept:
  // the box was unticked, or a password change emptied the remembered one, which no longer opens the account.
  if (!next.password) deps.sendEvent(APP_EVENTS.clearPassword);
  // 10.
  deps.closeToWin(ROOT_WINDOW);
}
