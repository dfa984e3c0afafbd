import type { Camera, CameraView, FlashMode, SystemCamera } from '../types';

export interface FakeCameraView extends CameraView {
  readonly closed: boolean;
  readonly calls: string[];
}

/**
 * A camera whose opening the test holds or lets through: `refuse` makes opens fail, `hold` keeps
 * them waiting until `release`. Every view ever opened is kept, so a test can see which are closed.
 */
export function fakeCamera() {
  const views: FakeCameraView[] = [];
  const held: (() => void)[] = [];
  const control = { refuse: false, hold: false, photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) as Blob | null };
  let flash: FlashMode | undefined;

  function makeView(): FakeCameraView {
    const calls: string[] = [];
    let closed = false;
    const view: FakeCameraView = {
      stream: null,
      get closed() {
        return closed;
      },
      calls,
      setFocusMode: async (m) => void calls.push(`focus:${m}`),
      setFlashlight: async (m) => {
        calls.push(`flash:${m}`);
        flash = m;
      },
      setZoom: async (z) => void calls.push(`zoom:${z}`),
      takePhoto: async () => {
        calls.push('photo');
        if (closed || !control.photo) throw new Error('no photo');
        return control.photo;
      },
      close: () => {
        if (!closed) calls.push('close');
        closed = true;
      },
    };
    return view;
  }

  const camera: Camera = {
    async open() {
      if (control.hold) await new Promise<void>((r) => held.push(r));
      if (control.refuse) throw new DOMException('refused', 'NotAllowedError');
      const v = makeView();
      views.push(v);
      return v;
    },
    getFlashlight: () => (views.some((v) => !v.closed) && flash ? { status: true, flashlight: flash } : { status: false }),
  };
  const open = () => views.filter((v) => !v.closed);
  return { camera, views, open, control, release: () => held.splice(0).forEach((r) => r()) };
}

/** The phone's camera app: the test sets what the next take returns (a path, or null for a cancel). */
export function fakeSystemCamera() {
  const takes: { quality: number; saveToAlbum: boolean }[] = [];
  const answer: { path: string | null } = { path: null };
  const systemCamera: SystemCamera = {
    async take(opts) {
      takes.push(opts);
      return answer.path;
    },
  };
  return { systemCamera, takes, answer };
}
