import { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import type { Ui } from '../types';

export function vantUi(): Ui {
  return {
    toast: (text) => void showToast({ message: text, wordBreak: 'break-word' }),
    success: (text) => void showSuccessToast(text),
    fail: (text) => void showFailToast({ message: text, wordBreak: 'break-word' }),
    loading: (text = '加载中...') => void showLoadingToast({ message: text, forbidClick: true, duration: 0 }),
    closeToast: () => closeToast(),
    alert: async ({ title, message, confirmText }) => {
      const { showDialog } = await import('./dialog');
      await showDialog({ title, message, confirmButtonText: confirmText ?? '确定' });
    },
    confirm: async ({ title, message, confirmText, cancelText }) => {
      const { showConfirmDialog } = await import('./dialog');
      return showConfirmDialog({ title, message, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消' })
        .then(() => true, () => false);
    },
  };
}
