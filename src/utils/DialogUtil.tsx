import type { Page } from '../platform/ui';
import { CircularProgressIndicator } from '../platform/ui';

/** Every message, question and waiting state of the app. */
export class DialogUtil {
  /**
   * Loading dialogs of overlapping requests, oldest first. Each close removes one of them, so
   * that two shows and two closes leave none behind whichever request ends first. A dialog is
   * taken when it is pushed rather than when it is first drawn, so that a close that comes
   * before the first drawing still closes it.
   */
  private static _loaders: Page[] = [];

  /** The loading dialog that is up (the latest, when two requests overlap). */
  static get _mContext(): Page | undefined {
    return DialogUtil._loaders.findLast((loader) => loader.mounted);
  }

  static showMessageDialog(page: Page, message: string): void {
    DialogUtil._showAlert(page, 'MessageDialog', message, [{ label: '確認' }]);
  }

  static showOneButtonMessageDialogWithCallback(
    page: Page,
    message: string,
    action: () => void,
  ): void {
    DialogUtil._showAlert(page, 'MessageDialog', message, [{ label: '確認', action }]);
  }

  static showMessageDialogWithCallback(page: Page, action: () => void): void {
    DialogUtil._showAlert(page, 'DeleteQuestion', '確定刪除認證器？', [
      { label: '確認', action, destructive: true },
      { label: '取消' },
    ]);
  }

  static showLoadingDialog(page: Page): void {
    const loader = page.push({
      kind: 'dialog',
      name: 'LoadingDialog',
      label: '處理中',
      dismissible: false,
      waiting: true,
      willPop: () => false,
      build: () => <CircularProgressIndicator label="處理中" />,
    });
    DialogUtil._loaders = [...DialogUtil._loaders.filter((p) => p.mounted), loader];
  }

  /** Closes a loading dialog itself, never another entry that lies above it. */
  static closeLoaderDialog(): void {
    const loaders = DialogUtil._loaders.filter((p) => p.mounted);
    const loader = loaders.pop();
    DialogUtil._loaders = loaders;
    loader?.close();
  }

  private static _showAlert(
    page: Page,
    name: string,
    content: string,
    buttons: { label: string; action?: () => void; destructive?: boolean }[],
  ): void {
    // The buttons close their own dialog, then run the caller's action.
    let dialog: Page | undefined;
    dialog = page.push({
      kind: 'dialog',
      name,
      dismissible: true,
      alert: {
        title: 'Message',
        content,
        buttons: buttons.map(({ label, action, destructive }) => ({
          label,
          destructive,
          onPressed: () => {
            if (!dialog?.mounted) return;
            dialog.close();
            dialog = undefined;
            action?.();
          },
        })),
      },
    });
  }
}
