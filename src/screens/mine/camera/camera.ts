import { markRaw, reactive } from 'vue';
import type { CameraView, FlashMode } from '@/platform/types';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import type { OwnedScope } from '@/shell/scope';
import { SCREENS } from '@/shell/screens';

export const CONTROLS_FRAME = SCREENS.cameraBtn.name;
export const NO_CAMERA = '数钢筋需要您的相机支持才能正常使用，请您打开您的相机权限！';
export const NO_PHOTO = '拍照失败，请重试';
export const ZOOM = 1;

export const materialType = (v: unknown): string => (typeof v === 'string' && v ? v : '钢筋');

type Deps = Pick<AppServices, 'platform' | 'checkPermission' | 'error'>;

/**
 * The counting camera: the live preview while the screen is seen, in the foreground and not under the
 * album picker; the control layer always on top of it.
 */
export function createCamera(ctx: ScreenContext, svc: Deps) {
  const { camera, files, ui } = svc.platform;
  const state = reactive({
    /** The camera permission was refused: the screen shows why there is no picture. */
    denied: false,
    stream: null as MediaStream | null,
    flash: 'auto' as FlashMode,
    albumOpen: false,
    controlsOpened: false,
  });
  let permitted = false;
  let view: CameraView | null = null;
  // Each opening has its own scope, closed by the next opening or a closing, so a camera that opens after it
  // was no longer wanted is let go at once.
  let opening: OwnedScope | undefined;
  let shooting = false;

  // `shown` is false in the background too, so the camera is let go there and comes back on resume.
  const wanted = () => permitted && ctx.shown && !state.albumOpen && !ctx.scope.closed;

  function closePreview(): void {
    opening?.close();
    const v = view;
    view = null;
    state.stream = null;
    v?.close();
  }

  async function controlsOnTop(): Promise<void> {
    if (!state.controlsOpened) {
      state.controlsOpened = true;
      await ctx.open(SCREENS.cameraBtn, { ...ctx.pageParam });
    } else {
      await ctx.bringFrameToFront(CONTROLS_FRAME);
    }
  }

  /** Closes the preview and opens it again: 1. camera, 2. focus, flash and zoom, 3. controls on top. */
  async function openPreview(): Promise<void> {
    closePreview();
    const mine = (opening = ctx.scope.child());
    let v: CameraView;
    try {
      v = await camera.open();
    } catch (e) {
      svc.error('camera not opened', e);
      return;
    }
    if (mine.closed || !wanted()) {
      v.close();
      return;
    }
    view = v;
    state.stream = v.stream ? markRaw(v.stream) : null;
    await v.setFocusMode('continue');
    await v.setFlashlight(state.flash);
    await v.setZoom(ZOOM);
    if (!mine.closed) await controlsOnTop();
  }

  async function shoot(): Promise<void> {
    if (shooting) return;
    if (!view) {
      ui.fail(NO_PHOTO);
      return;
    }
    shooting = true;
    try {
      const photo = await view.takePhoto();
      const path = await files.write('image', `${Date.now()}.jpg`, photo);
      if (!ctx.scope.closed) ctx.call(SCREENS.cameraBtn, 'analyzeImg', path);
    } catch (e) {
      svc.error('photo not taken', e);
      if (!ctx.scope.closed) ui.fail(NO_PHOTO);
    } finally {
      shooting = false;
    }
  }

  async function tabFlashlight(mode: FlashMode): Promise<void> {
    state.flash = mode;
    await view?.setFlashlight(mode);
  }

  function openAlbum(): void {
    state.albumOpen = true;
    closePreview();
  }

  function closeAlbum(): void {
    state.albumOpen = false;
    if (wanted()) void openPreview();
    else closePreview();
  }

  ctx.expose(SCREENS.cameraAi, 'shoot', () => void shoot());
  ctx.expose(SCREENS.cameraAi, 'tabFlashlight', (mode) => void tabFlashlight(mode));
  ctx.expose(SCREENS.cameraAi, 'openAlbum', openAlbum);
  ctx.expose(SCREENS.cameraAi, 'closeAlbum', closeAlbum);

  // Seen again (uncovered, or back from the background): the preview comes back; covered, in the background or closed: the camera is let go.
  ctx.whileShown(() => {
    if (wanted()) void openPreview();
    return closePreview;
  });
  // An opening still under way when the screen closes is let go as it arrives.
  ctx.onClose(closePreview);

  void svc.checkPermission('camera').then(
    () => {
      permitted = true;
      if (wanted()) void openPreview();
    },
    () => {
      if (ctx.scope.closed) return;
      state.denied = true;
      void controlsOnTop();
    },
  );

  return { state, shoot, tabFlashlight, openAlbum, closeAlbum, isOpen: () => view !== null };
}
