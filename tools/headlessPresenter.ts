// A presenter for the terminal: toasts and progress go to stderr, questions are answered by a policy
// (yes to everything, or the person at the terminal), and the update panel is kept so the caller can
// await its end.
import type { AlertRequest, Presenter } from '../src/core/shell/presenter.ts';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../src/core/update/downloadWidgetState.ts';

export interface HeadlessPresenterOptions {
  /** One line for the person watching (stderr). */
  out: (line: string) => void;
  /** Answers every question with the right button (continue, retry, confirm). */
  yes: boolean;
  /** Asks the terminal; answers true for yes. Absent: questions without --yes are answered no. */
  confirm?: (question: string) => Promise<boolean>;
  /** Error dialogs answered with retry under --yes before giving up. */
  maxRetries?: number;
  /** Least milliseconds between two progress lines of the same file. */
  progressEveryMs?: number;
  now?: () => number;
}

export class HeadlessPresenter implements Presenter {
  readonly toasts: string[] = [];
  loginRequested = false;
  /** The panel shown last. */
  update: DownloadWidgetState | null = null;
  /** What the panel showed last. */
  lastProgress: DownloadWidgetSnapshot | null = null;
  private retries = 0;
  private unsubscribe: (() => void) | null = null;
  private lastKey = '';
  private lastAt = 0;

  constructor(private readonly options: HeadlessPresenterOptions) {}

  toast(text: string): void {
    this.toasts.push(text);
    this.options.out(`[提示] ${text}`);
  }

  showProgress(): void {}

  dismissProgress(): void {}

  pushLogin(): void {
    this.loginRequested = true;
    this.options.out('[提示] 需要先登录');
  }

  showUpdate(state: DownloadWidgetState): void {
    this.unsubscribe?.();
    this.update = state;
    this.options.out('正在更新游戏运行必备资源');
    this.unsubscribe = state.subscribe(() => this.report(state.getSnapshot()));
  }

  closeUpdate(state: DownloadWidgetState): void {
    if (this.update !== state) return;
    this.report(state.getSnapshot(), true);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async ask(alert: AlertRequest): Promise<0 | 1> {
    const { out } = this.options;
    out(`[提示] ${alert.message}`);
    const isError = alert.copyText !== null;
    if (alert.copyText) out(`错误信息:\n${alert.copyText.trimEnd()}`);
    if (this.options.yes) {
      if (isError && this.retries >= (this.options.maxRetries ?? 3)) {
        out('重试次数已用完，放弃更新');
        return 1;
      }
      if (isError) this.retries++;
      out(isError ? '重试' : '确认');
      return 0;
    }
    if (!this.options.confirm) {
      out('没有可以回答的终端（可加 --yes），已取消');
      return 1;
    }
    return (await this.options.confirm(isError ? '是否重试?' : '是否继续?')) ? 0 : 1;
  }

  showVersionDialog(force: boolean): void {
    this.options.out(force ? '[提示] 有新版本，需要更新后才能使用' : '[提示] 有新版本可以更新');
  }

  async showPermissionDialog(): Promise<void> {}

  private report(view: DownloadWidgetSnapshot, force = false): void {
    this.lastProgress = view;
    const now = (this.options.now ?? Date.now)();
    const key = `${view.stageText}|${view.fileName}`;
    // A new file or stage always shows; the same file at most every progressEveryMs.
    if (!force && key === this.lastKey && now - this.lastAt < (this.options.progressEveryMs ?? 1000)) return;
    if (!view.fileName) return;
    this.lastKey = key;
    this.lastAt = now;
    const file = view.fileName ? `  ${view.fileName} ${view.filePercentText}` : '';
    const total = view.totalPercentText ? `  进度: ${view.totalPercentText}` : '';
    this.options.out(`${view.stageText}${file}${total}`);
  }
}
