import type { Http } from '@/platform/types';
import type { Scope } from '@/shell/scope';
import type { Call, Envelope } from './request';
import type { SessionStore } from './session';
import {
  CAMERA_ENDPOINTS, ENDPOINTS, withQuery, type ArgsOf, type CameraKey, type EndpointKey, type ReplyCheck, type ReplyOf, type UrlRouter,
} from './urlRouter';

/**
 * What an awaited call gives a screen. The request layer has already shown its toast for
 * `network` (no reply) and `failure` (a failure reply); `unexpected` is a reply the layer
 * accepted that fails the endpoint's own check (another `msg`, another code), where the screen
 * says what to show.
 */
export type Outcome<R extends Envelope> =
  | { ok: true; reply: R }
  | { ok: false; reason: 'network'; error: unknown }
  | { ok: false; reason: 'failure' | 'unexpected'; reply: Envelope };

/** Whose call it is: its replies are dropped and its request aborted when the owner's scope closes. */
export interface CallOwner {
  scope: Scope;
}

type ArgParam<K extends EndpointKey> = ArgsOf<K> extends void ? [] : [args: ArgsOf<K>];

export type Api = {
  [K in EndpointKey]: (owner: CallOwner, ...args: ArgParam<K>) => Promise<Outcome<ReplyOf<K>>>;
};

export function passes(check: ReplyCheck, reply: Envelope): boolean {
  if (check === 'code200') return reply.code === 200;
  if (check === 'msg') return reply.msg === 'success';
  return true;
}

/**
 * The promise form of the call, one function per endpoint. A 401 and a call whose owner closed
 * never settle: the re-login dialog or the close has taken over, and nobody is left to answer.
 */
export function createApi(call: Call, urls: UrlRouter): Api {
  const api = {} as Record<EndpointKey, (owner: CallOwner, args?: Record<string, unknown>) => Promise<Outcome<Envelope>>>;
  for (const key of Object.keys(ENDPOINTS) as EndpointKey[]) {
    const e = ENDPOINTS[key];
    api[key] = (owner, args = {}) =>
      new Promise((resolve) => {
        const url = e.send === 'query' ? withQuery(urls[key], args as Parameters<typeof withQuery>[1]) : urls[key];
        call({
          url,
          method: e.method,
          data: e.send === 'body' ? args : {},
          isToken: e.token,
          signal: owner.scope.signal,
          complete: (reply, error) => {
            if (!reply) resolve({ ok: false, reason: 'network', error });
          },
          success: (reply) => resolve(passes(e.check, reply) ? { ok: true, reply } : { ok: false, reason: 'unexpected', reply }),
          fail: (reply) => resolve({ ok: false, reason: 'failure', reply }),
        });
      });
  }
  return api as unknown as Api;
}

export const CAMERA_TIMEOUT_MS = 30_000;
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** A camera cloud call: its reply as sent (any JSON object), or why none came. No toast is shown. */
export type CameraOutcome<R> = { ok: true; reply: R } | { ok: false; error: unknown };

type CameraArgs<K extends CameraKey> = NonNullable<(typeof CAMERA_ENDPOINTS)[K]['types']>['args'];
type CameraReplyOf<K extends CameraKey> = NonNullable<(typeof CAMERA_ENDPOINTS)[K]['types']>['reply'];

export type CameraApi = {
  [K in CameraKey]: (owner: CallOwner, args: CameraArgs<K>) => Promise<CameraOutcome<CameraReplyOf<K>>>;
};

/**
 * The camera cloud's calls as form posts with their own time-out. They bypass the request layer:
 * the caller decides what a failure shows. A call whose owner closed never settles.
 */
export function createCameraApi(http: Http, session: SessionStore, urls: UrlRouter): CameraApi {
  const api = {} as Record<CameraKey, (owner: CallOwner, args: Record<string, string>) => Promise<CameraOutcome<unknown>>>;
  for (const key of Object.keys(CAMERA_ENDPOINTS) as CameraKey[]) {
    const e = CAMERA_ENDPOINTS[key];
    api[key] = (owner, args) =>
      new Promise((resolve) => {
        const signal = owner.scope.signal;
        if (signal.aborted) return;
        const headers: Record<string, string> = { 'Content-Type': FORM_TYPE };
        const token = session.get('access_token');
        if (e.token && token) headers.Authorization = `Bearer ${token}`;
        const body = new URLSearchParams(args).toString();
        http.request({ url: urls[key], method: 'POST', headers, body, timeoutMs: CAMERA_TIMEOUT_MS, signal }).then(
          (res) => {
            if (signal.aborted) return;
            let reply: unknown;
            try {
              reply = JSON.parse(res.text);
            } catch {
              reply = undefined;
            }
            if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) resolve({ ok: true, reply });
            else resolve({ ok: false, error: new Error(`reply is not JSON (HTTP ${res.status})`) });
          },
          (error: unknown) => {
            if (!signal.aborted) resolve({ ok: false, error });
          },
        );
      });
  }
  return api as unknown as CameraApi;
}
