import type { AlertOptions, ConfirmOptions, Ui } from '../types';

export type UiCall =
  | { kind: 'toast' | 'success' | 'fail' | 'loading'; text: string }
  | { kind: 'closeToast' }
  | { kind: 'alert'; opts: AlertOptions }
  | { kind: 'confirm'; opts: ConfirmOptions };

/** A UI kit that records what was shown; dialogs wait until the test answers them. */
export function fakeUi() {
  const calls: UiCall[] = [];
  const alerts: { opts: AlertOptions; resolve: () => void }[] = [];
  const confirms: { opts: ConfirmOptions; resolve: (ok: boolean) => void }[] = [];
  const ui: Ui = {
    toast: (text) => void calls.push({ kind: 'toast', text }),
    success: (text) => void calls.push({ kind: 'success', text }),
    fail: (text) => void calls.push({ kind: 'fail', text }),
    loading: (text = '加载中...') => void calls.push({ kind: 'loading', text }),
    closeToast: () => void calls.push({ kind: 'closeToast' }),
    alert: (o) => {
      calls.push({ kind: 'alert', opts: o });
      return new Promise<void>((resolve) => alerts.push({ opts: o, resolve }));
    },
    confirm: (o) => {
      calls.push({ kind: 'confirm', opts: o });
      return new Promise<boolean>((resolve) => confirms.push({ opts: o, resolve }));
    },
  };
  return {
    ui,
    calls,
    alerts,
    confirms,
    /** Texts of toasts shown, in order. */
    toasts: () => calls.flatMap((c) => ('text' in c ? [`${c.kind}:${c.text}`] : [])),
  };
}
