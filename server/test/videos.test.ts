import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud } from './harness';

// The committed clips and recordings must say how long they are, or a player shows an endless stream
// whose seek bar does nothing. Read here from the bytes, with a reader of this test's own.

const DIR = new URL('../public/video/', import.meta.url);
const LENGTH_S: Record<string, number> = { clip: 5, rec: 6 };

/** An EBML number at `at`: value (with the length marker when `raw`), its byte length. */
function number(buf: Buffer, at: number, raw = false): { value: number; length: number } {
  let length = 1;
  while (length < 8 && !(buf[at] & (0x80 >> (length - 1)))) length++;
  let value = raw ? buf[at] : buf[at] & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[at + i];
  return { value, length };
}

/** The children of the element whose data runs from `from` to `to`. */
function children(buf: Buffer, from: number, to: number): Map<number, { data: number; size: number }> {
  const out = new Map<number, { data: number; size: number }>();
  for (let at = from; at < to;) {
    const id = number(buf, at, true);
    const size = number(buf, at + id.length);
    const data = at + id.length + size.length;
    out.set(id.value, { data, size: size.value });
    // An element of unknown size (a live Segment) runs to the end; nothing is read past Info anyway.
    if (size.value === 2 ** (7 * size.length) - 1) break;
    at = data + size.value;
  }
  return out;
}

function durationSeconds(buf: Buffer): number | undefined {
  const top = children(buf, 0, buf.length);
  expect(top.has(0x1a45dfa3)).toBe(true);
  const segment = top.get(0x18538067)!;
  const info = children(buf, segment.data, buf.length).get(0x1549a966)!;
  const fields = children(buf, info.data, info.data + info.size);
  const scale = fields.get(0x2ad7b1);
  const nsPerTick = scale ? buf.readUIntBE(scale.data, scale.size) : 1_000_000;
  const duration = fields.get(0x4489);
  if (!duration) return undefined;
  const ticks = duration.size === 4 ? buf.readFloatBE(duration.data) : buf.readDoubleBE(duration.data);
  return (ticks * nsPerTick) / 1e9;
}

describe('the stand-in\'s video files', () => {
  const files = readdirSync(DIR).filter((f) => f.endsWith('.webm')).sort();

  it('are the clips of the video list and the camera recordings', () => {
    expect(files).toEqual(['clip-1.webm', 'clip-2.webm', 'clip-3.webm', 'rec-1.webm', 'rec-2.webm', 'rec-3.webm']);
  });

  it.each(files)('%s carries its length in its header', (file) => {
    const seconds = durationSeconds(readFileSync(new URL(file, DIR)));
    expect(seconds).toBeDefined();
    expect(Number.isFinite(seconds)).toBe(true);
    expect(Math.abs(seconds! - LENGTH_S[file.split('-')[0]])).toBeLessThan(0.5);
  });
});

describe('serving a clip', () => {
  afterAll(closeClouds);

  it('answers the byte range a player asks for when it seeks, and the whole file otherwise', async () => {
    const cloud = await startCloud();
    const bytes = readFileSync(new URL('clip-2.webm', DIR));
    const url = '/api/profile/video/clip-2.webm';
    const whole = await cloud.app.inject({ method: 'GET', url });
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.rawPayload.equals(bytes)]).toEqual([200, 'bytes', true]);
    const part = await cloud.app.inject({ method: 'GET', url, headers: { range: 'bytes=20000-' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 20000-${bytes.length - 1}/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(20000))).toBe(true);
    const beyond = await cloud.app.inject({ method: 'GET', url, headers: { range: `bytes=${bytes.length}-` } });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${bytes.length}`]);
  });
});
