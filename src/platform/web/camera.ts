/*
 * Opens a camera stream and hands back a view whose methods steer the video track, take a JPEG
 * photo and release the camera. What the track can do is read once at opening, and each setting is
 * checked against it before being applied. A photo comes from ImageCapture where the browser has
 * it, with a grabbed preview frame as fallback, and otherwise from a temporary video element. The
 * last opened view is remembered with its flash mode, which `getFlashlight` reports until that
 * view is closed.
 */
import type { Camera, CameraView, FlashMode } from '../types';

// The live preview on getUserMedia. Torch, zoom and focus go through the track's constraints
// where the device offers them; elsewhere they quietly do nothing, as a phone without a flash would.

interface TrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
  focusMode?: string[];
}

interface PhotoCapabilities {
  fillLightMode?: string[];
}

/** The parts of ImageCapture used here; not in every browser, nor in TypeScript's DOM types. */
interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Translates the app's flash modes to the `fillLightMode` names; only `on` differs, becoming
 * `flash`.
 */
const FILL_LIGHT: Record<FlashMode, string> = { on: 'flash', off: 'off', auto: 'auto' };

/**
 * A missing `getCapabilities` and one that throws both give an empty object, so every later check
 * reads as "not offered".
 */
function capabilities(track: MediaStreamTrack): TrackCapabilities {
  try {
    return (track.getCapabilities?.() ?? {}) as TrackCapabilities;
  } catch {
    return {};
  }
}

/**
 * Never rejects: a refused setting is only logged, so callers cannot tell from the promise whether
 * it took effect.
 */
async function constrain(track: MediaStreamTrack, c: Record<string, unknown>): Promise<void> {
  try {
    await track.applyConstraints({ advanced: [c as MediaTrackConstraintSet] });
  } catch (e) {
    console.warn('camera setting not applied', c, e);
  }
}

function jpegOf(source: CanvasImageSource, w: number, h: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(source, 0, 0, w, h);
  // `toBlob` passes null when the canvas cannot be encoded, for instance when a side is zero; that
  // becomes a rejection. The last argument asks for the highest JPEG quality.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('photo not encoded'))), 'image/jpeg', 1));
}

export function webCamera(media: () => MediaDevices = () => navigator.mediaDevices): Camera {
  let current: { view: CameraView; flash?: FlashMode } | null = null;

  return {
    async open() {
      const stream = await media().getUserMedia({
        audio: false,
        // The rear camera where there is one, at the most pixels it gives.
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
      const track = stream.getVideoTracks()[0];
      if (!track) {
        // The stream is already live here, so its tracks are stopped before throwing.
        stream.getTracks().forEach((t) => t.stop());
        throw new Error('no video track');
      }
      const caps = capabilities(track);
      // Read through `globalThis` because a bare undeclared name would throw where the browser
      // lacks it.
      const Capture = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
      const capture = Capture ? new Capture(track) : null;
      let closed = false;
      // The view's methods close over this object. `flash` stays undefined until `setFlashlight`
      // is called; until then photos use `auto`.
      const state: { view: CameraView; flash?: FlashMode } = {
        flash: undefined,
        view: {
          stream,
          async setFocusMode() {
            if (caps.focusMode?.includes('continuous')) await constrain(track, { focusMode: 'continuous' });
          },
          async setFlashlight(mode) {
            // Kept even when there is no torch, since `takePhoto` picks the fill light from it.
            state.flash = mode;
            // A torch is on or off; "auto" leaves it off and lets the photo's own flash decide.
            if (caps.torch) await constrain(track, { torch: mode === 'on' });
          },
          async setZoom(factor) {
            if (!caps.zoom) return;
            // Clamped to the device's range: with 1 to 5, a factor of 8 becomes 5 and 0.5 becomes
            // 1.
            await constrain(track, { zoom: Math.min(caps.zoom.max, Math.max(caps.zoom.min, factor)) });
          },
          async takePhoto() {
            if (closed) throw new Error('camera closed');
            if (capture) {
              try {
                const photoCaps = await capture.getPhotoCapabilities();
                const fill = FILL_LIGHT[state.flash ?? 'auto'];
                // The fill light is passed only if the device lists it, because an unsupported
                // mode makes `takePhoto` reject.
                const photo = await capture.takePhoto(photoCaps.fillLightMode?.includes(fill) ? { fillLightMode: fill } : undefined);
                // An empty photo or one in another format is not returned; control falls through
                // to the preview frame.
                if (photo.type === 'image/jpeg' && photo.size > 0) return photo;
              } catch (e) {
                console.warn('full-resolution photo not taken, using the preview frame', e);
              }
              // A failure here rejects the whole call; the video element below serves only
              // browsers without ImageCapture.
              const frame = await capture.grabFrame();
              try {
                return await jpegOf(frame, frame.width, frame.height);
              } finally {
                frame.close();
              }
            }
            const video = document.createElement('video');
            // Muted so that autoplay rules let it start without a user gesture.
            video.muted = true;
            video.srcObject = stream;
            // The video's size is zero until its metadata is in, so playback must have started
            // before the frame is drawn.
            await video.play();
            try {
              return await jpegOf(video, video.videoWidth, video.videoHeight);
            } finally {
              video.srcObject = null;
            }
          },
          close() {
            if (closed) return;
            closed = true;
            stream.getTracks().forEach((t) => t.stop());
            // The identity check keeps a late close of an earlier view from clearing the newer
            // one.
            if (current === state) current = null;
          },
        },
      };
      current = state;
      return state.view;
    },
    getFlashlight() {
      return current?.flash ? { status: true, flashlight: current.flash } : { status: false };
    },
  };
}
