/*
 * Plays real clips in the browser, in the app's video list and on the separate player page. The
 * list tests sign in through the app and open the list from the home picture, covering playback,
 * seeking and a failed first load. The player test skips the app: it obtains its tokens by plain
 * requests and passes them in the page's address. Playback is judged by the element's own clock
 * moving on, not by the play call succeeding.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();
const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="videoList"]');

/** Plays a video element from the start and waits until its picture has moved on. */
async function playsOn(page: Page, selector: string, index = 0): Promise<number> {
  // The index counts from 0. The time reached is returned even when playback stalls, so the
  // caller's assertion fails with the actual figure.
  return page.locator(selector).nth(index).evaluate(async (el: HTMLVideoElement) => {
    // Browsers may refuse to start sound without a user gesture, while muted playback is allowed.
    el.muted = true;
    await el.play();
    const start = performance.now();
    // Looks every 100 ms and gives up after 8 seconds, so a stuck clip cannot hang the test.
    while (el.currentTime < 0.5 && performance.now() - start < 8000) await new Promise((r) => setTimeout(r, 100));
    return el.currentTime;
  });
}

describe('video in the browser', () => {
  it('opens the video list from the home picture, plays a clip inline, and comes back', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByAltText('视频中心').click();
    await list(page).getByText('视频列表').waitFor();
    const clips = list(page).locator('[data-test="video-clip"]');
    // Waiting for the third clip first makes the count below meaningful, since count itself does
    // not wait.
    await clips.nth(2).waitFor();
    expect(await clips.count()).toBe(3);
    await list(page).getByText('没有更多了').waitFor();
    expect(await clips.allInnerTexts()).toEqual(['车辆过磅流程', '道闸使用说明', '地磅日常保养']);
    expect(await playsOn(page, '[data-window="videoList"] video', 1)).toBeGreaterThanOrEqual(0.5);
    await shot(page, 'video-list-playing');
    await list(page).getByRole('button', { name: '返回' }).click();
    // Detached means the window has left the document, which is stricter than being hidden behind
    // the home screen.
    await list(page).waitFor({ state: 'detached' });
    await home(page).getByAltText('视频中心').waitFor();
  });

  it('a clip of the video list knows its length, and moving its time line moves the picture there', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByAltText('视频中心').click();
    const video = list(page).locator('video').nth(2);
    await video.waitFor();
    const seen = await video.evaluate(async (el: HTMLVideoElement) => {
      el.muted = true;
      // The clip is never played here, so the browser is asked to load it anyway.
      el.preload = 'auto';
      // If the metadata is already in, loadedmetadata has fired and will not come again, so
      // waiting for it would hang.
      if (el.readyState < HTMLMediaElement.HAVE_METADATA) await new Promise((r) => el.addEventListener('loadedmetadata', r, { once: true }));
      const duration = el.duration;
      // What the seek bar does when dragged to 3 s.
      el.currentTime = 3;
      // The seek completes asynchronously and its event is queued, so a listener added right after
      // setting the time still catches it.
      await new Promise((r) => el.addEventListener('seeked', r, { once: true }));
      // Calling end(0) on an empty range list throws, hence the fallback to 0.
      return { duration, at: el.currentTime, seekableEnd: el.seekable.length ? el.seekable.end(0) : 0 };
    });
    // A video whose length the browser cannot determine reports Infinity, which leaves a time line
    // with no end.
    expect(Number.isFinite(seen.duration)).toBe(true);
    expect(seen.duration).toBeGreaterThan(4.5);
    expect(seen.duration).toBeLessThan(5.5);
    // One digit of precision allows a difference below 0.05 seconds.
    expect(seen.seekableEnd).toBeCloseTo(seen.duration, 1);
    // Zero digits allow a difference below 0.5, so landing at 2.6 passes and 3.5 does not.
    expect(seen.at).toBeCloseTo(3, 0);
    await video.scrollIntoViewIfNeeded();
    await shot(page, 'video-list-clip-sought');
  });

  it('a first load that gets no answer shows the retry row, not an empty list, and its tap brings the clips', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    // Request 1 is cut off and request 2, made by the tap on the retry row, goes through. The
    // final check for exactly 2 also shows that the list neither retried on its own nor asked
    // twice.
    let calls = 0;
    // The first asking for the clips meets a lost connection; the rest go to the cloud.
    await page.route('**/queryVideoList', (route) => (++calls === 1 ? route.abort('connectionfailed') : route.continue()));
    await signIn(page, account, PASSWORD);
    await home(page).getByAltText('视频中心').click();
    await list(page).getByText('请求失败，点击重新加载').waitFor();
    expect(await list(page).locator('[data-test="video-clip"]').count()).toBe(0);
    // The empty-list text must be absent too, or a lost connection would look like an account
    // without videos.
    expect(await list(page).getByText('暂无数据').count()).toBe(0);
    await shot(page, 'video-list-failed');
    await list(page).getByText('请求失败，点击重新加载').click();
    await list(page).locator('[data-test="video-clip"]').nth(2).waitFor();
    await list(page).getByText('没有更多了').waitFor();
    expect(calls).toBe(2);
    await page.context().close();
  });

  it('the player page plays a camera\'s recordings on its time line with the token the camera cloud gave', async () => {
    const account = await createAccount(suite.cloud, [101]);
    // The tokens form a chain: the login token authorises the camera token request, and the access
    // token from that reply is what the player gets.
    const login = await (await fetch(`${suite.cloud.url}/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: account, password: PASSWORD, thirdFlag: '0' }),
    })).json() as { token: string };
    const config = await (await fetch(`${suite.cloud.url}/config.json`)).json() as { CAMERA_APP_KEY: string };
    const tokenReply = await (await fetch(`${suite.cloud.url}/api/app/camera/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Authorization: `Bearer ${login.token}` },
      body: new URLSearchParams({ appKey: config.CAMERA_APP_KEY }),
    })).json() as { data: { accessToken: string } };
    const host = new URL(suite.cloud.url).host;
    // The JSON is percent-encoded because its quotes, braces and slashes would otherwise sit raw
    // in the address after the question mark.
    const params = encodeURIComponent(JSON.stringify({ accessToken: tokenReply.data.accessToken, url: `ezopen://${host}/F00010110/1.rec` }));
    const { page, console: lines } = await openPhone(suite.browser, `${suite.cloud.url}/player.html#/timeLine?${params}`);
    await page.setViewportSize({ width: 844, height: 390 });
    // Waiting for index 7 means at least eight segments are drawn before playback is tried.
    await page.locator('#line .seg').nth(7).waitFor();
    expect(await playsOn(page, 'video')).toBeGreaterThanOrEqual(0.5);
    await page.waitForFunction(() => document.querySelector('[data-test="player-clock"]')?.textContent !== '--:--:--');
    await shot(page, 'player-recording');
    // The second argument is the failure message, so a failing run prints the whole console log,
    // not just the matching lines.
    expect(lines.filter((l) => l.startsWith('error') || l.startsWith('pageerror')), lines.join('\n')).toEqual([]);

    // The offline camera: the camera cloud's refusal is what the page says.
    const offline = encodeURIComponent(JSON.stringify({ accessToken: tokenReply.data.accessToken, url: `ezopen://${host}/F00010112/1.rec` }));
    await page.goto(`${suite.cloud.url}/player.html#/timeLine?${offline}`);
    // The new address differs only after the hash, so goto stays in the same document; the reload
    // makes the page start again with the other camera.
    await page.reload();
    await page.getByRole('status').getByText('设备不在线').waitFor();
  });
});
