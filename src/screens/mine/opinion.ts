import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { ALBUM_FNS, openAlbum } from '@/script/album';
import { showUploading, uploadPhoto } from '@/script/photoUpload';
import { createImageUrls } from '../album/imageUrls';

export const OPINION_TEXT = {
  empty: '请填写反馈内容',
  tooMany: '照片不能超过8张',
  ok: '反馈成功',
  failed: '反馈失败，请稍后再试',
} as const;
export const MAX_TEXT = 500;
export const MAX_PHOTOS = 8;

/** The toast that stops a feedback, or null. Blanks are text: a feedback of blanks is sent. */
export function checkFeedback(text: string, photos: readonly unknown[]): string | null {
  if (text === '') return OPINION_TEXT.empty;
  if (photos.length > MAX_PHOTOS) return OPINION_TEXT.tooMany;
  return null;
}

/** A picked photo: its file on the phone, and its public address once it is stored. */
export interface FeedbackPhoto {
  id: number;
  path: string;
  url: string | null;
  /** Share sent (0 to 1) while it uploads, null otherwise. */
  progress: number | null;
}

export function createOpinionScreen(ctx: ScreenContext, svc: AppServices) {
  const { ui, files } = svc.platform;
  // Photos in the order they were picked. Each is uploaded when the feedback is sent, so a failed
  // upload sends nothing and keeps every photo; one already stored is not sent again.
  const state = reactive({ text: '', photos: [] as FeedbackPhoto[], busy: false });
  const images = createImageUrls((path) => files.read(path), ctx.scope);
  let nextId = 0;

  const back = () => {
    ctx.setLight();
    void ctx.closeWin();
  };
  ctx.on(APP_EVENTS.viewappear, () => ctx.setDark());
  ctx.on(APP_EVENTS.keyback, back);

  const pickerClosed = () => ctx.setDark();
  ctx.expose(ALBUM_FNS.result, (paths: string[]) => {
    pickerClosed();
    if (!Array.isArray(paths) || state.busy) return;
    for (const path of paths) if (typeof path === 'string' && path) state.photos.push({ id: ++nextId, path, url: null, progress: null });
  });
  ctx.expose(ALBUM_FNS.close, pickerClosed);

  /** Each pick may bring up to 8; several picks may gather more, which the send then refuses. */
  function addPhotos(): void {
    if (state.busy) return;
    void openAlbum(ctx, { count: MAX_PHOTOS, funName: ALBUM_FNS.result, closeFunc: ALBUM_FNS.close });
  }

  function removePhoto(id: number): void {
    if (state.busy) return;
    state.photos = state.photos.filter((p) => p.id !== id);
  }

  /** Uploads the photos in order under the loading toast; false at the first failure, having said why. */
  async function uploadAll(photos: FeedbackPhoto[]): Promise<boolean> {
    // Taps go through: the send is guarded by `busy`, and the user may still read and scroll.
    showUploading(ctx, ui);
    for (const photo of photos) {
      photo.progress = 0;
      const up = await uploadPhoto(svc, ctx, photo.path, (loaded, total) => {
        if (total > 0) photo.progress = Math.min(1, loaded / total);
      });
      photo.progress = null;
      if (!up.ok) {
        if (!up.shown) ui.fail(OPINION_TEXT.failed);
        return false;
      }
      photo.url = up.url;
    }
    return true;
  }

  // 1. the checks; 2. every photo stored; 3. the feedback with their addresses in picking order.
  async function submit(): Promise<void> {
    const refused = checkFeedback(state.text, state.photos);
    if (refused) return ui.toast(refused);
    if (state.busy) return;
    state.busy = true;
    const unsent = state.photos.filter((p) => !p.url);
    if (unsent.length && !(await uploadAll(unsent))) {
      state.busy = false;
      return;
    }
    const imgPathList = state.photos.map((p) => p.url as string);
    const r = await svc.api.feedback(ctx, { deviceId: '', content: state.text, url: JSON.stringify({ imgPathList }) });
    if (!r.ok) {
      state.busy = false;
      if (r.reason === 'unexpected') ui.fail(OPINION_TEXT.failed);
      return;
    }
    ui.success(OPINION_TEXT.ok);
    ctx.scope.timeout(back, 300);
  }

  return {
    state,
    count: computed(() => state.text.length),
    /** Object address of a picked photo for showing; undefined while it loads. */
    image: (photo: FeedbackPhoto) => images.url(photo.path),
    addPhotos,
    removePhoto,
    submit,
    back,
  };
}
