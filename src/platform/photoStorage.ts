import { record } from '@/contract/wire';
import type { AppFiles, Http, PhotoStorage } from './types';

// The storage's upload over the app's HTTP: the picture goes as the raw body, with the upload token
// our backend gave for its key. The phone holds no account key of the storage.

/** A whole photo on a slow line. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The picture's type from its first bytes; the storage checks the same. */
async function pictureType(picture: Blob): Promise<string | null> {
  const b = new Uint8Array(await picture.slice(0, 12).arrayBuffer());
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

function replyOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return record(v) ?? {};
  } catch {
    return {};
  }
}

export function createPhotoStorage(http: Http, files: AppFiles, uploadUrl: string): PhotoStorage {
  const base = uploadUrl.replace(/\/+$/, '');
  return {
    async upfile({ file, name, token, onProgress, signal }) {
      let picture: Blob | null;
      try {
        picture = await files.read(file);
      } catch (e) {
        return { status: false, msg: `file not read: ${String(e)}` };
      }
      if (!picture) return { status: false, msg: `no such file: ${file}` };
      const type = await pictureType(picture);
      if (!type) return { status: false, msg: 'not a picture' };
      try {
        const res = await http.request({
          url: `${base}/${encodeURIComponent(name)}`,
          method: 'POST',
          headers: { 'Content-Type': type, Authorization: `UpToken ${token}` },
          body: picture,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          signal,
          onUploadProgress: onProgress,
        });
        const reply = replyOf(res.text);
        if (res.status === 200 && typeof reply.key === 'string' && reply.key !== '') return { status: true, oper: 'complete', info: { key: reply.key } };
        return { status: true, oper: 'error', msg: typeof reply.error === 'string' ? reply.error : `HTTP ${res.status}` };
      } catch (e) {
        return { status: false, msg: String(e) };
      }
    },
  };
}
