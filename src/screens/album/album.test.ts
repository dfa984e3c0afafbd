/*
 * Drives the album picker through a test app: an opener page with a frame opens it, the test acts
 * on the picker object directly, and the opener records the callbacks it receives. Listing,
 * selection, handing back, camera, import and preview are covered. Platform effects such as
 * copies, camera takes and toasts are read from the fakes. Actions that call back or close the
 * picker are followed by app.settle() before the recorded calls and remaining frames are compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { openAlbum, type AlbumOptions } from '@/script/album';
import type { ScreenContext } from '@/shell/context';
import { fakeAlbum, memoryFiles } from '@/platform/fake';
import { createAlbumPicker, type AlbumPicker } from './album';

/**
 * The number goes into the content, so no two test pictures are alike.
 */
const pic = (n: number) => new Blob([`pic${n}`], { type: 'image/jpeg' });

/** An opener page with a frame `host` that opens the picker and records what comes back. */
async function start(opts: AlbumOptions, setup: { pictures?: number; photos?: boolean; fromPage?: boolean; prepare?: (app: ReturnType<typeof createTestApp>) => void } = {}) {
  // Filled when the album screen is built, which happens during openAlbum; the result therefore
  // exposes it through a getter.
  let picker: AlbumPicker | undefined;
  let host!: ScreenContext;
  let page!: ScreenContext;
  const calls: { where: string; fn: string; args: unknown[] }[] = [];
  const record = (ctx: ScreenContext, where: string) => {
    // Both opener screens expose the same three names, so the recorded where shows which of them
    // was called back. BY_album is the default callback; the other two are used when a test names
    // them in its options.
    for (const fn of ['BY_album', 'getPicture', 'closeFunc']) ctx.expose(fn, (...args: never[]) => void calls.push({ where, fn, args }));
  };
  const app = createTestApp({
    'login/login': () => undefined,
    'opener/page': (ctx) => {
      page = ctx;
      record(ctx, 'page');
    },
    'opener/host': (ctx) => {
      host = ctx;
      record(ctx, 'host');
    },
    'album/album': (ctx) => {
      picker = createAlbumPicker(ctx, app.services);
    },
  });
  // Runs before any window opens, so a platform part replaced here is in place when the picker is
  // created.
  setup.prepare?.(app);
  // Photos access is granted unless a test passes false; leaving the option out means granted.
  if (setup.photos !== false) app.fake.granted.add('photos');
  // Pictures are numbered in the order they are put, and the picker lists the newest first: with
  // three of them, entries[0] is album:3 and entries[2] is album:1. Many expectations below rest
  // on this.
  for (let i = 1; i <= (setup.pictures ?? 0); i++) app.fake.album.put(pic(i));
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'page', url: 'opener/page' });
  await app.shell.openFrame('page', { name: 'host', url: 'opener/host' });
  // The context that opens the picker is the one called back: the frame gives pageId 'host', the
  // page itself gives an empty one.
  await openAlbum(setup.fromPage ? page : host, opts);
  await app.settle();
  // Reads the window afresh on each call, so a test can see whether the album frame is still there
  // after an action.
  const frames = () => app.shell.findWindow('page')!.frames.map((f) => f.name);
  return { ...app, picker: () => picker!, calls, frames };
}

describe('album picker', () => {
  it('opened without options loads the first three of all pictures, then more, and ends with 没有更多了', async () => {
    const app = await start({}, { pictures: 7 });
    const p = app.picker();
    expect(p.params).toMatchObject({ isSingle: false, count: 9, isCamera: true, isOriginalImg: false, funName: 'BY_album', pageId: 'host' });
    expect(p.state).toMatchObject({ groupName: '所有图片', total: 7, loaded: 3, finished: false, full: false });
    expect(p.state.entries.map((e) => e.path)).toEqual(['album:7', 'album:6', 'album:5']);
    expect(p.state.allRow).toEqual({ count: 7, thumbPath: 'album:7/thumb' });
    await p.loadMore();
    await p.loadMore();
    expect([p.state.loaded, p.state.finished]).toEqual([7, true]);
    expect(app.fake.statusBar).toContain('light');
  });

  it('shows one group, and all pictures again from the first row', async () => {
    const app = await start({}, { pictures: 4 });
    // Added after the picker first listed its four pictures, so the totals below show that loading
    // a group counts the album anew.
    app.fake.album.put(pic(5), 'camera');
    const p = app.picker();
    await p.loadGroup('camera', '相机');
    expect(p.state).toMatchObject({ groupName: '相机', groupMode: true, total: 1, loaded: 1, finished: true });
    await p.loadGroup();
    expect(p.state).toMatchObject({ groupName: '所有图片', groupMode: false, total: 5, loaded: 3 });
  });

  it('keeps three blank tiles and loads nothing when the photos permission is refused', async () => {
    const app = await start({}, { pictures: 5, photos: false });
    const p = app.picker();
    // Blank tiles fill the grid but do not count as loaded pictures, which is why loaded is still
    // 0 after another loadMore.
    expect(p.state.entries).toEqual([{ path: '', thumbPath: '' }, { path: '', thumbPath: '' }, { path: '', thumbPath: '' }]);
    expect(p.state.finished).toBe(false);
    await p.loadMore();
    expect(p.state.loaded).toBe(0);
  });

  it('ends the listing when the album hands out fewer pictures than it counted', async () => {
    const app = await start({}, { pictures: 3 });
    const p = app.picker();
    p.state.total = 10; // entries the album counted but cannot list
    // Reopens the listing, so that loadMore has to find the end itself. If it relied on the total,
    // 3 of 10 would never finish and a loop waiting for finished would not end.
    p.state.finished = false;
    await p.loadMore();
    expect(p.state.finished).toBe(true);
  });

  it('refuses a tenth picture with 照片数量超过限制 and keeps nine', async () => {
    const app = await start({}, { pictures: 10 });
    const p = app.picker();
    while (!p.state.finished) await p.loadMore();
    // Picks all ten loaded entries; the first nine fill the limit, and the tenth leaves the
    // selection alone and gives the single toast.
    p.state.entries.forEach((e) => p.pick(e));
    expect(p.state.selection).toHaveLength(9);
    expect(app.fake.toasts()).toEqual(['toast:照片数量超过限制']);
    expect(p.caption.value).toBe('确定(9/9)');
  });

  it('hands back reduced copies in the order picked, with the caller\'s data, and closes', async () => {
    const app = await start({ data: { row: 2 } }, { pictures: 3 });
    const p = app.picker();
    // Picked out of list order on purpose: album:1 first, then album:3, so a result sorted like
    // the list would fail.
    p.pick(p.state.entries[2]);
    p.pick(p.state.entries[0]);
    await p.confirm();
    await app.settle();
    expect(app.fake.album.copies).toEqual([{ path: 'album:1', quality: 'low' }, { path: 'album:3', quality: 'low' }]);
    // The callback gets the list of paths first and the picker's parameters second, with the
    // caller's data among them.
    expect(app.calls).toEqual([{ where: 'host', fn: 'BY_album', args: [['image/album-1-low.jpg', 'image/album-3-low.jpg'], expect.objectContaining({ data: { row: 2 }, pageId: 'host' })] }]);
    expect(app.frames()).toEqual(['host']);
  });

  it('with 原图 on hands back full-quality files; a copy that fails is left out', async () => {
    const app = await start({ funName: 'getPicture' }, { pictures: 3 });
    const p = app.picker();
    p.toggleFull();
    expect(p.state.full).toBe(false); // nothing picked yet: the toggle is off limits
    // The two picks are album:3 and album:2. The copy of album:2 is made to fail, so one path
    // comes back and the failure does not stop the rest.
    p.pick(p.state.entries[0]);
    p.pick(p.state.entries[1]);
    p.toggleFull();
    app.fake.album.failCopies('album:2');
    await p.confirm();
    await app.settle();
    expect(app.calls[0]).toMatchObject({ fn: 'getPicture', args: [['image/album-3-highest.jpg'], expect.anything()] });
  });

  it('hands back the album\'s own paths at full quality where they are already files', async () => {
    const own = fakeAlbum(memoryFiles().files, { pathsAreFiles: true });
    own.put(pic(1));
    // The replacement album is put into the existing platform object. The pictures option stays
    // unset because the one picture is already in own.
    const app = await start({ isOriginalImg: true, isSingle: true, funName: 'getPicture' }, { prepare: (a) => Object.assign(a.fake.platform, { album: own.album }) });
    const p = app.picker();
    p.pick(p.state.entries[0]);
    await p.confirm();
    // At full quality such a path can be handed back as it is, so no copy may be made.
    expect(own.copies).toEqual([]);
    expect(app.calls).toEqual([{ where: 'host', fn: 'getPicture', args: [['image/album-1.jpg'], expect.anything()] }]);
  });

  it('in single selection the caption stays 确定 and a second picture replaces the first', async () => {
    const app = await start({ isSingle: true }, { pictures: 3 });
    const p = app.picker();
    p.pick(p.state.entries[0]);
    p.pick(p.state.entries[1]);
    // Entries 0 and 1 are album:3 and album:2; the later pick wins, with no toast about a limit.
    expect(p.state.selection.map((e) => e.path)).toEqual(['album:2']);
    expect(p.caption.value).toBe('确定');
  });

  it('confirm with nothing picked hands back an empty list', async () => {
    const app = await start({}, { pictures: 2, fromPage: true });
    await app.picker().confirm();
    await app.settle();
    // Nothing picked still calls back, with an empty array, so the opener learns that the picker
    // was confirmed.
    expect(app.calls).toEqual([{ where: 'page', fn: 'BY_album', args: [[], expect.objectContaining({ pageId: '' })] }]);
  });

  // Cancelling calls closeFunc without arguments if the options name it; the picture callback is
  // not called in either case.
  it.each([
    ['with a close function', { closeFunc: 'closeFunc' }, [{ where: 'host', fn: 'closeFunc', args: [] }]],
    ['without one', {}, []],
  ])('cancel %s closes the picker', async (_, opts, calls) => {
    const app = await start(opts, { pictures: 1 });
    app.picker().cancel();
    await app.settle();
    expect(app.calls).toEqual(calls);
    expect(app.frames()).toEqual(['host']);
  });

  it('the camera tile takes one photo at quality 40 into the album and hands back its path alone', async () => {
    const app = await start({}, { pictures: 1 });
    app.fake.granted.add('camera');
    // The path the fake camera answers with; null stands for a cancelled camera.
    app.fake.systemCamera.answer.path = 'image/1703300000000.jpg';
    await app.picker().takePhoto();
    await app.settle();
    expect(app.fake.systemCamera.takes).toEqual([{ quality: 40, saveToAlbum: true }]);
    expect(app.calls).toEqual([{ where: 'host', fn: 'BY_album', args: [['image/1703300000000.jpg'], expect.anything()] }]);
  });

  // The last column counts camera starts: a refused permission never reaches the camera, while a
  // cancel does and returns no path. In both cases the picker stays open.
  it.each([
    ['the camera permission is refused', false, null, 0],
    ['the user cancels the camera', true, null, 1],
  ])('nothing happens when %s', async (_, granted, path, takes) => {
    const app = await start({}, { pictures: 1 });
    if (granted) app.fake.granted.add('camera');
    app.fake.systemCamera.answer.path = path;
    await app.picker().takePhoto();
    await app.settle();
    expect(app.fake.systemCamera.takes).toHaveLength(takes);
    expect(app.calls).toEqual([]);
    expect(app.frames()).toEqual(['host', 'album']);
  });

  it('imports pictures from the device and shows them at once', async () => {
    const app = await start({}, { pictures: 1 });
    // Queues what the device will offer on import. With the one picture already there the total
    // becomes 3, few enough to be loaded at once.
    app.fake.album.imports.push(pic(2), pic(3));
    await app.picker().importPictures();
    expect(app.picker().state).toMatchObject({ total: 3, loaded: 3 });
    expect(app.picker().state.groups?.map((g) => g.imgCount)).toEqual([3]);
  });

  it('previews the group from the tapped picture and the back key closes the preview before the picker', async () => {
    const app = await start({}, { pictures: 12 });
    const p = app.picker();
    while (!p.state.finished) await p.loadMore();
    // The argument is a zero-based index into the entries, so 10 shows as 11 of 12.
    p.openPreview(10);
    expect(p.previewCounter.value).toBe('11/12');
    // 4 is a position among the preview's own slides, not an index into the entries, which would
    // have shown 5 of 12.
    p.previewChanged(4);
    expect(p.previewCounter.value).toBe('12/12');
    expect(p.previewStops.value.forward).toBe(true);
    p.previewPick();
    // The twelfth and last entry is the oldest picture, album:1.
    expect(p.state.selection.map((e) => e.path)).toEqual(['album:1']);
    app.shell.keyback();
    // Checked between the two key presses: the first may close only the preview, and the second
    // then closes the picker frame.
    expect(p.state.preview).toBeNull();
    app.shell.keyback();
    await app.settle();
    expect(app.frames()).toEqual(['host']);
  });
});
