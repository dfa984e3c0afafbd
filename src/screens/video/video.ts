import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { cameraHost, playbackAddress, playerAddress } from './playback';
import { text } from '@/contract/wire';
import { SCREENS } from '@/shell/screens';

export const TEST_CAMERA = '测试相机';
export const CONTROLS_FRAME = SCREENS.videoButton.name;
/** The web view can cover the controls once it has drawn; they are brought back on top after this. */
export const CONTROLS_FRONT_DELAY_MS = 1000;

export interface VideoState {
  /** The web view's address; empty while the screen is out of view, so nothing plays unseen. */
  src: string;
  /** Whether the display turned: when it would not, the view shows the player upright. */
  landscape: boolean;
  closing: boolean;
}

export function createVideo(ctx: ScreenContext, svc: Pick<AppServices, 'platform' | 'session' | 'settings' | 'userLog'>, opts: { pageHref: string }) {
  const screenMode = svc.platform.screenMode;
  const deviceSerial = text(ctx.pageParam.deviceSerial);
  const channelNo = text(ctx.pageParam.channelNo);
  const cameraName = text(ctx.pageParam.cameraName) || TEST_CAMERA;
  const token = svc.session.get('yingshiToken') ?? '';
  const address = playerAddress(
    svc.settings.PLAYER_URL,
    token,
    playbackAddress(cameraHost(svc.settings.CAMERA_HOST, opts.pageHref), deviceSerial, channelNo),
  );
  const state = reactive<VideoState>({ src: '', landscape: false, closing: false });
  let controlsOpen = false;

  // 1. Full screen first: browsers turn the display only in full screen.
  void (async () => {
    await screenMode.setFullscreen(true);
    if (ctx.scope.closed || state.closing) return;
    state.landscape = await screenMode.setOrientation('landscape');
  })();

  // Playback runs only while the screen is seen.
  ctx.whileShown(() => {
    state.src = address;
    return () => {
      state.src = '';
    };
  });

  /** The web view has opened: the controls go on top of it, and again once it has drawn. */
  function webViewOpened(): void {
    if (ctx.scope.closed || state.closing) return;
    if (!controlsOpen) {
      controlsOpen = true;
      void ctx.open(SCREENS.videoButton, { cameraName }, { rect: { x: 0, y: 0, w: 300, h: 40 } });
    }
    ctx.scope.timeout(() => void ctx.bringFrameToFront(CONTROLS_FRAME), CONTROLS_FRONT_DELAY_MS);
  }

  // Upright again, closed, then out of full screen.
  async function close(): Promise<void> {
    if (state.closing) return;
    state.closing = true;
    await screenMode.setOrientation('portrait');
    await ctx.closeWin();
    await screenMode.setFullscreen(false);
  }

  ctx.expose(SCREENS.video, 'closeVideo', () => void close());
  ctx.on(APP_EVENTS.keyback, () => void close());
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog('观看视频'));

  return { state, cameraName, address, webViewOpened, close };
}
