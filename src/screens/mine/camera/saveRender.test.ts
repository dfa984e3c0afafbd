/*
 * Checks which way saveRenderer takes to a picture: a worker that answers, a worker that fails, or
 * drawing on the page. FakeWorker plays back one fixed answer and records what it was posted,
 * while `here` is a mock in place of renderSaveHere, so no pixels are drawn. The renderer reaches
 * the worker only after awaiting createImageBitmap, so a test that acts on a running job has to
 * wait for the post first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { photoGeometry } from './geometry';
import type { Marker } from './editorState';
import { saveLayout, type SaveJob, type SaveReply } from './saveLayout';
import { saveRenderer } from './saveRender';

const layout = saveLayout({ g: photoGeometry(750, 1000, 375, 667), counts: { total: 1, auto: 1, suspected: 0, manual: 0 }, W: 375, H: 667, time: '2026-12-01 08:00:00' });
const markers: Marker[] = [{ id: 'm1', left: 10, top: 20, width: 30, height: 30, color: 'green' }];
/**
 * An empty object is enough, as createImageBitmap is stubbed and `here` is a mock: nothing reads
 * the canvas.
 */
const working = {} as HTMLCanvasElement;

/** A worker that records what it was sent and answers as told: a reply, a load error, or nothing. */
class FakeWorker {
  /**
   * The handlers stay null until ask assigns them, which it does before it posts the job.
   */
  onmessage: ((e: MessageEvent<SaveReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  sent: { job: SaveJob; transfer: Transferable[] }[] = [];
  terminated = false;
  constructor(private answer: SaveReply | 'load error' | 'silent') {}
  postMessage(job: SaveJob, transfer: Transferable[]) {
    this.sent.push({ job, transfer });
    // Answers after postMessage has returned, as a real worker would, rather than from inside the
    // call.
    queueMicrotask(() => {
      if (this.answer === 'silent') return;
      // The empty message makes ask fall back to "it did not start"; preventDefault has to exist
      // because ask calls it first.
      if (this.answer === 'load error') this.onerror?.({ message: '', preventDefault() {} } as ErrorEvent);
      else this.onmessage?.({ data: this.answer } as MessageEvent<SaveReply>);
    });
  }
  terminate() {
    this.terminated = true;
  }
}

describe('the save picture drawn in a worker', () => {
  const bitmap = { close: vi.fn() };
  beforeEach(() => {
    bitmap.close.mockClear();
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
  });
  afterEach(() => vi.unstubAllGlobals());

  function renderer(answer: SaveReply | 'load error' | 'silent') {
    const worker = new FakeWorker(answer);
    // Differs from the Base64 in the worker's reply, so the resolved value shows which path drew
    // the picture.
    const here = vi.fn(async () => 'ZHJhd24gaGVyZQ==');
    return { worker, here, render: saveRenderer(() => worker as unknown as Worker, here) };
  }

  it('hands over the layout, the markers and the photo (moved, not copied), and returns its Base64', async () => {
    const { worker, here, render } = renderer({ kind: 'done', base64: 'cGljdHVyZQ==' });
    await expect(render(layout, working, markers)).resolves.toBe('cGljdHVyZQ==');
    expect(worker.sent).toHaveLength(1);
    expect(worker.sent[0].job).toEqual({ layout, photo: bitmap, markers });
    expect(worker.sent[0].transfer).toEqual([bitmap]);
    expect(createImageBitmap).toHaveBeenCalledWith(working);
    expect(here).not.toHaveBeenCalled();
    expect(worker.terminated).toBe(true);
  });

  // A failed reply resolves ask and is thrown afterwards, while a load error rejects ask itself.
  // Neither falls back to drawing on the page.
  it.each([
    { name: 'the worker says it failed', answer: { kind: 'failed', message: 'no memory' } as const, error: 'no memory' },
    { name: 'the worker did not start', answer: 'load error' as const, error: 'the drawing worker failed: it did not start' },
  ])('fails when $name, and ends the worker', async ({ answer, error }) => {
    const { worker, here, render } = renderer(answer);
    await expect(render(layout, working, markers)).rejects.toThrow(error);
    expect(here).not.toHaveBeenCalled();
    expect(worker.terminated).toBe(true);
  });

  it('draws on the page when the worker has no 2D drawing of its own', async () => {
    const { worker, here, render } = renderer({ kind: 'unsupported' });
    await expect(render(layout, working, markers)).resolves.toBe('ZHJhd24gaGVyZQ==');
    // The page draws from the original canvas, since the bitmap was already given to the worker.
    expect(here).toHaveBeenCalledWith(layout, working, markers);
    expect(worker.terminated).toBe(true);
  });

  it('draws on the page where there is no worker to draw in', async () => {
    const here = vi.fn(async () => 'ZHJhd24gaGVyZQ==');
    await expect(saveRenderer(() => null, here)(layout, working, markers)).resolves.toBe('ZHJhd24gaGVyZQ==');
    expect(createImageBitmap).not.toHaveBeenCalled();
  });

  it('ends the worker when the picture is no longer wanted', async () => {
    const { worker, render } = renderer('silent');
    const stop = new AbortController();
    const saving = render(layout, working, markers, { signal: stop.signal });
    // An abort before the job is posted would take ask's early exit and leave `sent` empty;
    // waiting makes the abort hit a running job.
    await vi.waitFor(() => expect(worker.sent).toHaveLength(1));
    expect(worker.terminated).toBe(false);
    stop.abort(new DOMException('the screen closed', 'AbortError'));
    await expect(saving).rejects.toThrow('the screen closed');
    expect(worker.terminated).toBe(true);
  });

  it('starts no worker once the picture is no longer wanted', async () => {
    const spawn = vi.fn(() => null);
    const stop = new AbortController();
    stop.abort();
    // throwIfAborted runs before spawn, so the rejection comes without a worker to end.
    await expect(saveRenderer(spawn)(layout, working, markers, { signal: stop.signal })).rejects.toThrow();
    expect(spawn).not.toHaveBeenCalled();
  });
});
