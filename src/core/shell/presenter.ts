import type { DownloadWidgetState } from '../update/downloadWidgetState.ts';

/** One question of the launcher's alert dialog; the answer is 1 for the left button, 0 for the right. */
export interface AlertRequest {
  message: string;
  /** Text the right button copies; null shows "确  认" instead of "复制错误信息". */
  copyText: string | null;
  /** A plain sentence shown under the message (what kind of failure, what was tried, what the buttons do). */
  note?: string;
}

/**
 * What the core asks of whatever draws it: the React view in the app, the terminal in the CLI,
 * a recorder in tests. Every method returns promptly; answers come back as promises.
 */
export interface Presenter {
  toast(text: string): void;
  showProgress(): void;
  dismissProgress(): void;
  /** Opens the login screen; `onSuccess` runs after a successful sign-in. */
  pushLogin(onSuccess?: () => void): void;
  /** Shows the modal update panel for this controller until it closes itself. */
  showUpdate(state: DownloadWidgetState): void;
  /** Closes the update panel. */
  closeUpdate(state: DownloadWidgetState): void;
  ask(alert: AlertRequest): Promise<0 | 1>;
  showVersionDialog(force: boolean): void;
  /** The "no permission to the photo album" notice. */
  showPermissionDialog(): Promise<void>;
}

/** A presenter that only logs; the launcher uses it until a view attaches its own. */
export function loggingPresenter(log: (line: string) => void, answer: 0 | 1 = 1): Presenter {
  return {
    toast: (text) => log(`[toast] ${text}`),
    showProgress: () => {},
    dismissProgress: () => {},
    pushLogin: () => log('[presenter] login required'),
    showUpdate: () => {},
    closeUpdate: () => {},
    ask: async (alert) => {
      log(`[alert] ${alert.message}`);
      return answer;
    },
    showVersionDialog: (force) => log(`[version dialog] force=${force}`),
    showPermissionDialog: async () => log('[presenter] photo permission refused'),
  };
}
