/*
 * Takes a photo with a fake camera, outlines the bundle by touch and confirms, while the counting
 * service allows just one job a minute. The fixture photo is decoded once to give both the camera
 * clip and the dimensions from which the ring is placed on the screen. The upload uses up the
 * allowance, so the recognition that follows is refused, and the editor must report this without
 * leaving its crop stage.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAccount, launchBrowser, notice, openPhone, PASSWORD, ROOT, shot, signIn, startCloud, type Cloud } from './harness';
import { writeY4m } from './fakeCamera';

// A counting service that lets each address start one job a minute: the upload of the region passes,
// its recognition finds the service busy.
const PHOTO = join(ROOT, 'server/test/fixtures/count/rebar-52-large.jpg');
const suite = {} as { cloud: Cloud; browser: Browser; dir: string; photo: { width: number; height: number } };

beforeAll(async () => {
  suite.dir = mkdtempSync(join(tmpdir(), 'count-busy-'));
  const img = jpeg.decode(readFileSync(PHOTO), { useTArray: true, formatAsRGBA: true });
  suite.photo = { width: img.width, height: img.height };
  const clip = join(suite.dir, 'bundle.y4m');
  // The clip has the photo's own dimensions, so the ring computed from suite.photo fits what the
  // camera delivers.
  writeY4m(clip, img.width, img.height, img.data);
  suite.cloud = await startCloud({ COUNT_PER_ADDRESS_PER_MINUTE: '1' });
  suite.browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
});
afterAll(async () => {
  await suite.browser?.close();
  await suite.cloud?.stop();
  rmSync(suite.dir, { recursive: true, force: true });
});

const editor = (page: Page) => page.locator('[data-window="discernImg"]');

/** One finger along the points, one touch event each, through the browser's own input pipeline. */
async function stroke(page: Page, points: { x: number; y: number }[]): Promise<void> {
  // Raw protocol events are used because the touchscreen helper can only tap, while an outline
  // needs a finger that stays down and moves.
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  // A touchEnd lists the fingers still on the screen, and here none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a busy counting service', () => {
  it('says "识别失败！" when the recognition finds the service busy, and keeps the outline', async () => {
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
    // The guide's animation settles, and the sign-in toast, which takes the touches it covers, is gone.
    await page.waitForTimeout(600);
    // The toast has to be gone before the stroke begins, or the outline would lose its first
    // points.
    await notice(page, '登录成功').waitFor({ state: 'hidden' });

    // A ring around the bundle's centre as the turned photo shows it (as in the count flow).
    const { width: pw, height: ph } = suite.photo;
    // The photo is shown turned, so its height spans the 390 width and its width the 844 height,
    // and the smaller ratio fits both. For a 1000 x 800 photo s would be min(0.4875, 0.844) =
    // 0.4875, the picture 487.5 tall and its top at 178.25.
    const s = Math.min(390 / ph, 844 / pw);
    // The bundle's centre is at (368, 300) in the unturned photo. A clockwise quarter turn makes
    // that x = height - 300 and y = 368, then scaled and shifted by the top margin.
    const cx = (ph - 300) * s, cy = (844 - pw * s) / 2 + 368 * s;
    // Starts directly below the centre and steps 3 degrees at a time. The last point stops one
    // step short, leaving a gap of about 7 pixels to the first.
    await stroke(page, Array.from({ length: 120 }, (_, i) => ({ x: cx + 140 * Math.sin((i * 2 * Math.PI) / 120), y: cy + 140 * Math.cos((i * 2 * Math.PI) / 120) })));
    await editor(page).locator('[data-test="crop-tool"][data-stage="crop"]').waitFor();

    // Both waits are armed before the click, because the answers could arrive before a later wait
    // was registered.
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/out/upload'), { timeout: 30_000 });
    const answered = page.waitForResponse((res) => res.url().endsWith('/out/matchingRebar'), { timeout: 30_000 });
    await editor(page).locator('[data-test="crop-confirm"]').click();
    expect((await (await uploaded).json()).msg).toBe('success');
    const busy = await answered;
    // The HTTP status is 503 while the body carries code 500, so both are checked separately.
    expect(busy.status()).toBe(503);
    expect(await busy.json()).toEqual({ code: 500, msg: '识别服务繁忙，请稍后再试' });
    await notice(page, '识别失败！').waitFor();
    await shot(page, 'count-busy-recognition-failed');
    expect(await editor(page).locator('[data-test="crop-tool"]').getAttribute('data-stage')).toBe('crop');
  });
});
