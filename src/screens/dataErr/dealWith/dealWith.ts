import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { SCREENS } from '@/shell/screens';

export const QUICK_PHRASES = ['异常已确认并处理完毕', '经查实，异常不存在'];
export const MAX_OPINION = 300;
/** A success toast ends the task; the next step follows this much later. */
export const AFTER_SUCCESS_MS = 300;

export const TEXT = {
  title: '异常处理',
  placeholder: '请输入处理意见',
  empty: '请输入处理意见',
  submit: '处理',
  done: '处理成功',
  refused: '处理失败，请稍后再试',
};

/** Why an opinion cannot be sent, or null. Only white space is no opinion; the text itself is sent as typed. */
export function opinionRefusal(opinion: string): string | null {
  return opinion.trim() === '' ? TEXT.empty : null;
}

export function createDealWith(ctx: ScreenContext, svc: AppServices) {
  const { platform, api } = svc;
  const id = ctx.pageParam.id as string | number;
  const state = reactive({ opinion: '', sending: false });
  let leaving = false;

  /** A quick phrase takes the place of whatever was typed. */
  function usePhrase(phrase: string): void {
    state.opinion = phrase;
  }

  async function submit(): Promise<void> {
    if (state.sending || leaving) return;
    const refusal = opinionRefusal(state.opinion);
    if (refusal) return platform.ui.toast(refusal);
    state.sending = true;
    platform.ui.loading('加载中...');
    const r = await api.handleCheat(ctx, { id, handleResult: state.opinion });
    state.sending = false;
    if (r.ok) {
      platform.ui.success(TEXT.done);
      leaving = true;
      ctx.scope.timeout(leave, AFTER_SUCCESS_MS);
    } else if (r.reason === 'unexpected') {
      // The opinion stays in the field for another try.
      platform.ui.fail(TEXT.refused);
    }
  }

  // The detail reloads first, so it shows the anomaly handled once this screen is gone.
  function leave(): void {
    ctx.call(SCREENS.errDetail, 'queryCheatInfo');
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, leave);

  return { state, phrases: QUICK_PHRASES, usePhrase, submit: () => void submit(), back: leave };
}
