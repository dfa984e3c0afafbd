// The promise form of the camera cloud's calls. Its own module, loaded with the first snapshot,
// so the start-up carries none of it.
import type { Http } from '@/platform/types';
import type { CallOwner } from './api';
import type { SessionStore } from './session';
import { CAMERA_ENDPOINTS, type CameraArgsOf, type CameraKey, type CameraReplyOf, type UrlRouter } from './urlRouter';

export const CAMERA_TIMEOUT_MS = 30_000;
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** A camera cloud call: its reply as sent (any JSON object), or why none came. No toast is shown. */
export type CameraOutcome<R> = { ok: true; reply: R } | { ok: false; error: unknown };


export type CameraApi = {
  [K in CameraKey]: (owner: CallOwner, args: CameraArgsOf<K>) => Promise<CameraOutcome<CameraReplyOf<K>>>;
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
