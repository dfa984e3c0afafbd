// How the counting region's encoding changes what the stand-in's detector finds: each region photo of
// scripts/make-count-photos.mjs, as it is and scaled to twice its size (a phone's region is larger), is
// put on a canvas in Chromium and encoded the way the app encodes it: as PNG, and as JPEG at each quality
// asked. Each is decoded as the counting service decodes it and counted; the table gives the bytes, the
// count and the true ends found, per encoding. Run with: node --import tsx bench/regionQuality.ts [q ...]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';
import { detectEnds, type Detection, type EndKind, type RgbaImage } from '../server/counting/detector';

const FIXTURES = new URL('../server/test/fixtures/count/', import.meta.url);
const QUALITIES = process.argv.slice(2).map(Number).filter((q) => q > 0 && q <= 1);
if (QUALITIES.length === 0) QUALITIES.push(0.6, 0.7, 0.8, 0.85, 0.9);

const truth = JSON.parse(readFileSync(new URL('truth.json', FIXTURES), 'utf8')) as Record<string, { kind: EndKind; count: number; ends: [number, number, number][] }>;
const log = (...a: unknown[]) => console.error('[bench:region]', ...a);

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

const mid = (d: Detection) => ({ x: (d.x1 + d.x2) / 2, y: (d.y1 + d.y2) / 2 });

/** True ends each matched by a detection centred on it (nearer than half its radius), one to one. */
function matched(ends: [number, number, number][], found: Detection[]): number {
  const free = new Set(found.map((_, i) => i));
  let hits = 0;
  for (const [x, y, r] of ends) {
    let best = -1;
    let bestD = Infinity;
    for (const i of free) {
      const d = Math.hypot(mid(found[i]).x - x, mid(found[i]).y - y);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    if (best >= 0 && bestD < r / 2) {
      free.delete(best);
      hits++;
    }
  }
  return hits;
}

function decode(bytes: Buffer): RgbaImage {
  if (bytes[0] === 0x89) {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
  return { width: img.width, height: img.height, data: img.data };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage();
  await page.setContent('<canvas></canvas>');
  // tsx names functions through a helper of its own; functions handed to the page need it there too.
  await page.evaluate('window.__name = (f) => f');
  const rows: string[] = [];
  const sums = new Map<string, { off: number; lost: number; bytes: number }>();
  try {
    for (const [name, t] of Object.entries(truth)) {
      const source = readFileSync(new URL(`${name}-region.jpg`, FIXTURES));
      for (const scale of [1, 2]) {
        // The region as the app holds it: pixels on a canvas, encoded by the browser.
        const encoded = await page.evaluate(async ({ b64, scale, qualities }) => {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${b64}`;
          await img.decode();
          const c = document.querySelector('canvas')!;
          c.width = img.naturalWidth * scale;
          c.height = img.naturalHeight * scale;
          const x = c.getContext('2d')!;
          x.drawImage(img, 0, 0, c.width, c.height);
          const as = async (type: string, q?: number) => {
            const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, q));
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let s = '';
            for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(s);
          };
          const out: { label: string; b64: string }[] = [{ label: 'png', b64: await as('image/png') }];
          for (const q of qualities) out.push({ label: `jpeg ${q}`, b64: await as('image/jpeg', q) });
          return { width: c.width, height: c.height, out };
        }, { b64: source.toString('base64'), scale, qualities: QUALITIES });
        const ends = t.ends.map(([x, y, r]) => [x * scale, y * scale, r * scale] as [number, number, number]);
        const cells: string[] = [];
        for (const e of encoded.out) {
          const bytes = Buffer.from(e.b64, 'base64');
          const found = await detectEnds(decode(bytes), t.kind);
          const hits = matched(ends, found);
          cells.push(`${e.label}: ${(bytes.length / 1024).toFixed(0)} KB, ${found.length} found, ${hits} on a true end`);
          const sum = sums.get(e.label) ?? { off: 0, lost: 0, bytes: 0 };
          sum.off += Math.abs(found.length - t.count);
          sum.lost += t.count - hits;
          sum.bytes += bytes.length;
          sums.set(e.label, sum);
        }
        const row = `${name} x${scale} (${encoded.width}x${encoded.height}, ${t.count} ends)\n    ${cells.join('\n    ')}`;
        log(row);
        rows.push(row);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(rows.join('\n'));
  console.log('all regions:');
  for (const [label, s] of sums) console.log(`  ${label}: ${(s.bytes / 1024).toFixed(0)} KB in all, counts off the truth by ${s.off} in all, true ends missed ${s.lost} in all`);
}

await main();
