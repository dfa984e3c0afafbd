import type { AlertOptions, ConfirmOptions, Ui } from '../types';

export type UiCall =
  | { kind: 'toast' | 'success' | 'fail'; text: string }
  /** `free`: taps go through while it shows. */
  | { kind: 'loading'; text: string; free?: true }
  | { kind: 'closeToast' }
  | { kind: 'alert'; opts: AlertOptions }
  | { kind: 'confirm'; opts: ConfirmOptions };

/** A UI kit that records what was shown; dialogs wait until the test answers them. */
export function fakeUi() {
  const calls: UiCall[] = [];
  const alerts: { opts: AlertOptions; resolve: () => void }[] = [];
  const confirms: { opts: ConfirmOptions; resolve: (ok: boolean) => void }[] = [];
  let dialogsOpen = 0;
  /** The newest toast or close; dialogs stand apart. */
  const lastToast = () => calls.filter((c) => c.kind !== 'alert' && c.kind !== 'confirm').at(-1);
  const ui: Ui = {
    toast: (text) => void calls.push({ kind: 'toast', text }),
    success: (text) => void calls.push({ kind: 'success', text }),
    fail: (text) => void calls.push({ kind: 'fail', text }),
    loading: (text = '加载中...', opts) => {
      const call: UiCall = opts?.blocking === false ? { kind: 'loading', text, free: true } : { kind: 'loading', text };
      calls.push(call);
      return () => {
        if (lastToast() === call) calls.push({ kind: 'closeToast' });
      };
    },
    closeToast: () => void calls.push({ kind: 'closeToast' }),
    alert: (o) => {
      calls.push({ kind: 'alert', opts: o });
      dialogsOpen += 1;
      return new Promise<void>((resolve) => alerts.push({ opts: o, resolve: () => { dialogsOpen -= 1; resolve(); } }));
    },
    confirm: (o) => {
      calls.push({ kind: 'confirm', opts: o });
      dialogsOpen += 1;
      return new Promise<boolean>((resolve) => confirms.push({ opts: o, resolve: (ok) => { dialogsOpen -= 1; resolve(ok); } }));
    },
    // The newest toast replaces the one before, so the loading toast is up while it is the last one shown.
    blocking: () => {
      if (dialogsOpen > 0) return true;
      const last = lastToast();
      return last?.kind === 'loading' && !last.free;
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
