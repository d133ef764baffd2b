import { closeToast, showConfirmDialog, showDialog, showLoadingToast } from 'vant';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

/** Dialogs and the loading overlay, the app's only ways of speaking to the user. */
export interface UiService {
  alert(title: string, message: string): Promise<void>;
  /** true when the user chose the confirm button */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  loading(text: string): void;
  hideLoading(): void;
}

export function vantUi(): UiService {
  return {
    async alert(title, message) {
      await showDialog({ title, message, confirmButtonText: '确定', className: 'fv-dialog' }).catch(() => undefined);
    },
    confirm({ title, message, confirmText = '确定', cancelText = '取消' }) {
      return showConfirmDialog({
        title,
        message,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'fv-dialog',
      }).then(
        () => true,
        () => false,
      );
    },
    loading(text) {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
