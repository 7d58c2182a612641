// A presenter for the terminal: toasts and progress go to stderr, questions are answered by a policy
// (yes to everything, or the person at the terminal), and the update panel is watched so the caller
// can await its end.
import type { AlertRequest, Presenter } from '../src/core/shell/presenter.ts';
import type { DownloadWidgetState } from '../src/core/update/downloadWidgetState.ts';

export interface HeadlessPresenterOptions {
  /** One line for the person watching (stderr). */
  out: (line: string) => void;
  /** Answers every question with the right button (continue, retry, confirm). */
  yes: boolean;
  /** Asks the terminal; answers true for yes. Absent: questions without --yes are answered no. */
  confirm?: (question: string) => Promise<boolean>;
  /** Error dialogs answered with retry under --yes before giving up. */
  maxRetries?: number;
  /** Milliseconds between progress lines. */
  progressEveryMs?: number;
}

/** What the panel showed, read off the controller's fields. */
interface ProgressView {
  stageText?: string;
  fileName?: string;
  filePercentText?: string;
  totalPercentText?: string;
  totalBytes?: number;
}

export class HeadlessPresenter implements Presenter {
  readonly toasts: string[] = [];
  loginRequested = false;
  /** The panel shown last, while it is open. */
  update: DownloadWidgetState | null = null;
  /** Whether a panel was shown at all, and what it last showed. */
  updateShown = false;
  lastProgress: ProgressView = {};
  private retries = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private lastLine = '';
  private closedResolve: (() => void) | null = null;
  private closed: Promise<void> | null = null;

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
    this.update = state;
    this.updateShown = true;
    this.closed = new Promise((resolve) => {
      this.closedResolve = resolve;
    });
    this.options.out('正在更新游戏运行必备资源');
    this.ticker = setInterval(() => this.report(state), this.options.progressEveryMs ?? 500);
  }

  closeUpdate(state: DownloadWidgetState): void {
    if (this.update !== state) return;
    this.report(state);
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.update = null;
    this.closedResolve?.();
  }

  /** Resolves once the panel shown last has closed (at once when none is open). */
  whenUpdateClosed(): Promise<void> {
    return this.closed ?? Promise.resolve();
  }

  async ask(alert: AlertRequest): Promise<0 | 1> {
    const { out } = this.options;
    out(`[提示] ${alert.message}`);
    const isError = alert.copyText !== null;
    if (isError && alert.copyText) out(`错误信息:\n${alert.copyText.trimEnd()}`);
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

  private report(state: DownloadWidgetState): void {
    const view = state as unknown as ProgressView;
    this.lastProgress = {
      stageText: view.stageText,
      fileName: view.fileName,
      filePercentText: view.filePercentText,
      totalPercentText: view.totalPercentText,
      totalBytes: view.totalBytes,
    };
    const parts = [view.stageText ?? ''];
    if (view.fileName) parts.push(`${view.fileName} ${view.filePercentText ?? ''}`);
    if (view.totalPercentText) parts.push(`进度: ${view.totalPercentText}`);
    const line = parts.join('  ').trim();
    if (line && line !== this.lastLine) {
      this.lastLine = line;
      this.options.out(line);
    }
  }
}
