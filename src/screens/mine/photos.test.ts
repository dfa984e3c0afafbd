/*
 * Drives the avatar and feedback uploads of two screens in a test app where each HTTP request
 * waits until the test answers it. A test opens its screen with start, hands it photos with pick,
 * and steps through an upload with nextUpload, which answers the token request and gives back the
 * storage request still open. The order is fixed: the app must settle before a request can be
 * taken, and the storage request appears only after the token reply. The suites run under fake
 * timers, so delayed steps happen only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { PendingHttp } from '@/platform/fake';
import { createPersonalInfoScreen } from './personalInfo';
import { createOpinionScreen } from './opinion';

const success = { code: 200, msg: 'success' };
/**
 * userId is a number in the reply, while the save is expected to send it as the string '1'.
 */
const record = { nickName: '演示用户', phonenumber: '13800138000', userId: 1, avatar: '/photos/1600000000000' };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Opens one of the two screens over a root window. Only the member of s that belongs to the opened
 * window gets filled, so tests read it with a non-null assertion. The screen factories may refer
 * to app because they run when a window opens, after createTestApp has returned.
 */
async function start(win: 'personalInfo' | 'opinion') {
  const s: { info?: ReturnType<typeof createPersonalInfoScreen>; opinion?: ReturnType<typeof createOpinionScreen> } = {};
  const app = createTestApp({
    'login/login': () => undefined,
    'album/album': () => undefined,
    'mine/personalInfo': (ctx) => void (s.info = createPersonalInfoScreen(ctx, app.services)),
    'mine/opinion': (ctx) => void (s.opinion = createOpinionScreen(ctx, app.services)),
  });
  app.session.set('access_token', 'tok');
  // The root window lies underneath so that a closed screen leaves the stack at ['root'].
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: win, url: `mine/${win}` });
  await app.settle();
  // Nine files, p0 to p8: one more than a feedback may carry, so that a test can go over the
  // limit.
  for (let i = 0; i < 9; i++) await app.fake.platform.files.write('image', `p${i}.jpg`, new Blob([JPEG]));
  /** The picker's frame over the window, and what it was asked for. */
  const picker = () => app.shell.windows.find((w) => w.name === win)?.frames.find((f) => f.name === 'album');
  /** What the picker hands back on confirm: file paths of the app. */
  const pick = async (...n: number[]) => {
    // Calls the function the screen exposed for the picker's result, so a test can deliver photos
    // without opening the picker first. The screens read only the first argument, the list of
    // paths.
    app.shell.execScript({ name: win, fn: 'BY_album', args: [n.map((i) => `image/p${i}.jpg`), {}] });
    await app.settle();
  };
  return { ...app, s, picker, pick };
}

type App = Awaited<ReturnType<typeof start>>;

/** Answers the token request of the next upload and hands back the storage request. */
async function nextUpload(app: App): Promise<{ key: string; storage: PendingHttp }> {
  // The avatar's upload starts on a timer (0 ms for the first photo).
  await vi.advanceTimersByTimeAsync(0);
  await app.settle();
  const tokenReq = app.fake.take('/app/storage/uploadToken');
  const { key } = tokenReq.json() as { key: string };
  // The key is chosen on the app's side and sent with the token request; the reply below only
  // echoes it.
  expect(key).toMatch(/^\d{13,}$/);
  tokenReq.reply(200, { ...success, token: `tok-${key}`, key });
  await app.settle();
  const storage = app.fake.take(`/storage/upload/${key}`);
  // The token contains the key, so this also proves that the upload uses the token given for this
  // very photo.
  expect(storage.req.headers.Authorization).toBe(`UpToken tok-${key}`);
  return { key, storage };
}

/**
 * Requests still on the list whose address contains the part. One that was taken and answered no
 * longer counts, so a length of 0 means that nothing new was asked for.
 */
const requested = (app: App, part: string) => app.fake.http.filter((p) => p.req.url.includes(part));

describe('avatar', () => {
  // The fake clock is in place before the screen is built, so the timer that starts an avatar
  // upload and the 300 ms wait before the reload both stand still until a test moves them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Answers the request the screen makes on creation. Without a record there is no userId, and
  // both changeAvatar and the upload would return without doing anything.
  async function openInfo() {
    const app = await start('personalInfo');
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.settle();
    return app;
  }

  it('opens the picker for one photo, uploads it with progress, then saves its address and shows the new record', async () => {
    const app = await openInfo();
    const info = app.s.info!;
    info.changeAvatar();
    await app.settle();
    expect(app.picker()?.pageParam).toMatchObject({ isSingle: true, funName: 'BY_album', closeFunc: 'close_album', pageId: '' });
    // Drops the status bar changes made so far, so the check after the pick sees the pick's own
    // change alone.
    app.fake.statusBar.length = 0;
    await app.pick(3);
    expect(app.fake.statusBar).toEqual(['dark']);
    const { key, storage } = await nextUpload(app);
    expect(app.fake.toasts()).toEqual(['loading:加载中...']);
    // The upload's toast lets taps through.
    expect(app.fake.platform.ui.blocking()).toBe(false);
    storage.uploadProgress(7, 14);
    // 7 of 14 bytes sent gives a share of 0.5.
    expect(info.avatar.progress).toBe(0.5);
    storage.reply(200, { key, hash: 'h' });
    await app.settle();
    expect(info.avatar.progress).toBeNull();
    const save = app.fake.take('updatePersonal');
    // The save carries just the changed field and the user's id; the address is built from the
    // key.
    expect(save.json()).toEqual({ avatar: `/photos/${key}`, userId: '1' });
    save.reply(200, success);
    await app.settle();
    expect(app.fake.toasts().at(-1)).toBe('success:头像修改成功');
    // The reload sits behind a 300 ms timer that leaves the success toast time to show, so no
    // request exists until the clock moves.
    expect(requested(app, 'getPersonalInfo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: { ...record, avatar: `/photos/${key}` } });
    await app.settle();
    expect(info.state.info?.avatar).toBe(`/photos/${key}`);
  });

  // Each row answers the token request in its own way and names the last toast expected. Whichever
  // step fails, the outcome must be the same: no save, the old avatar kept and the progress back
  // to null.
  it.each<[string, (token: PendingHttp) => Promise<PendingHttp | null>, string]>([
    ['the storage refuses the photo', async (t) => {
      t.reply(200, { ...success, token: 'x' });
      return null;
    }, 'fail:头像修改失败，请稍后再试'],
    ['the backend gives no token', async (t) => {
      // The backend's own msg is the toast here. The upload reports it as already shown, so the
      // screen must not cover it with its general failure text.
      t.reply(200, { code: 500, msg: '照片编号已被使用，请重试' });
      return null;
    }, 'toast:照片编号已被使用，请重试'],
    ['the token reply is another msg', async (t) => {
      t.reply(200, { code: 200, msg: 'busy' });
      return null;
    }, 'fail:头像修改失败，请稍后再试'],
  ])('keeps the old avatar when %s: nothing is saved', async (_case, answerToken, toast) => {
    const app = await openInfo();
    await app.pick(0);
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    await answerToken(app.fake.take('/app/storage/uploadToken'));
    await app.settle();
    // Refuses the upload only if one is pending; a case that ended at the token request has none,
    // and the optional call then does nothing.
    const storage = app.fake.http.find((p) => p.req.url.includes('/storage/upload/') && !p.settled);
    storage?.reply(413, { error: 'file size too large' });
    await app.settle();
    // Moves past the delay a successful save would use, so a late request would still be caught by
    // the checks below.
    await vi.advanceTimersByTimeAsync(300);
    expect(requested(app, 'updatePersonal')).toHaveLength(0);
    expect(app.fake.toasts().at(-1)).toBe(toast);
    expect(app.s.info!.state.info?.avatar).toBe(record.avatar);
    expect(app.s.info!.avatar.progress).toBeNull();
    expect(app.fake.platform.ui.blocking()).toBe(false);
  });

  it('a cancelled pick only darkens the status bar again; the back key still closes the screen', async () => {
    const app = await openInfo();
    app.s.info!.changeAvatar();
    await app.settle();
    app.fake.statusBar.length = 0;
    app.shell.execScript({ name: 'personalInfo', fn: 'close_album' });
    await app.shell.closeFrame('personalInfo', 'album');
    await app.settle();
    expect(app.fake.statusBar).toEqual(['dark']);
    expect(requested(app, 'uploadToken')).toHaveLength(0);
    // With the frame gone, the key must reach the handler the screen registered when it was
    // created.
    app.shell.keyback();
    await app.settle();
    expect(app.stack()).toEqual(['root']);
  });
});

describe('feedback photos', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gathers photos over two picks, refuses more than 8 until one is deleted, then uploads all in order and sends their addresses', async () => {
    const app = await start('opinion');
    const op = app.s.opinion!;
    op.addPhotos();
    await app.settle();
    expect(app.picker()?.pageParam).toMatchObject({ count: 8, funName: 'BY_album', closeFunc: 'close_album' });
    await app.pick(0, 1, 2, 3, 4);
    // Five and four photos make nine. Gathering has no limit of its own; the count is checked on
    // submit.
    await app.pick(5, 6, 7, 8);
    expect(op.state.photos.map((p) => p.path)).toEqual(Array.from({ length: 9 }, (_, i) => `image/p${i}.jpg`));
    op.state.text = '地磅显示不稳定';
    await op.submit();
    expect(app.fake.toasts().at(-1)).toBe('toast:照片不能超过8张');
    // The refusal comes before any upload, so not even a token request may exist.
    expect(app.fake.http).toHaveLength(0);

    // Taking out the third photo leaves eight, which passes because only more than eight is
    // refused.
    op.removePhoto(op.state.photos[2].id);
    // Not awaited: submit finishes only after the replies given in the loop below, so waiting here
    // would hang.
    void op.submit();
    const keys: string[] = [];
    for (let i = 0; i < 8; i++) {
      const { key, storage } = await nextUpload(app);
      // One at a time: the next token is asked for only once this photo is stored.
      expect(requested(app, 'uploadToken')).toHaveLength(0);
      storage.uploadProgress(3, 4);
      // 3 of 4 gives 0.75. Index i matches the upload because photos are sent in list order and
      // none was stored before.
      expect(op.state.photos[i].progress).toBe(0.75);
      // The loading toast stays the last UI call through all eight photos, and taps still go
      // through it.
      expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'loading', text: '加载中...', free: true });
      expect(app.fake.platform.ui.blocking()).toBe(false);
      storage.reply(200, { key });
      keys.push(key);
    }
    await app.settle();
    // The address of a photo ends in its key, so two photos with one key would share an address.
    expect(new Set(keys).size).toBe(8);
    const sent = app.fake.take('feedback');
    // The url field is itself a JSON string inside the JSON body, with the addresses in picking
    // order.
    expect(sent.json()).toEqual({ deviceId: '', content: '地磅显示不稳定', url: JSON.stringify({ imgPathList: keys.map((k) => `/photos/${k}`) }) });
    sent.reply(200, success);
    await app.settle();
    expect(app.fake.toasts().at(-1)).toBe('success:反馈成功');
    // The screen closes itself 300 ms after the success toast.
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.stack()).toEqual(['root']);
  });

  it('sends nothing when an upload fails half-way, keeps every photo picked, and a second try uploads only the rest', async () => {
    const app = await start('opinion');
    const op = app.s.opinion!;
    await app.pick(0, 1, 2);
    // Blanks pass the check, since only an empty string counts as no text.
    op.state.text = '   ';
    void op.submit();
    const first = await nextUpload(app);
    first.storage.reply(200, { key: first.key });
    const second = await nextUpload(app);
    // The second of three photos fails, which ends the loop: the third never asks for a token and
    // the feedback is not sent.
    second.storage.failNetwork();
    await app.settle();
    expect(requested(app, 'feedback')).toHaveLength(0);
    expect(requested(app, 'uploadToken')).toHaveLength(0);
    expect(app.fake.toasts().at(-1)).toBe('fail:反馈失败，请稍后再试');
    // The stored photo keeps its address for the next try. The failed one has its progress reset
    // to null, just like the one never started.
    expect(op.state.photos.map((p) => [p.path, p.url, p.progress])).toEqual([
      ['image/p0.jpg', `/photos/${first.key}`, null], ['image/p1.jpg', null, null], ['image/p2.jpg', null, null],
    ]);
    // With busy left at true, the second submit below would return at once.
    expect(op.state.busy).toBe(false);
    expect(app.stack()).toEqual(['root', 'opinion']);

    // Only photos without an address are uploaded, so this try makes two uploads, for p1 and p2.
    void op.submit();
    const rest: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { key, storage } = await nextUpload(app);
      storage.reply(200, { key });
      rest.push(key);
    }
    await app.settle();
    const sent = app.fake.take('feedback');
    // The address stored by the first try comes first, because the list follows picking order and
    // not the order of the tries.
    expect(JSON.parse((sent.json() as { url: string }).url)).toEqual({ imgPathList: [first.key, ...rest].map((k) => `/photos/${k}`) });
  });

  it('deletes a photo before sending, and takes no picks or deletes while sending', async () => {
    const app = await start('opinion');
    const op = app.s.opinion!;
    await app.pick(0, 1);
    op.removePhoto(op.state.photos[0].id);
    expect(op.state.photos.map((p) => p.path)).toEqual(['image/p1.jpg']);
    op.state.text = 'x';
    void op.submit();
    // The storage request is left unanswered on purpose: submit stays in the middle of the upload
    // and busy stays true for the delete and the pick that follow.
    await nextUpload(app);
    op.removePhoto(op.state.photos[0].id);
    await app.pick(2);
    expect(op.state.photos.map((p) => p.path)).toEqual(['image/p1.jpg']);
  });
});

describe('the upload toast and its screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['personalInfo', 'opinion'] as const)('left during an upload, %s takes its loading toast with it', async (win) => {
    const app = await start(win);
    if (win === 'personalInfo') {
      app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
      await app.settle();
      // A pick alone starts the avatar's upload, while the feedback screen uploads nothing before
      // submit.
      await app.pick(0);
    } else {
      await app.pick(0);
      app.s.opinion!.state.text = '上传时离开';
      void app.s.opinion!.submit();
    }
    // Left unanswered, so the loading toast is still up when the back key is pressed.
    await nextUpload(app);
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'loading', text: '加载中...', free: true });
    app.shell.keyback();
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
  });

  it('a toast that took the loading toast\'s place stays when the screen closes after it', async () => {
    const app = await start('opinion');
    const op = app.s.opinion!;
    await app.pick(0);
    op.state.text = '反馈';
    void op.submit();
    const { key, storage } = await nextUpload(app);
    storage.reply(200, { key });
    await app.settle();
    app.fake.take('feedback').reply(200, success);
    await app.settle();
    // Runs the delayed close that follows a successful feedback.
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    expect(app.fake.toasts().at(-1)).toBe('success:反馈成功');
    // No closeToast follows the success toast: a closing screen takes down its loading toast only
    // while that is the one showing.
    expect(app.fake.uiCalls.at(-1)).toEqual({ kind: 'success', text: '反馈成功' });
  });
});
