import type { AppFiles, Trans } from './types';

/** The picture's bytes with a type read from its first bytes: a file named .jpg may hold PNG. */
type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** The bytes of a Base64 text: natively where the engine can (a saved picture is megabytes, and the loop blocks). */
function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as WithFromBase64).fromBase64;
  if (native) return native.call(Uint8Array, base64);
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export function imageFromBase64(base64: string): Blob {
  const bytes = bytesOfBase64(base64);
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  return new Blob([bytes], { type: png ? 'image/png' : jpeg ? 'image/jpeg' : 'application/octet-stream' });
}

/**
 * `saveImage` over the app's files; `addToAlbum` is the album's own store, given by whoever holds it.
 * A payload that is not Base64, or a write or album failure, gives status false and no throw.
 */
export function filesTrans(files: AppFiles, addToAlbum: (picture: Blob, name: string) => Promise<void>): Trans {
  return {
    async saveImage({ base64, folder, name, album }) {
      try {
        const picture = imageFromBase64(base64);
        const path = await files.write(folder, name, picture);
        if (album) await addToAlbum(picture, name);
        return { status: true, path };
      } catch (e) {
        console.warn('saving a picture failed', e);
        return { status: false };
      }
    },
  };
}
