/*
 * Runs the camera screen and its control layer together in a test shell, with a fake camera, files
 * and permissions, so the calls between the two layers are the real ones. Each test starts the
 * app, acts through the controls or the shell, lets pending work settle, and then looks at which
 * camera views are open, which frames exist and which windows are stacked. The album, editor and
 * cover screens are empty, so their answers are played by hand.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createCamera, NO_PHOTO } from './camera';
import { createCameraBtn } from './cameraBtn';

async function start(opts: { granted?: boolean; type?: string } = {}) {
  let camera!: ReturnType<typeof createCamera>;
  let controls: ReturnType<typeof createCameraBtn> | undefined;
  // The screen callbacks use `app` before this statement has finished. That works because they run
  // only when openWin builds their screen, further down.
  const app = createTestApp({
    'login/login': () => undefined,
    'mine/camera/camera': (ctx) => {
      camera = createCamera(ctx, app.services);
    },
    'mine/camera/cameraBtn': (ctx) => {
      controls = createCameraBtn(ctx, app.services);
    },
    'mine/camera/discernImg': () => undefined,
    'album/album': () => undefined,
    'other/cover': () => undefined,
  });
  // Has to happen before the camera screen opens, since createCamera asks for the permission while
  // it is being built.
  if (opts.granted !== false) app.fake.granted.add('camera');
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'cameraAi', url: 'mine/camera/camera', pageParam: { type: opts.type ?? '钢筋' } });
  await app.settle();
  const cam = app.fake.camera;
  const frames = () => app.shell.findWindow('cameraAi')?.frames.map((f) => f.name) ?? [];
  const order = () => app.shell.findWindow('cameraAi')?.order.map((k) => k.split('/').pop()) ?? [];
  // `camera` and `controls` are handed out as functions because the screens assign them later; the
  // control layer exists only once the preview has opened or the permission was refused.
  return { ...app, camera: () => camera, controls: () => controls!, cam, frames, order };
}

describe('counting camera', () => {
  it('opens the preview with continuous focus, the flash mode and zoom 1, then the control layer with the same page parameters', async () => {
    const app = await start({ type: '钢管' });
    expect(app.cam.open()).toHaveLength(1);
    // openPreview awaits these three one after another, so their order is fixed, and the control
    // layer is opened only after the last.
    expect(app.cam.views[0].calls).toEqual(['focus:continue', 'flash:auto', 'zoom:1']);
    expect(app.frames()).toEqual(['cameraBtn']);
    expect(app.shell.findWindow('cameraAi')!.frames[0].pageParam).toEqual({ type: '钢管' });
    expect(app.controls()).toMatchObject({ title: '速点钢管', hint: '请对准钢管截面进行拍摄' });
    expect(app.controls().state.flash).toBe('auto');
  });

  it('without the camera permission shows the control layer over the text and opens no camera', async () => {
    const app = await start({ granted: false });
    expect(app.camera().state.denied).toBe(true);
    expect(app.cam.views).toEqual([]);
    expect(app.frames()).toEqual(['cameraBtn']);
    // With no view open, shoot goes straight to the failure toast and writes no file.
    app.controls().shoot();
    await app.settle();
    expect(app.fake.toasts()).toEqual([`fail:${NO_PHOTO}`]);
  });

  it('lets the camera go while another screen covers it and opens it again, with the last flash mode, on return', async () => {
    const app = await start();
    // The mode travels to the camera screen, which keeps it in its own state. That state outlives
    // the view, so the next opening applies "on" rather than the initial "auto".
    app.controls().chooseFlash('on');
    await app.settle();
    await app.shell.openWin({ name: 'cover', url: 'other/cover' });
    await app.settle();
    expect(app.cam.open()).toEqual([]);
    await app.shell.closeWin('cover');
    await app.settle();
    expect(app.cam.open()).toHaveLength(1);
    expect(app.cam.views.at(-1)!.calls).toEqual(['focus:continue', 'flash:on', 'zoom:1']);
    // The second opening brings the existing control layer to the front instead of another one.
    expect(app.frames()).toEqual(['cameraBtn']);
  });

  it.each([
    { name: 'in the background the camera is let go; back in front it opens again', album: false, openAfterResume: 1 },
    { name: 'back in front under the album picker it stays closed', album: true, openAfterResume: 0 },
  ])('$name', async ({ album, openAfterResume }) => {
    const app = await start();
    if (album) app.controls().pickFromAlbum();
    await app.settle();
    app.shell.pause();
    // Checked without settling first: the camera has to be released within the pause itself.
    expect(app.cam.open()).toEqual([]);
    app.shell.resume();
    await app.settle();
    // Under the picker `albumOpen` is still true, so `wanted()` is false on resume and nothing
    // opens. Without the picker one view comes back.
    expect(app.cam.open()).toHaveLength(openAfterResume);
  });

  it('the album closes the preview; cancelling it opens the preview again', async () => {
    const app = await start();
    app.controls().pickFromAlbum();
    await app.settle();
    expect(app.cam.open()).toEqual([]);
    expect(app.frames()).toEqual(['cameraBtn', 'album']);
    // `pageId` is not among the options the control layer passes; it names the frame in which the
    // picker finds `getPicture` and `closeFunc`.
    expect(app.shell.findWindow('cameraAi')!.frames[1].pageParam).toEqual({
      isSingle: true, isCamera: false, isOriginalImg: true, funName: 'getPicture', closeFunc: 'closeFunc', pageId: 'cameraBtn',
    });
    // Plays the picker's cancel, which calls `closeFunc` by name in the control layer's frame.
    app.shell.execScript({ name: 'cameraAi', frameName: 'cameraBtn', fn: 'closeFunc' });
    await app.settle();
    expect(app.cam.open()).toHaveLength(1);
    // The album frame is not removed here, so the reopened preview must have brought the control
    // layer in front of it.
    expect(app.order().at(-1)).toBe('cameraBtn');
  });

  it.each([
    { name: 'a picked photo opens the editor with it', paths: ['image/album-3.jpg'], editor: true, toast: [] },
    { name: 'an empty pick shows 图片选择失败！', paths: [], editor: false, toast: ['fail:图片选择失败！'] },
  ])('$name and reopens the preview', async ({ paths, editor, toast }) => {
    const app = await start();
    app.controls().pickFromAlbum();
    await app.settle();
    // Plays the picker's answer. getPicture releases the album state first and opens the editor
    // second, so the preview is wanted for a moment and is then covered by the editor.
    app.shell.execScript({ name: 'cameraAi', frameName: 'cameraBtn', fn: 'getPicture', args: [paths, {}] });
    await app.settle();
    expect(app.fake.toasts()).toEqual(toast);
    if (editor) {
      expect(app.stack()).toEqual(['root', 'cameraAi', 'discernImg']);
      expect(app.shell.findWindow('discernImg')!.pageParam).toEqual({ imagePath: 'image/album-3.jpg', type: '钢筋' });
      // The editor covers the camera screen, so an opening begun by `closeAlbum` must not leave a
      // view behind.
      expect(app.cam.open()).toEqual([]);
    } else {
      expect(app.cam.open()).toHaveLength(1);
    }
  });

  it('the shutter writes the photo into image and hands its path to the editor', async () => {
    const app = await start({ type: '钢管' });
    app.controls().shoot();
    await app.settle();
    const editor = app.shell.findWindow('discernImg')!;
    const path = editor.pageParam.imagePath as string;
    // The file name is the time in milliseconds, hence digits only.
    expect(path).toMatch(/^image\/\d+\.jpg$/);
    expect(editor.pageParam.type).toBe('钢管');
    expect(app.fake.files.stored.get(path)?.type).toBe('image/jpeg');
    // Covered by the editor: the camera is let go.
    expect(app.cam.open()).toEqual([]);
  });

  it.each([
    ['a photo', 'image/1703300000000.jpg', ['root', 'cameraAi', 'discernImg']],
    ['a cancel', null, ['root', 'cameraAi']],
  ])('the phone\'s camera app at quality 100 with %s', async (_, path, stack) => {
    const app = await start();
    // A null path stands for a cancel: no editor opens and the camera screen stays on top.
    app.fake.systemCamera.answer.path = path;
    await app.controls().useSystemCamera();
    await app.settle();
    expect(app.fake.systemCamera.takes).toEqual([{ quality: 100, saveToAlbum: false }]);
    expect(app.stack()).toEqual(stack);
  });

  it('a camera that opens after the screen closed is let go at once, and every track is stopped on close', async () => {
    const app = await start();
    // Keeps the next `camera.open()` pending. Covering closes the first view, uncovering asks for
    // a second, and the screen closes before that one arrives.
    app.cam.control.hold = true;
    await app.shell.openWin({ name: 'cover', url: 'other/cover' });
    await app.shell.closeWin('cover');
    await app.settle();
    await app.shell.closeWin('cameraAi');
    app.cam.control.hold = false;
    app.cam.release();
    await app.settle();
    // The second view did arrive, and openPreview closed it because its opening scope was already
    // closed. A count of 1 would mean that the late case was never reached.
    expect(app.cam.views).toHaveLength(2);
    expect(app.cam.views.every((v) => v.closed)).toBe(true);
    expect(app.cam.open()).toEqual([]);
  });

  it('the back key sets the light bar and closes the camera screen', async () => {
    const app = await start();
    app.shell.keyback();
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    expect(app.fake.statusBar.at(-1)).toBe('light');
    expect(app.cam.open()).toEqual([]);
  });
});
