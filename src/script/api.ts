import type { Scope } from '@/shell/scope';
import type { Call, Envelope } from './request';
import { ENDPOINTS, withQuery, type ArgsOf, type EndpointKey, type ReplyCheck, type ReplyOf, type UrlRouter } from './urlRouter';

/**
 * What an awaited call gives a screen. The request layer has already shown its toast for
 * `network` (no reply) and `failure` (a failure reply); `unexpected` is a reply the layer
 * accepted that fails the endpoint's own check (another `msg`, another code), where the screen
 * says what to show.
 */
export type Outcome<R extends object = Envelope> =
  | { ok: true; reply: R }
  | { ok: false; reason: 'network'; error: unknown }
  | { ok: false; reason: 'failure' | 'unexpected'; reply: Envelope };

/** Whose call it is: its replies are dropped and its request aborted when the owner's scope closes. */
export interface CallOwner {
  scope: Scope;
  /**
   * A report nobody waits for (usage lines, the count record): it shows no toast and no re-login
   * dialog, and its promise never settles.
   */
  quiet?: boolean;
}

/**
 * Catalogue entries outside the request layer (transport "raw"): their services answer in their own
 * replies and go through the raw form (`./rawCall`), never through `api`.
 */
type RawKey = { [K in EndpointKey]: (typeof ENDPOINTS)[K]['transport'] extends 'raw' ? K : never }[EndpointKey];
export type RequestKey = Exclude<EndpointKey, RawKey>;

export const inRequestLayer = (key: EndpointKey): key is RequestKey => ENDPOINTS[key].transport === 'layer';

type ArgParam<K extends EndpointKey> = ArgsOf<K> extends void ? [] : [args: ArgsOf<K>];

export type Api = {
  [K in RequestKey]: (owner: CallOwner, ...args: ArgParam<K>) => Promise<Outcome<ReplyOf<K>>>;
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
  const api = {} as Record<RequestKey, (owner: CallOwner, args?: Record<string, unknown>) => Promise<Outcome<Envelope>>>;
  for (const key of (Object.keys(ENDPOINTS) as EndpointKey[]).filter(inRequestLayer)) {
    const e = ENDPOINTS[key];
    api[key] = (owner, args = {}) =>
      new Promise((resolve) => {
        const url = e.send === 'query' ? withQuery(urls[key], args as Parameters<typeof withQuery>[1]) : urls[key];
        call({
          url,
          method: e.method,
          data: e.send === 'body' ? args : {},
          isToken: e.token,
          result: owner.quiet ? false : undefined,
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
