// The promise form of the calls outside the request layer (camera cloud, counting service). They
// speak their own replies, so no toast and no re-login dialog: the caller says what a failure shows.
// The same Outcome as the request layer's, each caller with its own check.
import type { Http } from '@/platform/types';
import { record } from '@/contract/wire';
import type { CallOwner, Outcome } from './api';
import type { Envelope } from './request';
import type { SessionStore } from './session';

export interface RawRequest {
  url: string;
  body: string | FormData;
  headers?: Record<string, string>;
  /** Sends the session's bearer token. */
  token?: boolean;
  timeoutMs: number;
  /** Whether a reply is the answer the caller wants; any other settles as `unexpected`. None: every JSON object is. */
  check?: (reply: Record<string, unknown>) => boolean;
}

/** A POST; no reply, a time-out or a reply that is no JSON object settles as `network`. A call whose owner closed never settles. */
export type RawCall = <R extends object = Envelope>(owner: CallOwner, req: RawRequest) => Promise<Outcome<R>>;

export function createRawCall(http: Http, session: Pick<SessionStore, 'get'>): RawCall {
  return <R extends object>(owner: CallOwner, req: RawRequest) =>
    new Promise<Outcome<R>>((resolve) => {
      const signal = owner.scope.signal;
      if (signal.aborted) return;
      const headers = { ...req.headers };
      const token = session.get('access_token');
      if (req.token && token) headers.Authorization = `Bearer ${token}`;
      http.request({ url: req.url, method: 'POST', headers, body: req.body, timeoutMs: req.timeoutMs, signal }).then(
        (res) => {
          if (signal.aborted) return;
          const reply = parse(res.text);
          if (!reply) resolve({ ok: false, reason: 'network', error: new Error(`reply is not JSON (HTTP ${res.status})`) });
          else if (req.check && !req.check(reply)) resolve({ ok: false, reason: 'unexpected', reply: reply as Envelope });
          else resolve({ ok: true, reply: reply as R });
        },
        (error: unknown) => {
          if (!signal.aborted) resolve({ ok: false, reason: 'network', error });
        },
      );
    });
}

function parse(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}
