import { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import type { Ui } from '../types';

// Short notices sit low on the screen, clear of the button the user just tapped; the blocking loading toast stays centred.
const notice = (message: string) => ({ message, wordBreak: 'break-word', position: 'bottom' }) as const;

export function vantUi(): Ui {
  // Only one toast shows at a time: any toast replaces the loading one, and so does closing it.
  let loadingUp = false;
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
      showToast(notice(text));
    },
    success: (text) => {
      loadingUp = false;
      showSuccessToast(notice(text));
    },
    fail: (text) => {
      loadingUp = false;
      showFailToast(notice(text));
    },
    loading: (text = '加载中...') => {
      loadingUp = true;
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    },
    closeToast: () => {
      loadingUp = false;
      closeToast();
    },
    // The back key and history changes must not dismiss a dialog: it closes through its buttons only.
    alert: ({ title, message, confirmText }) =>
      shown(import('./dialog').then(({ showDialog }) =>
        showDialog({ title, message, confirmButtonText: confirmText ?? '确定', closeOnPopstate: false }).then(() => undefined))),
    confirm: ({ title, message, confirmText, cancelText }) =>
      shown(import('./dialog').then(({ showConfirmDialog }) =>
        showConfirmDialog({ title, message, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消', closeOnPopstate: false })
          .then(() => true, () => false))),
    blocking: () => loadingUp || dialogsOpen > 0,
  };
}
