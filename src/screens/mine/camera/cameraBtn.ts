/*
 * Holds the state and actions of the layer drawn over the camera preview. It owns no camera:
 * shutter, flash and album actions are sent by name to the camera screen, which sends a taken
 * photo's path back through `analyzeImg`. Photos from the shutter, the album and the phone's
 * camera app all end there and open the editor with the same material type.
 */
import { reactive } from 'vue';
import type { FlashMode } from '@/platform/types';
import { openAlbum } from '@/script/album';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { materialType } from './camera';
import { SCREENS } from '@/shell/screens';

export const PICK_FAILED = '图片选择失败！';
export const FLASH_ROWS: { mode: FlashMode; text: string }[] = [
  { mode: 'on', text: '打开' },
  { mode: 'off', text: '关闭' },
  { mode: 'auto', text: '自动' },
];

type Deps = Pick<AppServices, 'platform' | 'error'>;

/** The control layer over the camera: back, flash menu, album, shutter and the phone's camera app. */
export function createCameraBtn(ctx: ScreenContext, svc: Deps) {
  const { ui, systemCamera, camera } = svc.platform;
  const type = materialType(ctx.pageParam.type);
  const shown = camera.getFlashlight();
  // Starts from the mode the platform reports and falls back to "auto" when the query fails or
  // names no mode.
  const state = reactive({ flash: (shown.status && shown.flashlight ? shown.flashlight : 'auto') as FlashMode, menuOpen: false });
  const title = `速点${type}`;
  const hint = `请对准${type}截面进行拍摄`;

  /** Hands one photo to the count editor. */
  function analyzeImg(imagePath: string): void {
    ctx.open(SCREENS.discernImg, { imagePath, type })
      .catch((e: unknown) => svc.error('editor not opened', imagePath, e));
  }

  function shoot(): void {
    state.menuOpen = false;
    ctx.call(SCREENS.cameraAi, 'shoot');
  }

  function toggleMenu(): void {
    state.menuOpen = !state.menuOpen;
  }

  function closeMenu(): void {
    state.menuOpen = false;
  }

  function chooseFlash(mode: FlashMode): void {
    // The camera screen keeps its own copy of the mode for later openings; `state.flash` here
    // serves only this layer, so both must be set.
    ctx.call(SCREENS.cameraAi, 'tabFlashlight', mode);
    state.flash = mode;
    state.menuOpen = false;
  }

  async function useSystemCamera(): Promise<void> {
    state.menuOpen = false;
    try {
      const path = await systemCamera.take({ quality: 100, saveToAlbum: false });
      // A cancel gives no path and ends silently. The scope is checked because the screen may have
      // closed while the phone's camera was in front.
      if (path && !ctx.scope.closed) analyzeImg(path);
    } catch (e) {
      svc.error('system camera failed', e);
    }
  }

  function pickFromAlbum(): void {
    state.menuOpen = false;
    // Comes before the picker opens, so the preview is already released and a resume under the
    // picker does not bring it back.
    ctx.call(SCREENS.cameraAi, 'openAlbum');
    void openAlbum(ctx, { isSingle: true, isCamera: false, isOriginalImg: true, funName: 'getPicture', closeFunc: 'closeFunc' });
  }

  function getPicture(paths: unknown): void {
    // Needed for an empty pick too: while `albumOpen` stays true the camera screen refuses to open
    // the preview.
    ctx.call(SCREENS.cameraAi, 'closeAlbum');
    // Only the first entry counts, and only if it is a string; `[]` gives '' and so the failure
    // toast.
    const first = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
    if (first) analyzeImg(first);
    else ui.fail(PICK_FAILED);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setLight();
  ctx.expose(SCREENS.cameraBtn, 'analyzeImg', (path) => analyzeImg(path));
  // These two names must match `funName` and `closeFunc` in pickFromAlbum, as the picker calls
  // back by name.
  ctx.expose('getPicture', (paths: unknown) => getPicture(paths));
  ctx.expose('closeFunc', () => ctx.call(SCREENS.cameraAi, 'closeAlbum'));
  // While the picker is open it is the front frame and hears the back key itself.
  ctx.on(APP_EVENTS.keyback, back);

  return { type, title, hint, state, shoot, toggleMenu, closeMenu, chooseFlash, useSystemCamera, pickFromAlbum, back, analyzeImg };
}
