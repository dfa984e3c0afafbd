// The camera cloud: its access token and camera snapshots. The caller decides what a failure shows,
// but for a token failure inside a snapshot, which is shown here because no caller asked for a token.
import type { Ui } from '@/platform/types';
import type { CallOwner } from './api';
import type { CameraApi } from './cameraApi';
import type { SessionStore } from './session';
import { text } from '@/contract/wire';

export type TokenResult = { ok: true; token: string } | { ok: false; msg: string };
/** null: neither a picture nor a refusal came back, and the caller shows nothing. */
export type CaptureResult = { ok: true; url: string } | { ok: false; msg: string } | null;

export interface CameraCloud {
  getVideoToken(owner: CallOwner): Promise<TokenResult>;
  /** A snapshot with the token the caller holds; without one a token is fetched and cached first. */
  capture(owner: CallOwner, token: string | undefined, deviceSerial: string, channelNo: string | number): Promise<CaptureResult>;
}

export interface CameraCloudDeps {
  api: CameraApi;
  session: SessionStore;
  ui: Pick<Ui, 'toast'>;
  appKey: string;
}

const FALLBACK_ERROR = '请求失败';

const dataOf = (reply: { data?: unknown }): Record<string, unknown> | null =>
  typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : null;

function errorMessage(error: unknown): string {
  return (error instanceof Error && error.message) || FALLBACK_ERROR;
}

export function createCameraCloud(deps: CameraCloudDeps): CameraCloud {
  async function getVideoToken(owner: CallOwner): Promise<TokenResult> {
    const r = await deps.api.getVideoToken(owner, { appKey: deps.appKey });
    if (!r.ok) return { ok: false, msg: errorMessage(r.reason === 'network' ? r.error : undefined) };
    const token = text(dataOf(r.reply)?.accessToken);
    if (token) return { ok: true, token };
    return { ok: false, msg: text(r.reply.msg) || FALLBACK_ERROR };
  }

  async function capture(owner: CallOwner, token: string | undefined, deviceSerial: string, channelNo: string | number): Promise<CaptureResult> {
    let accessToken = token ?? '';
    if (!accessToken) {
      const t = await getVideoToken(owner);
      if (t.ok) {
        deps.session.set('yingshiToken', t.token);
        accessToken = t.token;
      } else {
        // Sent anyway: the camera cloud's refusal then reaches the caller like any other.
        deps.ui.toast(t.msg);
      }
    }
    const r = await deps.api.capture(owner, { accessToken, deviceSerial, channelNo: String(channelNo) });
    if (!r.ok) return null;
    const data = dataOf(r.reply);
    if (data) {
      const url = text(data.picUrl);
      return url ? { ok: true, url } : null;
    }
    const msg = text(r.reply.msg);
    return msg ? { ok: false, msg } : null;
  }

  return { getVideoToken, capture };
}
