/*
 * Exercises the count editor without a camera or a counting service. Test photos are written
 * straight into the browser's private file system, and the editor window is opened and given
 * detections through the app's own shell object. Touch events then add, delete and zoom, and
 * results are read from the counters, from the stack's transform, from screenshot pixels and from
 * the saved files. Coordinates pass between three scales, photo, working and window pixels, so the
 * numbers in the tests are tied to the 390 x 844 window.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

/**
 * One cloud and browser are shared; tests stay apart because each signs in with a new account and
 * its own phone page.
 */
const suite = useSuite();
const editor = (page: Page) => page.locator('[data-window="discernImg"]');

/** A photo of w x h with a grid of light discs on dark ground, written into the app's files as img/<name>. */
async function writePhoto(page: Page, name: string, w: number, h: number): Promise<string> {
  return page.evaluate(async ({ name, w, h }) => {
    // A page canvas: some tests take OffscreenCanvas away from the page.
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#303030';
    c.fillRect(0, 0, w, h);
    c.fillStyle = '#c8b090';
    // Disc centres lie 200 apart starting at 100, so a 3000 x 2000 photo gets 15 columns and 10
    // rows.
    for (let y = 100; y < h; y += 200) for (let x = 100; x < w; x += 200) { c.beginPath(); c.arc(x, y, 70, 0, Math.PI * 2); c.fill(); }
    // The left edge is marked red so the turn can be seen.
    c.fillStyle = '#e00';
    // Painted after the discs, so the strip stays unbroken where the first column, which starts at
    // x = 30, reaches into it.
    c.fillRect(0, 0, 60, h);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img', { create: true });
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await out.write(blob);
    // The written data reaches the file only on close; opening the editor before that would find
    // an empty file.
    await out.close();
    return `img/${name}`;
  }, { name, w, h });
}

/**
 * Stores the bytes exactly as given, whatever the .jpg name suggests. They travel as a plain
 * number array, which evaluate can serialise, and become a Uint8Array in the page.
 */
async function writeBytes(page: Page, name: string, bytes: number[]): Promise<string> {
  return page.evaluate(async ({ name, bytes }) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img', { create: true });
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await out.write(new Uint8Array(bytes));
    await out.close();
    return `img/${name}`;
  }, { name, bytes });
}

// The editor opened and its results placed through the app's shell: no camera, no counting service.
type ShellLike = { openWin(o: unknown): Promise<void>; execScript(o: unknown): void };
/**
 * Kept as source text because the shell lives in the page and cannot be handed over to the test;
 * each helper evaluates it there.
 */
const shellOf = `document.querySelector('#app').__vue_app__._props.shell`;
/**
 * Returns when the window is visible, which can be before the photo is decoded. Tests that depend
 * on the picture wait for the guide or the working canvas themselves.
 */
async function openEditor(page: Page, imagePath: string, type = '钢筋'): Promise<void> {
  await page.evaluate(({ src, imagePath, type }) => {
    // Calling eval indirectly runs the text in the page's global scope, apart from the local names
    // here.
    const shell = (0, eval)(src) as ShellLike;
    return shell.openWin({ name: 'discernImg', url: 'mine/camera/discernImg', pageParam: { imagePath, type } });
  }, { src: shellOf, imagePath, type });
  await editor(page).waitFor();
}
/**
 * Runs the editor window's placeResult as if the service had answered. Boxes are in the pixels of
 * the recognised region, and origin says where that region starts; the default leaves them
 * unshifted. The call returns nothing to wait for, so tests poll the counters or wait for what
 * appears.
 */
async function place(page: Page, detections: unknown[], origin = { x: 0, y: 0 }): Promise<void> {
  await page.evaluate(({ src, detections, origin }) => {
    ((0, eval)(src) as ShellLike).execScript({ name: 'discernImg', fn: 'placeResult', args: [detections, origin] });
  }, { src: shellOf, detections, origin });
}
const count = (page: Page, label: string) => editor(page).locator(`[data-test="count-${label}"]`).textContent().then(Number);
/**
 * The order is total, automatic, suspected, manual, so [4, 2, 1, 1] means one marker was added by
 * hand. The total equals the sum of the other three.
 */
const counts = async (page: Page) => Promise.all(['总计', '自动识别', '疑似个数', '手动识别'].map((l) => count(page, l)));

/**
 * The options go on to openPhone, which lets a test add an init script or allow service workers. A
 * phone is returned only after the sign-in toast has left the page, since it would take touches
 * meant for the editor.
 */
async function signedIn(opts: Parameters<typeof openPhone>[2] = {}) {
  const account = await createAccount(suite.cloud, [101]);
  const phone = await openPhone(suite.browser, suite.cloud.url, opts);
  await signIn(phone.page, account, PASSWORD);
  await phone.page.locator('[data-frame="home"] .tile').first().waitFor();
  await notice(phone.page, '登录成功').waitFor({ state: 'detached' });
  return phone;
}

async function pinch(page: Page, cx: number, cy: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Both fingers sit level at height cy, half the distance to each side, so their midpoint stays
  // at cx throughout.
  const pts = (d: number) => [{ x: cx - d / 2, y: cy, id: 0 }, { x: cx + d / 2, y: cy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(from) });
  // Eight even steps end exactly on the final distance: from 100 to 400 the first is 137.5 and the
  // last 400.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(from + ((to - from) * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The a entry of the matrix is the horizontal scale. With no transform the matrix is the identity
 * and this reads 1.
 */
const stackScale = (page: Page) => editor(page).locator('.stack').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);

describe('the count editor in the browser', () => {
  it('shows the photo turned upright, places a result, adds and deletes, zooms and saves into the album', async () => {
    const { page, context, console: lines } = await signedIn();
    const path = await writePhoto(page, 'shot.jpg', 3000, 2000);
    await openEditor(page, path);
    await editor(page).locator('[data-test=circle-guide]').waitFor();
    await page.waitForTimeout(700);
    await shot(page, 'editor-circle-guide');

    // 390 x 844 window: k = 0.195, s = 0.39, display 390 x 585. Detections in region pixels from the origin (0, 0).
    const detections = [
      { x1: 100, y1: 100, x2: 160, y2: 160, score: 0.95 },
      { x1: 300, y1: 100, x2: 360, y2: 160, score: 0.8 },
      { x1: 500, y1: 100, x2: 560, y2: 160, score: 0.79 },
    ];
    // The scores straddle the threshold: 0.95 and 0.8 must count as automatic and 0.79 as
    // suspected, which shows that 0.8 itself belongs to the automatic side.
    await place(page, detections);
    const lesson = editor(page).locator('[data-test=lead-guide]');
    await lesson.getByText('请单击屏幕！').waitFor();
    await shot(page, 'editor-lead-step0');
    await page.touchscreen.tap(200, 650);
    await lesson.getByText('请双击点位！').waitFor();
    await shot(page, 'editor-lead-step1');
    const demo = lesson.locator('[data-test=lead-demo]');
    const box = (await demo.boundingBox())!;
    // The demo marker is tapped twice in a row, without waiting in between, so that the pair
    // registers as a double tap.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await lesson.waitFor({ state: 'detached' });
    // The stored value is a JSON string, quotes included. Later tests write this same text
    // beforehand to skip the lesson.
    expect(await page.evaluate(() => localStorage.getItem('session:leadAni'))).toBe('"false"');
    expect(await counts(page)).toEqual([3, 2, 1, 0]);

    // A tap on the photo away from markers adds a manual one; the photo sits at y 129.5 in the window.
    const offY = (844 - 585) / 2;
    // At s = 0.39 this is about (513, 769) in working pixels, far below the three detections at y
    // 100 to 160.
    await page.touchscreen.tap(200, offY + 300);
    await expect.poll(() => counts(page)).toEqual([4, 2, 1, 1]);
    // A tap on the black margin adds nothing.
    // (Chromium moves a tap within a few pixels of a tappable element onto it, so these stay well clear.)
    await page.touchscreen.tap(200, 70);
    await page.touchscreen.tap(300, 95);
    // Absence cannot be polled for, so a late marker gets 300 ms to show up before the count is
    // read.
    await page.waitForTimeout(300);
    expect(await count(page, '总计')).toBe(4);
    // Double tap on the red marker: working 500..560 across and 100..160 down, s = 0.39.
    const rx = 530 * 0.39;
    // The marker's centre (530, 130) lands at x 206.7 and y 129.5 + 50.7 = 180.2 in the window.
    const ry = offY + 130 * 0.39;
    await page.touchscreen.tap(rx, ry);
    await page.touchscreen.tap(rx, ry);
    // The suspected marker is gone while the manual one stays, so the double tap deleted its
    // target and added nothing.
    await expect.poll(() => counts(page)).toEqual([3, 2, 0, 1]);
    await shot(page, 'editor-result');

    // Pinch past 3 holds at 3; a pinch below 1 springs back within 500 ms.
    await pinch(page, 195, 400, 100, 400);
    expect(await stackScale(page)).toBeCloseTo(3, 5);
    await shot(page, 'editor-zoomed');
    // Each pinch adds d / d0 - 1 to the zoom it starts from: 3, 2.17, 1.33, then 0.5, which springs back.
    for (let i = 0; i < 2; i++) await pinch(page, 195, 400, 300, 50);
    expect(await stackScale(page)).toBeCloseTo(4 / 3, 2);
    await pinch(page, 195, 400, 300, 50);
    // Waits past the 500 ms spring; reading earlier would catch a value partway between 0.5 and 1.
    await page.waitForTimeout(650);
    expect(await stackScale(page)).toBeCloseTo(1, 5);

    await editor(page).getByRole('button', { name: '帮助' }).or(editor(page).locator('[data-test=help-link]')).first().click();
    await editor(page).locator('[data-test=help]').getByText('双指内外滑动放大缩小').waitFor();
    await shot(page, 'editor-help');
    await editor(page).locator('[data-test=help]').click();
    await editor(page).locator('[data-test=help]').waitFor({ state: 'detached' });

    const savedPictures = () => page.evaluate(() => new Promise<{ name: string; picture: Blob }[]>((resolve, reject) => {
      const open = indexedDB.open('album');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Opening the database creates it when it does not exist, and then it has no store; this
        // answers with an empty list instead of throwing on the transaction.
        if (!db.objectStoreNames.contains('pictures')) return resolve([]);
        const all = db.transaction('pictures').objectStore('pictures').getAll();
        // The album also holds pictures of other sources, so only those marked as saved count.
        all.onsuccess = () => resolve((all.result as { source: string; name: string; picture: Blob }[]).filter((r) => r.source === 'saved'));
        all.onerror = () => reject(all.error);
      };
    }).then((rows) => Promise.all(rows.map(async (r) => {
      // Blobs do not survive the trip out of the page, so each picture is decoded here and its
      // name and size are returned.
      const bmp = await createImageBitmap(r.picture);
      return { name: r.name, w: bmp.width, h: bmp.height };
    }))) as unknown as Promise<{ name: string; picture: Blob }[]>);
    // Read only after the app made its album: opening it first would create it without its store.
    await editor(page).getByText('保存到相册').click();
    await notice(page, '保存成功！').waitFor();
    // Nobody presses back here: the editor closes by itself after a successful save.
    await editor(page).waitFor({ state: 'detached', timeout: 3000 });
    const saved = (await savedPictures()) as unknown as { name: string; w: number; h: number }[];
    // A fresh browser context: this is the only picture the app saved.
    const fresh = saved;
    expect(fresh).toHaveLength(1);
    expect(fresh[0].name).toMatch(/^\d{13}\.jpg$/);
    // The window in working pixels: 390 / 0.39 x 844 / 0.39.
    expect([fresh[0].w, fresh[0].h]).toEqual([1000, 2164]);
    await page.evaluate(async (name) => {
      // saveImage keeps the picture in the app's files too.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img');
      const file = await (await dir.getFileHandle(name)).getFile();
      const img = document.createElement('img');
      img.id = 'saved-picture';
      img.src = URL.createObjectURL(file);
      img.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:99999;background:#fff';
      document.body.append(img);
      // Waits for the picture to be decoded, so the screenshot does not catch an empty overlay.
      await img.decode();
    }, fresh[0].name);
    await shot(page, 'editor-saved-picture');
    await shot(page, 'count-editor-saved');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('mid-pinch, photo and markers scale together about the window centre, and the home screen beneath is not drawn until the editor goes', async () => {
    const { page, context, console: lines } = await signedIn();
    // Marks the lesson as already seen, so it does not cover the markers when the result is
    // placed.
    await page.evaluate(() => localStorage.setItem('session:leadAni', '"false"'));
    const path = await writePhoto(page, 'pinch.jpg', 3000, 2000);
    await openEditor(page, path);
    // Windows beneath are drawn while the editor slides in, then skipped.
    await expect.poll(() => page.locator('[data-window="index"]').getAttribute('class')).toContain('shell-covered');
    // 800 markers over the picture, and one green one alone whose dot is looked for: working (440, 640), side 80.
    const many = Array.from({ length: 800 }, (_, i) => {
      // The multipliers scatter the boxes while the remainders bound them: x1 runs from 40 to 939
      // and y1 from 800 to 1399. All stay inside the 1000 x 1500 working picture and below the
      // lone marker, which ends at 680.
      const x1 = 40 + ((i * 53) % 900);
      const y1 = 800 + ((i * 89) % 600);
      return { x1, y1, x2: x1 + 24, y2: y1 + 24, score: i % 3 ? 0.9 : 0.5 };
    });
    await place(page, [{ x1: 400, y1: 600, x2: 480, y2: 680, score: 0.95 }, ...many]);
    await expect.poll(() => count(page, '总计')).toBe(801);

    // s = 0.39 and the photo's top at 129.5: the marker's centre shows at (171.6, 379.1) unzoomed.
    const centre = { x: 195, y: 422 };
    // Maps the marker's centre to the window at zoom z, scaling about the window's centre. At zoom
    // 2 it is 195 + 2 x (171.6 - 195) = 148.2 across and 422 + 2 x (379.1 - 422) = 336.2 down.
    const at = (z: number) => ({ x: centre.x + z * (440 * 0.39 - centre.x), y: centre.y + z * (129.5 + 640 * 0.39 - centre.y) });
    const pixel = (png: PNG, p: { x: number; y: number }) => {
      // The screenshot has two pixels for each window unit and four bytes for each pixel, so
      // (171.6, 379.1) is read at pixel (343, 758).
      const i = (Math.round(p.y * 2) * png.width + Math.round(p.x * 2)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // Thresholds instead of an exact colour, leaving room for blending of the dot with the photo
    // beneath.
    const green = (rgb: number[]) => rgb[0] < 60 && rgb[1] > 200 && rgb[2] < 60;
    expect(green(pixel(PNG.sync.read(await shot(page, 'editor-before-pinch-markers')), at(1)))).toBe(true);

    const cdp = await context.newCDPSession(page);
    // The fingers are at y 600, well below the centre at 422. Scaling about their midpoint would
    // put the dot elsewhere, and the check at zoom 2 would fail.
    const pts = (d: number) => [{ x: centre.x - d / 2, y: 600, id: 0 }, { x: centre.x + d / 2, y: 600, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(100) });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(100 + i * 10) });
    // Fingers still down at twice their first distance: zoom 2.
    expect(await stackScale(page)).toBeCloseTo(2, 5);
    const mid = PNG.sync.read(await shot(page, 'editor-mid-pinch-markers'));
    expect(green(pixel(mid, at(2)))).toBe(true);
    // Where the dot was before the zoom there is none now.
    expect(green(pixel(mid, at(1)))).toBe(false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Lifting the fingers keeps a zoom that lies between 1 and 3; nothing springs back.
    expect(await stackScale(page)).toBeCloseTo(2, 5);

    await editor(page).getByRole('button', { name: '返回' }).click();
    await editor(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-window="index"]').getAttribute('class')).not.toContain('shell-covered');
    await expect.poll(() => page.locator('[data-frame="home"] .tile').first().isVisible()).toBe(true);
    await shot(page, 'editor-closed-home-drawn');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  // Each row pairs file contents with the message expected for them. The PNG rows stop after the
  // header: signature, chunk length 13, IHDR, then width and height as four big-endian bytes each,
  // where 0x4e20 is 20000.
  it.each([
    { name: 'a file that is not a picture', bytes: Array.from(new TextEncoder().encode('not a photo')), text: '照片无法读取，请重新拍照' },
    // A PNG header claiming 0 x 0, and one claiming 20000 x 20000: refused before decoding.
    { name: 'a 0 x 0 picture', bytes: [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 0, 0, 0, 0, 0, 8, 6, 0, 0, 0], text: '照片没有内容，请重新拍照' },
    { name: 'a 20000 x 20000 picture', bytes: [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0], text: '照片尺寸过大，无法识别' },
  ])('says what failed for $name and still goes back', async ({ name, bytes, text }) => {
    const { page, context, console: lines } = await signedIn();
    const path = await writeBytes(page, `bad-${bytes.length}.jpg`, bytes);
    await openEditor(page, path);
    await editor(page).locator('[data-test=photo-failure]').getByText(text).waitFor();
    // Runs of characters other than letters, digits and underscores become a dash, giving names
    // such as a-0-x-0-picture.
    await shot(page, `editor-bad-${name.replace(/\W+/g, '-')}`);
    await editor(page).getByRole('button', { name: '返回' }).click();
    await editor(page).waitFor({ state: 'detached' });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  // The saved picture as a PNG's Base64, made with the save's time held still so two runs can be compared.
  async function savedPng(initScript?: () => void): Promise<{ png: string; workers: string[] }> {
    const { page, context, console: lines } = await signedIn({ initScript });
    const workers: string[] = [];
    // Attached before the editor opens, so a worker started at any point up to the save is
    // noticed.
    page.on('worker', (w) => workers.push(w.url()));
    await page.evaluate(() => localStorage.setItem('session:leadAni', '"false"'));
    const path = await writePhoto(page, 'same.jpg', 1200, 1600);
    await openEditor(page, path);
    // Attached is enough, since the canvas need not be visible for the photo to be ready to
    // receive markers.
    await editor(page).locator('canvas.working').waitFor({ state: 'attached' });
    await place(page, [
      { x1: 100, y1: 100, x2: 160, y2: 160, score: 0.95 },
      { x1: 300, y1: 300, x2: 380, y2: 380, score: 0.8 },
      { x1: 500, y1: 100, x2: 560, y2: 160, score: 0.2 },
    ]);
    await expect.poll(() => counts(page)).toEqual([3, 2, 1, 0]);
    // Set after sign-in and just before saving, so both runs save under the same time and the
    // strip's text cannot differ.
    await page.clock.setFixedTime(new Date('2026-12-01T08:09:10'));
    await editor(page).getByText('保存到相册').click();
    await notice(page, '保存成功！').waitFor();
    const png = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img');
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        // The source photo same.jpg is in the same directory; the 13-digit name picks out the
        // saved one.
        if (!/^\d{13}\.jpg$/.test(name)) continue;
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        let bin = '';
        // Spreading a whole picture into one call could exceed the engine's argument limit, so it
        // goes in pieces of 32768 bytes: 70000 bytes take three, the last 4464 long.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      }
      // With no saved picture the result is empty, and decoding it in the comparison would then
      // fail.
      return '';
    });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
    return { png, workers };
  }

  // Either global is enough to rule the worker out. The take function goes in as the phone's init
  // script and runs inside the page, so it may use nothing from the test's own scope.
  it.each([
    { missing: 'OffscreenCanvas', take: () => void delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas },
    { missing: 'Worker', take: () => void delete (globalThis as { Worker?: unknown }).Worker },
  ])('saves the same picture whether a worker draws it or, without $missing, the page does', async ({ take }) => {
    const inWorker = await savedPng();
    const onPage = await savedPng(take);
    // The first was drawn in the save worker, the second without any.
    expect(inWorker.workers.some((u) => /saveWorker/.test(u))).toBe(true);
    expect(onPage.workers).toEqual([]);
    // A third phone with nothing removed does the comparing, because it needs OffscreenCanvas
    // itself.
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const diff = await phone.page.evaluate(async (pngs) => {
      const pixels = await Promise.all(pngs.map(async (b64) => {
        const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
        c.drawImage(bmp, 0, 0);
        return { w: bmp.width, h: bmp.height, data: c.getImageData(0, 0, bmp.width, bmp.height).data };
      }));
      const [a, b] = pixels;
      let differing = 0;
      let most = 0;
      // Runs over every colour and alpha byte. Pictures of unequal length skip the loop
      // altogether, so the sizes are returned and asserted as well.
      for (let i = 0; i < a.data.length && a.data.length === b.data.length; i++) {
        const d = Math.abs(a.data[i] - b.data[i]);
        if (d) differing++;
        most = Math.max(most, d);
      }
      // A marker's dot and the strip's text, where the two ways of drawing could part.
      const at = (p: typeof a, x: number, y: number) => Array.from(p.data.subarray((y * p.w + x) * 4, (y * p.w + x) * 4 + 4));
      // The first marker is centred on (130, 130) in the working picture, which sits midway down
      // the saved one. With a 1500 x 3246 result the photo is 2000 high, the margin 623, and the
      // dot is read at (130, 753).
      return { sizes: pixels.map((p) => [p.w, p.h]), differing, most, dot: [at(a, 130, 130 + (a.h - 1600 * (a.w / 1200)) / 2), at(b, 130, 130 + (b.h - 1600 * (b.w / 1200)) / 2)] };
    }, [inWorker.png, onPage.png]);
    await phone.context.close();
    // 390 x 844 in working pixels: the 1200 x 1600 photo works at 1500 x 2000, shown 390 wide, s = 0.26.
    expect(diff.sizes).toEqual([[1500, 3246], [1500, 3246]]);
    // The first marker's green dot, at 60 %, over the dark ground.
    expect(diff.dot[0][1]).toBeGreaterThan(diff.dot[0][0] + 80);
    expect(diff.dot[0]).toEqual(diff.dot[1]);
    // The largest difference is reported along with the number of differing bytes, so a failure
    // shows whether it is slight rounding or a different drawing.
    expect({ differing: diff.differing, most: diff.most }).toEqual({ differing: 0, most: 0 });
  });

  it('saves offline: the service worker keeps the drawing worker too', async () => {
    const { page, context, console: lines } = await signedIn({ serviceWorkers: 'allow' });
    // Until a service worker controls the page its requests bypass the cache, so the network may
    // only be cut after this.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await page.evaluate(() => localStorage.setItem('session:leadAni', '"false"'));
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    // From here on the worker's script cannot come from the network. The photo, the placed result
    // and the album are all local to the browser.
    await context.setOffline(true);
    const path = await writePhoto(page, 'offline.jpg', 1200, 1600);
    await openEditor(page, path);
    await editor(page).locator('canvas.working').waitFor({ state: 'attached' });
    await place(page, [{ x1: 100, y1: 100, x2: 160, y2: 160, score: 0.95 }]);
    await expect.poll(() => counts(page)).toEqual([1, 1, 0, 0]);
    await editor(page).getByText('保存到相册').click();
    await notice(page, '保存成功！').waitFor();
    await shot(page, 'editor-saved-offline');
    // A successful save alone would not be enough, as the page can draw the picture itself; the
    // worker must really have started offline.
    expect(workers.some((u) => /saveWorker/.test(u))).toBe(true);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
