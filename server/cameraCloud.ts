import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { CAMERA_ENDPOINTS } from '../src/contract/endpoints';
import type { Db } from './db/db';
import { formatTime } from './time';

// The camera cloud stand-in: access tokens, snapshots and recordings of the weighbridges' cameras.
// Tokens are signed, not stored, so they outlive a restart; each one names the user it was issued
// to, and a user sees only the cameras of projects where the user holds a role.

export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;
export const MEDIA_LIFETIME_S = 2 * 3600;

/** Failures as the camera cloud answers them: a code in text and a message. Declared once. */
export const CameraFailures = {
  BAD_PARAM: { code: '10001', msg: '参数错误' },
  BAD_TOKEN: { code: '10002', msg: 'accessToken过期或异常' },
  NO_APP_KEY: { code: '10017', msg: 'appKey不存在' },
  BAD_SECRET: { code: '10030', msg: 'appKey和appSecret不匹配' },
  NO_DEVICE: { code: '20002', msg: '设备不存在' },
  OFFLINE: { code: '20007', msg: '设备不在线' },
  NOT_YOURS: { code: '20018', msg: '该用户不拥有该设备' },
} as const;

export type CameraFailure = (typeof CameraFailures)[keyof typeof CameraFailures];
export type CameraAnswer<T> = { ok: true; data: T } | { ok: false; failure: CameraFailure };

export interface CameraRow {
  weighbridgeName: string;
  cameraName: string;
  position: number;
  projectId: number;
  status: number;
  online: number;
}

export interface Segment {
  startTime: number;
  endTime: number;
  url: string;
}

/** The recording files made by scripts/videos.mjs, each RECORDING_SECONDS long. */
export const RECORDING_FILES = ['rec-1.webm', 'rec-2.webm', 'rec-3.webm'];
export const RECORDING_SECONDS = 6;
/** One recorded passage every this many ms, over the last hour. */
const SEGMENT_SPACING_MS = 7 * 60 * 1000;
const SEGMENTS = 8;

export interface CameraCloudOptions {
  db: Db;
  appKey: string;
  appSecret: string;
  /** Signs access tokens; never the app secret, which is a credential that may come from outside. */
  tokenKey: string;
  /** Signs media addresses, apart from tokens: one leaked key does not give the other. */
  mediaKey: string;
  /** Where the camera cloud's own addresses start (its media). */
  prefix: string;
  /** Empty: addresses on the page's own origin; else the cloud's address as phones reach it. */
  mediaBase?: string;
  now?: () => number;
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const safeEqual = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export function createCameraCloud(opts: CameraCloudOptions) {
  const now = opts.now ?? Date.now;
  const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');
  const tokenSig = (body: string) => hmac(opts.tokenKey, body);
  const mediaSig = (path: string, exp: string | number) => hmac(opts.mediaKey, `${path}|${exp}`);
  // Prepared on first use: the weighbridge tables come with the device seed.
  let statements: { camera: Statement; holdsRole: Statement; session: Statement } | undefined;
  const sql = () => (statements ??= {
    camera: opts.db.prepare(`
      SELECT w.device_name AS weighbridgeName, c.camera_name AS cameraName, c.position, w.project_id AS projectId,
             c.status, w.online
      FROM weighbridge_cameras c JOIN weighbridges w ON w.id = c.weighbridge_id
      WHERE c.device_serial = ? AND c.channel_no = ?`),
    // A camera is watched by a role of its project holding a right that gives camera tokens.
    holdsRole: opts.db.prepare(`SELECT 1 FROM user_roles ur JOIN role_permissions p ON p.role_id = ur.role_id
      WHERE ur.user_id = ? AND ur.project_id = ? AND p.permission IN (SELECT value FROM json_each(?))`),
    session: opts.db.prepare('SELECT token_hash FROM users WHERE id = ?').pluck(),
  });
  // A token names the sign-in it was given to: a new password, a sign-out or a new sign-in ends it with that one.
  const sessionStamp = (user: number) => {
    // The camera cloud's own token/get (user 0) answers the app itself, which belongs to no sign-in.
    if (user === 0) return 'app';
    const current = sql().session.get(user) as string | null | undefined;
    return current ? hmac(opts.tokenKey, `session|${current}`).slice(0, 12) : null;
  };
  const cameraOf = { get: (serial: string, channel: number) => sql().camera.get(serial, channel) };
  const cameraRights = JSON.stringify(CAMERA_ENDPOINTS.getVideoToken.permission);
  const holdsRole = { get: (user: number, project: number) => sql().holdsRole.get(user, project, cameraRights) };

  function tokenGet(appKey: string, appSecret: string, userId: number): CameraAnswer<{ accessToken: string; expireTime: number }> {
    if (!safeEqual(appKey, opts.appKey)) return { ok: false, failure: CameraFailures.NO_APP_KEY };
    if (!safeEqual(appSecret, opts.appSecret)) return { ok: false, failure: CameraFailures.BAD_SECRET };
    const expireTime = now() + TOKEN_LIFETIME_MS;
    const stamp = sessionStamp(userId);
    if (stamp === null) return { ok: false, failure: CameraFailures.BAD_TOKEN };
    const body = b64(`${userId}.${expireTime}.${stamp}`);
    return { ok: true, data: { accessToken: `at.${body}.${tokenSig(body)}`, expireTime } };
  }

  /** The user a token was issued to, while it is valid. */
  function tokenUser(token: string): number | null {
    const m = /^at\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m || !safeEqual(tokenSig(m[1]), m[2])) return null;
    const [userText, expText, stamp] = Buffer.from(m[1], 'base64url').toString('utf8').split('.');
    const user = Number(userText);
    const exp = Number(expText);
    // No token is given for longer than its lifetime: a later expiry was not made here.
    if (!Number.isInteger(user) || !(exp > now()) || exp > now() + TOKEN_LIFETIME_MS) return null;
    const current = sessionStamp(user);
    if (current === null || stamp === undefined || !safeEqual(current, stamp)) return null;
    return user;
  }

  /** The camera behind a token, serial and channel, if the token's user may see it now. */
  function cameraFor(token: string, deviceSerial: string, channelNo: string): CameraAnswer<CameraRow> {
    const user = tokenUser(token);
    if (user === null) return { ok: false, failure: CameraFailures.BAD_TOKEN };
    if (!/^[A-Za-z0-9]{1,32}$/.test(deviceSerial) || !/^\d{1,4}$/.test(channelNo)) return { ok: false, failure: CameraFailures.BAD_PARAM };
    const camera = cameraOf.get(deviceSerial, Number(channelNo)) as CameraRow | undefined;
    // Someone else's camera answers like a missing one would be a lie; the cloud says whose it is not.
    if (!camera) return { ok: false, failure: CameraFailures.NO_DEVICE };
    if (!holdsRole.get(user, camera.projectId)) return { ok: false, failure: CameraFailures.NOT_YOURS };
    if (camera.status !== 1 || camera.online !== 1) return { ok: false, failure: CameraFailures.OFFLINE };
    return { ok: true, data: camera };
  }

  const signedPath = (path: string) => {
    const exp = Math.floor(now() / 1000) + MEDIA_LIFETIME_S;
    return `${opts.mediaBase ?? ''}${opts.prefix}${path}?exp=${exp}&sig=${mediaSig(path, exp)}`;
  };

  /** Whether a media address was signed here, has not expired, and expires no later than an address made now would. */
  function verifyMedia(path: string, exp: unknown, sig: unknown): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    const seconds = now() / 1000;
    if (Number(exp) < seconds || Number(exp) > seconds + MEDIA_LIFETIME_S) return false;
    return safeEqual(mediaSig(path, exp), sig);
  }

  function capture(token: string, deviceSerial: string, channelNo: string): CameraAnswer<{ picUrl: string }> {
    const camera = cameraFor(token, deviceSerial, channelNo);
    if (!camera.ok) return camera;
    return { ok: true, data: { picUrl: signedPath(`/media/capture/${deviceSerial}/${Number(channelNo)}/${now()}.svg`) } };
  }

  /** The last hour's recorded passages of a camera, oldest first, each a playable file. */
  function recordings(token: string, deviceSerial: string, channelNo: string): CameraAnswer<Segment[]> {
    const camera = cameraFor(token, deviceSerial, channelNo);
    if (!camera.ok) return camera;
    const last = Math.floor(now() / SEGMENT_SPACING_MS) * SEGMENT_SPACING_MS;
    const seed = [...deviceSerial].reduce((a, c) => a + c.charCodeAt(0), 0);
    const segments: Segment[] = [];
    for (let i = SEGMENTS - 1; i >= 0; i--) {
      const startTime = last - i * SEGMENT_SPACING_MS;
      const file = RECORDING_FILES[(seed + startTime / SEGMENT_SPACING_MS) % RECORDING_FILES.length];
      segments.push({ startTime, endTime: startTime + RECORDING_SECONDS * 1000, url: signedPath(`/media/rec/${file}`) });
    }
    return { ok: true, data: segments };
  }

  /** A kept recording of one of the cloud's files, for a backend that attaches it to an event. */
  function clipUrl(file: string): string {
    if (!RECORDING_FILES.includes(file)) throw new Error(`no recording ${file}`);
    return signedPath(`/media/rec/${file}`);
  }

  /** What a snapshot shows, for its picture. */
  function snapshotScene(deviceSerial: string, channelNo: number, at: number): { camera: CameraRow; time: string } | null {
    const camera = cameraOf.get(deviceSerial, channelNo) as CameraRow | undefined;
    return camera ? { camera, time: formatTime(new Date(at)) } : null;
  }

  return { tokenGet, tokenUser, capture, recordings, clipUrl, verifyMedia, snapshotScene };
}

export type CameraCloud = ReturnType<typeof createCameraCloud>;

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A camera's still: the weighbridge seen from that camera, its name, the camera and the time burnt in. */
export function snapshotPicture(opts: { weighbridge: string; camera: string; position: number; time: string }): string {
  const seconds = Number(opts.time.slice(-2)) || 0;
  // The barrier arm and the light follow the clock, so two snapshots a few seconds apart differ.
  const arm = (seconds % 20) < 10 ? 0 : -70;
  const hue = [200, 30, 140][opts.position % 3];
  const truckX = 90 + ((seconds * 7) % 220);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="hsl(${hue},30%,76%)"/>
<rect y="220" width="640" height="140" fill="#6f747c"/>
<polygon points="120,250 520,250 600,340 40,340" fill="#4b5058" stroke="#e6c229" stroke-width="5"/>
<g transform="translate(${truckX},150)">
<rect x="0" y="20" width="190" height="100" rx="6" fill="#2f6fd6"/>
<rect x="190" y="50" width="80" height="70" rx="8" fill="#245bb0"/>
<rect x="205" y="60" width="50" height="28" rx="3" fill="#cfe3ff"/>
<circle cx="50" cy="124" r="18" fill="#222"/><circle cx="150" cy="124" r="18" fill="#222"/><circle cx="235" cy="124" r="18" fill="#222"/>
</g>
<rect x="560" y="160" width="14" height="90" fill="#333"/>
<g transform="rotate(${arm} 567 168)"><rect x="380" y="162" width="187" height="12" fill="#e33" stroke="#fff" stroke-width="2"/></g>
<circle cx="567" cy="150" r="9" fill="${seconds % 2 ? '#2c2' : '#e33'}"/>
<rect width="640" height="40" fill="rgba(0,0,0,.5)"/>
<text x="14" y="27" font-size="18" fill="#fff" font-family="sans-serif">${escapeXml(opts.weighbridge)} · ${escapeXml(opts.camera)}</text>
<text x="626" y="27" font-size="18" fill="#fff" text-anchor="end" font-family="monospace">${escapeXml(opts.time)}</text>
</svg>`;
}
