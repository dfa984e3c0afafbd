/*
 * Checks that webScreenMode answers true or false instead of throwing, whatever the browser
 * supports or refuses. A fake document and a fake screen are passed in, and the fake document
 * changes its full screen state as a browser would.
 */
import { describe, expect, it, vi } from 'vitest';
import { webScreenMode } from './screenMode';

/**
 * The document is kept in a variable so that its own methods can change it.
 */
function fakeDoc(opts: { refuseFullscreen?: boolean } = {}) {
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        if (opts.refuseFullscreen) throw new TypeError('Permissions check failed');
        // webScreenMode keeps no flag of its own and reads fullscreenElement before acting, so the
        // fake must set it here and clear it on exit.
        doc.fullscreenElement = doc.documentElement as unknown as Element;
      }),
    },
    exitFullscreen: vi.fn(async () => {
      doc.fullscreenElement = null;
    }),
  };
  return doc;
}

/**
 * Passing undefined gives a screen without orientation support, which makes setOrientation return
 * false before it tries anything.
 */
const screenWith = (orientation: Partial<ScreenOrientation> | undefined) => ({ orientation }) as unknown as Screen;

describe('web orientation and full screen', () => {
  it.each([
    ['locks to landscape', { lock: vi.fn(async () => undefined), unlock: vi.fn() }, true],
    ['says no when the browser refuses the lock', { lock: vi.fn(async () => { throw new DOMException('not fullscreen', 'NotSupportedError'); }), unlock: vi.fn() }, false],
    ['says no without a lock at all', { unlock: vi.fn() }, false],
    ['says no without Screen Orientation', undefined, false],
  ])('%s', async (_n, orientation, out) => {
    // The refused lock is caught and logged as a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mode = webScreenMode(fakeDoc() as unknown as Document, screenWith(orientation as Partial<ScreenOrientation> | undefined));
    expect(await mode.setOrientation('landscape')).toBe(out);
  });

  it('portrait gives the lock back', async () => {
    const orientation = { lock: vi.fn(), unlock: vi.fn() };
    const mode = webScreenMode(fakeDoc() as unknown as Document, screenWith(orientation));
    // Portrait needs only unlock and takes no portrait lock, so true here means the display was
    // released.
    expect(await mode.setOrientation('portrait')).toBe(true);
    expect(orientation.unlock).toHaveBeenCalled();
    expect(orientation.lock).not.toHaveBeenCalled();
  });

  it('enters full screen once and leaves it only when in it', async () => {
    const doc = fakeDoc();
    const mode = webScreenMode(doc as unknown as Document, screenWith(undefined));
    expect(await mode.setFullscreen(true)).toBe(true);
    // Already in full screen, so the answer is true without a second request; leaving twice works
    // the same way below.
    expect(await mode.setFullscreen(true)).toBe(true);
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    expect(await mode.setFullscreen(false)).toBe(true);
    expect(await mode.setFullscreen(false)).toBe(true);
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('a refused full screen (no tap behind it) says no', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mode = webScreenMode(fakeDoc({ refuseFullscreen: true }) as unknown as Document, screenWith(undefined));
    // The rejected request is caught inside setFullscreen and turned into false.
    expect(await mode.setFullscreen(true)).toBe(false);
  });
});
