/*
 * Checks the document viewer against a fake platform: what it shows, what it saves and when it
 * toasts. Each test calls open(), which starts an app, stores one workbook, opens the viewer's
 * window on a path and lets its load finish. The test then compares the viewer's state with what
 * the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createDocViewer, DOC_TEXT, type FileOut, type Workbook } from './docViewer';

const BOOK: Workbook = { sheets: [{ name: '过磅记录', rows: [['车牌'], ['京A12345']] }] };

// The viewer as the app starts it, with a recording way out and a reader that counts its loads.
async function open(path: string, opts: { share?: () => Promise<boolean>; canShare?: boolean } = {}) {
  let viewer: ReturnType<typeof createDocViewer> | undefined;
  const loads = { out: 0, read: 0 };
  const saved: string[] = [];
  const out: FileOut = {
    save: (_file, name) => void saved.push(name),
    canShare: () => opts.canShare ?? true,
    share: opts.share ?? (async () => true),
  };
  const app = createTestApp({
    'login/login': () => undefined,
    'shell/docViewer': (ctx) => {
      viewer = createDocViewer(ctx, {
        files: app.fake.platform.files,
        ui: app.fake.platform.ui,
        // Counts the call, then gives the fake; load() asks for the way out and the reader
        // together.
        out: async () => (loads.out++, out),
        read: async () => (loads.read++, () => BOOK),
      });
    },
  });
  // Stored before the window opens, since createDocViewer starts reading as soon as the screen is
  // set up.
  await app.fake.platform.files.write('qelvo/file', 'a.xlsx', new Blob(['PK']));
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'docViewer', url: 'shell/docViewer', pageParam: { path } });
  await app.settle();
  return { app, viewer: viewer!, loads, saved };
}

describe('document viewer', () => {
  it('shows the workbook it is handed the reader for, and saves it under its own name', async () => {
    const t = await open('qelvo/file/a.xlsx');
    expect(t.viewer.book.value).toEqual(BOOK);
    expect(t.viewer.state).toMatchObject({ loading: false, error: '', canShare: true });
    t.viewer.save();
    expect(t.saved).toEqual(['a.xlsx']);
  });

  // load() returns on a missing file before it asks for either, so both counts stay at 0.
  it('loads neither the reader nor the way out for a file that is not there', async () => {
    const t = await open('qelvo/file/gone.xlsx');
    expect(t.viewer.state.error).toBe(DOC_TEXT.missing);
    expect(t.loads).toEqual({ out: 0, read: 0 });
  });

  // Only a rejected share reaches the catch that toasts; a resolved false is ignored.
  it.each([
    ['a refused share', async () => Promise.reject(new Error('denied')), [`toast:${DOC_TEXT.shareFailed}`]],
    ['a closed share sheet', async () => false, []],
  ])('%s toasts what it should', async (_case, share, toasts) => {
    const t = await open('qelvo/file/a.xlsx', { share });
    t.viewer.share();
    await t.app.settle();
    expect(t.app.fake.toasts()).toEqual(toasts);
  });
});
