import type { ScreenContext } from '@/shell/context';
import { CLOSE_FN, TEST_CAMERA } from './video';

/** The controls over the player: a back arrow and the camera's name. */
export function createVideoButton(ctx: ScreenContext) {
  const raw = ctx.pageParam.cameraName;
  const cameraName = typeof raw === 'string' && raw !== '' ? raw : TEST_CAMERA;
  function back(): void {
    ctx.execScript({ name: ctx.winName, fn: CLOSE_FN });
  }
  return { cameraName, back };
}
