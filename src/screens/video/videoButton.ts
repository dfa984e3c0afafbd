import type { ScreenContext } from '@/shell/context';
import { TEST_CAMERA } from './video';
import { SCREENS } from '@/shell/screens';

/** The controls over the player: a back arrow and the camera's name. */
export function createVideoButton(ctx: ScreenContext) {
  const raw = ctx.pageParam.cameraName;
  const cameraName = typeof raw === 'string' && raw !== '' ? raw : TEST_CAMERA;
  function back(): void {
    ctx.call(SCREENS.video, 'closeVideo');
  }
  return { cameraName, back };
}
