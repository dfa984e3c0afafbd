import type { HttpProgress, Ui } from '@/platform/types';
import type { CallOwner } from './api';
import type { AppServices } from './services';

/** A stored photo's public address: the storage's public base, "/", and the object key. */
export function publicAddress(base: string, key: string): string {
  return `${base.replace(/\/+$/, '')}/${key}`;
}

/**
 * The loading toast over uploads that the user works beside (it lets taps through). The uploads end
 * with their screen, and so does the toast, unless another toast has taken its place.
 */
export function showUploading(owner: CallOwner, ui: Pick<Ui, 'loading'>): void {
  owner.scope.add(ui.loading(undefined, { blocking: false }));
}

/** `shown`: the request layer has already told the user why (a refused or unanswered token request). */
export type UploadOutcome = { ok: true; key: string; url: string } | { ok: false; shown: boolean };

type Deps = Pick<AppServices, 'api' | 'platform' | 'settings' | 'error'>;

let lastKey = 0;

/**
 * The object key: the time in milliseconds, but never one this app has used already, so two
 * uploads started in the same millisecond do not both claim one object.
 */
export function nextKey(now: number): string {
  lastKey = Math.max(Math.floor(now), lastKey + 1);
  return String(lastKey);
}

/**
 * Uploads one picked photo: the backend gives a token for its key (the start time in milliseconds, see nextKey),
 * then the file goes to the storage with it. A failure is logged and handed back; the token request's
 * own failure toast is the request layer's. Like every call, it never settles once the owner closed.
 */
export async function uploadPhoto(svc: Deps, owner: CallOwner, path: string, onProgress?: HttpProgress, now: () => number = Date.now): Promise<UploadOutcome> {
  const key = nextKey(now());
  const granted = await svc.api.uploadToken(owner, { key });
  if (!granted.ok) return { ok: false, shown: granted.reason !== 'unexpected' };
  const token = granted.reply.token;
  if (typeof token !== 'string' || token === '') {
    svc.error('no upload token in the reply');
    return { ok: false, shown: false };
  }
  const r = await svc.platform.photos.upfile({ file: path, name: key, token, onProgress, signal: owner.scope.signal });
  if (owner.scope.closed) return new Promise<never>(() => undefined);
  if (r.status && r.oper === 'complete') return { ok: true, key: r.info.key, url: publicAddress(svc.settings.STORAGE_PUBLIC_BASE, r.info.key) };
  svc.error('photo not uploaded', r.msg);
  return { ok: false, shown: false };
}
