import type { Scope } from '@/shell/scope';
import type { Call, Envelope } from './request';
import { ENDPOINTS, withQuery, type ArgsOf, type EndpointKey, type ReplyCheck, type ReplyOf, type UrlRouter } from './urlRouter';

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
