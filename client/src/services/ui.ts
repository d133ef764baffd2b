import { closeToast, showConfirmDialog, showDialog, showLoadingToast } from 'vant';
import './ui.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  /** the confirm button in bold, for the choice the dialog leads to */
  strong?: boolean;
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
    confirm({ title, message, confirmText = '确定', cancelText = '取消', strong = false }) {
      // The message keeps its line breaks: Vant draws it with white-space: pre-wrap.
      return showConfirmDialog({
        title,
        message,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: strong ? 'fv-dialog fv-dialog--strong' : 'fv-dialog',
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
