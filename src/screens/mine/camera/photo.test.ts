/*
 * Tests two steps of opening a photo: finding its size in the raw header bytes, and turning a path
 * into a loaded photo or a message for the user. The header tests use small hand-built byte arrays
 * with no image data behind them. The opening tests replace both the file reader and the loader,
 * so nothing is decoded and no canvas is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headerSize, openPhoto, type LoadedPhoto, type loadPhoto } from './photo';
import { photoGeometry } from './geometry';

function png(w: number, h: number): Uint8Array {
  // Just the signature and the first chunk. The checksum at the end stays zero, which headerSize
  // does not look at.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // setUint32 writes big-endian by default, the order in which headerSize reads offsets 16 and 20.
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

function jpeg(w: number, h: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, a DHT-like C4 segment to skip, then SOF0.
  const app0 = [0xff, 0xe0, 0, 16, ...new Array(14).fill(0)];
  // C4 lies within the start-of-frame range, so headerSize must exclude it by name. Its length of
  // 4 includes the two length bytes, so the jump to the next marker is 2 + 4 = 6.
  const dht = [0xff, 0xc4, 0, 4, 0, 0];
  // Height comes before width. 3000 is split into 11 and 184, as 11 * 256 + 184 = 3000.
  const sof = [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, ...new Array(9).fill(0)];
  return new Uint8Array([0xff, 0xd8, ...app0, ...dht, ...sof]);
}

describe('reading a photo size from its header', () => {
  it.each([
    { name: 'PNG', bytes: png(4000, 3000), size: { w: 4000, h: 3000 } },
    { name: 'PNG of 0 x 0', bytes: png(0, 0), size: { w: 0, h: 0 } },
    { name: 'PNG of 20000 x 20000', bytes: png(20000, 20000), size: { w: 20000, h: 20000 } },
    { name: 'JPEG past other segments', bytes: jpeg(3000, 2000), size: { w: 3000, h: 2000 } },
    { name: 'GIF', bytes: new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x10, 0x00, 0x20, 0x00]), size: { w: 16, h: 32 } },
    { name: 'text', bytes: new TextEncoder().encode('not a picture at all, just text'), size: null },
    { name: 'a cut-off JPEG', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]), size: null },
    { name: 'nothing', bytes: new Uint8Array(0), size: null },
  ])('$name', ({ bytes, size }) => {
    // A 0 x 0 header still yields a size, not null, so that the later size check can call it
    // empty. GIF sizes are little-endian: 0x10, 0x00 is 16.
    expect(headerSize(bytes)).toEqual(size);
  });
});

describe('opening the photo of a count', () => {
  // openPhoto hands the loaded photo through untouched, so an empty object will do as the canvas.
  const photo: LoadedPhoto = { geometry: photoGeometry(750, 1000, 375, 667), working: {} as HTMLCanvasElement, size: { w: 750, h: 1000 } };
  const file = new Blob(['jpeg']);
  afterEach(() => void vi.restoreAllMocks());
  it.each([
    { name: 'no path', path: '', read: async () => file, loaded: { ok: true, photo } as const, expected: { ok: false, text: '照片不存在，请重新拍照' }, reads: 0 },
    // A file that cannot be read is handed on as none, which the loader tells as missing.
    { name: 'a file that cannot be read', path: 'image/1.jpg', read: () => Promise.reject(new Error('gone')), loaded: { ok: false, failure: 'missing' } as const, expected: { ok: false, text: '照片不存在，请重新拍照' }, reads: 1, blob: null },
    { name: 'a photo too large', path: 'image/1.jpg', read: async () => file, loaded: { ok: false, failure: 'tooLarge' } as const, expected: { ok: false, text: '照片尺寸过大，无法识别' }, reads: 1, blob: file },
    { name: 'a photo', path: 'image/1.jpg', read: async () => file, loaded: { ok: true, photo } as const, expected: { ok: true, photo }, reads: 1, blob: file },
  ])('$name', async ({ path, read, loaded, expected, reads, blob }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const readSpy = vi.fn(read);
    const load = vi.fn<typeof loadPhoto>(async () => loaded);
    expect(await openPhoto(readSpy, load, path, 375, 667)).toEqual(expected);
    expect(readSpy).toHaveBeenCalledTimes(reads);
    if (reads) expect(load).toHaveBeenCalledWith(blob, 375, 667);
    else expect(load).not.toHaveBeenCalled();
    // Just the row with a rejected read sets blob to null; where blob is left out it is undefined
    // and no warning is expected.
    expect(warn).toHaveBeenCalledTimes(blob === null ? 1 : 0);
  });
});
