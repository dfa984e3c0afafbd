import type { FirstLoad } from '@/shell/firstLoad';
import type { ScreenContext } from '@/shell/context';
import { createScope } from '@/shell/scope';
import type { Api, CallOwner, Outcome, RequestKey } from './api';
import type { ArgsOf, ReplyOf } from './urlRouter';

// Only endpoints that take arguments: what was asked is told by them.
type Args<K extends RequestKey> = Exclude<ArgsOf<K>, void>;
type Call<K extends RequestKey> = (owner: CallOwner, args: Args<K>) => Promise<Outcome<ReplyOf<K>>>;

/** What a first request was for: the endpoint and its arguments, as text. */
export const firstCallKey = (key: RequestKey, args: object): string => JSON.stringify([key, args]);

/**
 * Sends a screen's first request before the screen exists, through the request layer like any call
 * (its toasts, its 401 dialog), owned by a scope of its own until the screen takes it.
 */
export function startFirstCall<K extends RequestKey>(api: Api, key: K, args: Args<K>): FirstLoad {
  const scope = createScope();
  let settled = false;
  const reply = (api[key] as unknown as Call<K>)({ scope }, args).finally(() => (settled = true));
  return {
    key: firstCallKey(key, args),
    reply,
    get settled() {
      return settled;
    },
    cancel: () => scope.close(),
  };
}

/** A screen's load: the reply to the first request if the shell sent this very one, else a call of its own. */
export interface ScreenCall<K extends RequestKey> {
  /** What was asked (see firstCallKey). */
  key: string;
  reply: Promise<Outcome<ReplyOf<K>>>;
  /** The reply came in before the screen asked: its toast, if any, has been shown. */
  early: boolean;
  cancel(): void;
}

/** The first request the shell sent for this screen, if it asked exactly this; the screen's from now on. */
export function takeFirstCall<K extends RequestKey>(ctx: ScreenContext, key: K, args: Args<K>): ScreenCall<K> | undefined {
  const first = ctx.takeFirstLoad(firstCallKey(key, args));
  return first && { key: first.key, reply: first.reply as Promise<Outcome<ReplyOf<K>>>, early: first.settled, cancel: () => first.cancel() };
}

export function screenCall<K extends RequestKey>(ctx: ScreenContext, api: Api, key: K, args: Args<K>): ScreenCall<K> {
  return takeFirstCall(ctx, key, args)
    ?? { key: firstCallKey(key, args), reply: (api[key] as unknown as Call<K>)(ctx, args), early: false, cancel: () => undefined };
}
