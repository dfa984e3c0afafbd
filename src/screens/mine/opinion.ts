import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';

export const OPINION_TEXT = {
  empty: '请填写反馈内容',
  tooMany: '照片不能超过8张',
  ok: '反馈成功',
  failed: '反馈失败，请稍后再试',
} as const;
export const MAX_TEXT = 500;
export const MAX_PHOTOS = 8;

/** The toast that stops a feedback, or null. Blanks are text: a feedback of blanks is sent. */
export function checkFeedback(text: string, photos: readonly string[]): string | null {
  if (text === '') return OPINION_TEXT.empty;
  if (photos.length > MAX_PHOTOS) return OPINION_TEXT.tooMany;
  return null;
}

export function createOpinionScreen(ctx: ScreenContext, svc: AppServices) {
  const { ui } = svc.platform;
  // photos: addresses of uploaded photos in the order their uploads ended. PHOTO GRID: the add tile
  // (album picker for up to 8), the uploads and the delete marks fill this list once they exist.
  const state = reactive({ text: '', photos: [] as string[], busy: false });

  const back = () => {
    ctx.setLight();
    void ctx.closeWin();
  };
  ctx.on(APP_EVENTS.viewappear, () => ctx.setDark());
  ctx.on(APP_EVENTS.keyback, back);

  async function submit(): Promise<void> {
    const refused = checkFeedback(state.text, state.photos);
    if (refused) return ui.toast(refused);
    if (state.busy) return;
    state.busy = true;
    const r = await svc.api.feedback(ctx, { deviceId: '', content: state.text, url: JSON.stringify({ imgPathList: state.photos }) });
    if (!r.ok) {
      state.busy = false;
      if (r.reason === 'unexpected') ui.fail(OPINION_TEXT.failed);
      return;
    }
    ui.success(OPINION_TEXT.ok);
    ctx.scope.timeout(back, 300);
  }

  return { state, count: computed(() => state.text.length), submit, back };
}
