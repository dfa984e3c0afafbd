// The exchange of one count task with the counting service, and the recording of its result.
// The service's two calls go through the raw form (no bearer token, their own time limit, their own
// replies); the record goes to our backend through the request layer, fire-and-forget.
import type { Platform } from '@/platform/types';
import { id as keyOf } from '@/contract/wire';
import type { Api, Outcome } from '@/script/api';
import { createRawCall, type RawCall } from '@/script/rawCall';
import type { SessionStore } from '@/script/session';
import type { AppServices } from '@/script/services';
import type { UrlRouter } from '@/script/urlRouter';
import type { ScreenContext } from '@/shell/context';
import type { Scope } from '@/shell/scope';
import type { MarkerColor } from './editorState';

export const COUNT_TIMEOUT_MS = 30_000;
export const CLIP_FOLDER = 'img';
export const CLIP_NAME = 'clipImg.jpg';
export const COUNT_TEXT = {
  uploading: '图片上传中...',
  recognising: '图片识别中...',
  uploadFailed: '上传失败！',
  recogniseFailed: '识别失败！',
} as const;

export type CountType = '钢筋' | '钢管';
export const typeCode = (type: string): 1 | 2 => (type === '钢筋' ? 1 : 2);

export interface Detection { x1: number; y1: number; x2: number; y2: number; score: number }
export type CountResult = { ok: true; imageId: string; detections: Detection[] } | { ok: false };

export interface CountingContext {
  scope: Scope;
  platform: Pick<Platform, 'ui' | 'trans' | 'files'>;
  urls: Pick<UrlRouter, 'upload' | 'matchingRebar'>;
  api: Pick<Api, 'steelLog'>;
  raw: RawCall;
  session: SessionStore;
}

/** What the editor hands over: its screen and the app's services. */
export function countingContext(screen: Pick<ScreenContext, 'scope'>, svc: AppServices): CountingContext {
  return {
    scope: screen.scope, platform: svc.platform, urls: svc.urls, api: svc.api, raw: createRawCall(svc.platform.http, svc.session), session: svc.session,
  };
}

type Reply = Record<string, unknown>;

/**
 * The service's answer, or null once the editor has closed: the raw form then never settles, and
 * the steps must still end. The service says "success" in `msg`.
 */
function post(ctx: CountingContext, url: string, body: FormData | string, headers: Record<string, string>): Promise<Outcome<Reply> | null> {
  return new Promise((resolve) => {
    const { signal } = ctx.scope;
    if (signal.aborted) return resolve(null);
    const closed = () => resolve(null);
    signal.addEventListener('abort', closed, { once: true });
    void ctx.raw<Reply>(ctx, { url, body, headers, timeoutMs: COUNT_TIMEOUT_MS, check: (r) => r.msg === 'success' }).then((o) => {
      signal.removeEventListener('abort', closed);
      if (!o.ok && o.reason === 'network') console.warn('counting service call failed', url, o.error);
      resolve(o);
    });
  });
}

/** The kind, width and height of a PNG or JPEG from its first bytes, or null when the payload is neither. */
export function pictureSize(base64: string): { type: 'image/png' | 'image/jpeg'; width: number; height: number } | null {
  let head: string;
  try {
    // The frame header of a JPEG follows its tables, a few hundred bytes in; 48 KB is ample.
    head = atob(base64.slice(0, 65_536));
  } catch {
    return null;
  }
  const u8 = (i: number) => head.charCodeAt(i);
  const u16 = (i: number) => (u8(i) << 8) | u8(i + 1);
  const u32 = (i: number) => ((u16(i) << 16) | u16(i + 2)) >>> 0;
  if (head.length >= 24 && u8(0) === 0x89 && head.slice(1, 4) === 'PNG') return { type: 'image/png', width: u32(16), height: u32(20) };
  if (u8(0) !== 0xff || u8(1) !== 0xd8) return null;
  // Segment by segment to the first frame header (SOF0..SOF15 but DHT, JPG and DAC).
  for (let i = 2; i + 9 <= head.length;) {
    if (u8(i) !== 0xff) return null;
    const marker = u8(i + 1);
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: 'image/jpeg', height: u16(i + 5), width: u16(i + 7) };
    }
    // Start of scan before any frame: no size to be had.
    if (marker === 0xda) return null;
    i += 2 + u16(i + 2);
  }
  return null;
}

/**
 * The detections of `result`, or null when it cannot be read as a list. Boxes the service got wrong
 * are mended, never passed on: non-numbers and empty or inverted boxes are dropped, boxes reaching out
 * of the region are cut at its edge, those wholly outside dropped, scores held to 0..1.
 */
export function readDetections(result: unknown, region: { width: number; height: number } | null): Detection[] | null {
  if (result === undefined || result === null || result === '') return [];
  let list: unknown = result;
  if (typeof result === 'string') {
    try {
      list = JSON.parse(result);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const out: Detection[] = [];
  const maxX = region?.width ?? Infinity;
  const maxY = region?.height ?? Infinity;
  for (const d of list) {
    if (typeof d !== 'object' || d === null) continue;
    const r = d as Record<string, unknown>;
    const [x1, y1, x2, y2] = [r.x1, r.y1, r.x2, r.y2].map(Number);
    if (![x1, y1, x2, y2].every(Number.isFinite) || x2 <= x1 || y2 <= y1) continue;
    const box = { x1: Math.max(0, x1), y1: Math.max(0, y1), x2: Math.min(maxX, x2), y2: Math.min(maxY, y2) };
    if (box.x2 <= box.x1 || box.y2 <= box.y1) continue;
    const score = Number(r.score);
    out.push({ ...box, score: Number.isFinite(score) ? Math.min(1, Math.max(0, score)) : 0 });
  }
  return out;
}

/**
 * 1. store the region as "clipImg.jpg" in `img` (not the album), 2. `upload` it with the type code,
 * 3. "图片识别中...", 4. `matchingRebar`, 5. read the detections. The caller has the loading toast
 * "图片上传中..." up; every failure replaces it with its own toast, and success clears it.
 */
export async function countRegion(ctx: CountingContext, input: { base64: string; type: string }): Promise<CountResult> {
  const { ui, trans, files } = ctx.platform;
  const code = String(typeCode(input.type));
  const failed = (text: string): CountResult => {
    if (!ctx.scope.closed) ui.fail(text);
    return { ok: false };
  };

  const saved = await trans.saveImage({ base64: input.base64, folder: CLIP_FOLDER, name: CLIP_NAME, album: false });
  const file = saved.status ? await files.read(saved.path).catch(() => null) : null;
  if (!file) return failed(COUNT_TEXT.uploadFailed);

  const picture = pictureSize(input.base64);
  const form = new FormData();
  form.append('file', new File([file], CLIP_NAME, { type: picture?.type ?? 'image/jpeg' }));
  form.append('type', code);
  const up = await post(ctx, ctx.urls.upload, form, {});
  if (!up || ctx.scope.closed) return { ok: false };
  const id = up.ok ? keyOf(up.reply.id) : null;
  if (id === null) return failed(COUNT_TEXT.uploadFailed);
  const imageId = String(id);

  ui.loading(COUNT_TEXT.recognising);
  const match = await post(ctx, ctx.urls.matchingRebar, JSON.stringify({ id, type: Number(code) }), { 'Content-Type': 'application/json;charset=utf-8' });
  if (!match || ctx.scope.closed) return { ok: false };
  if (!match.ok) return failed(COUNT_TEXT.recogniseFailed);
  const detections = readDetections(match.reply.result, picture);
  if (!detections) return failed(COUNT_TEXT.recogniseFailed);
  ui.closeToast();
  return { ok: true, imageId, detections };
}

export interface Marker { id: string; left: number; top: number; width: number; height: number; color: MarkerColor }

export interface CountRecord {
  taskId: string;
  imageId: string;
  type: string;
  counts: { total: number; auto: number; suspected: number; manual: number };
  markers: Marker[];
}

// Records of one editor may overtake each other on the way; the backend keeps the highest number.
const sequences = new WeakMap<Scope, number>();

/**
 * Hands the task's whole marker list to the backend, which keeps the latest list of each task for the
 * project. The editor neither waits for it nor shows anything about it.
 */
export function recordCount(ctx: CountingContext, rec: CountRecord): void {
  if (ctx.scope.closed) return;
  const seq = (sequences.get(ctx.scope) ?? 0) + 1;
  sequences.set(ctx.scope, seq);
  const project = ctx.session.get('projectObj');
  void ctx.api.steelLog({ scope: ctx.scope, quiet: true }, {
    deptId: project?.projectId ?? '',
    taskId: rec.taskId,
    imageId: rec.imageId,
    type: typeCode(rec.type),
    seq,
    total: rec.counts.total,
    auto: rec.counts.auto,
    suspected: rec.counts.suspected,
    manual: rec.counts.manual,
    markers: rec.markers.map((m) => ({ id: m.id, left: m.left, top: m.top, width: m.width, height: m.height, color: m.color })),
  });
}

/** Both steps bound to the app's services, called with the editor's screen. */
export function createCounting(svc: AppServices) {
  return {
    countRegion: (screen: Pick<ScreenContext, 'scope'>, input: { base64: string; type: string }) => countRegion(countingContext(screen, svc), input),
    recordCount: (screen: Pick<ScreenContext, 'scope'>, rec: CountRecord) => recordCount(countingContext(screen, svc), rec),
  };
}
