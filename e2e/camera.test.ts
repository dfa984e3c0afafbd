/*
 * Drives the counting camera with a generated video clip standing in for the device's camera.
 * Setup writes the clip before launching Chromium, whose start flags name that file, and one cloud
 * and browser serve all tests while each opens its own phone page. From the home tile the tests
 * follow a photo, either shot or imported from a file, to the editor and read the stored file back
 * to check its format and size. Another test simulates the app going to the background and checks
 * that the camera is released and reacquired.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAccount, launchBrowser, openPhone, PASSWORD, shot, signIn, startCloud, type Cloud } from './harness';
import { bundlePicture, writeY4m } from './fakeCamera';

/**
 * The clip's frame size, which the photo test also expects of the saved picture; both follow when
 * these change.
 */
const CAM_W = 640;
const CAM_H = 480;
const suite = {} as { cloud: Cloud; browser: Browser; dir: string };

beforeAll(async () => {
  suite.dir = mkdtempSync(join(tmpdir(), 'fake-camera-'));
  const clip = join(suite.dir, 'bundle.y4m');
  writeY4m(clip, CAM_W, CAM_H, bundlePicture(CAM_W, CAM_H));
  suite.cloud = await startCloud();
  // The first flag replaces the camera with a fake device, the second answers the permission
  // prompt without a user, and the third feeds the clip to that device.
  suite.browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the cloud when it stops; the optional
  // calls cover a setup that failed partway.
  await suite.browser?.close();
  await suite.cloud?.stop();
  rmSync(suite.dir, { recursive: true, force: true });
});

/** A file of the app (origin-private file system): its first bytes and its picture size, or null. */
function appFile(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const parts = p.split('/');
    // pop() takes the file name and leaves the directories: image/1.jpg becomes the name 1.jpg
    // under the one directory image.
    const name = parts.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of parts) dir = await dir.getDirectoryHandle(s);
      const file = await (await dir.getFileHandle(name)).getFile();
      const bitmap = await createImageBitmap(file);
      // Two bytes are enough to recognise a JPEG, which begins with 0xff 0xd8. The size comes from
      // decoding the whole picture, so a truncated header alone would not pass.
      return { head: [...new Uint8Array(await file.slice(0, 2).arrayBuffer())], w: bitmap.width, h: bitmap.height };
    } catch {
      // A missing directory, a missing file and an undecodable picture all end here, and the null
      // then fails the caller's comparison.
      return null;
    }
  }, path);
}

/** The path the control layer handed to the editor, read off the open editor's page parameters. */
async function handedPath(page: Page): Promise<string> {
  // The editor shows the photo and its crop tool.
  await page.locator('[data-window="discernImg"] [data-test="crop-tool"]').waitFor();
  const path = await page.evaluate(() => {
    const shell = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { shell: { findWindow(n: string): { pageParam: Record<string, unknown> } | undefined } } } })
      .__vue_app__._props.shell;
    return shell.findWindow('discernImg')?.pageParam.imagePath;
  });
  // Without this check an absent parameter would surface later as a confusing failure while
  // reading the file.
  if (typeof path !== 'string') throw new Error(`no path handed on: ${String(path)}`);
  return path;
}

/**
 * Signs in with a fresh account and stops when the camera window's own button is there, which does
 * not yet mean that video is running. Tests grant the camera permission before calling it.
 */
async function openCamera(page: Page) {
  const account = await createAccount(suite.cloud, [101]);
  await signIn(page, account, PASSWORD);
  await page.locator('[data-frame="home"]').getByText('速点钢筋').click();
  await page.locator('[data-window="cameraAi"] [data-frame="cameraBtn"]').getByText('速点钢筋').waitFor();
}

describe('counting camera in the browser', () => {
  it('shows the live camera from 速点钢筋, shoots, and hands the full-size photo to the editor', async () => {
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: suite.cloud.url });
    await openCamera(page);
    await page.getByText('请对准钢筋截面进行拍摄').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-test="camera-preview"]');
      // A width above zero means the stream's size is known, and a current time above zero means
      // it is playing. Shooting before both could catch no frame.
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    await page.locator('[data-test="flash"]').click();
    await page.locator('[data-test="flash-menu"]').getByText('打开').waitFor();
    await shot(page, 'camera-preview');
    await page.locator('[data-test="flash-menu"]').getByText('打开').click();
    await page.locator('[data-test="flash-menu"]').waitFor({ state: 'detached' });

    await page.locator('[data-test="shutter"]').click();
    const path = await handedPath(page);
    // The name is digits only, so the test checks its shape and then reads the file under the
    // exact path it was handed.
    expect(path).toMatch(/^image\/\d+\.jpg$/);
    const file = await appFile(page, path);
    // The photo must have the camera's full 640 x 480, not the size at which the preview is laid
    // out on the phone.
    expect(file).toEqual({ head: [0xff, 0xd8], w: CAM_W, h: CAM_H });
  });

  it('lets the camera go while another app is in front, and shows it live again once back', async () => {
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: suite.cloud.url });
    await openCamera(page);
    const live = () => page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-test="camera-preview"]');
      const stream = v?.srcObject as MediaStream | null | undefined;
      // A video element can keep its width after its stream stops, so a track that is still live
      // is required as well.
      return !!v && v.videoWidth > 0 && !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
    });
    await live();
    // The camera's own tracks, to see them end, not just leave the video element.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-test="camera-preview"]')!;
      // Kept on window because the element's srcObject is expected to be cleared, after which
      // these tracks could no longer be reached through it.
      (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks = (v.srcObject as MediaStream).getVideoTracks();
    });
    // A headless page is never hidden on its own: this is what the system does when another app comes to the front.
    const inFront = (visible: boolean) => page.evaluate((v) => {
      // Own properties on document shadow the built-in getters. They must be configurable, or the
      // second call, which turns them back, would throw.
      Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
      // Redefining the properties notifies nobody; the app learns of the change through this
      // event.
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
    await inFront(false);
    await page.waitForFunction(() => {
      const held = (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks;
      const v = document.querySelector<HTMLVideoElement>('[data-test="camera-preview"]');
      return held.every((t) => t.readyState === 'ended') && !v?.srcObject;
    });
    await inFront(true);
    // An ended track never becomes live again, so passing here proves that the app asked for a new
    // stream.
    await live();
    await shot(page, 'camera-back-in-front');
  });

  it('imports a photo into the album from a file and picks it for the editor', async () => {
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: suite.cloud.url });
    await openCamera(page);
    // A photo on the device, made by the browser itself.
    const jpeg = Buffer.from((await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#335';
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#cb9';
      for (let i = 0; i < 12; i++) {
        g.beginPath();
        // Twelve discs in four columns and three rows: i = 5 lands at x 120 + 180 = 300 and y 140
        // + 170 = 310. The outermost edges, 730 and 550, stay inside the 800 x 600 canvas.
        g.arc(120 + (i % 4) * 180, 140 + Math.floor(i / 4) * 170, 70, 0, Math.PI * 2);
        g.fill();
      }
      return c.toDataURL('image/jpeg', 0.9);
    })).split(',')[1], 'base64');

    await page.locator('[data-test="camera-album"]').click();
    const picker = page.locator('[data-frame="album"]');
    // The end-of-list text shows that loading has finished; without it the zero counts below could
    // be read too early.
    await picker.getByText('没有更多了').waitFor();
    // The counting camera asks for no camera tile.
    expect(await picker.locator('[data-test="album-camera"]').count()).toBe(0);
    expect(await picker.locator('[data-test="album-tile"]').count()).toBe(0);
    // The wait is set up before the click, since a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await picker.locator('[data-test="album-import"]').click();
    await (await chooser).setFiles({ name: 'bundle.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const tile = picker.locator('[data-test="album-tile"] img');
    await tile.waitFor();
    // The tile shows a square 250 x 250 thumbnail, not the 800 x 600 original.
    expect(await tile.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([250, 250]);

    await picker.locator('[data-test="album-group-button"]').click();
    await picker.locator('[data-test="album-groups"]').getByText('所有图片（1）').waitFor();
    await picker.locator('[data-test="album-groups"]').getByText('导入的照片（1）').waitFor();
    await shot(page, 'album-groups');
    await picker.locator('[data-test="album-groups"]').getByText('导入的照片（1）').click();
    await picker.getByText('导入的照片').first().waitFor();

    await picker.locator('[data-test="album-tick"]').first().click();
    expect(await picker.locator('[data-test="album-confirm"]').innerText()).toBe('确定');
    await shot(page, 'album-picked');
    await picker.locator('[data-test="album-confirm"]').click();
    await picker.waitFor({ state: 'detached' });
    const path = await handedPath(page);
    expect(path).toBe('image/album-1.jpg');
    // The editor receives the imported picture at its own size, so the thumbnail was not what got
    // handed on.
    expect(await appFile(page, path)).toEqual({ head: [0xff, 0xd8], w: 800, h: 600 });
  });
});
