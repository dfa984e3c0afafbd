import type { Ui } from '../types';
import { once } from '../lazy';
import { afterStart } from './afterStart';
import { FREE_TOAST_CLASS } from './toastClass';

type Toasts = typeof import('./toast');
const toastCode = once(() => import('./toast'), 'the toasts');
const dialogCode = once(() => import('./dialog'), 'the dialogs');
/** Whether the toast code was asked for: before that, nothing has been shown. */
let toastsAsked = false;
/**
 * Runs on the toast module once it is there; calls keep their order, so a close never overtakes its toast.
 * A toast whose code could not load is lost (the loader has said so); the next one tries again.
 */
const withToasts = (fn: (t: Toasts) => void) => {
  toastsAsked = true;
  toastCode().then(fn, () => undefined);
};

// Short notices sit low on the screen, clear of the button the user just tapped; the blocking loading toast stays centred.
const notice = (message: string) => ({ message, wordBreak: 'break-word', position: 'bottom' }) as const;

export function vantUi(): Ui {
  // Fetched once the first screen is up, so the first notice after a tap shows at once.
  afterStart(() => {
    toastsAsked = true;
    toastCode().catch(() => undefined);
  });
  // Only one toast shows at a time: any toast replaces the loading one, and so does closing it.
  let loadingUp = false;
  /** Counts toasts and closes, so a loading toast knows whether it is still the one shown. */
  let shownSeq = 0;
  let dialogsOpen = 0;
  const shown = <T>(dialog: Promise<T>): Promise<T> => {
    dialogsOpen += 1;
    return dialog.finally(() => {
      dialogsOpen -= 1;
    });
  };
  return {
    toast: (text) => {
      loadingUp = false;
      shownSeq += 1;
      withToasts((t) => t.showToast(notice(text)));
    },
    success: (text) => {
      loadingUp = false;
      shownSeq += 1;
      withToasts((t) => t.showSuccessToast(notice(text)));
    },
    fail: (text) => {
      loadingUp = false;
      shownSeq += 1;
      withToasts((t) => t.showFailToast(notice(text)));
    },
    loading: (text = '加载中...', opts) => {
      const blocks = opts?.blocking !== false;
      loadingUp = blocks;
      const mine = ++shownSeq;
      // A toast the user works beside lets taps through its own box too.
      withToasts((t) => t.showLoadingToast({ message: text, forbidClick: blocks, duration: 0, className: blocks ? '' : FREE_TOAST_CLASS }));
      return () => {
        if (shownSeq !== mine) return;
        loadingUp = false;
        shownSeq += 1;
        withToasts((t) => t.closeToast());
      };
    },
    closeToast: () => {
      loadingUp = false;
      shownSeq += 1;
      // Nothing shown yet means nothing to close.
      if (toastsAsked) withToasts((t) => t.closeToast());
    },
    // The back key and history changes must not dismiss a dialog: it closes through its buttons only.
    alert: ({ title, message, confirmText }) =>
      shown(dialogCode().then(({ showDialog }) =>
        showDialog({ title, message, confirmButtonText: confirmText ?? '确定', closeOnPopstate: false }).then(() => undefined))),
    confirm: ({ title, message, confirmText, cancelText }) =>
      shown(dialogCode().then(({ showConfirmDialog }) =>
        showConfirmDialog({ title, message, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消', closeOnPopstate: false })
          .then(() => true, () => false))),
    blocking: () => loadingUp || dialogsOpen > 0,
  };
}
