import type { Http, Ui } from '@/platform/types';
import type { SessionStore } from './session';
import { record } from '@/contract/wire';
import { REQUEST_FAILED } from './requestText';

export interface Envelope {
  code?: number;
  msg?: string;
  [field: string]: unknown;
}

export type DataKind = 'json' | 'form' | 'multipart';

export interface CallDescription<R extends Envelope = Envelope> {
  url: string;
  method?: 'get' | 'post';
  data?: Record<string, unknown>;
  dataKind?: DataKind;
  headers?: Record<string, string>;
  isToken?: boolean;
  result?: boolean;
  /** Once aborted (its screen closed), the request is cancelled and nothing of its reply is handled. */
  signal?: AbortSignal;
  complete?: (reply: R | undefined, error: unknown) => void;
  success?: (reply: R) => void;
  fail?: (reply: R, error: unknown) => void;
}

export type Call = <R extends Envelope = Envelope>(desc: CallDescription<R>) => void;

export const TIMEOUT_MS = 60_000;
export const MAX_TOAST_CHARS = 30;
export const RELOGIN_TEXT = '您的账号已在其它地方登录，请重新登录！';
export { REQUEST_FAILED };

export interface RequestDeps {
  http: Http;
  ui: Ui;
  session: SessionStore;
  /** Sign-out, run after the user confirms the re-login dialog. */
  logout: () => void;
  /** Told of every reply the backend accepted (code 200 or 0), whoever made the call. */
  answered?: () => void;
  console?: Pick<Console, 'warn'>;
}

/** The toast text for a failure reply: its msg when short enough, otherwise the generic text. */
export function failureText(reply: Envelope | undefined): string {
  const msg = reply?.msg;
  if (typeof msg !== 'string' || msg === '' || [...msg].length > MAX_TOAST_CHARS) return REQUEST_FAILED;
  return msg;
}

function encodeBody(data: Record<string, unknown>, kind: DataKind): string | FormData {
  if (kind === 'json') return JSON.stringify(data);
  const form = new FormData();
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof Blob) form.append(k, v);
    else if (v !== undefined && v !== null) form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return form;
}

function parseReply(text: string): Envelope | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return (record(v) as Envelope | null) ?? undefined;
  } catch {
    return undefined;
  }
}

export function createCall(deps: RequestDeps): Call {
  const out = deps.console ?? console;
  let reloginShowing = false;

  return function call<R extends Envelope>(desc: CallDescription<R>): void {
    if (desc.signal?.aborted) return;
    const method = (desc.method ?? 'post').toUpperCase() as 'GET' | 'POST';
    const kind = desc.dataKind ?? 'json';
    // 1. Headers: defaults, the bearer token when we have one, then the caller's own on top.
    const headers: Record<string, string> = {};
    if (kind === 'json') headers['Content-Type'] = 'application/json;charset=utf-8';
    const token = deps.session.get('access_token');
    if (token && desc.isToken !== false) headers.Authorization = `Bearer ${token}`;
    for (const [k, v] of Object.entries(desc.headers ?? {})) {
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === k.toLowerCase()) delete headers[existing];
      headers[k] = v;
    }
    const body = method === 'POST' ? encodeBody(desc.data ?? {}, kind) : undefined;

    deps.http.request({ url: desc.url, method, headers, body, timeoutMs: TIMEOUT_MS, signal: desc.signal }).then(
      (res) => {
        const reply = parseReply(res.text);
        handle(reply as R | undefined, reply ? undefined : new Error(`reply is not JSON (HTTP ${res.status})`));
      },
      (error: unknown) => handle(undefined, error),
    );

    function handle(reply: R | undefined, error: unknown): void {
      // The backend is reachable again, whatever the caller does with the reply.
      if (reply && (reply.code === 200 || reply.code === 0)) deps.answered?.();
      // 2. Fire-and-forget calls end here, whatever came back; so do calls of a screen that has closed.
      if (desc.result === false || desc.signal?.aborted) return;
      // 3.
      desc.complete?.(reply, error);
      // 4.
      if (reply && (reply.code === 200 || reply.code === 0)) {
        desc.success?.(reply);
        return;
      }
      // 5. The login is gone: one dialog, however many calls were in flight.
      if (reply && reply.code === 401) {
        deps.ui.closeToast();
        if (reloginShowing) return;
        reloginShowing = true;
        void deps.ui.alert({ message: RELOGIN_TEXT }).then(() => {
          reloginShowing = false;
          deps.logout();
        });
        return;
      }
      // 6.
      out.warn('url ----', desc.url, '=>>>>', JSON.stringify(reply ?? null));
      if (!reply) {
        deps.ui.toast(REQUEST_FAILED);
        return;
      }
      deps.ui.toast(failureText(reply));
      desc.fail?.(reply, error);
    }
  };
}
