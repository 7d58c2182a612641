// The update controller: fetches the official and the custom lists, works out what to download, checks the
// free space, asks before using mobile data, then runs each stage's files through one loop (downloads,
// checks and unpacks overlapping, with fall-back to the next mirror) and hands over to the game when nothing
// is left. It knows nothing of how it is drawn: views subscribe to it and read its snapshot; questions go
// through the presenter's `ask`. It alone writes the error record.

import type { Platform } from '../../platform/ports.ts';
import type { ErrorInfo } from '../directory/errorInfo.ts';
import { ErrorCode } from '../directory/errorInfo.ts';
import type { OEMServerList } from '../directory/oemServerList.ts';
import type { ZRGameManager } from '../game/gameManager.ts';
import { logText } from '../shell/errors.ts';
import type { KVUtil } from '../shell/kvUtil.ts';
import { NetWorkType } from '../shell/kvUtil.ts';
import type { AlertRequest, Presenter } from '../shell/presenter.ts';
import type { Settings } from '../shell/settings.ts';
import { writeAtomicIfChanged } from '../shell/unchangedWrite.ts';
import type { FileDataDeps, FileFinding } from './baseFileData.ts';
import { type Protocol, TransferConcurrency } from './concurrency.ts';
import type { DioHelper } from './dioHelper.ts';
import { ExtraFileData } from './extraFileData.ts';
import { discardJournal } from './journal.ts';
import type { ListFailure } from './listFetch.ts';
import { LIST_SIGNATURE_MESSAGE, SIGNATURE_FAILURE } from './listSignature.ts';
import { OfficialFileData } from './officialFileData.ts';
import { PartialStore } from './partials.ts';
import { leftText, ProgressModel, percentText, sizeText, speedText } from './progress.ts';
import { isExemptSettingFile } from './settingFileGate.ts';
import { extraStage, officialStage, type StageDeps, type UpdateStage, unpacks } from './stages.ts';
import { type FailureKind, type Job, TransferPlanner } from './transferPlanner.ts';
import { type FolderLock, lockFolder } from './updateLock.ts';

export type UpdatePhase =
  | 'idle'
  | 'waitingLock'
  | 'officialList'
  | 'extraList'
  | 'network'
  | 'officialFiles'
  | 'extraFiles'
  | 'failed'
  | 'handOff'
  | 'finished'
  | 'closed';

/** How the panel ended: the hand-off ran, the player closed (or stopped) it, or chose to quit the app. */
export type UpdateOutcome = 'finished' | 'closed' | 'exited';

/** What kind of failure the error dialog reports, in one plain sentence. */
export type UpdateErrorKind = FailureKind;

/** What every phase shows: the panel's texts as the update screen has always drawn them. */
export interface PanelView {
  readonly fileName: string;
  readonly stageText: string;
  readonly fileProgress: number;
  readonly totalProgress: number;
  readonly filePercentText: string;
  readonly totalPercentText: string;
  readonly totalBytes: number;
  readonly alreadySize: number;
  readonly mirrorIndex: number;
}

export interface UnpackView {
  readonly archive: string;
  readonly fraction: number;
  readonly percentText: string;
}

/** Everything a view draws, one immutable value per phase. */
export type DownloadWidgetSnapshot =
  | (PanelView & {
      readonly phase: 'idle' | 'officialList' | 'extraList' | 'network' | 'handOff' | 'finished' | 'closed';
    })
  | (PanelView & { readonly phase: 'waitingLock'; readonly holder: string; readonly note: string })
  | (PanelView & {
      readonly phase: 'officialFiles' | 'extraFiles';
      /** "12.3 / 184.0 MB" */
      readonly sizeText: string;
      readonly bytesPerSecond: number;
      /** "1.5 MB/s", empty before the speed is known */
      readonly speedText: string;
      readonly secondsLeft: number | null;
      /** "剩余 1:05", empty before the speed is known */
      readonly leftText: string;
      /** The slow-network or mirror-switch note, when there is one. */
      readonly note: string | null;
      readonly unpacking: UnpackView | null;
    })
  | (PanelView & {
      readonly phase: 'failed';
      readonly kind: UpdateErrorKind;
      readonly sentence: string;
      readonly mirrorsTried: readonly string[];
    });

export const NO_NETWORK_MESSAGE = '当前无网络, 请确保您的网络处于可用状态';
export const LOCK_WAIT_NOTE = '另一个更新正在进行，请稍候…';
export const SLOW_NETWORK_NOTE = '网络较慢，正在等待数据…';
/** The right-hand button of an error dialog copies the log and downloads again. */
export const RETRY_HINT = '点击右侧按钮会复制错误信息并重新下载。';

const SENTENCES: Record<UpdateErrorKind, string> = {
  checksum: '下载的文件校验未通过（内容与文件列表不符）。',
  refused: '下载服务器拒绝了请求。',
  network: '网络连接中断或超时。',
  disk: '存储空间不足或文件无法写入。',
  unsafe: '文件列表中有不安全的路径，已拒绝下载。',
  local: '本地文件无法写入。',
  signature: '文件列表的签名与运营方发布的不符（可能被篡改或版本过旧），已拒绝使用该线路的文件。',
};

/** Progress reaches the views at most this often (a frame of the screen). */
const FRAME_MS = 16;
/** How often the stages record what they have done, so a killed run loses little. */
const CHECKPOINT_MS = 2000;
/** How long the mirror-switch note stays. */
const MIRROR_NOTE_MS = 4000;
/** How often a waiting update asks again for the folder lock. */
const LOCK_RETRY_MS = 1000;
/** Files smaller than this are not resumed. */
const RESUME_MIN_BYTES = 256 * 1024;
/** Archives to unpack need room for their content too: counted as twice their own size before the first byte. */
const UNPACK_ALLOWANCE = 2;

type Step = () => Promise<Step | null>;

/** Findings that say the bytes are not the listed ones (rather than that they could not be used). */
const CHECKSUM_CODES: ReadonlySet<ErrorCode> = new Set([
  ErrorCode.OFFICIAL_MD5,
  ErrorCode.OFFICIAL_SIZE,
  ErrorCode.EXTRA_MD5,
  ErrorCode.EXTRA_SIZE,
]);

type Event =
  | { job: Job; type: 'downloaded'; size: number; md5: string; resumed: boolean; protocol?: Protocol }
  | {
      job: Job;
      type: 'transferFailed';
      line: string;
      kind: UpdateErrorKind;
      /** The server asked for fewer requests (429 or 503), and how long to wait when it said. */
      throttled: boolean;
      retryAfterMs?: number;
    }
  | { job: Job; type: 'aborted' }
  | { job: Job; type: 'placed' }
  | { job: Job; type: 'refusedFile'; finding: FileFinding }
  | { job: Job; type: 'noSpace'; needed: number; free: number }
  | { job: Job; type: 'crashed'; error: unknown };

type Stop =
  | { why: 'mirrors'; job: Job }
  | { why: 'unsafe'; job: Job; problem: string }
  | { why: 'space'; needed: number; free: number }
  | { why: 'unexpected'; error: unknown; job: Job | null };

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** The update's peers: the lists' and stages' own, the downloader, the dialogs, and the hand-off after it. */
export interface DownloadWidgetStateDeps extends FileDataDeps, StageDeps, Pick<Platform, 'appExit'> {
  settings: FileDataDeps['settings'] & Pick<Settings, 'maxTransfers' | 'maxH2Streams'>;
  errorInfo: ErrorInfo;
  oemServerList: Pick<OEMServerList, 'config'>;
  kvUtil: Pick<KVUtil, 'unzip' | 'checkNetwork' | 'convertByteToMB'>;
  dioHelper: Pick<DioHelper, 'transfer'>;
  gameManager: Pick<ZRGameManager, 'finishDownload' | 'getJumpToGameData'>;
  presenter: Pick<Presenter, 'ask' | 'closeUpdate' | 'showUpdate'>;
  /** Processor cores the unpacks may use. */
  cores: number;
}

export class DownloadWidgetState {
  readonly official: OfficialFileData;
  readonly extra: ExtraFileData;
  readonly progress: ProgressModel;
  stageText = '更新阶段: ';
  officialListFile = '';
  extraListFile = '';
  mirrorIndex = 0;
  phase: UpdatePhase = 'idle';
  /** Who holds the writable folder while this update waits for it. */
  lockHolder: string | null = null;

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
  private lock: FolderLock | null = null;
  private parts: PartialStore | null = null;
  private plan: TransferPlanner | null = null;
  private wake: (() => void) | null = null;
  private readonly events: Event[] = [];
  private stopping = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private mirrorNote: { text: string; until: number } | null = null;
  private failure: { kind: UpdateErrorKind; mirrors: string[] } | null = null;
  private readonly token: string;

  constructor(private readonly deps: DownloadWidgetStateDeps) {
    this.official = new OfficialFileData(deps);
    this.extra = new ExtraFileData(deps);
    this.progress = new ProgressModel(() => deps.clock.now());
    // Temporary list names unique to this update, so nothing another writer left can be taken for ours.
    this.token = `${deps.clock.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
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
      this.snapshot = Object.freeze(this.view());
      this.snapshotVersion = this.version;
    }
    return this.snapshot;
  };

  private view(): DownloadWidgetSnapshot {
    const p = this.progress;
    const shown = this.shownJob();
    const fileProgress = shown ? p.fileFraction(shown) : 0;
    const base: PanelView = {
      fileName: shown?.name ?? this.lastName,
      stageText: this.stageText,
      fileProgress,
      totalProgress: p.fraction,
      filePercentText: shown || this.lastName ? percentText(fileProgress) : '',
      totalPercentText: p.totalBytes > 0 || this.lastName ? percentText(p.fraction) : '',
      totalBytes: p.totalBytes,
      alreadySize: p.doneBytes,
      mirrorIndex: this.mirrorIndex,
    };
    const phase = this.phase;
    if (phase === 'waitingLock') return { ...base, phase, holder: this.lockHolder ?? '', note: LOCK_WAIT_NOTE };
    if (phase === 'failed') {
      const f = this.failure ?? { kind: 'local' as const, mirrors: [] };
      return { ...base, phase, kind: f.kind, sentence: SENTENCES[f.kind], mirrorsTried: f.mirrors };
    }
    if (phase === 'officialFiles' || phase === 'extraFiles') {
      const now = this.deps.clock.now();
      const speed = p.bytesPerSecond;
      // No time left is promised while nothing arrives.
      const left = p.waiting ? null : p.secondsLeft;
      let note: string | null = null;
      if (this.mirrorNote && this.mirrorNote.until > now) note = this.mirrorNote.text;
      else if (p.waiting) note = SLOW_NETWORK_NOTE;
      const unpacking = this.plan?.unpackingNow ?? null;
      // Built field by field: spreading `base` into a literal with more fields costs about a hundred times
      // as much, and this runs on every progress report.
      return {
        fileName: base.fileName,
        stageText: base.stageText,
        fileProgress: base.fileProgress,
        totalProgress: base.totalProgress,
        filePercentText: base.filePercentText,
        totalPercentText: base.totalPercentText,
        totalBytes: base.totalBytes,
        alreadySize: base.alreadySize,
        mirrorIndex: base.mirrorIndex,
        phase,
        sizeText: sizeText(p.doneBytes, p.totalBytes),
        bytesPerSecond: speed,
        speedText: speed > 0 ? speedText(speed) : '',
        secondsLeft: left,
        leftText: left === null ? '' : leftText(left),
        note,
        unpacking: unpacking
          ? {
              archive: unpacking.name,
              fraction: unpacking.unpackTotal > 0 ? unpacking.unpackDone / unpacking.unpackTotal : 0,
              percentText: percentText(unpacking.unpackTotal > 0 ? unpacking.unpackDone / unpacking.unpackTotal : 0),
            }
          : null,
      };
    }
    return { ...base, phase };
  }

  /** The name shown last, kept while nothing is on the wire (between two files, in a dialog). */
  private lastName = '';

  /** The file the panel's file line shows: the first one on the wire, in list order. */
  private shownJob(): Job | null {
    const job = this.plan?.shown ?? null;
    if (job) this.lastName = job.name;
    return job;
  }

  get closed(): boolean {
    return this.outcome !== null;
  }

  /** Compatibility with the panel's fields: the name and the two percentages as the view shows them. */
  get fileName(): string {
    return this.getSnapshot().fileName;
  }

  get totalBytes(): number {
    return this.progress.totalBytes;
  }

  /** Any change but progress: the views hear of it at once. */
  private changed(): void {
    this.version++;
    this.notify();
  }

  /**
   * Bytes arrived or a file was done: the views hear of it at most once a frame (the last change always), so
   * thousands of small files do not cost a redraw each.
   */
  private progressed(): void {
    this.version++;
    if (this.notifyTimer !== null) return;
    const wait = this.notifiedAt + FRAME_MS - this.deps.clock.now();
    if (wait <= 0) this.notify();
    else this.notifyTimer = setTimeout(() => this.notify(), wait);
  }

  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private notifiedAt = 0;

  private notify(): void {
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.notifiedAt = this.deps.clock.now();
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.deps.log(`update view listener failed: ${logText(e)}`);
      }
    }
  }

  private get writable(): string {
    const dir = this.deps.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return dir;
  }

  // ---- lifecycle ----

  /** Shows the panel and runs the update; settles with how the panel ended. */
  start(): Promise<UpdateOutcome> {
    this.deps.presenter.showUpdate(this);
    void this.initState();
    return this.done;
  }

  /** Sets up both lists and their mirrors, then runs the update (once). The panel is shown by the caller. */
  initState(): Promise<void> {
    if (this.running) return this.running;
    this.official.init();
    this.extra.init();
    const config = this.deps.oemServerList.config;
    this.official.setUrls((config?.get('officialupinfo') ?? '').trim());
    this.extra.setUrls((config?.get('updateserver') ?? '').trim());
    this.changed();
    this.running = this.run(() => this.takeLock());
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
        next = await this.unexpected(e, null, current);
      }
    }
  }

  /** Closes the panel; every file fetched so far stays in place. */
  dismiss(outcome: UpdateOutcome = 'closed'): void {
    if (this.closed) return;
    this.finish(outcome);
    this.deps.presenter.closeUpdate(this);
  }

  /**
   * The player stops the update: transfers end at once and keep what arrived for the next try, files being
   * put in place finish, what is done is recorded, and the panel closes.
   */
  stop(): void {
    if (this.closed || this.stopping) return;
    this.stopping = true;
    this.abortAll();
    this.poke();
    // Outside the file stages there is nothing to wind down.
    if (this.phase !== 'officialFiles' && this.phase !== 'extraFiles') this.dismiss('closed');
  }

  private finish(outcome: UpdateOutcome): void {
    this.outcome = outcome;
    this.phase = outcome === 'finished' ? 'finished' : 'closed';
    this.abortAll();
    this.stopTicker();
    this.changed();
    const lock = this.lock;
    this.lock = null;
    void this.cleanUpLists().finally(() => {
      void (lock?.release() ?? Promise.resolve()).catch(() => {});
    });
    this.resolveDone(outcome);
  }

  private async cleanUpLists(): Promise<void> {
    const files = this.deps.files;
    for (const file of [this.officialListFile, this.extraListFile]) {
      if (file) await files.remove(file).catch(() => {});
    }
  }

  // ---- the folder lock ----

  /** One update at a time per writable folder; a second one waits here, saying so. */
  async takeLock(): Promise<Step | null> {
    const got = await lockFolder(this.deps.files, this.writable);
    if (got.ok) {
      this.lock = got.lock;
      this.lockHolder = null;
      return () => this.downloadOfficialFullText();
    }
    if (this.lockHolder === null) this.deps.log(`update lock held by ${got.holder}`);
    this.lockHolder = got.holder;
    this.phase = 'waitingLock';
    this.changed();
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    return () => this.takeLock();
  }

  // ---- the lists ----

  async downloadOfficialFullText(): Promise<Step | null> {
    this.phase = 'officialList';
    this.officialListFile = `${this.writable}/tmp/full.${this.token}.txt`;
    this.changed();
    if (await this.official.downloadFullText(this.officialListFile)) {
      // What a killed run finished is recorded before the difference is worked out.
      await this.officialStage().journal.fold(true, this.officialListFile);
      await this.official.calcDiffFileList(this.officialListFile);
      return () => this.downloadExtraFullText();
    }
    this.listFailed(this.official.listError, this.official.listFailures);
    if ((await this.triggerError()) === 1) return this.close();
    return () => this.downloadOfficialFullText();
  }

  async downloadExtraFullText(): Promise<Step | null> {
    this.phase = 'extraList';
    this.extraListFile = `${this.writable}/tmp/filelist.${this.token}.txt`;
    this.changed();
    if (!(await this.extra.downloadFullText(this.extraListFile))) {
      this.listFailed(this.extra.listError, this.extra.listFailures);
      if ((await this.triggerError()) === 1) return this.close();
      return () => this.downloadExtraFullText();
    }
    await this.extraStage().journal.fold(true, this.extraListFile);
    await this.extra.calcDiffFileList(this.extraListFile);
    this.progress.totalBytes = this.official.calcDownSumSize() + this.extra.calcDownSumSize();
    this.changed();
    if (this.progress.totalBytes === 0) {
      // Nothing to fetch; what the cache supplied is still recorded, or the next entry would unpack it again.
      if (this.extra.diffListIsEmpty()) await this.recordCustomList();
      return () => this.finishDownload();
    }
    return () => this.checkSpace();
  }

  /** The error record of a list no mirror delivered: one log line per mirror tried. */
  private listFailed(error: { code: ErrorCode; message: string }, failures: readonly ListFailure[]): void {
    const err = this.deps.errorInfo;
    // A list whose signature did not hold says so, whatever the other mirrors did.
    const unsigned = failures.some((f) => f.kind === SIGNATURE_FAILURE);
    if (unsigned) err.init(ErrorCode.LIST_SIGNATURE, LIST_SIGNATURE_MESSAGE);
    else err.init(error.code, error.message);
    if (failures.length === 0) {
      err.detail = 'no file server is configured';
      err.log = 'no file server is configured\n';
    } else {
      for (const f of failures) err.detail += `\nurl = ${f.url}, error: ${f.message}, errorType: ${f.kind}`;
      err.log = failures.map((f) => `url = ${f.url}, error: ${f.message}, errorType: ${f.kind}\n`).join('');
    }
    const last = failures.at(-1);
    this.failure = {
      kind: unsigned ? 'signature' : last ? this.kindOfTransfer(last.kind) : 'network',
      mirrors: failures.map((f) => f.url),
    };
  }

  /**
   * Before the first byte: the free space must hold what is to be fetched plus room for the content of the
   * archives to unpack. Otherwise the player is told both figures and can retry; nothing has changed.
   */
  private async checkSpace(): Promise<Step | null> {
    const files = this.deps.files;
    const free = await files.freeSpace(this.writable).catch(() => null);
    if (free === null) return () => this.askNetwork();
    let needed = 0;
    for (const e of [...this.official.diffList, ...this.extra.diffList]) {
      // A size no file can have fails its own check; it says nothing about the room needed.
      const size = Number.isSafeInteger(e.size) && (e.size ?? 0) > 0 ? (e.size ?? 0) : 0;
      needed += unpacks(e) ? size * (1 + UNPACK_ALLOWANCE) : size;
    }
    if (needed <= free) return () => this.askNetwork();
    return this.noSpace(needed, free, () => this.checkSpace());
  }

  private async noSpace(needed: number, free: number, retry: Step): Promise<Step | null> {
    this.deps.log(`not enough space: needed ${needed}, free ${free}`);
    const answer = await this.ask({
      message: `存储空间不足，需要 ${mb(needed)} MB，可用 ${mb(free)} MB。请清理空间后点击确认重试。`,
      copyText: null,
      retry: true,
    });
    if (answer === 1) return this.close();
    return retry;
  }

  private async askNetwork(): Promise<Step | null> {
    this.phase = 'network';
    this.changed();
    const net = await this.deps.kvUtil.checkNetwork().catch(() => NetWorkType.NO_NET);
    if (net === NetWorkType.NO_NET) {
      await this.ask({ message: NO_NETWORK_MESSAGE, copyText: null });
      return this.close();
    }
    if (net === NetWorkType.MOBILE) {
      const size = this.deps.kvUtil.convertByteToMB(this.progress.totalBytes);
      const answer = await this.ask({ message: `当前非wifi状态, 需要更新${size}M, 是否继续?`, copyText: null });
      if (answer === 1) {
        // Ends the app where the platform can; where it cannot (iOS, browser) the panel closes instead.
        const ended = await this.deps.appExit.exit(0).catch(() => false);
        this.dismiss(ended ? 'exited' : 'closed');
        return null;
      }
    }
    this.mirrorIndex = 0;
    this.lastCheckpoint = this.deps.clock.now();
    return () => this.downloadOfficialFile();
  }

  // ---- the files ----

  private stages: { official?: UpdateStage; extra?: UpdateStage } = {};

  private officialStage(): UpdateStage {
    this.stages.official ??= officialStage(this.deps, this.official, this.writable);
    return this.stages.official;
  }

  private extraStage(): UpdateStage {
    this.stages.extra ??= extraStage(this.deps, this.extra, this.writable, this.serverId, () =>
      this.recordCustomList(),
    );
    return this.stages.extra;
  }

  private get serverId(): string {
    return String(this.deps.global.chosenServerID);
  }

  /** The official files; when none is left, the custom files. */
  async downloadOfficialFile(): Promise<Step | null> {
    return this.downloadFiles(this.officialStage(), () => {
      this.mirrorIndex = 0;
      return () => this.downloadExtraFile();
    });
  }

  /** The custom files; when none is left, the hand-off. */
  async downloadExtraFile(): Promise<Step | null> {
    return this.downloadFiles(this.extraStage(), () => () => this.finishDownload());
  }

  /** How many transfers each mirror (by base URL) takes, learnt over the update. */
  private readonly concurrency = new Map<string, TransferConcurrency>();

  private concurrencyOf(stage: UpdateStage, mirror: number): TransferConcurrency {
    const base = stage.data.urls[mirror] ?? '';
    let c = this.concurrency.get(base);
    if (!c) {
      const s = this.deps.settings;
      c = new TransferConcurrency({ http1: s.maxTransfers, h2: s.maxH2Streams }, this.deps.clock.now());
      this.concurrency.set(base, c);
    }
    return c;
  }

  private get maxUnpacks(): number {
    return Math.max(1, Math.min(4, (this.deps.cores ?? 2) - 1));
  }

  /**
   * The one loop of a stage: keeps up to `maxTransfers` files on the wire from the mirror in use, checks and
   * puts in place each file as it arrives (up to `maxUnpacks` archives unpacking at once, files that share a
   * place in list order), and records each finished file at once in the journal. A failed attempt moves the
   * stage to the next mirror; when none is left, or on a stop, the work under way winds down first.
   */
  private async downloadFiles(stage: UpdateStage, next: () => Step): Promise<Step | null> {
    const data = stage.data;
    const files = this.deps.files;
    this.stageText = stage.stageText;
    this.phase = stage.phase;
    this.clearErrorTexts();
    this.parts ??= new PartialStore(files, this.writable);
    const parts = this.parts;
    await parts.prepare();
    if (data.urls.length === 0 && !data.diffListIsEmpty()) {
      if ((await this.triggerError()) === 1) return this.close();
      this.mirrorIndex = 0;
      return () => this.downloadFiles(stage, next);
    }
    const plan = new TransferPlanner(
      data.diffList,
      { savePath: (entry) => this.writable + data.filePath(entry), part: (savePath) => parts.partOf(savePath) },
      this.mirrorIndex,
    );
    this.plan = plan;
    this.aborts = new Map();
    this.startTicker();
    this.changed();
    let stop: Stop | null = null;
    for (;;) {
      // A mirror list used up or an unsafe entry lets the files on the wire finish and be put in place; a
      // stop, a full disk or a local failure ends the transfers at once (their partial files are kept).
      const hard = this.stopping || this.closed || (stop !== null && stop.why !== 'mirrors' && stop.why !== 'unsafe');
      if (hard) {
        this.abortAll();
      } else {
        const raised = this.startWork(stage, plan, stop !== null);
        stop ??= raised;
      }
      if (!plan.busy && !(this.holding && !hard && stop === null)) {
        if (stop === null && !hard && !plan.allDone) {
          // Nothing can start and nothing runs: cannot happen, but never wait forever.
          stop = { why: 'unexpected', error: new Error('the update could not go on'), job: null };
        }
        break;
      }
      const event = await this.nextEvent();
      const raised = await this.handle(stage, plan, event, stop !== null || this.stopping || this.closed);
      stop ??= raised;
      this.progressed();
      await this.checkpoint(stage);
    }
    this.stopTicker();
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    data.diffList = plan.remaining();
    this.plan = null;
    if (this.stopping || this.closed) {
      await stage.record().catch((e) => this.deps.log(`record the update failed: ${logText(e)}`));
      this.dismiss('closed');
      return null;
    }
    if (stop === null) {
      await stage.complete();
      return next();
    }
    await stage.record().catch((e) => this.deps.log(`record the update failed: ${logText(e)}`));
    return this.stopped(stage, stop, () => this.downloadFiles(stage, next));
  }

  /** Starts what may start (when winding down, only putting in place); answers why the stage must stop. */
  private startWork(stage: UpdateStage, plan: TransferPlanner, windingDown: boolean): Stop | null {
    for (const job of plan.takeToProcess(this.maxUnpacks)) this.track(this.process(stage, job));
    if (windingDown) return null;
    const control = this.concurrencyOf(stage, this.mirrorIndex);
    const now = this.deps.clock.now();
    control.tick(now);
    const hold = control.holdMs(now);
    if (hold > 0) {
      this.wakeAfter(hold);
      return null;
    }
    for (let job = plan.nextToStart(control.limit); job; job = plan.nextToStart(control.limit)) {
      const problem = stage.data.entryProblem(job.entry);
      if (problem !== null) return { why: 'unsafe', job, problem };
      job.mirror = this.mirrorIndex;
      job.url = stage.data.fileUrl(job.entry, job.mirror);
      if (job.url === '') return { why: 'mirrors', job };
      job.abort = this.abortOf(job.mirror);
      plan.started(job);
      job.token = control.started(plan.onTheWireCount);
      this.track(this.transfer(stage, job));
    }
    return null;
  }

  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** A server asked to wait: the loop wakes when new transfers may start. */
  private wakeAfter(ms: number): void {
    if (this.holdTimer !== null) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.poke();
    }, ms);
  }

  /** Whether the loop waits for a server's pause to end before starting more. */
  private get holding(): boolean {
    return this.holdTimer !== null;
  }

  private abortAll(): void {
    for (const job of this.plan?.onTheWire ?? []) job.abort?.abort();
  }

  /** One controller per mirror of a stage's run: what is aborted is always every transfer from a mirror. */
  private aborts = new Map<number, AbortController>();

  private abortOf(mirror: number): AbortController {
    let c = this.aborts.get(mirror);
    if (!c || c.signal.aborted) {
      c = new AbortController();
      this.aborts.set(mirror, c);
    }
    return c;
  }

  private track(work: Promise<Event>): void {
    void work.then((event) => {
      this.events.push(event);
      this.poke();
    });
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async nextEvent(): Promise<Event | null> {
    if (this.events.length === 0) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    // A stop wakes the loop without an event, so it can abort what is on the wire.
    return this.events.shift() ?? null;
  }

  /** One transfer of a job's file into its partial file, continuing what an earlier attempt left. */
  private async transfer(stage: UpdateStage, job: Job): Promise<Event> {
    const files = this.deps.files;
    const parts = this.parts!;
    const entry = job.entry;
    try {
      this.deps.log(stage.announce(job.url));
      const resumable = (entry.size ?? 0) >= RESUME_MIN_BYTES;
      if (job.whole) await parts.drop(job.savePath);
      // A small file is fetched whole over whatever an earlier attempt left.
      let resume = resumable ? await parts.resumeFor(job.savePath, entry, job.url) : null;
      if (resume && resume.from === resume.expectedSize) {
        // Every byte arrived before (the run ended before its check): no need to ask the network.
        const md5 = await files.md5(job.part);
        if (md5 === entry.md5) {
          this.progress.begin(job, resume.from);
          return { job, type: 'downloaded', size: resume.from, md5, resumed: true };
        }
        await parts.drop(job.savePath);
        resume = null;
      }
      // The record is on disk before the first byte, so a kill at any point leaves a partial that can go on;
      // the response's validator is added once the headers are in.
      if (resumable) await parts.begin(job.savePath, entry, job.url, resume?.validator ?? null);
      this.progress.begin(job, resume?.from ?? 0);
      job.seen = resume?.from ?? 0;
      const control = this.concurrencyOf(stage, job.mirror);
      let noted: Promise<void> = Promise.resolve();
      const exempt = isExemptSettingFile(entry.path);
      const got = await this.deps.dioHelper.transfer(job.url, job.part, {
        signal: job.abort?.signal,
        keepPartial: true,
        resume,
        // A body past the listed size is cut off at its first extra byte.
        maxBytes: exempt ? this.deps.settings.maxSettingFileBytes : (entry.size ?? undefined),
        onHeaders: (info) => {
          if (!info.resumed) {
            this.progress.restart(job);
            job.seen = 0;
          }
          // Caught at once, so a full disk here is no unhandled rejection. Small files are fetched whole
          // again: a record costs more than they do.
          if (resumable && info.validator && info.validator !== resume?.validator) {
            noted = parts.begin(job.savePath, entry, job.url, info.validator).catch(() => {});
          }
        },
        onProgress: (received, total) => {
          control.arrived(received - job.seen);
          job.seen = received;
          this.progress.report(job, received, total);
          this.progressed();
        },
      });
      await noted.catch(() => {});
      this.progress.end(job);
      if (got.ok) {
        return {
          job,
          type: 'downloaded',
          size: got.result.size,
          md5: got.result.md5,
          resumed: got.result.resumed === true,
          protocol: got.result.protocol,
        };
      }
      if (job.abort?.signal.aborted) return { job, type: 'aborted' };
      const status = got.error.status;
      return {
        job,
        type: 'transferFailed',
        line: got.line,
        kind: this.kindOfTransfer(got.error.kind),
        throttled: status === 429 || status === 503,
        retryAfterMs: got.error.retryAfterMs,
      };
    } catch (error) {
      this.progress.end(job);
      return { job, type: 'crashed', error };
    }
  }

  /** Checks a fetched file and puts it in place (unpacking an archive), then records it. */
  private async process(stage: UpdateStage, job: Job): Promise<Event> {
    const files = this.deps.files;
    const data = stage.data;
    const received = job.received!;
    try {
      if (job.archive && received.size === job.entry.size && received.md5 === job.entry.md5) {
        // The real total from the archive's directory, now that it is here and checked.
        const summary = await files.inspectZip(job.part).catch(() => null);
        const free = summary ? await files.freeSpace(this.writable).catch(() => null) : null;
        if (summary && free !== null && summary.uncompressedBytes > free) {
          return { job, type: 'noSpace', needed: summary.uncompressedBytes, free };
        }
      }
      const problem = await data.place(job.entry, job.savePath, { file: job.part, ...received }, (d, t) => {
        job.unpackDone = d;
        job.unpackTotal = t;
        this.progressed();
      });
      if ((job.entry.size ?? 0) >= RESUME_MIN_BYTES) await this.parts!.forget(job.savePath);
      if (problem !== null) return { job, type: 'refusedFile', finding: problem };
      await stage.finished(job.entry);
      return { job, type: 'placed' };
    } catch (error) {
      return { job, type: 'crashed', error };
    }
  }

  /** Applies one event; answers why the stage must stop, if it must. */
  private async handle(
    stage: UpdateStage,
    plan: TransferPlanner,
    event: Event | null,
    windingDown: boolean,
  ): Promise<Stop | null> {
    if (event === null) return null;
    const job = event.job;
    switch (event.type) {
      case 'downloaded':
        this.concurrencyOf(stage, job.mirror).finished(this.deps.clock.now(), event.protocol);
        // A stop leaves the whole file in its partial: the next run checks it without the network.
        if (this.stopping || this.closed) plan.requeue(job);
        else plan.arrived(job, { size: event.size, md5: event.md5 }, event.resumed);
        return null;
      case 'aborted':
        plan.requeue(job);
        return null;
      case 'transferFailed': {
        plan.requeue(job);
        job.lines.push(`${event.line}\n`);
        job.lastFailure = { code: stage.downCode, message: stage.downMessage, kind: event.kind };
        const control = this.concurrencyOf(stage, job.mirror);
        const verdict = control.failed(this.deps.clock.now(), job.token, event.throttled, event.retryAfterMs);
        if (verdict === 'wait') {
          this.deps.log(`${job.url}: the server asks for fewer requests; now ${control.limit} at once`);
          return null;
        }
        return windingDown ? null : this.mirrorFailed(stage, plan, job);
      }
      case 'placed':
        plan.finished(job);
        this.progress.finished(job, job.entry.size ?? 0);
        job.lines = [];
        return null;
      case 'refusedFile': {
        plan.requeue(job);
        const f = event.finding;
        if (job.resumed && CHECKSUM_CODES.has(f.code)) {
          // A resumed file that fails its check is fetched once more, whole, from the same mirror.
          job.resumed = false;
          job.whole = true;
          this.deps.log(`resumed ${job.entry.path} failed its check; fetching it whole`);
          return null;
        }
        job.whole = false;
        job.lines.push(`url = ${job.url}, ${f.detail}\n`);
        job.lastFailure = { code: f.code, message: f.message, kind: 'checksum' };
        return windingDown ? null : this.mirrorFailed(stage, plan, job);
      }
      case 'noSpace':
        plan.unprocessed(job);
        return { why: 'space', needed: event.needed, free: event.free };
      case 'crashed':
        plan.requeue(job);
        return { why: 'unexpected', error: event.error, job };
    }
  }

  /** The mirror a job used failed it: the stage moves on to the next mirror; none left stops the stage. */
  private mirrorFailed(stage: UpdateStage, plan: TransferPlanner, job: Job): Stop | null {
    const urls = stage.data.urls.length;
    if (job.mirror === this.mirrorIndex) {
      this.mirrorIndex += 1;
      // Files on the wire from the failed mirror start again, where they stopped, from the next one.
      for (const other of plan.onTheWire) if (other !== job && other.mirror === job.mirror) other.abort?.abort();
      if (this.mirrorIndex < urls) {
        const text = `切换下载线路 ${this.mirrorIndex + 1}/${urls}`;
        this.mirrorNote = { text, until: this.deps.clock.now() + MIRROR_NOTE_MS };
        this.deps.log(text);
      }
    }
    return this.mirrorIndex >= urls ? { why: 'mirrors', job } : null;
  }

  /** The stage stopped: the player is told why and may retry (from the first mirror) or close. */
  private async stopped(stage: UpdateStage, stop: Stop, retry: Step): Promise<Step | null> {
    const err = this.deps.errorInfo;
    switch (stop.why) {
      case 'mirrors': {
        const job = stop.job;
        const f = job.lastFailure ?? { code: stage.downCode, message: stage.downMessage, kind: 'network' as const };
        err.init(f.code, f.message, job.lines.at(-1)?.trimEnd() ?? '');
        err.detail = job.lines.at(-1)?.trimEnd() ?? '';
        err.log = job.lines.join('');
        this.failure = {
          kind: f.kind,
          mirrors: stage.data.urls.slice(0, Math.max(1, Math.min(this.mirrorIndex, stage.data.urls.length))),
        };
        break;
      }
      case 'unsafe':
        this.deps.log(`refused list entry ${JSON.stringify(stop.job.entry.path)}: ${stop.problem}`);
        err.init(
          stage.fileCode,
          stage.fileMessage,
          `unsafe path : ${JSON.stringify(stop.job.entry.path)} ${stop.problem}`,
        );
        err.log = `${err.checkDetail}\n`;
        this.failure = { kind: 'unsafe', mirrors: [] };
        break;
      case 'space': {
        const next = await this.noSpace(stop.needed, stop.free, retry);
        if (next !== null) this.mirrorIndex = 0;
        return next;
      }
      case 'unexpected':
        return this.unexpected(stop.error, stop.job, retry, stage);
    }
    if ((await this.triggerError()) === 1) return this.close();
    this.mirrorIndex = 0;
    return retry;
  }

  /** The custom stage is complete: its list becomes the local one and the registry is written. */
  private async recordCustomList(): Promise<void> {
    const dest = `${this.writable}/${this.extra.localListPath}`;
    const files = this.deps.files;
    await files.mkdirp(dest.slice(0, dest.lastIndexOf('/')));
    // Written beside the target and renamed, so the local list is never half written; an unchanged one stays.
    await writeAtomicIfChanged(files, dest, await files.readBytes(this.extraListFile));
    await this.extra.saveExtraJsonFile();
  }

  /** Records the journal into the local list every few seconds, so it stays short. */
  private async checkpoint(stage: UpdateStage): Promise<void> {
    const now = this.deps.clock.now();
    if (now - this.lastCheckpoint < CHECKPOINT_MS) return;
    this.lastCheckpoint = now;
    await stage.record();
  }

  private startTicker(): void {
    this.stopTicker();
    // The speed, the time left and the slow-network note change while no byte arrives.
    this.ticker = setInterval(() => this.changed(), 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private clearErrorTexts(): void {
    const err = this.deps.errorInfo;
    err.checkDetail = '';
    err.detail = '';
    err.log = '';
  }

  private kindOfTransfer(kind: string): UpdateErrorKind {
    return kind === 'badResponse' ? 'refused' : 'network';
  }

  /** A failure the steps do not expect (a full disk, a file in the way): retry or close, nothing lost. */
  private async unexpected(e: unknown, job: Job | null, retry: Step, stage?: UpdateStage): Promise<Step | null> {
    if (this.closed) return null;
    const text = logText(e);
    this.deps.log(`update failed: ${text}`);
    this.abortAll();
    // What is done so far is recorded if the disk still takes it, as after any failed file.
    await this.officialStage()
      .record()
      .catch((err) => this.deps.log(`save full.txt failed: ${logText(err)}`));
    await this.extra.saveExtraJsonFile();
    const extraStage = stage ? stage.name === 'extra' : this.phase === 'extraList' || this.phase === 'extraFiles';
    const err = this.deps.errorInfo;
    const full = /ENOSPC|no space/i.test(text);
    err.init(
      extraStage ? ErrorCode.EXTRA_DOWN : ErrorCode.OFFICIAL_DOWN,
      extraStage ? '下载的自定义资源出现错误, 错误码: ' : '下载的基础资源出现错误, 错误码：',
      `${full ? '存储空间不足, ' : ''}local file error : ${job?.name ?? this.lastName} ${text}`.trim(),
    );
    err.log = `${err.checkDetail}\n`;
    this.failure = { kind: full ? 'disk' : 'local', mirrors: [] };
    if ((await this.triggerError()) === 1) return this.close();
    this.mirrorIndex = 0;
    return retry;
  }

  // ---- dialogs, the end ----

  private ask(alert: AlertRequest): Promise<0 | 1> {
    return this.deps.presenter.ask(alert);
  }

  /**
   * The error dialog: the error's message and number; its right button copies the log and downloads again.
   * A plain sentence says what kind of failure it was and which mirrors were tried.
   */
  async triggerError(): Promise<0 | 1> {
    const err = this.deps.errorInfo;
    const f = this.failure;
    const resume = this.phase;
    this.phase = 'failed';
    this.changed();
    let note = RETRY_HINT;
    if (f) {
      const tried =
        f.mirrors.length > 0 ? `已尝试的下载线路：${f.mirrors.map((_u, i) => `线路${i + 1}`).join('、')}。` : '';
      note = `${SENTENCES[f.kind]}${tried}${RETRY_HINT}`;
    }
    const answer = await this.ask({
      message: `${err.message}${err.code ?? ''}`,
      copyText: err.log !== '' ? err.log : err.detail,
      note,
      retry: true,
    });
    if (!this.closed) this.phase = resume;
    this.failure = null;
    return answer;
  }

  private close(): null {
    this.dismiss('closed');
    return null;
  }

  /** The resource-update launch block as JSON text. */
  getJumpToGameData(): string {
    return this.deps.gameManager.getJumpToGameData();
  }

  /** Nothing is left to fetch: the panel closes and the game manager writes the setting files and hands off. */
  async finishDownload(): Promise<Step | null> {
    if (this.closed) return null;
    this.phase = 'handOff';
    this.changed();
    await this.sweep();
    await this.cleanUpLists();
    try {
      await this.deps.gameManager.finishDownload(this);
    } finally {
      this.finish('finished');
    }
    return null;
  }

  /** After a whole update: partial files of entries in neither list, and leftovers of other writers, go. */
  private async sweep(): Promise<void> {
    const files = this.deps.files;
    try {
      const keep = new Set<string>();
      for (const e of this.official.diffList) keep.add(`${this.official.filePath(e).slice(1)}\n${e.md5}`);
      for (const e of this.extra.diffList) keep.add(`${this.extra.filePath(e).slice(1)}\n${e.md5}`);
      this.parts ??= new PartialStore(files, this.writable);
      const parts = this.parts;
      // Atomic writes cut short by a kill leave their temporaries beside the lists, the registry and the
      // setting files; only writers that are gone lose theirs. The folders are independent: swept at once.
      const w = this.writable;
      const folderOf = (file: string) => file.slice(0, file.lastIndexOf('/'));
      const folders = new Set([
        folderOf(`${w}/${this.official.localListPath}`),
        folderOf(`${w}/${this.extra.localListPath}`),
        folderOf(this.extra.registryFile),
        `${w}/res/Setting`,
      ]);
      const tmp = `${this.writable}/tmp`;
      const staleLists = async () => {
        for (const name of (await files.stat(tmp))?.isDirectory ? await files.list(tmp) : []) {
          // Lists fetched by earlier runs that ended before cleaning up after themselves.
          if (/^(full|filelist)(\..+)?\.txt$/.test(name) && !this.isOurs(`${tmp}/${name}`)) {
            await files.remove(`${tmp}/${name}`);
          }
        }
      };
      await Promise.all([
        parts.sweep(keep),
        discardJournal(files, this.writable, `extra-${this.serverId}`).catch(() => {}),
        ...[...folders].map((dir) => files.sweepTemporaries(dir)),
        staleLists(),
      ]);
    } catch (e) {
      this.deps.log(`clean up temporary files failed: ${logText(e)}`);
    }
  }

  private isOurs(file: string): boolean {
    return file === this.officialListFile || file === this.extraListFile;
  }
}
