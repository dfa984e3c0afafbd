// The camera cloud's calls, typed, over the raw form. Its own module, loaded with the first snapshot,
// so the start-up carries none of it.
import type { CallOwner, Outcome } from './api';
import type { RawCall } from './rawCall';
import { CAMERA_ENDPOINTS, type CameraArgsOf, type CameraKey, type CameraReplyOf, type UrlRouter } from './urlRouter';

export const CAMERA_TIMEOUT_MS = 30_000;
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';


/** A camera cloud call: its reply as sent (any JSON object), or `network` when none came. No toast is shown. */
export type CameraApi = {
  [K in CameraKey]: (owner: CallOwner, args: CameraArgsOf<K>) => Promise<Outcome<CameraReplyOf<K>>>;
};

/** The camera cloud's calls as form posts with their own time-out; the caller decides what a failure shows. */
export function createCameraApi(raw: RawCall, urls: UrlRouter): CameraApi {
  const api = {} as Record<CameraKey, (owner: CallOwner, args: Record<string, string>) => Promise<Outcome<object>>>;
  for (const key of Object.keys(CAMERA_ENDPOINTS) as CameraKey[]) {
    const e = CAMERA_ENDPOINTS[key];
    api[key] = (owner, args) => raw(owner, {
      url: urls[key],
      headers: { 'Content-Type': FORM_TYPE },
      body: new URLSearchParams(args).toString(),
      token: e.token,
      timeoutMs: CAMERA_TIMEOUT_MS,
    });
  }
  return api as unknown as CameraApi;
}
