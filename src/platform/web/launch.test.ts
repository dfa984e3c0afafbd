/*
 * Checks how launchOtherApp picks an address from the user agent and decides whether the start
 * worked. Each test passes its own go function, so no real navigation happens, and a hidden page
 * is faked through the document.
 */
import { describe, expect, it } from 'vitest';
import { launchOtherApp } from './launch';

const APP = { androidPackage: 'com.example.remote', iosScheme: 'exampleRemote://' };
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7)';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

function hidePage(): void {
  // The listener reads visibilityState during the event, so the value is hidden only around the
  // dispatch and visible again for the next test.
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
}

describe('starting another app from the page', () => {
  it.each([
    { os: 'android', userAgent: ANDROID, url: 'intent://#Intent;package=com.example.remote;end' },
    { os: 'ios', userAgent: IPHONE, url: 'exampleRemote://' },
  ])('$os: hands the system its address and counts the start made when the page is hidden', async ({ userAgent, url }) => {
    const asked: string[] = [];
    // The page hides inside go itself, which counts only because launchOtherApp adds its listeners
    // before calling go.
    const started = launchOtherApp(APP, { userAgent, waitMs: 1000, go: (u) => { asked.push(u); hidePage(); } });
    await expect(started).resolves.toBe(true);
    expect(asked).toEqual([url]);
  });

  it('is not tried on a browser that is not a phone\'s', async () => {
    const asked: string[] = [];
    await expect(launchOtherApp(APP, { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', go: (u) => void asked.push(u) })).resolves.toBe(false);
    expect(asked).toEqual([]);
  });

  it('is not started when the page stays in front, or when the address is refused', async () => {
    await expect(launchOtherApp(APP, { userAgent: ANDROID, waitMs: 20, go: () => undefined })).resolves.toBe(false);
    // The throw settles the promise at once, without waiting out the 1000 ms.
    await expect(launchOtherApp(APP, { userAgent: ANDROID, waitMs: 1000, go: () => { throw new TypeError('blocked'); } })).resolves.toBe(false);
  });
});
