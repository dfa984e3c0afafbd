import { writeFileSync } from 'node:fs';

// Chromium's fake camera plays a Y4M file: a text header, then raw 4:2:0 frames, each after "FRAME\n".

/** An RGBA picture as YUV 4:2:0 (BT.601, limited range), written as a Y4M clip of `frames` equal frames. */
export function writeY4m(path: string, width: number, height: number, rgba: Uint8Array, frames = 2): void {
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs even sides');
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array(u.length);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      y[row * width + col] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A stand-in photo of a bundle's cut ends: grey discs on a dark ground, as RGBA. */
export function bundlePicture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  const r = Math.round(Math.min(width, height) / 14);
  const centres: [number, number][] = [];
  for (let cy = r * 3; cy < height - r * 2; cy += r * 2.3) for (let cx = r * 2; cx < width - r; cx += r * 2.3) centres.push([cx, cy]);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const inDisc = centres.some(([cx, cy]) => (col - cx) ** 2 + (row - cy) ** 2 < r * r);
      const shade = inDisc ? 190 : 40;
      px.set([shade, inDisc ? shade - 20 : 45, inDisc ? shade - 50 : 60, 255], i);
    }
  }
  return px;
}
