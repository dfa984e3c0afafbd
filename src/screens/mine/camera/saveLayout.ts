// The picture "保存到相册" stores: the window measured in working pixels, with the photo, the markers
// and the counts strip with the time, drawn from the editor's state.
import { layoutUnit } from '@/shell/layout';
import type { Counts, Marker } from './editorState';
import type { PhotoGeometry } from './geometry';
import { drawMarkers } from './markers';

export interface StripColumn {
  value: number;
  label: string;
  /** Dot before the label, as r, g, b; none for the total. */
  dot: string | null;
}

export const COUNT_LABELS = { total: '总计', auto: '自动识别', suspected: '疑似个数', manual: '手动识别' } as const;

export function stripColumns(counts: Counts, dots: { auto: string; suspected: string; manual: string }): StripColumn[] {
  return [
    { value: counts.total, label: COUNT_LABELS.total, dot: null },
    { value: counts.auto, label: COUNT_LABELS.auto, dot: dots.auto },
    { value: counts.suspected, label: COUNT_LABELS.suspected, dot: dots.suspected },
    { value: counts.manual, label: COUNT_LABELS.manual, dot: dots.manual },
  ];
}

export const SCREEN_DOTS = { auto: '2, 237, 0', suspected: '255, 127, 27', manual: '248, 231, 28' };
export const SAVED_DOTS = { auto: '2, 237, 0', suspected: '255, 87, 0', manual: '255, 236, 0' };

/** The strip's measures in layout units; the view's CSS uses the same numbers in rem. */
export const STRIP = { pad: 0.3, number: 0.8, label: 0.45, dot: 0.26, line: 1.3 } as const;

export interface SaveLayout {
  width: number;
  height: number;
  photo: { x: number; y: number; w: number; h: number };
  /** Layout units of the strip in this picture's pixels: one layout unit divided by s. */
  unit: number;
  strip: { y: number; h: number };
  columns: StripColumn[];
  time: string;
}

export function saveLayout(input: { g: PhotoGeometry; counts: Counts; W: number; H: number; time: string }): SaveLayout {
  const { g, W, H } = input;
  const width = Math.round(W / g.s);
  const height = Math.round(H / g.s);
  const unit = layoutUnit(W) / g.s;
  const h = unit * (STRIP.pad * 2 + STRIP.number * STRIP.line + STRIP.label * STRIP.line * 2);
  return {
    width,
    height,
    photo: { x: (width - g.workW) / 2, y: (height - g.workH) / 2, w: g.workW, h: g.workH },
    unit,
    strip: { y: height - h, h },
    columns: stripColumns(input.counts, SAVED_DOTS),
    time: input.time,
  };
}

const FONT = '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/** A page's canvas or a worker's: the picture is drawn the same on either. */
export type Drawing2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function drawSaveLayout(c: Drawing2D, l: SaveLayout, working: CanvasImageSource, markers: readonly Marker[]): void {
  c.fillStyle = '#000';
  c.fillRect(0, 0, l.width, l.height);
  c.drawImage(working, l.photo.x, l.photo.y, l.photo.w, l.photo.h);
  drawMarkers(c, markers, 1, l.photo.x, l.photo.y, 0.6);
  c.fillStyle = 'rgba(0, 0, 0, 0.6)';
  c.fillRect(0, l.strip.y, l.width, l.strip.h);
  const u = l.unit;
  const colW = l.width / l.columns.length;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  const numberY = l.strip.y + u * (STRIP.pad + (STRIP.number * STRIP.line) / 2);
  const labelY = numberY + u * ((STRIP.number * STRIP.line) / 2 + (STRIP.label * STRIP.line) / 2);
  l.columns.forEach((col, i) => {
    const cx = colW * (i + 0.5);
    c.fillStyle = '#fff';
    c.font = `600 ${u * STRIP.number}px ${FONT}`;
    c.fillText(String(col.value), cx, numberY);
    c.font = `${u * STRIP.label}px ${FONT}`;
    const textW = c.measureText(col.label).width;
    const dotR = (u * STRIP.dot) / 2;
    const shift = col.dot ? dotR + u * 0.06 : 0;
    c.fillText(col.label, cx + shift, labelY);
    if (col.dot) {
      c.fillStyle = `rgb(${col.dot})`;
      c.beginPath();
      c.arc(cx + shift - textW / 2 - u * 0.12 - dotR, labelY, dotR, 0, Math.PI * 2);
      c.fill();
    }
  });
  c.fillStyle = '#fff';
  c.font = `${u * STRIP.label}px ${FONT}`;
  c.fillText(l.time, l.width / 2, labelY + u * STRIP.label * STRIP.line);
}

/** The Base64 payload of a picture file, without its data-URL prefix. */
export async function blobBase64(blob: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('the picture could not be read'));
    r.readAsDataURL(blob);
  });
  const comma = url.indexOf(',');
  if (comma < 0 || url.length <= comma + 1) throw new Error('the picture came out empty');
  return url.slice(comma + 1);
}

/** The Base64 payload of a PNG (or the type asked) of the canvas, without its data-URL prefix; the encoding runs off the script's turn. */
export async function canvasBase64(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg' = 'image/png', quality?: number): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error('the picture could not be encoded');
  return blobBase64(blob);
}

/** What the page hands the drawing worker: the layout, the working photo and the markers, all plain data. */
export interface SaveJob {
  layout: SaveLayout;
  photo: ImageBitmap;
  markers: readonly Marker[];
}

/** The worker's answer; `unsupported` when it has no 2D drawing of its own, so the page draws instead. */
export type SaveReply = { kind: 'done'; base64: string } | { kind: 'failed'; message: string } | { kind: 'unsupported' };
