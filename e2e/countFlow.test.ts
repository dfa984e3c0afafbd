import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAccount, launchBrowser, notice, openPhone, PASSWORD, ROOT, shot, signIn, startCloud, type Cloud } from './harness';
import { writeY4m } from './fakeCamera';

// The camera films one of the stand-in counting service's own test photos: a bundle of 52 bar ends.
const PHOTO = join(ROOT, 'server/test/fixtures/count/rebar-52-large.jpg');
const suite = {} as { cloud: Cloud; browser: Browser; dir: string; photo: { width: number; height: number } };

beforeAll(async () => {
  suite.dir = mkdtempSync(join(tmpdir(), 'count-flow-'));
  const img = jpeg.decode(readFileSync(PHOTO), { useTArray: true, formatAsRGBA: true });
  suite.photo = { width: img.width, height: img.height };
  const clip = join(suite.dir, 'bundle.y4m');
  writeY4m(clip, img.width, img.height, img.data);
  suite.cloud = await startCloud();
  suite.browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
});
afterAll(async () => {
  await suite.browser?.close();
  await suite.cloud?.stop();
  rmSync(suite.dir, { recursive: true, force: true });
});

const editor = (page: Page) => page.locator('[data-window="discernImg"]');
const count = (page: Page, label: string) => editor(page).locator(`[data-test="count-${label}"]`).textContent().then(Number);
const counts = async (page: Page) => Promise.all(['总计', '自动识别', '疑似个数', '手动识别'].map((l) => count(page, l)));

type Touch = { x: number; y: number };
/** One finger along the points, one touch event each, through the browser's own input pipeline. */
async function stroke(page: Page, points: Touch[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Touch) => [{ x: p.x, y: p.y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pinch(page: Page, cx: number, cy: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const pts = (d: number) => [{ x: cx - d / 2, y: cy, id: 0 }, { x: cx + d / 2, y: cy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(from) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(from + ((to - from) * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Within a couple of pixels: touch positions reach the page rounded. */
const near = (a: number, b: number, tol = 2) => expect(Math.abs(a - b), `${a} near ${b}`).toBeLessThanOrEqual(tol);
const boxOf = async (page: Page) => (await editor(page).locator('[data-test="crop-box"]').boundingBox())!;

/** The last region the editor stored for upload: its size and a few pixels (RGBA). */
function clipFile(page: Page) {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img');
    const file = await (await dir.getFileHandle('clipImg.jpg')).getFile();
    const bmp = await createImageBitmap(file);
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    c.drawImage(bmp, 0, 0);
    const px = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data);
    const w = bmp.width, h = bmp.height;
    return {
      w, h, bytes: file.size, head: Array.from(new Uint8Array(await file.slice(0, 4).arrayBuffer())),
      corners: [px(1, 1), px(w - 2, 1), px(1, h - 2), px(w - 2, h - 2)],
      centre: px(w >> 1, h >> 1),
    };
  });
}

describe('a count from the camera to the album', () => {
  it('shoots, outlines, recognises with the counting service, edits, zooms and saves a picture the album shows', async () => {
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: suite.cloud.url });
    await signIn(page, await createAccount(suite.cloud, [101]), PASSWORD);
    await page.locator('[data-frame="home"]').getByText('速点钢筋').click();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-test="camera-preview"]');
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    await page.locator('[data-test="shutter"]').click();
    await editor(page).locator('[data-test="crop-tool"][data-stage="drawing"]').waitFor();
    await editor(page).locator('[data-test=circle-guide]').waitFor();
    await editor(page).getByText('请用手指圈出钢筋部分', { exact: true }).waitFor();
    await editor(page).getByText('提示：请用手指圈出钢筋部分！').waitFor();
    await page.waitForTimeout(600);
    // The sign-in toast takes the touches it covers.
    await notice(page, '登录成功').waitFor({ state: 'hidden' });
    await shot(page, 'count-flow-drawing-guide');

    // 760 x 620 landscape in 390 x 844: turned, k = s = 620 / 390 ... display 390 x 478.06 from y 182.97.
    const { width: pw, height: ph } = suite.photo;
    expect([pw, ph]).toEqual([760, 620]);
    const s = Math.min(390 / ph, 844 / pw);
    const offY = (844 - pw * s) / 2;
    // The bundle's centre (368, 300) of the photo as stored is (620 - 300, 368) once turned.
    const cx = (ph - 300) * s;
    const cy = offY + 368 * s;

    // A flick is dropped and the guide comes back.
    await stroke(page, [{ x: cx, y: cy }, { x: cx + 20, y: cy }, { x: cx + 20, y: cy + 20 }]);
    await editor(page).locator('[data-test="crop-tool"][data-stage="drawing"]').waitFor();
    await editor(page).locator('[data-test=circle-guide]').waitFor();

    // A free-hand ring around the bundle, 120 points.
    const r = 140;
    const ring = Array.from({ length: 120 }, (_, i) => ({ x: cx + r * Math.sin((i * 2 * Math.PI) / 120), y: cy + r * Math.cos((i * 2 * Math.PI) / 120) }));
    await stroke(page, ring);
    await editor(page).locator('[data-test="crop-tool"][data-stage="crop"]').waitFor();
    expect(await editor(page).locator('[data-test=circle-guide]').isVisible()).toBe(false);
    let box = await boxOf(page);
    // The frame is 2 pixels outside the outline's bounding box on every side.
    near(box.width, 2 * r + 4);
    near(box.x, cx - r - 2);
    expect(await editor(page).locator('[data-test^="handle-"]').count()).toBe(8);
    // The outline lives on a canvas: the layer's elements do not grow with the points drawn.
    expect(await editor(page).locator('[data-test="crop-tool"] *').count()).toBeLessThan(40);
    await shot(page, 'count-flow-crop');

    // Stretch by the right handle, then move the whole box back so it is centred on the bundle again.
    const right = (await editor(page).locator('[data-test="handle-r"]').boundingBox())!;
    const hx = right.x + right.width / 2, hy = right.y + right.height / 2;
    await stroke(page, [{ x: hx, y: hy }, { x: hx + 10, y: hy }, { x: hx + 20, y: hy }]);
    box = await boxOf(page);
    near(box.width, 2 * r + 24);
    await stroke(page, [{ x: cx, y: cy }, { x: cx - 5, y: cy }, { x: cx - 10, y: cy }]);
    box = await boxOf(page);
    near(box.x, cx - r - 12);

    // The circle preset, then back: the free-hand outline returns as it was left.
    await editor(page).locator('[data-test="shape-2"]').click();
    await expect.poll(async () => Math.round((await boxOf(page)).width)).toBe(Math.round((2 * 390) / 3 + 4));
    await shot(page, 'count-flow-circle-preset');
    await editor(page).locator('[data-test="shape-1"]').click();
    await expect.poll(async () => Math.abs((await boxOf(page)).width - box.width)).toBeLessThan(0.01);

    // A recognition that fails keeps the outline and says so; "确定" then works again.
    await page.route('**/out/matchingRebar', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '识别失败' }) }));
    await editor(page).locator('[data-test="crop-confirm"]').click();
    await notice(page, '识别失败！').waitFor();
    await shot(page, 'count-flow-recognition-failed');
    expect(await editor(page).locator('[data-test="crop-tool"]').getAttribute('data-stage')).toBe('crop');
    near((await boxOf(page)).width, box.width, 0.01);
    await page.unroute('**/out/matchingRebar');
    await notice(page, '识别失败！').waitFor({ state: 'detached' });

    const answer = page.waitForResponse((res) => res.url().endsWith('/out/matchingRebar'), { timeout: 30_000 });
    await editor(page).locator('[data-test="crop-confirm"]').click();
    const reply = (await (await answer).json()) as { msg: string; result: string };
    expect(reply.msg).toBe('success');
    const found = JSON.parse(reply.result) as { x1: number; y1: number; x2: number; y2: number; score: number }[];
    await editor(page).locator('[data-test=counts]').waitFor({ timeout: 30_000 });
    // The region sent: the outline's box in working pixels, black outside the ring, the photo inside.
    const clip = await clipFile(page);
    // A JPEG, fit for a site's uplink: black stays black within what the counting service takes as outside.
    expect(clip.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    console.log(`region uploaded: ${clip.w} x ${clip.h}, ${clip.bytes} bytes`);
    expect(clip.bytes).toBeLessThan(clip.w * clip.h * 0.5);
    near(clip.w, (box.width - 4) / s, 1);
    near(clip.h, (box.height - 4) / s, 1);
    for (const px of clip.corners) {
      for (const v of px.slice(0, 3)) expect(v).toBeLessThanOrEqual(6);
      expect(px[3]).toBe(255);
    }
    expect(clip.centre.slice(0, 3).some((v) => v > 60)).toBe(true);

    const lesson = editor(page).locator('[data-test=lead-guide]');
    await lesson.getByText('请单击屏幕！').waitFor();
    await page.touchscreen.tap(200, 650);
    const demo = lesson.locator('[data-test=lead-demo]');
    const d = (await demo.boundingBox())!;
    await page.touchscreen.tap(d.x + d.width / 2, d.y + d.height / 2);
    await page.touchscreen.tap(d.x + d.width / 2, d.y + d.height / 2);
    await lesson.waitFor({ state: 'detached' });
    await shot(page, 'count-flow-result');

    const [total, auto, suspected, manual] = await counts(page);
    console.log(`recognised: ${total} (automatic ${auto}, suspected ${suspected})`);
    // Every detection inside the region is a marker, green from 0.8 up, red below.
    const inside = found.filter((f) => f.x2 > f.x1 && f.y2 > f.y1 && f.x1 < clip.w && f.y1 < clip.h && f.x2 > 0 && f.y2 > 0);
    expect([total, auto, suspected]).toEqual([inside.length, inside.filter((f) => f.score >= 0.8).length, inside.filter((f) => f.score < 0.8).length]);
    // The bundle holds 52 ends, all inside the ring; the stand-in service may add a few cut pieces of clutter at its edge.
    expect(auto).toBeGreaterThanOrEqual(50);
    expect(manual).toBe(0);

    // A tap on bare photo beside the bundle adds a manual marker; a double tap on it deletes it.
    const free = { x: 40, y: offY + 40 };
    await page.touchscreen.tap(free.x, free.y);
    await expect.poll(() => counts(page)).toEqual([total + 1, auto, suspected, 1]);
    await shot(page, 'count-flow-added');
    await page.touchscreen.tap(free.x, free.y);
    await page.touchscreen.tap(free.x, free.y);
    await expect.poll(() => counts(page)).toEqual([total, auto, suspected, 0]);

    // Zoom in by a pinch: the stack scales, the counts stay.
    await pinch(page, 195, 420, 100, 200);
    const z = await editor(page).locator('.stack').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    expect(z).toBeCloseTo(2, 1);
    await shot(page, 'count-flow-zoomed');

    await editor(page).getByText('保存到相册').click();
    await notice(page, '保存成功！').waitFor();
    await editor(page).waitFor({ state: 'detached', timeout: 3000 });

    // Back on the camera, the album picker shows the saved picture.
    await page.locator('[data-test="camera-album"]').click();
    const picker = page.locator('[data-frame="album"]');
    await picker.getByText('没有更多了').waitFor();
    const tiles = picker.locator('[data-test="album-tile"] img');
    await expect.poll(() => tiles.count()).toBe(1);
    await tiles.first().evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'count-flow-album');
    await tiles.first().click();
    await picker.locator('[data-test="album-preview"] img').first().waitFor();
    await shot(page, 'count-flow-album-preview');
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await phone.context.close();
  });
});
