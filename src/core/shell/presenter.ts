/** One question of the launcher's alert dialog; the answer is 1 for the left button, 0 for the right. */
export interface AlertRequest {
  message: string;
  /** Text the right button copies; null shows "确  认" instead of "复制错误信息". */
  copyText: string | null;
  /** A plain sentence shown under the message (what kind of failure, what was tried, what the buttons do). */
  note?: string;
  /** The right button tries again (an error dialog, the no-space alert): whoever answers unattended counts it. */
  retry?: boolean;
}

/**
 * An update as the presenter shows it: the panel draws its snapshots as they change and may stop it. The
 * update controller is one; declared here so the shell need not know the update area.
 */
export interface UpdatePanel<Snapshot = unknown> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Snapshot;
  stop(): void;
}

/**
 * What the core asks of whatever draws it: the React view in the app, the terminal in the CLI,
 * a recorder in tests. Every method returns promptly; answers come back as promises.
 */
export interface Presenter<Panel extends UpdatePanel = UpdatePanel> {
  toast(text: string): void;
  showProgress(): void;
  dismissProgress(): void;
  /** Opens the login screen; `onSuccess` runs after a successful sign-in. */
  pushLogin(onSuccess?: () => void): void;
  /** Shows the modal update panel for this update until it closes itself. */
  showUpdate(panel: Panel): void;
  /** Closes the update panel. */
  closeUpdate(panel: Panel): void;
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

/**
 * The presenter the holders hold: it passes each call to the view attached last, or to the fallback while
 * none is. `attach` answers the detach function, which hands back to the view before it.
 */
export class PresenterSlot implements Presenter {
  private readonly stack: Presenter[] = [];

  constructor(private readonly fallback: Presenter) {}

  attach(presenter: Presenter): () => void {
    this.stack.push(presenter);
    return () => {
      const at = this.stack.lastIndexOf(presenter);
      if (at >= 0) this.stack.splice(at, 1);
    };
  }

  private get current(): Presenter {
    return this.stack.at(-1) ?? this.fallback;
  }

  toast(text: string): void {
    this.current.toast(text);
  }
  showProgress(): void {
    this.current.showProgress();
  }
  dismissProgress(): void {
    this.current.dismissProgress();
  }
  pushLogin(onSuccess?: () => void): void {
    this.current.pushLogin(onSuccess);
  }
  showUpdate(panel: UpdatePanel): void {
    this.current.showUpdate(panel);
  }
  closeUpdate(panel: UpdatePanel): void {
    this.current.closeUpdate(panel);
  }
  ask(alert: AlertRequest): Promise<0 | 1> {
    return this.current.ask(alert);
  }
  showVersionDialog(force: boolean): void {
    this.current.showVersionDialog(force);
  }
  showPermissionDialog(): Promise<void> {
    return this.current.showPermissionDialog();
  }
}
