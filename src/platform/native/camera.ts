import { Camera as SystemCameraPlugin } from '@capacitor/camera';
import { CameraPreview } from '@capgo/camera-preview';
import type { Camera, CameraView, FlashMode, Permissions, SystemCamera } from '../types';
import type { AppFiles } from '../types';
import { base64ToBlob, errorCode } from './base64';
import './cameraBehind.css';

// "on" is the torch, as in the browser; "auto" leaves the photo's own flash to decide.
const PREVIEW_FLASH: Record<FlashMode, 'torch' | 'off' | 'auto'> = { on: 'torch', off: 'off', auto: 'auto' };

/** Marks the page while the preview lies behind it, so the page is clear there (cameraBehind.css). */
const behind = (on: boolean) => {
  if (on) document.documentElement.dataset.cameraBehind = '';
  else delete document.documentElement.dataset.cameraBehind;
};

/**
 * The live preview is a native view behind the page, which is clear while it shows; the screen's
 * controls stay on top. No sound is recorded.
 */
export function nativeCamera(): Camera {
  let current: { flash?: FlashMode; closed: boolean } | null = null;
  return {
    async open() {
      await CameraPreview.start({ position: 'rear', toBack: true, disableAudio: true });
      const state: { flash?: FlashMode; closed: boolean } = { closed: false };
      current = state;
      behind(true);
      const live = async (work: () => Promise<void>) => {
        if (!state.closed) await work();
      };
      const view: CameraView = {
        stream: null,
        // The preview focuses continuously on its own.
        setFocusMode: async () => undefined,
        setFlashlight: (mode) =>
          live(async () => {
            await CameraPreview.setFlashMode({ flashMode: PREVIEW_FLASH[mode] });
            state.flash = mode;
          }),
        setZoom: (factor) => live(() => CameraPreview.setZoom({ level: Math.max(1, factor) })),
        async takePhoto() {
          if (state.closed) throw new DOMException('the camera is closed', 'InvalidStateError');
          const { value } = await CameraPreview.capture({ quality: 100 });
          return base64ToBlob(value, 'image/jpeg');
        },
        close() {
          if (state.closed) return;
          state.closed = true;
          if (current === state) {
            current = null;
            behind(false);
          }
          CameraPreview.stop().catch((e: unknown) => console.warn('camera not released', e));
        },
      };
      return view;
    },
    getFlashlight: () => (current?.flash ? { status: true, flashlight: current.flash } : { status: false }),
  };
}

const CANCELLED = 'OS-PLUG-CAMR-0006';

export interface NativeSystemCameraDeps {
  files: AppFiles;
  /** Reads the picture the camera app left (its web path). */
  readPicture?: (webPath: string) => Promise<Blob>;
  now?: () => number;
}

/** The phone's camera app; the system puts the picture into the album itself when asked. */
export function nativeSystemCamera(deps: NativeSystemCameraDeps): SystemCamera {
  const now = deps.now ?? Date.now;
  const readPicture = deps.readPicture ?? (async (webPath: string) => (await fetch(webPath)).blob());
  return {
    async take({ quality, saveToAlbum }) {
      let taken;
      try {
        taken = await SystemCameraPlugin.takePhoto({ quality: Math.min(100, Math.max(1, quality)), saveToGallery: saveToAlbum, correctOrientation: true });
      } catch (e) {
        if (errorCode(e) === CANCELLED) return null;
        throw e;
      }
      if (!taken.webPath) throw new Error('the camera app gave no picture');
      return deps.files.write('image', `${now()}.jpg`, await readPicture(taken.webPath));
    },
  };
}

/** Camera and album permissions as the system holds them; a limited album counts as allowed. */
export function nativePermissions(): Permissions {
  const allowed = (state: string) => state === 'granted' || state === 'limited';
  return {
    has: async (name) => allowed((await SystemCameraPlugin.checkPermissions())[name]),
    request: async (name) => allowed((await SystemCameraPlugin.requestPermissions({ permissions: [name] }))[name]),
  };
}
