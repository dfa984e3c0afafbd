// The app's own album in a real Chromium: saving the count editor's picture on a fresh profile, and a
// picker that lists damaged entries without breaking its grid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAccount, launchBrowser, notice, openPhone, PASSWORD, shot, signIn, startCloud, type Cloud } from './harness';

const suite = {} as { cloud: Cloud; browser: Browser };
beforeAll(async () => {
  suite.cloud = await startCloud();
  // The counting camera, which opens the picker, wants a camera: Chromium's own test pattern.
  suite.browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await suite.browser?.close();
  await suite.cloud?.stop();
});
const shellOf = `document.querySelector('#app').__vue_app__._props.shell`;
type ShellLike = { openWin(o: unknown): Promise<void>; execScript(o: unknown): void };

async function signedIn() {
  const account = await createAccount(suite.cloud, [101]);
  const phone = await openPhone(suite.browser, suite.cloud.url);
  await signIn(phone.page, account, PASSWORD);
  await phone.page.locator('[data-frame="home"] .tile').first().waitFor();
  await notice(phone.page, '登录成功').waitFor({ state: 'detached' });
  await phone.context.grantPermissions(['camera'], { origin: suite.cloud.url });
  return phone;
}

/** A 1200 x 900 photo in the app's files, for the editor to open. */
function writePhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#2a3040';
    c.fillRect(0, 0, 1200, 900);
    c.fillStyle = '#d8b080';
    for (let y = 75; y < 900; y += 150) for (let x = 75; x < 1200; x += 150) { c.beginPath(); c.arc(x, y, 55, 0, Math.PI * 2); c.fill(); }
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img', { create: true });
    const out = await (await dir.getFileHandle('album-shot.jpg', { create: true })).createWritable();
    await out.write(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
    await out.close();
    return 'img/album-shot.jpg';
  });
}

/** Runs `fn` on an open of the album database that names no version, as any script of the page might. */
function bareAlbum(page: Page, fn: 'nothing' | 'damage'): Promise<number> {
  return page.evaluate((fn) => new Promise<number>((resolve, reject) => {
    const req = indexedDB.open('album');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const version = db.version;
      if (fn === 'nothing') {
        db.close();
        resolve(version);
        return;
      }
      const tx = db.transaction('pictures', 'readwrite');
      const s = tx.objectStore('pictures');
      // Records as a crash or a full disk could leave them: an empty picture, and bytes that are no picture.
      s.add({ source: 'saved', name: 'empty.jpg', added: 1, picture: new Blob([]), thumb: null });
      const junk = new Blob([new TextEncoder().encode('not a picture at all')], { type: 'image/jpeg' });
      s.add({ source: 'saved', name: 'junk.jpg', added: 2, picture: junk, thumb: junk });
      tx.oncomplete = () => {
        db.close();
        resolve(version);
      };
      tx.onerror = () => reject(tx.error);
    };
  }), fn);
}

describe('the app album in the browser', () => {
  it('saves the editor\'s picture on a fresh profile, lists it in the picker, and shows damaged entries as unreadable', async () => {
    const { page, context, console: lines } = await signedIn();
    // A fresh profile, where something opened the album without a version first: an empty database with no store.
    expect(await bareAlbum(page, 'nothing')).toBe(1);
    await page.evaluate(() => localStorage.setItem('session:leadAni', '"false"'));

    const path = await writePhoto(page);
    const editor = page.locator('[data-window="discernImg"]');
    await page.evaluate(({ src, imagePath }) => ((0, eval)(src) as ShellLike).openWin({ name: 'discernImg', url: 'mine/camera/discernImg', pageParam: { imagePath, type: '钢筋' } }), { src: shellOf, imagePath: path });
    await editor.locator('[data-test=markers]').waitFor({ state: 'attached' });
    await page.evaluate(({ src }) => ((0, eval)(src) as ShellLike).execScript({
      name: 'discernImg', fn: 'placeResult', args: [[{ x1: 40, y1: 40, x2: 100, y2: 100, score: 0.9 }, { x1: 200, y1: 40, x2: 260, y2: 100, score: 0.5 }], { x: 0, y: 0 }],
    }), { src: shellOf });
    await editor.getByText('保存到相册').click();
    await notice(page, '保存成功！').waitFor();
    await editor.waitFor({ state: 'detached', timeout: 3000 });

    // The counting camera's album button opens the picker.
    await page.locator('[data-frame="home"]').getByText('速点钢筋').click();
    const camera = page.locator('[data-window="cameraAi"] [data-frame="cameraBtn"]');
    const picker = page.locator('[data-frame="album"]');
    const openPicker = () => camera.locator('[data-test="camera-album"]').click();
    await openPicker();
    await picker.getByText('没有更多了').waitFor();
    const tiles = picker.locator('[data-test="album-tile"]');
    expect(await tiles.count()).toBe(1);
    const thumb = tiles.first().locator('img.thumb');
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(250);
    await picker.locator('[data-test="album-group-button"]').click();
    await picker.locator('[data-test="album-groups"]').getByText('已保存（1）').waitFor();
    await shot(page, 'album-saved-picture');
    await picker.getByText('取消').click();
    await picker.waitFor({ state: 'detached' });

    // The app moved the database on to a version of its own, with its store.
    expect(await bareAlbum(page, 'damage')).toBe(2);
    await openPicker();
    await picker.getByText('没有更多了').waitFor();
    expect(await tiles.count()).toBe(3);
    // Newest first: the junk, the empty one, then the saved picture, which still shows.
    await expect.poll(() => tiles.evaluateAll((els) => els.map((el) => {
      const img = el.querySelector<HTMLImageElement>('img.thumb');
      return img ? (img.complete && img.naturalWidth > 0 ? 'picture' : 'loading') : el.querySelector('.broken') ? 'unreadable' : 'nothing';
    }))).toEqual(['unreadable', 'unreadable', 'picture']);
    // A damaged entry can still be picked like any other.
    await tiles.nth(0).locator('[data-test="album-tick"]').click();
    expect(await tiles.nth(0).locator('[data-test="album-tick"]').getAttribute('aria-checked')).toBe('true');
    await picker.locator('[data-test="album-group-button"]').click();
    await picker.locator('[data-test="album-groups"]').getByText('已保存（3）').waitFor();
    await picker.locator('[data-test="album-group-button"]').click();
    await shot(page, 'album-damaged-entries');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
