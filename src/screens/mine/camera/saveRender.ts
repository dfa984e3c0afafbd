// Turns the save layout into PNG Base64. A 12-megapixel photo with thousands of markers takes the page's
// thread for half a second to draw and encode, so a worker does it where the browser can draw in one.
import type { Marker } from './editorState';
import { canvasBase64, drawSaveLayout, type SaveJob, type SaveLayout, type SaveReply } from './saveLayout';

/** The picture drawn on the page's own thread, for browsers that cannot draw in a worker. */
export async function renderSaveHere(l: SaveLayout, working: CanvasImageSource, markers: readonly Marker[]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = l.width;
  canvas.height = l.height;
  const c = canvas.getContext('2d');
  if (!c) throw new Error('no drawing surface for the picture');
  drawSaveLayout(c, l, working, markers);
  try {
    return await canvasBase64(canvas);
  } finally {
    // Frees the pixels at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** A worker that draws the picture, or null where this browser has no workers or OffscreenCanvas. */
export function spawnSaveWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  return new Worker(new URL('./saveWorker.ts', import.meta.url), { type: 'module' });
}

function ask(worker: Worker, job: SaveJob, signal: AbortSignal | undefined): Promise<SaveReply> {
  return new Promise<SaveReply>((resolve, reject) => {
    const abort = () => reject(signal?.reason ?? new DOMException('the picture is no longer wanted', 'AbortError'));
    const settle = <T>(fn: (v: T) => void) => (v: T) => {
      signal?.removeEventListener('abort', abort);
      fn(v);
    };
    if (signal?.aborted) {
      job.photo.close();
      abort();
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    worker.onmessage = (e: MessageEvent<SaveReply>) => settle(resolve)(e.data);
    worker.onmessageerror = () => settle(reject)(new Error('the drawing worker answered something unreadable'));
    worker.onerror = (e) => {
      e.preventDefault();
      settle(reject)(new Error(`the drawing worker failed: ${e.message || 'it did not start'}`));
    };
    try {
      // The photo's pixels move to the worker rather than being copied.
      worker.postMessage(job, [job.photo]);
    } catch (e) {
      job.photo.close();
      settle(reject)(e);
    }
  });
}

export interface SaveRenderOptions {
  /** Ends the drawing, the worker with it, when the picture is no longer wanted (the screen closed). */
  signal?: AbortSignal;
}

export function saveRenderer(spawn: () => Worker | null = spawnSaveWorker, here: typeof renderSaveHere = renderSaveHere) {
  return async function renderSave(l: SaveLayout, working: HTMLCanvasElement, markers: readonly Marker[], opts: SaveRenderOptions = {}): Promise<string> {
    opts.signal?.throwIfAborted();
    const worker = spawn();
    if (!worker) return here(l, working, markers);
    try {
      const photo = await createImageBitmap(working);
      const reply = await ask(worker, { layout: l, photo, markers }, opts.signal);
      if (reply.kind === 'unsupported') return await here(l, working, markers);
      if (reply.kind === 'failed') throw new Error(reply.message);
      return reply.base64;
    } finally {
      worker.terminate();
    }
  };
}

/** Renders the save layout and returns its PNG payload. */
export const renderSave = saveRenderer();
