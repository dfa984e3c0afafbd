/*
 * Checks the avatar and the feedback photos from the album picker through the upload to what the
 * test cloud stores. Pictures are drawn in the page and brought in through the file chooser; they
 * stay in the album, so later picks in a test tick them by place without a new import. Routes on
 * the upload address make the storage fail, wait or stay silent, and must be set before the step
 * that uploads. Results are read from the screen, from the cloud's photo addresses and, for
 * feedback, from its database.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, settledBox, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
const mineFrame = (page: Page) => page.locator('[data-frame="mine"]');

/** Pictures on the device, drawn by the browser itself, each in its own colour. */
async function devicePhotos(page: Page, colours: string[]): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The drawing runs in the page, where only serialisable values can come back, so each picture
  // returns as a data URL string and is turned into a Buffer on the test's side.
  const urls = await page.evaluate((list) => list.map((colour) => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(320, 240, 120, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  }), colours);
  // Only the part after the comma is base64; the data URL's header would spoil the decoded JPEG.
  return urls.map((u, i) => ({ name: `photo-${i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(u.split(',')[1], 'base64') }));
}

/** In the open picker: brings the pictures in from the device, then ticks the tiles at these places and confirms. */
async function pickFromAlbum(page: Page, opts: { import?: { name: string; mimeType: string; buffer: Buffer }[]; tick: number[] }): Promise<void> {
  const picker = page.locator('[data-frame="album"]');
  // The end mark shows that the album has finished loading. Counting or ticking earlier could work
  // on a part of the tiles.
  await picker.locator('[data-test="album-more"]').getByText('没有更多了').waitFor();
  if (opts.import) {
    const before = await picker.locator('[data-test="album-tile"]').count();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await picker.locator('[data-test="album-import"]').click();
    await (await chooser).setFiles(opts.import);
    // Counts tiles that have an img, so the ticks wait until the new pictures are drawn. With 0
    // tiles before and 3 imported, it waits for 3.
    await expect.poll(() => picker.locator('[data-test="album-tile"] img').count()).toBe(before + opts.import.length);
  }
  const ticks = picker.locator('[data-test="album-tick"]');
  // The places count from 0 in the grid as it stands after the import, and are clicked one after
  // another in the order given.
  for (const i of opts.tick) await ticks.nth(i).click();
  await picker.locator('[data-test="album-confirm"]').click();
  // Callers go on with the screen below at once, so the picker must be gone from the page and no
  // longer take their clicks.
  await picker.waitFor({ state: 'detached' });
}

async function openMine(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).click();
  await mineFrame(page).locator('[data-test=mine-who]').waitFor();
}

/** The avatar picture's address once it has loaded, or null while the default picture shows. */
/** A new account of project 101, signed in, on the feedback screen. */
async function openFeedback() {
  const account = await createAccount(suite.cloud, [101]);
  const { page, context } = await openPhone(suite.browser, suite.cloud.url);
  await signIn(page, account, PASSWORD);
  await openMine(page);
  await mineFrame(page).getByText('意见反馈').click();
  return { account, page, context, opinion: win(page, 'opinion') };
}

function avatarOf(scope: Locator): Promise<string | null> {
  // evaluateAll does not wait for a match, so a missing picture gives null at once and callers
  // poll. A broken image counts as complete too, and only naturalWidth above 0 shows that it was
  // decoded. The pathname drops the origin, which lets a caller compare the address or put the
  // cloud's own URL before it.
  return scope.locator('img.avatar').evaluateAll((imgs) => {
    const img = imgs[0] as HTMLImageElement | undefined;
    return img && img.complete && img.naturalWidth > 0 ? new URL(img.src).pathname : null;
  });
}

describe('photos in the browser', () => {
  it('changes the avatar from the album; both screens show it, also after the app is loaded again', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await openMine(page);
    expect(await mineFrame(page).locator('[data-default-avatar]').count()).toBe(1);
    await mineFrame(page).locator('[data-test=mine-who]').click();
    const info = win(page, 'personalInfo');
    // First the storage cannot be reached: the old (default) avatar stays and nothing is saved.
    await page.route('**/storage/upload/**', (route) => route.abort('connectionreset'));
    await info.locator('[data-test=avatar-row]').click();
    await pickFromAlbum(page, { import: await devicePhotos(page, ['#2f6fd6']), tick: [0] });
    await notice(page, '头像修改失败，请稍后再试').waitFor();
    await shot(page, 'avatar-upload-failed');
    expect(await info.locator('[data-default-avatar]').count()).toBe(1);
    // Routes stay until they are removed, so the next try would fail as well without this.
    await page.unroute('**/storage/upload/**');

    await info.locator('[data-test=avatar-row]').click();
    // Nothing is imported this time: the picture from the failed try is still in the album at
    // place 0.
    await pickFromAlbum(page, { tick: [0] });
    await notice(page, '头像修改成功').waitFor();
    // Stored under the upload's time and random bits: the time alone is no address.
    await expect.poll(() => avatarOf(info)).toMatch(/^\/photos\/\d{13,}-[0-9a-f]{32}$/);
    // The poll above has just matched an address, so null is not expected here.
    const address = (await avatarOf(info))!;
    await shot(page, 'avatar-changed');
    // Cuts the dash and the 32 hex digits, so /photos/ followed by only the time is asked for and
    // must not be found.
    expect((await fetch(suite.cloud.url + address.replace(/-[0-9a-f]{32}$/, ''))).status).toBe(404);

    // The picture at its public address is the photo that was picked, reduced for upload.
    const res = await fetch(suite.cloud.url + address);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // ff d8 are the two bytes that open each JPEG, so the body is checked and not just its
    // declared type.
    expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);

    await info.locator('header').click();
    await info.waitFor({ state: 'detached' });
    // The address must be the same on both screens; another one would mean that the picture had
    // been stored again or not passed on.
    await expect.poll(() => avatarOf(mineFrame(page))).toBe(address);

    // Drops what the page held in memory, so the avatar shown next has to come from stored data.
    await page.reload();
    await openMine(page);
    await expect.poll(() => avatarOf(mineFrame(page))).toBe(address);
    await shot(page, 'avatar-mine-after-reload');
    await mineFrame(page).locator('[data-test=mine-who]').click();
    await expect.poll(() => avatarOf(win(page, 'personalInfo'))).toBe(address);
    await shot(page, 'avatar-info-after-reload');
    await context.close();
  });

  it('sends a feedback with photos from two picks; a failed upload sends nothing and keeps the photos', async () => {
    const { account, page, context, opinion } = await openFeedback();
    await opinion.getByText('上传照片，最多可添加8张').waitFor();

    await opinion.locator('[data-test=photo-add]').click();
    // Three pictures are imported but two ticked; the third stays in the album for the second
    // pick, which must add to the first two and not replace them.
    await pickFromAlbum(page, { import: await devicePhotos(page, ['#d64f2f', '#2fd66f', '#6f2fd6']), tick: [0, 1] });
    await opinion.locator('[data-test=photo-add]').click();
    await pickFromAlbum(page, { tick: [2] });
    const tiles = opinion.locator('[data-test=photo-tile] img');
    // Waits until all three tiles have decoded their picture; a tile with a broken image has a
    // natural width of 0 and is not counted.
    await expect.poll(() => tiles.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
    await opinion.locator('textarea[name="content"]').fill('2号地磅道闸抬杆偶尔迟缓');
    await shot(page, 'feedback-photos');
    await tiles.first().click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await shot(page, 'feedback-photo-preview');
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('1 / 3');
    await page.touchscreen.tap(50, 400);
    await expect.poll(() => preview.isVisible()).toBe(false);
    // Back over a photo shown full screen closes the photo only: the feedback keeps its text and photos.
    await tiles.nth(1).click();
    await preview.waitFor();
    await page.goBack();
    await expect.poll(() => preview.isVisible()).toBe(false);
    // Leaves time for a late close of the feedback screen, which a check made at once would miss.
    await page.waitForTimeout(800);
    expect(await opinion.count()).toBe(1);
    expect(await opinion.locator('textarea[name="content"]').inputValue()).toBe('2号地磅道闸抬杆偶尔迟缓');
    expect(await opinion.locator('[data-test=photo-tile]').count()).toBe(3);
    await shot(page, 'feedback-back-over-photo');

    // The storage is slow on the first photo and drops the line on the second, and only then.
    let uploads = 0;
    // The empty function only gives the variable a value. A Promise runs its executor at once, so
    // release is already the real resolver when the next line ends.
    let release = () => undefined as void;
    const slow = new Promise<void>((r) => (release = r));
    await page.route('**/storage/upload/**', async (route) => {
      // Counts over both tries: request 1 waits for release, request 2 is dropped, and from 3 on
      // they pass. The second try therefore meets no fault though the route is still set.
      const n = ++uploads;
      if (n === 1) await slow;
      return n === 2 ? route.abort('connectionreset') : route.continue();
    });
    await opinion.getByRole('button', { name: '提交' }).click();
    await opinion.locator('[data-test=photo-progress]').first().waitFor();
    expect(await opinion.locator('[data-test=photo-progress]').first().textContent()).toMatch(/^\d{1,3}%$/);
    await shot(page, 'feedback-uploading');
    release();
    await notice(page, '反馈失败，请稍后再试').waitFor();
    await shot(page, 'feedback-upload-failed');
    expect(await opinion.locator('[data-test=photo-tile]').count()).toBe(3);
    // Opened read-only beside the running cloud, and fileMustExist makes a wrong path throw where
    // SQLite would otherwise create an empty database.
    const db = new Database(join(suite.cloud.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
    const feedbackOf = () => db.prepare('SELECT content, img_paths AS photos FROM feedback f JOIN users u ON u.id = f.user_id WHERE u.account = ?')
      .all(account) as { content: string; photos: string }[];
    try {
      // The failed try must leave no row at all, not even one with the text and fewer photos.
      expect(feedbackOf()).toEqual([]);

      await opinion.getByRole('button', { name: '提交' }).click();
      await notice(page, '反馈成功').waitFor();
      await opinion.waitFor({ state: 'detached' });
      const rows = feedbackOf();
      expect(rows).toHaveLength(1);
      expect(rows[0].content).toBe('2号地磅道闸抬杆偶尔迟缓');
      const photos = JSON.parse(rows[0].photos) as string[];
      expect(photos).toHaveLength(3);
      for (const p of photos) {
        expect(p).toMatch(/^\/photos\/\d{13,}-[0-9a-f]{32}$/);
        expect((await fetch(suite.cloud.url + p)).status).toBe(200);
      }
      // The first photo was stored on the failed try and is not stored twice.
      expect(uploads).toBe(4);
    } finally {
      // In finally so that the database is closed even when a check fails.
      db.close();
    }
    await context.close();
  });

  it('lets the user tap on while the avatar or the feedback photos upload under their loading toast', async () => {
    const { page, context, opinion } = await openFeedback();
    let release = () => undefined as void;
    // Stays pending until release is called, so the upload lasts as long as the checks need and
    // does not depend on timing.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/storage/upload/**', async (route) => {
      await held;
      await route.continue();
    });
    const loading = page.locator('.van-toast--loading');
    // Vant puts this class on the body while a toast forbids clicks, so its absence means that the
    // page still takes taps.
    const tapsBlocked = () => page.evaluate(() => document.body.classList.contains('van-toast--unclickable'));

    // Feedback: the text can still be tapped into while the upload runs.
    await opinion.locator('[data-test=photo-add]').click();
    await pickFromAlbum(page, { import: await devicePhotos(page, ['#2f9fd6']), tick: [0] });
    const text = opinion.locator('textarea[name="content"]');
    await text.fill('上传时');
    await opinion.getByRole('button', { name: '提交' }).click();
    await loading.getByText('加载中...').waitFor();
    // fill leaves the text focused, so the focus is taken away first; only the tap below can then
    // bring it back.
    await text.evaluate((t) => (t as HTMLTextAreaElement).blur());
    expect(await tapsBlocked()).toBe(false);
    const box = await settledBox(text);
    // The tap lands near the right edge, past the short text, so the caret goes to its end and the
    // typed words are appended.
    await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height / 2);
    await expect.poll(() => text.evaluate((t) => t === document.activeElement)).toBe(true);
    await page.keyboard.type('也能操作');
    expect(await text.inputValue()).toBe('上传时也能操作');
    // Shows that the typing took place while the upload was still running.
    expect(await loading.isVisible()).toBe(true);
    await shot(page, 'feedback-uploading-typing');
    release();
    await notice(page, '反馈成功').waitFor();
    await opinion.waitFor({ state: 'detached' });

    // Avatar: the name can be edited while the new picture uploads.
    let releaseAvatar = () => undefined as void;
    const heldAvatar = new Promise<void>((r) => (releaseAvatar = r));
    // The first gate is already open and would let the avatar's upload through at once, so its
    // route gives way to one with a gate of its own.
    await page.unroute('**/storage/upload/**');
    await page.route('**/storage/upload/**', async (route) => {
      await heldAvatar;
      await route.continue();
    });
    await mineFrame(page).locator('[data-test=mine-who]').click();
    const info = win(page, 'personalInfo');
    await info.locator('[data-test=avatar-row]').click();
    await pickFromAlbum(page, { tick: [0] });
    await loading.getByText('加载中...').waitFor();
    expect(await tapsBlocked()).toBe(false);
    const row = await settledBox(info.locator('[data-test=name-row]'));
    await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
    const rename = page.getByRole('dialog').filter({ hasText: '修改姓名' });
    await rename.waitFor();
    // The toast must still be there with the dialog open, or the tap would not have been made
    // during the upload.
    expect(await loading.isVisible()).toBe(true);
    await shot(page, 'avatar-uploading-rename-open');
    await rename.getByRole('button', { name: '取消' }).click();
    releaseAvatar();
    await notice(page, '头像修改成功').waitFor();
    await context.close();
  });

  it('the upload toast lets taps through its own box, and goes with its screen when the user leaves during the upload', async () => {
    const { page, context, opinion } = await openFeedback();
    // The storage never answers: only leaving ends the wait.
    await page.route('**/storage/upload/**', () => undefined);
    const loading = page.locator('.van-toast--loading');
    await opinion.locator('[data-test=photo-add]').click();
    await pickFromAlbum(page, { import: await devicePhotos(page, ['#d6a02f']), tick: [0] });
    await opinion.locator('textarea[name="content"]').fill('上传时离开');
    await opinion.getByRole('button', { name: '提交' }).click();
    await loading.getByText('加载中...').waitFor();
    const box = await settledBox(loading);
    // elementFromPoint skips elements that take no pointer events, so it names what a tap at the
    // toast's middle would hit. That must lie outside the toast, though the toast is drawn there.
    const under = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.van-toast'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(under).toBe(false);
    await page.goBack();
    await opinion.waitFor({ state: 'detached' });
    // Leaves time for a toast that comes back or lingers after its screen has gone.
    await page.waitForTimeout(800);
    expect(await loading.isVisible()).toBe(false);
    await shot(page, 'feedback-left-during-upload');

    // The avatar's upload likewise.
    await mineFrame(page).locator('[data-test=mine-who]').click();
    const info = win(page, 'personalInfo');
    await info.locator('[data-test=avatar-row]').click();
    // The silent route is still set, so this upload does not end by itself either.
    await pickFromAlbum(page, { tick: [0] });
    await loading.getByText('加载中...').waitFor();
    await page.goBack();
    await info.waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    expect(await loading.isVisible()).toBe(false);
    await shot(page, 'avatar-left-during-upload');
    await context.close();
  });

  it('refuses more than 8 photos gathered over two picks until one is deleted', async () => {
    const { page, context, opinion } = await openFeedback();
    await opinion.locator('[data-test=photo-add]').click();
    const colours = ['#111', '#222', '#333', '#444', '#555', '#666', '#777', '#888', '#999'];
    await pickFromAlbum(page, { import: await devicePhotos(page, colours), tick: [0, 1, 2, 3, 4] });
    await opinion.locator('[data-test=photo-add]').click();
    // Five photos from the first pick and four from this one make nine. Neither pick exceeds 8
    // alone, so the limit has to be checked on the total.
    await pickFromAlbum(page, { tick: [5, 6, 7, 8] });
    // The screen takes all nine tiles; the refusal comes only when the feedback is submitted.
    await expect.poll(() => opinion.locator('[data-test=photo-tile]').count()).toBe(9);
    await opinion.locator('textarea[name="content"]').fill('照片多了');
    await opinion.getByRole('button', { name: '提交' }).click();
    await notice(page, '照片不能超过8张').waitFor();
    await shot(page, 'feedback-too-many');
    await opinion.locator('[data-test=photo-delete]').first().click();
    // Eight is the highest number allowed, so one deletion is enough and the same form can be sent
    // without picking again.
    await expect.poll(() => opinion.locator('[data-test=photo-tile]').count()).toBe(8);
    await opinion.getByRole('button', { name: '提交' }).click();
    await notice(page, '反馈成功').waitFor();
    await opinion.waitFor({ state: 'detached' });
    await context.close();
  });
});
