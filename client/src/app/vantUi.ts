import { closeToast, showConfirmDialog, showDialog, showLoadingToast, type DialogOptions } from 'vant';
import type { UiService } from '../services/ui';
import './ui.css';

/** The app's dialogs and loading overlay, drawn by Vant. */
export function vantUi(): UiService {
  // Vant draws one dialog at a time and a new one would take the place of the open one, losing its
  // answer: a dialog asked for while another is open (a poll's notice, say) waits until that one has
  // closed, by a button or by leaving the screen.
  let turn: Promise<void> = Promise.resolve();
  const inTurn = <T>(show: (closed: { onClosed: () => void }) => Promise<T>): Promise<T> => {
    let release = () => {};
    const closed = new Promise<void>((r) => (release = r));
    const shown = turn.then(() => show({ onClosed: () => release() }));
    turn = closed;
    return shown;
  };
  return {
    async alert(title, message) {
      await inTurn((closed) => showDialog({ title, message, confirmButtonText: '确定', className: 'fv-dialog', ...closed } as DialogOptions)).catch(
        () => undefined,
      );
    },
    confirm({ title, message, confirmText = '确定', cancelText = '取消', strong = false }) {
      // The message keeps its line breaks: Vant draws it with white-space: pre-wrap.
      return inTurn((closed) =>
        showConfirmDialog({
          title,
          message,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          className: strong ? 'fv-dialog fv-dialog--strong' : 'fv-dialog',
          ...closed,
        } as DialogOptions),
      ).then(
        () => true,
        () => false,
      );
    },
    loading(text) {
      // A spinner over the dimmed screen, which takes no taps until the work is done.
      showLoadingToast({
        message: text,
        loadingType: 'spinner',
        forbidClick: true,
        overlay: true,
        overlayClass: 'fv-loading-overlay',
        className: 'fv-loading',
        duration: 0,
      });
    },
    hideLoading() {
      closeToast();
    },
  };
}
