// A presenter for the terminal: toasts and progress go to stderr, questions are answered by a policy
// (yes to everything, or the person at the terminal), and the update panel is kept so the caller can
// await its end.
import type { AlertRequest, Presenter } from '../src/core/shell/presenter.ts';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../src/core/update/downloadWidgetState.ts';
import { CurrentFile, progressLine, TerminalLine } from './progressLine.ts';

export { progressLine } from './progressLine.ts';

export interface HeadlessPresenterOptions {
  /** One line for the person watching (stderr). */
  out: (line: string) => void;
  /** Answers every question with the right button (continue, retry, confirm). */
  yes: boolean;
  /** Asks the terminal; answers true for yes. Absent: questions without --yes are answered no. */
  confirm?: (question: string) => Promise<boolean>;
  /** Questions whose answer tries again (error dialogs, the no-space alert) answered so under --yes before giving up. */
  maxRetries?: number;
  /** Least milliseconds between two progress lines of the same file. */
  progressEveryMs?: number;
  now?: () => number;
  /** A terminal: progress is one line, redrawn in place. */
  tty?: boolean;
  /** Writes without a line end (the redrawn line). */
  write?: (text: string) => void;
  /** The terminal's width in columns now (80 where it does not say). */
  columns?: () => number | undefined;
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
  private lastAt = Number.NEGATIVE_INFINITY;
  private lastNote: string | null = null;
  /** The stage whose bytes to fetch were last told. */
  private needStage = '';
  /** The redrawn line on a terminal; it must end before other output. */
  private readonly terminal: TerminalLine | null;
  private readonly currentFile = new CurrentFile();
  /** Who held the writable folder when this update found it taken (the CLI refuses rather than waits). */
  lockHolder: string | null = null;
  /** The question that used up the retries under --yes, when one did. */
  gaveUpOn: AlertRequest | null = null;

  constructor(private readonly options: HeadlessPresenterOptions) {
    const { tty, write, columns } = options;
    this.terminal = tty && write ? new TerminalLine(write, columns ?? (() => undefined)) : null;
  }

  toast(text: string): void {
    this.toasts.push(text);
    this.line(`[提示] ${text}`);
  }

  /** One line of output, after ending a redrawn progress line. */
  private line(text: string): void {
    this.terminal?.end();
    this.options.out(text);
  }

  showProgress(): void {}

  dismissProgress(): void {}

  pushLogin(): void {
    this.loginRequested = true;
    this.line('[提示] 需要先登录');
  }

  showUpdate(state: DownloadWidgetState): void {
    this.unsubscribe?.();
    this.update = state;
    this.line('正在更新游戏运行必备资源');
    this.unsubscribe = state.subscribe(() => {
      const view = state.getSnapshot();
      if (view.phase === 'waitingLock') {
        // The terminal does not wait for another update of the same folder: the command says so and ends.
        this.lockHolder = view.holder;
        state.dismiss('closed');
        return;
      }
      this.report(view);
    });
  }

  closeUpdate(state: DownloadWidgetState): void {
    if (this.update !== state) return;
    this.report(state.getSnapshot(), true);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async ask(alert: AlertRequest): Promise<0 | 1> {
    const out = (text: string) => this.line(text);
    out(`[提示] ${alert.message}`);
    if (alert.note) out(alert.note);
    const isError = alert.copyText !== null;
    // Every answer that tries again counts, with or without a log to copy: otherwise a retry that keeps
    // failing (a full disk) would be confirmed for ever.
    const isRetry = isError || alert.retry === true;
    if (alert.copyText) out(`错误信息:\n${alert.copyText.trimEnd()}`);
    if (this.options.yes) {
      if (isRetry && this.retries >= (this.options.maxRetries ?? 3)) {
        out('重试次数已用完，放弃更新');
        this.gaveUpOn = alert;
        return 1;
      }
      if (isRetry) this.retries++;
      out(isRetry ? '重试' : '确认');
      return 0;
    }
    if (!this.options.confirm) {
      out('没有可以回答的终端（可加 --yes），已取消');
      return 1;
    }
    return (await this.options.confirm(isRetry ? '是否重试?' : '是否继续?')) ? 0 : 1;
  }

  showVersionDialog(force: boolean): void {
    this.line(force ? '[提示] 有新版本，需要更新后才能使用' : '[提示] 有新版本可以更新');
  }

  async showPermissionDialog(): Promise<void> {}

  private report(snapshot: DownloadWidgetSnapshot, force = false): void {
    this.lastProgress = snapshot;
    const view = { ...snapshot, fileName: this.currentFile.name(snapshot) };
    const now = (this.options.now ?? Date.now)();
    // What the stage fetches of the listed bytes, once it knows: a line of its own, so a narrow terminal
    // clips none of the progress figures for it (the figures then count those bytes).
    const files = view.phase === 'officialFiles' || view.phase === 'extraFiles';
    if (files && view.needText && view.stageText !== this.needStage && !force) {
      this.needStage = view.stageText;
      this.terminal?.clear();
      this.options.out(view.needText);
    }
    if (this.terminal) {
      // The update is over: its line goes, and what the command says next takes its place.
      if (force) {
        this.terminal.clear();
        return;
      }
      // One line redrawn in place, a few times a second.
      if (now - this.lastAt < 200) return;
      this.lastAt = now;
      if (!view.fileName) return;
      this.terminal.draw(progressLine(view));
      return;
    }
    const note = view.phase === 'officialFiles' || view.phase === 'extraFiles' ? view.note : null;
    const unpack = view.phase === 'officialFiles' || view.phase === 'extraFiles' ? (view.unpacking?.archive ?? '') : '';
    const key = `${view.stageText}|${view.fileName}|${unpack}`;
    // A new file, stage, archive being unpacked or note always shows; the same at most every progressEveryMs.
    const fresh = key !== this.lastKey || (note !== null && note !== this.lastNote);
    this.lastNote = note;
    if (!force && !fresh && now - this.lastAt < (this.options.progressEveryMs ?? 1000)) return;
    if (!view.fileName) return;
    this.lastKey = key;
    this.lastAt = now;
    this.options.out(progressLine(view));
  }
}
