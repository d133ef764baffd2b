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
