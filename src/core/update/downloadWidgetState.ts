// The update controller: fetches the official and the custom lists, works out what to download, asks before
// using mobile data, then downloads, checks and unpacks file after file with fall-back to the next mirror,
// and hands over to the game when nothing is left. It knows nothing of how it is drawn: views subscribe to
// it and read its snapshot; questions go through the presenter's `ask`.

import { ErrorCode } from '../directory/errorInfo.ts';
import type { Launcher } from '../launcher.ts';
import { errorText } from '../shell/errorText.ts';
import { NetWorkType } from '../shell/kvUtil.ts';
import type { AlertRequest } from '../shell/presenter.ts';
import { ExtraFileData } from './extraFileData.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { OfficialFileData } from './officialFileData.ts';

/** The clip of a progress fill: only its leftmost `width` logical pixels show. */
export class ProgressImageClipper {
  constructor(readonly width: number) {}
}

export type UpdatePhase =
  | 'idle'
  | 'officialList'
  | 'extraList'
  | 'network'
  | 'officialFiles'
  | 'extraFiles'
  | 'handOff'
  | 'finished'
  | 'closed';

/** How the panel ended: the hand-off ran, the player closed it, or the player chose to quit the app. */
export type UpdateOutcome = 'finished' | 'closed' | 'exited';

/** Everything a view draws, as one immutable value. */
export interface DownloadWidgetSnapshot {
  readonly phase: UpdatePhase;
  readonly fileName: string;
  readonly stageText: string;
  readonly fileProgress: number;
  readonly totalProgress: number;
  readonly filePercentText: string;
  readonly totalPercentText: string;
  readonly fileClipperWidth: number;
  readonly totalClipperWidth: number;
  readonly fileThumbOffset: number;
  readonly totalThumbOffset: number;
  readonly totalBytes: number;
  readonly alreadySize: number;
  readonly mirrorIndex: number;
}

/** Width of both progress bars in logical pixels, and half the thumb. */
export const BAR_WIDTH = 300;
const THUMB_HALF = 8;

const OFFICIAL_STAGE = '更新阶段: 更新基础资源';
const EXTRA_STAGE = '更新阶段：更新自定义资源';
const OFFICIAL_FILE_MESSAGE = '下载的基础资源出现错误, 错误码：';
const OFFICIAL_DOWN_MESSAGE = '下载的官方资源有错误, 错误码: ';
const EXTRA_FILE_MESSAGE = '下载的自定义资源出现错误, 错误码: ';
const EXTRA_DOWN_MESSAGE = '下载的自定义资源有错误, 错误码: ';
export const NO_NETWORK_MESSAGE = '当前无网络, 请确保您的网络处于可用状态';

/** Files fetched ahead of the one being processed, at most this many and this many bytes. */
const AHEAD_FILES = 8;
const AHEAD_BYTES = 4 * 1024 * 1024;
/** How often the official stage records what it has done, so a killed run loses little. */
const CHECKPOINT_MS = 2000;

type Step = () => Promise<Step | null>;

function clamp01(x: number): number {
  if (!(x > 0)) return 0;
  return Math.min(x, 1);
}

function percent(x: number): string {
  return `${Math.round(x * 100)}%`;
}

/** The temporary file a download is written to, beside its target, until its check has passed. */
export function downloadTempPath(savePath: string): string {
  const slash = savePath.lastIndexOf('/');
  return `${savePath.slice(0, slash + 1)}.${savePath.slice(slash + 1)}.download`;
}

export class DownloadWidgetState {
  readonly official: OfficialFileData;
  readonly extra: ExtraFileData;
  fileName = '';
  stageText = '更新阶段: ';
  fileProgress = 0;
  totalProgress = 0;
  filePercentText = '';
  totalPercentText = '';
  officialListFile = '';
  extraListFile = '';
  totalBytes = 0;
  alreadySize = 0;
  lastReceived = 0;
  mirrorIndex = 0;
  fileClipper = new ProgressImageClipper(0);
  totalClipper = new ProgressImageClipper(0);
  fileThumbOffset = 0;
  totalThumbOffset = 0;
  phase: UpdatePhase = 'idle';

  /** Settles when the panel has closed. */
  readonly done: Promise<UpdateOutcome>;
  private resolveDone!: (outcome: UpdateOutcome) => void;
  private outcome: UpdateOutcome | null = null;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private snapshotVersion = -1;
  private snapshot: DownloadWidgetSnapshot | null = null;
  private lastCheckpoint = 0;
  private readonly problems = new WeakMap<FileDetailInfo, string | null>();
  private readonly targets = new WeakMap<FileDetailInfo, { key: string; temp: string }>();

  constructor(private readonly L: Launcher) {
    this.official = new OfficialFileData(L);
    this.extra = new ExtraFileData(L);
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  // ---- what views see ----

  /** Calls the listener after every change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current state; the same object until something changes. */
  getSnapshot = (): DownloadWidgetSnapshot => {
    if (this.snapshot === null || this.snapshotVersion !== this.version) {
      this.snapshot = Object.freeze({
        phase: this.phase,
        fileName: this.fileName,
        stageText: this.stageText,
        fileProgress: this.fileProgress,
        totalProgress: this.totalProgress,
        filePercentText: this.filePercentText,
        totalPercentText: this.totalPercentText,
        fileClipperWidth: this.fileClipper.width,
        totalClipperWidth: this.totalClipper.width,
        fileThumbOffset: this.fileThumbOffset,
        totalThumbOffset: this.totalThumbOffset,
        totalBytes: this.totalBytes,
        alreadySize: this.alreadySize,
        mirrorIndex: this.mirrorIndex,
      });
      this.snapshotVersion = this.version;
    }
    return this.snapshot;
  };

  get closed(): boolean {
    return this.outcome !== null;
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.L.log(`update view listener failed: ${errorText(e)}`);
      }
    }
  }

  private get writable(): string {
    const dir = this.L.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return dir;
  }

  // ---- lifecycle ----

  /** Shows the panel and runs the update; settles with how the panel ended. */
  start(): Promise<UpdateOutcome> {
    this.L.presenter.showUpdate(this);
    void this.initState();
    return this.done;
  }

  /** Sets up both lists and their mirrors, then runs the update (once). The panel is shown by the caller. */
  initState(): Promise<void> {
    if (this.running) return this.running;
    this.official.init();
    this.extra.init();
    const config = this.L.oemServerList.config;
    this.official.setUrls((config?.get('officialupinfo') ?? '').trim());
    this.extra.setUrls((config?.get('updateserver') ?? '').trim());
    this.fileClipper = new ProgressImageClipper(0);
    this.totalClipper = new ProgressImageClipper(0);
    this.changed();
    this.running = this.run(() => this.downloadOfficialFullText());
    return this.running;
  }

  /** Steps run one after another until one answers none; an unexpected failure offers retry or close. */
  private async run(first: Step): Promise<void> {
    let next: Step | null = first;
    while (next && !this.closed) {
      const current: Step = next;
      try {
        next = await current();
      } catch (e) {
        next = await this.unexpected(e, current);
      }
    }
  }

  /** Closes the panel; every file fetched so far stays in place. */
  dismiss(outcome: UpdateOutcome = 'closed'): void {
    if (this.closed) return;
    this.finish(outcome);
    this.L.presenter.closeUpdate(this);
  }

  private finish(outcome: UpdateOutcome): void {
    this.outcome = outcome;
    this.phase = outcome === 'finished' ? 'finished' : 'closed';
    void this.L.dioHelper.cancelPrefetches();
    this.changed();
    this.resolveDone(outcome);
  }

  // ---- the lists ----

  async downloadOfficialFullText(): Promise<Step | null> {
    this.phase = 'officialList';
    this.officialListFile = `${this.writable}/tmp/full.txt`;
    this.changed();
    if (await this.official.downloadFullText(this.officialListFile)) {
      await this.official.calcDiffFileList(this.officialListFile);
      this.totalBytes = this.official.calcDownSumSize();
      return () => this.downloadExtraFullText();
    }
    if ((await this.triggerError()) === 1) return this.close();
    return () => this.downloadOfficialFullText();
  }

  async downloadExtraFullText(): Promise<Step | null> {
    this.phase = 'extraList';
    this.extraListFile = `${this.writable}/tmp/filelist.txt`;
    this.changed();
    if (!(await this.extra.downloadFullText(this.extraListFile))) {
      if ((await this.triggerError()) === 1) return this.close();
      return () => this.downloadExtraFullText();
    }
    await this.extra.calcDiffFileList(this.extraListFile);
    this.totalBytes += this.extra.calcDownSumSize();
    this.changed();
    if (this.totalBytes === 0) {
      // Nothing to fetch; what the cache supplied is still recorded, or the next entry would unpack it again.
      if (this.extra.diffListIsEmpty()) await this.recordCustomList();
      return () => this.finishDownload();
    }
    return () => this.askNetwork();
  }

  private async askNetwork(): Promise<Step | null> {
    this.phase = 'network';
    this.changed();
    const net = await this.L.kvUtil.checkNetwork().catch(() => NetWorkType.NO_NET);
    if (net === NetWorkType.NO_NET) {
      await this.ask({ message: NO_NETWORK_MESSAGE, copyText: null });
      return this.close();
    }
    if (net === NetWorkType.MOBILE) {
      const size = this.L.kvUtil.convertByteToMB(this.totalBytes);
      const answer = await this.ask({ message: `当前非wifi状态, 需要更新${size}M, 是否继续?`, copyText: null });
      if (answer === 1) {
        // Ends the app where the platform can; where it cannot (iOS, browser) the panel closes instead.
        const ended = await this.L.platform.appExit.exit(0).catch(() => false);
        this.dismiss(ended ? 'exited' : 'closed');
        return null;
      }
    }
    this.mirrorIndex = 0;
    this.lastCheckpoint = this.L.platform.clock.now();
    return () => this.downloadOfficialFile();
  }

  // ---- the files ----

  async downloadOfficialFile(): Promise<Step | null> {
    const official = this.official;
    const err = this.L.errorInfo;
    this.lastReceived = 0;
    if (official.diffListIsEmpty()) {
      await official.savePartialDownloadedList();
      this.mirrorIndex = 0;
      this.lastCheckpoint = this.L.platform.clock.now();
      return () => this.downloadExtraFile();
    }
    const entry = official.diffList[0];
    const problem = this.problemOf(official, entry);
    if (problem !== null) {
      await official.savePartialDownloadedList();
      return this.refuseEntry(entry, problem, ErrorCode.OFFICIAL_DOWN, OFFICIAL_FILE_MESSAGE, () =>
        this.downloadOfficialFile(),
      );
    }
    const url = official.getDiffFileUrl(this.mirrorIndex);
    if (url === '') return this.allMirrorsFailed(() => this.downloadOfficialFile());
    const savePath = this.writable + official.getDiffFilePath();
    this.showFile(savePath, OFFICIAL_STAGE, 'officialFiles');
    this.L.log(url);
    if (this.mirrorIndex === 0) this.clearErrorTexts();
    const temp = downloadTempPath(savePath);
    this.fetchAhead(official.diffList, (e) => official.fileUrl(e, this.mirrorIndex), official, savePath, false);
    const got = await this.L.dioHelper.fetch(url, temp, this.downloadProgress);
    if (got) {
      // A big next file waits for the current one to be complete; then it goes on the wire.
      if (this.L.dioHelper.prefetchCount === 0) {
        this.fetchAhead(official.diffList, (e) => official.fileUrl(e, this.mirrorIndex), official, savePath, true);
      }
      const kept = err.log;
      if (await official.dealDownloadedFiles(entry, savePath, { file: temp, ...got })) {
        official.saveDownloadCompleteItem();
        official.removeDownloadedItem();
        this.clearErrorTexts();
        await this.checkpoint(() => official.savePartialDownloadedList());
      } else {
        await this.L.dioHelper.cancelPrefetches();
        await official.savePartialDownloadedList();
        this.mirrorIndex += 1;
        // The check started a new error record; the lines of earlier attempts at this file stay in the log.
        err.log = `${kept}url = ${url}, ${err.checkDetail}\n`;
      }
    } else {
      await this.L.dioHelper.cancelPrefetches();
      await official.savePartialDownloadedList();
      err.code = ErrorCode.OFFICIAL_DOWN;
      err.message = OFFICIAL_DOWN_MESSAGE;
      err.log += `${err.detail}\n`;
      this.mirrorIndex += 1;
    }
    this.changed();
    return () => this.downloadOfficialFile();
  }

  async downloadExtraFile(): Promise<Step | null> {
    const extra = this.extra;
    const err = this.L.errorInfo;
    this.lastReceived = 0;
    if (extra.diffListIsEmpty()) {
      await this.recordCustomList();
      return () => this.finishDownload();
    }
    const entry = extra.diffList[0];
    const problem = this.problemOf(extra, entry);
    if (problem !== null) {
      await extra.saveExtraJsonFile();
      return this.refuseEntry(entry, problem, ErrorCode.EXTRA_DOWN, EXTRA_FILE_MESSAGE, () => this.downloadExtraFile());
    }
    const url = extra.getDiffFileUrl(this.mirrorIndex);
    if (url === '') return this.allMirrorsFailed(() => this.downloadExtraFile());
    this.L.log(`down url = ${url}`);
    const savePath = this.writable + extra.getDiffFilePath();
    this.showFile(savePath, EXTRA_STAGE, 'extraFiles');
    if (this.mirrorIndex === 0) this.clearErrorTexts();
    const temp = downloadTempPath(savePath);
    this.fetchAhead(extra.diffList, (e) => extra.fileUrl(e, this.mirrorIndex), extra, savePath, false);
    const got = await this.L.dioHelper.fetch(url, temp, this.downloadProgress);
    if (got) {
      // A big next file waits for the current one to be complete; then it goes on the wire.
      if (this.L.dioHelper.prefetchCount === 0) {
        this.fetchAhead(extra.diffList, (e) => extra.fileUrl(e, this.mirrorIndex), extra, savePath, true);
      }
      const kept = err.log;
      if (await extra.dealDownloadedFiles(entry, savePath, { file: temp, ...got })) {
        extra.removeDownloadedItem();
        this.clearErrorTexts();
        await this.checkpoint(() => extra.saveExtraJsonFile());
      } else {
        await this.L.dioHelper.cancelPrefetches();
        await extra.saveExtraJsonFile();
        err.log = `${kept}url = ${url}, ${err.checkDetail}\n`;
        this.mirrorIndex += 1;
      }
    } else {
      await this.L.dioHelper.cancelPrefetches();
      this.L.log(`download from ${url} failed`);
      await extra.saveExtraJsonFile();
      err.code = ErrorCode.EXTRA_DOWN;
      err.message = EXTRA_DOWN_MESSAGE;
      err.log += `${err.detail}\n`;
      this.mirrorIndex += 1;
    }
    this.changed();
    return () => this.downloadExtraFile();
  }

  /** The custom stage is complete: its list becomes the local one and the registry is written. */
  private async recordCustomList(): Promise<void> {
    const dest = `${this.writable}/${this.extra.localListPath}`;
    const files = this.L.platform.files;
    await files.mkdirp(dest.slice(0, dest.lastIndexOf('/')));
    // Copied beside the target and renamed, so the local list is never half written.
    await files.copy(this.extraListFile, `${dest}.qcopy`);
    await files.rename(`${dest}.qcopy`, dest);
    await this.extra.saveExtraJsonFile();
  }

  /** Records what has been done every few seconds, so a killed run fetches again only the last moments. */
  private async checkpoint(save: () => Promise<void>): Promise<void> {
    const now = this.L.platform.clock.now();
    if (now - this.lastCheckpoint < CHECKPOINT_MS) return;
    this.lastCheckpoint = now;
    await save();
  }

  private showFile(savePath: string, stage: string, phase: UpdatePhase): void {
    this.fileName = savePath.slice(savePath.lastIndexOf('/') + 1);
    this.stageText = stage;
    this.phase = phase;
    this.changed();
  }

  private clearErrorTexts(): void {
    const err = this.L.errorInfo;
    err.checkDetail = '';
    err.detail = '';
    err.log = '';
  }

  /**
   * Keeps the next files of the list on the wire while the current one is fetched and processed. Only
   * what the player will see next is fetched, from the mirror in use; the handover keeps one logical file
   * at a time. `currentDone` lets one file of any size start once the current download is complete.
   */
  private fetchAhead(
    list: readonly FileDetailInfo[],
    urlOf: (entry: FileDetailInfo) => string,
    data: OfficialFileData | ExtraFileData,
    currentPath: string,
    currentDone: boolean,
  ): void {
    const dio = this.L.dioHelper;
    const taken = new Set<string>([currentPath.toLowerCase()]);
    let files = 0;
    let bytes = 0;
    for (let i = 1; i < list.length && files < AHEAD_FILES; i++) {
      const entry = list[i];
      if (this.problemOf(data, entry) !== null) break;
      const target = this.targetOf(data, entry);
      // Two entries naming one file (also by case, on case-insensitive disks) are never fetched side by side.
      if (taken.has(target.key)) break;
      taken.add(target.key);
      const size = entry.size ?? 0;
      const firstAfterDone = currentDone && files === 0;
      if (!firstAfterDone && bytes + size > AHEAD_BYTES) break;
      // Already on the wire from the mirror in use (a mirror change drops every prefetch first).
      if (!dio.isPrefetching(target.temp)) {
        const url = urlOf(entry);
        if (url === '') break;
        dio.prefetch(url, target.temp);
      }
      files += 1;
      bytes += size;
    }
  }

  /** Where an entry is fetched to, worked out once: the look-ahead walks the same entries for every file. */
  private targetOf(data: OfficialFileData | ExtraFileData, entry: FileDetailInfo): { key: string; temp: string } {
    let target = this.targets.get(entry);
    if (target === undefined) {
      const savePath = this.writable + data.filePath(entry);
      target = { key: savePath.toLowerCase(), temp: downloadTempPath(savePath) };
      this.targets.set(entry, target);
    }
    return target;
  }

  /** The safety finding of an entry, worked out once: the look-ahead asks for the same entries often. */
  private problemOf(data: OfficialFileData | ExtraFileData, entry: FileDetailInfo): string | null {
    let problem = this.problems.get(entry);
    if (problem === undefined) {
      problem = data.entryProblem(entry);
      this.problems.set(entry, problem);
    }
    return problem;
  }

  /** An entry whose path could leave the resource folder is never fetched; the player sees an error. */
  private async refuseEntry(
    entry: FileDetailInfo,
    problem: string,
    code: ErrorCode,
    message: string,
    retry: Step,
  ): Promise<Step | null> {
    const err = this.L.errorInfo;
    this.L.log(`refused list entry ${JSON.stringify(entry.path)}: ${problem}`);
    err.init(code, message, `unsafe path : ${JSON.stringify(entry.path)} ${problem}`);
    err.log = `${err.checkDetail}\n`;
    if ((await this.triggerError()) === 1) return this.close();
    this.mirrorIndex = 0;
    return retry;
  }

  private async allMirrorsFailed(retry: Step): Promise<Step | null> {
    if ((await this.triggerError()) === 1) return this.close();
    this.mirrorIndex = 0;
    return retry;
  }

  /** A failure the steps do not expect (a full disk, a file in the way): retry or close, nothing lost. */
  private async unexpected(e: unknown, retry: Step): Promise<Step | null> {
    if (this.closed) return null;
    const text = errorText(e);
    this.L.log(`update failed: ${text}`);
    await this.L.dioHelper.cancelPrefetches();
    // What is done so far is recorded if the disk still takes it, as after any failed file.
    await this.official
      .savePartialDownloadedList()
      .catch((err) => this.L.log(`save full.txt failed: ${errorText(err)}`));
    await this.extra.saveExtraJsonFile();
    const extraStage = this.phase === 'extraList' || this.phase === 'extraFiles';
    const err = this.L.errorInfo;
    const full = /ENOSPC|no space/i.test(text);
    err.init(
      extraStage ? ErrorCode.EXTRA_DOWN : ErrorCode.OFFICIAL_DOWN,
      extraStage ? EXTRA_FILE_MESSAGE : OFFICIAL_FILE_MESSAGE,
      `${full ? '存储空间不足, ' : ''}local file error : ${this.fileName} ${text}`.trim(),
    );
    err.log = `${err.checkDetail}\n`;
    if ((await this.triggerError()) === 1) return this.close();
    this.mirrorIndex = 0;
    return retry;
  }

  // ---- dialogs, progress, the end ----

  private ask(alert: AlertRequest): Promise<0 | 1> {
    return this.L.presenter.ask(alert);
  }

  /** The error dialog: the error's message and number; its right button copies the log. */
  triggerError(): Promise<0 | 1> {
    const err = this.L.errorInfo;
    return this.ask({
      message: `${err.message}${err.code ?? ''}`,
      copyText: err.log !== '' ? err.log : err.detail,
    });
  }

  private close(): null {
    this.dismiss('closed');
    return null;
  }

  /** Progress of the current file: bytes received so far and the body's total (-1 when unknown). */
  downloadProgress = (received: number, total: number): void => {
    this.fileProgress = total > 0 ? clamp01(received / total) : 0;
    this.filePercentText = percent(this.fileProgress);
    this.alreadySize += received - this.lastReceived;
    this.totalProgress = this.totalBytes > 0 ? clamp01(this.alreadySize / this.totalBytes) : 0;
    this.totalPercentText = percent(this.totalProgress);
    this.lastReceived = received;
    this.fileClipper = new ProgressImageClipper(this.fileProgress * BAR_WIDTH);
    this.totalClipper = new ProgressImageClipper(this.totalProgress * BAR_WIDTH);
    this.fileThumbOffset = Math.max(0, this.fileProgress * BAR_WIDTH - THUMB_HALF);
    this.totalThumbOffset = Math.max(0, this.totalProgress * BAR_WIDTH - THUMB_HALF);
    this.changed();
  };

  /** The resource-update launch block as JSON text. */
  getJumpToGameData(): string {
    return this.L.gameManager.getJumpToGameData();
  }

  /** Nothing is left to fetch: the panel closes and the game manager writes the setting files and hands off. */
  async finishDownload(): Promise<Step | null> {
    if (this.closed) return null;
    this.phase = 'handOff';
    this.changed();
    await this.L.dioHelper.cancelPrefetches();
    try {
      await this.L.gameManager.finishDownload(this);
    } finally {
      this.finish('finished');
    }
    return null;
  }
}
