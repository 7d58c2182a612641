// The update controller: fetches the official and the custom lists, works out what to download, checks the
// free space, asks before using mobile data, then runs each stage's files through the stage loop and hands
// over to the game when nothing is left. The phases follow the table in flow.ts, one step per phase; the
// panel's snapshot is built by updateView.ts and every word comes from messages.ts. It knows nothing of how
// it is drawn: views subscribe to it and read its snapshot; questions go through the presenter's `ask`. It
// alone writes the error record.

import type { Platform } from '../../platform/ports.ts';
import type { ErrorInfo, OEMServerList } from '../directory/index.ts';
import type { GameChoice } from '../shell/globalDef.ts';
import type { AlertRequest, KVUtilPort as KVUtil, Presenter, Settings } from '../shell/index.ts';
import { logText, NetWorkType } from '../shell/index.ts';
import type { FileDataDeps } from './baseFileData.ts';
import { MirrorConcurrency } from './concurrency.ts';
import type { DioHelper } from './dioHelper.ts';
import { ExtraFileData } from './extraFileData.ts';
import { type Failure, listFailure, localFailure, stageFailure } from './failures.ts';
import { isFinal, nextPhase, type UpdateEvent, type UpdatePhase } from './flow.ts';
import { updateHousekeeping } from './housekeeping.ts';
import {
  failureNote,
  INITIAL_STAGE,
  mobileDataMessage,
  NO_NETWORK_MESSAGE,
  noSpaceMessage,
  UPDATE_ERRORS,
} from './messages.ts';
import { OfficialFileData } from './officialFileData.ts';
import { PartialStore } from './partials.ts';
import { ProgressModel } from './progress.ts';
import { StageLoop, type StageLoopHost } from './stageLoop.ts';
import { extraStage, officialStage, roomNeeded, type StageDeps, type UpdateStage } from './stages.ts';
import type { Job } from './transferPlanner.ts';
import { type FolderLock, lockFolder } from './updateLock.ts';
import { buildView, type DownloadWidgetSnapshot, SnapshotFeed } from './updateView.ts';

export type { UpdatePhase } from './flow.ts';
export { LOCK_WAIT_NOTE, NO_NETWORK_MESSAGE, RETRY_HINT, SLOW_NETWORK_NOTE } from './messages.ts';
export type { DownloadWidgetSnapshot, PanelView, UnpackView, UpdateErrorKind } from './updateView.ts';

/** How the panel ended: the hand-off ran, the player closed (or stopped) it, or chose to quit the app. */
export type UpdateOutcome = 'finished' | 'closed' | 'exited';

/** How long the mirror-switch note stays. */
const MIRROR_NOTE_MS = 4000;
/** How often a waiting update asks again for the folder lock. */
const LOCK_RETRY_MS = 1000;

/** The update's peers: the lists' and stages' own, the downloader, the dialogs, and the hand-off after it. */
export interface DownloadWidgetStateDeps extends FileDataDeps, StageDeps, Pick<Platform, 'appExit'> {
  settings: FileDataDeps['settings'] & Pick<Settings, 'maxTransfers' | 'maxH2Streams'>;
  errorInfo: ErrorInfo;
  oemServerList: Pick<OEMServerList, 'config'>;
  kvUtil: Pick<KVUtil, 'unzip' | 'checkNetwork' | 'convertByteToMB'>;
  dioHelper: Pick<DioHelper, 'transfer' | 'limits'>;
  /** The game side's hand-off (its game manager), named here so the update knows nothing above it. */
  gameManager: {
    finishDownload(state: DownloadWidgetState): Promise<void>;
    getJumpToGameData(choice: GameChoice): string;
  };
  presenter: Pick<Presenter, 'ask' | 'closeUpdate' | 'showUpdate'>;
  /** Processor cores the unpacks may use. */
  cores: number;
}

type Step = () => Promise<UpdateEvent>;

export class DownloadWidgetState {
  readonly official: OfficialFileData;
  readonly extra: ExtraFileData;
  readonly progress: ProgressModel;
  stageText = INITIAL_STAGE;
  officialListFile = '';
  extraListFile = '';
  mirrorIndex = 0;
  phase: UpdatePhase = 'idle';
  /** Who holds the writable folder while this update waits for it. */
  lockHolder: string | null = null;
  /** Settles when the panel has closed. */
  readonly done: Promise<UpdateOutcome>;

  private resolveDone: (outcome: UpdateOutcome) => void = () => {};
  private outcome: UpdateOutcome | null = null;
  private running: Promise<void> | null = null;
  /** The phase a failure came from: where the error dialog's retry goes back to. */
  private back: UpdatePhase = 'idle';
  private readonly feed: SnapshotFeed;
  private lock: FolderLock | null = null;
  private parts: PartialStore | null = null;
  private loop: StageLoop | null = null;
  private stopping = false;
  private mirrorNote: { text: string; until: number } | null = null;
  private failure: Failure | null = null;
  /** The name shown last, kept while nothing is on the wire (between two files, in a dialog). */
  private lastName = '';
  private stages: { official?: UpdateStage; extra?: UpdateStage } = {};
  /** How many transfers each mirror takes, learnt over the update. */
  private readonly concurrency: MirrorConcurrency;
  private readonly loopHost: StageLoopHost;
  private readonly token: string;
  private readonly steps: Record<UpdatePhase, Step>;

  constructor(
    private readonly deps: DownloadWidgetStateDeps,
    /** The server this update is for, as the game entry chose it. */
    readonly choice: GameChoice,
  ) {
    this.official = new OfficialFileData(deps, choice);
    this.extra = new ExtraFileData(deps, choice);
    this.progress = new ProgressModel(() => deps.clock.now());
    // Temporary list names unique to this update, so nothing another writer left can be taken for ours.
    this.token = `${deps.clock.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
    this.feed = new SnapshotFeed(
      () => this.view(),
      () => deps.clock.now(),
      (line) => deps.log(line),
    );
    const s = deps.settings;
    this.concurrency = new MirrorConcurrency(
      () => ({ http1: s.maxTransfers, h2: s.maxH2Streams }),
      () => deps.clock.now(),
    );
    const none = async (): Promise<UpdateEvent> => 'closed';
    this.steps = {
      idle: () => this.takeLock(),
      waitingLock: async () => {
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
        return this.takeLock();
      },
      officialList: () => this.officialList(),
      extraList: () => this.extraList(),
      network: () => this.askNetwork(),
      officialFiles: () => this.files(this.officialStage()),
      extraFiles: () => this.files(this.extraStage()),
      failed: () => this.errorDialog(),
      handOff: () => this.handOff(),
      finished: none,
      closed: none,
    };
    const self = this;
    this.loopHost = {
      get writable() {
        return self.writable;
      },
      progress: this.progress,
      get parts() {
        return self.partStore();
      },
      maxUnpacks: Math.max(1, Math.min(4, (deps.cores ?? 2) - 1)),
      get mirrorIndex() {
        return self.mirrorIndex;
      },
      set mirrorIndex(i: number) {
        self.mirrorIndex = i;
      },
      lastCheckpoint: 0,
      halted: () => this.stopping || this.closed,
      progressed: () => this.feed.progressed(),
      mirrorSwitched: (text) => {
        this.mirrorNote = { text, until: deps.clock.now() + MIRROR_NOTE_MS };
      },
      concurrency: (stage, mirror) => this.concurrency.of(stage.data.urls[mirror] ?? ''),
    };
  }

  // ---- what views see ----

  /** Calls the listener after every change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.feed.subscribe(listener);
  }

  /** The current state; the same object until something changes. */
  getSnapshot = (): DownloadWidgetSnapshot => this.feed.get();

  private view(): DownloadWidgetSnapshot {
    const shown = this.loop?.plan.shown ?? null;
    if (shown) this.lastName = shown.name;
    const note = this.mirrorNote;
    return buildView({
      phase: this.phase,
      stageText: this.stageText,
      mirrorIndex: this.mirrorIndex,
      progress: this.progress,
      shown,
      lastName: this.lastName,
      lockHolder: this.lockHolder,
      failure: this.failure,
      mirrorNote: note && note.until > this.deps.clock.now() ? note.text : null,
      unpacking: this.loop?.plan.unpackingNow ?? null,
    });
  }

  get closed(): boolean {
    return this.outcome !== null;
  }

  /** Compatibility with the panel's fields: the name as the view shows it. */
  get fileName(): string {
    return this.getSnapshot().fileName;
  }

  get totalBytes(): number {
    return this.progress.totalBytes;
  }

  /** The resource-update launch block as JSON text. */
  getJumpToGameData(): string {
    return this.deps.gameManager.getJumpToGameData(this.choice);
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
    this.feed.changed();
    this.running = this.run();
    return this.running;
  }

  /** Runs the official files from here, as the update does after its checks; answers null once the panel closed. */
  async downloadOfficialFile(): Promise<UpdatePhase | null> {
    this.enter('officialFiles');
    await this.run((phase) => phase !== 'officialFiles' && phase !== 'failed');
    return this.closed ? null : this.phase;
  }

  /** Each phase's step runs and answers the event that moves the update on, until the update ends. */
  private async run(until: (phase: UpdatePhase) => boolean = isFinal): Promise<void> {
    while (!this.closed && !until(this.phase)) {
      const phase = this.phase;
      let event: UpdateEvent;
      try {
        event = await this.steps[phase]();
      } catch (e) {
        event = await this.unexpected(e, null, null);
      }
      if (this.closed) return;
      if (event === 'failed' && phase !== 'failed') this.back = phase;
      this.enter(nextPhase(phase, event, this.back));
    }
  }

  private enter(phase: UpdatePhase): void {
    this.phase = phase;
    this.feed.changed();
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
    this.loop?.abortAll();
    this.loop?.poke();
    // Outside the file stages there is nothing to wind down.
    if (this.phase !== 'officialFiles' && this.phase !== 'extraFiles') this.dismiss('closed');
  }

  private close(): UpdateEvent {
    this.dismiss('closed');
    return 'closed';
  }

  private finish(outcome: UpdateOutcome): void {
    if (this.closed) return;
    this.outcome = outcome;
    this.phase = nextPhase(this.phase, outcome === 'finished' ? 'handedOff' : 'closed', this.back);
    this.loop?.abortAll();
    this.feed.tick(false);
    this.feed.changed();
    const lock = this.lock;
    this.lock = null;
    void this.cleanUpLists().finally(() => {
      void (lock?.release() ?? Promise.resolve()).catch(() => {});
    });
    this.resolveDone(outcome);
  }

  private async cleanUpLists(): Promise<void> {
    for (const file of [this.officialListFile, this.extraListFile]) {
      if (file) await this.deps.files.remove(file).catch(() => {});
    }
  }

  // ---- the steps ----

  /** One update at a time per writable folder; a second one waits, saying so. */
  private async takeLock(): Promise<UpdateEvent> {
    const got = await lockFolder(this.deps.files, this.writable);
    if (got.ok) {
      this.lock = got.lock;
      this.lockHolder = null;
      return 'locked';
    }
    if (this.lockHolder === null) this.deps.log(`update lock held by ${got.holder}`);
    this.lockHolder = got.holder;
    return 'lockBusy';
  }

  private async officialList(): Promise<UpdateEvent> {
    this.officialListFile = `${this.writable}/tmp/full.${this.token}.txt`;
    if (!(await this.official.downloadFullText(this.officialListFile))) {
      this.failure = listFailure(this.deps.errorInfo, UPDATE_ERRORS.officialList, this.official.listFailures);
      return 'failed';
    }
    // What a killed run finished is recorded before the difference is worked out.
    await this.officialStage().journal.fold(true, this.officialListFile);
    await this.official.calcDiffFileList(this.officialListFile);
    return 'listed';
  }

  private async extraList(): Promise<UpdateEvent> {
    this.extraListFile = `${this.writable}/tmp/filelist.${this.token}.txt`;
    if (!(await this.extra.downloadFullText(this.extraListFile))) {
      this.failure = listFailure(this.deps.errorInfo, UPDATE_ERRORS.extraList, this.extra.listFailures);
      return 'failed';
    }
    await this.extraStage().journal.fold(true, this.extraListFile);
    await this.extra.calcDiffFileList(this.extraListFile);
    this.progress.totalBytes = this.official.calcDownSumSize() + this.extra.calcDownSumSize();
    this.feed.changed();
    if (this.progress.totalBytes === 0) {
      // Nothing to fetch; what the cache supplied is still recorded, or the next entry would unpack it again.
      if (this.extra.diffListIsEmpty()) await this.extra.adoptList(this.extraListFile);
      return 'nothingToFetch';
    }
    // Before the first byte: the free space must hold what is to be fetched plus room for the content of
    // the archives to unpack. Otherwise the player is told both figures and can retry; nothing has changed.
    for (;;) {
      const free = await this.deps.files.freeSpace(this.writable).catch(() => null);
      if (free === null) return 'listed';
      const needed = roomNeeded([...this.official.diffList, ...this.extra.diffList]);
      if (needed <= free) return 'listed';
      if (!(await this.noSpace(needed, free))) return this.close();
    }
  }

  /** Answers whether the player, told both figures, wants to try again (and the panel is still open). */
  private async noSpace(needed: number, free: number): Promise<boolean> {
    this.deps.log(`not enough space: needed ${needed}, free ${free}`);
    const answer = await this.ask({ message: noSpaceMessage(needed, free), copyText: null, retry: true });
    return answer === 0 && !this.closed;
  }

  private async askNetwork(): Promise<UpdateEvent> {
    const net = await this.deps.kvUtil.checkNetwork().catch(() => NetWorkType.NO_NET);
    if (net === NetWorkType.NO_NET) {
      await this.ask({ message: NO_NETWORK_MESSAGE, copyText: null });
      return this.close();
    }
    if (net === NetWorkType.MOBILE) {
      const size = this.deps.kvUtil.convertByteToMB(this.progress.totalBytes);
      if ((await this.ask({ message: mobileDataMessage(size), copyText: null })) === 1) {
        // Ends the app where the platform can; where it cannot (iOS, browser) the panel closes instead.
        const ended = await this.deps.appExit.exit(0).catch(() => false);
        this.dismiss(ended ? 'exited' : 'closed');
        return 'closed';
      }
    }
    this.mirrorIndex = 0;
    this.loopHost.lastCheckpoint = this.deps.clock.now();
    return 'ready';
  }

  /** A stage's files, through the stage loop; a full disk asks and goes on, other stops show the error dialog. */
  private async files(stage: UpdateStage): Promise<UpdateEvent> {
    const data = stage.data;
    this.stageText = stage.stageText;
    this.clearErrorTexts();
    await this.partStore().prepare();
    if (data.urls.length === 0 && !data.diffListIsEmpty()) return 'failed';
    for (;;) {
      const loop = new StageLoop(this.deps, this.loopHost, stage);
      this.loop = loop;
      this.feed.tick(true);
      this.feed.changed();
      const end = await loop.run().finally(() => this.feed.tick(false));
      this.loop = null;
      const record = () => stage.record().catch((e) => this.deps.log(`record the update failed: ${logText(e)}`));
      if (end.end === 'halted') {
        await record();
        return this.close();
      }
      if (end.end === 'done') {
        await stage.complete();
        if (stage.name === 'official') this.mirrorIndex = 0;
        return 'stageDone';
      }
      await record();
      const stop = end.stop;
      if (stop.why === 'unexpected') return this.unexpected(stop.error, stop.job, stage);
      if (stop.why !== 'space') {
        this.failure = stageFailure(this.deps.errorInfo, stage, stop, this.mirrorIndex, (l) => this.deps.log(l));
        return 'failed';
      }
      if (!(await this.noSpace(stop.needed, stop.free))) return this.close();
      this.mirrorIndex = 0;
    }
  }

  /** A failure the steps do not expect (a full disk, a file in the way): retry or close, nothing lost. */
  private async unexpected(e: unknown, job: Job | null, stage: UpdateStage | null): Promise<UpdateEvent> {
    if (this.closed) return 'closed';
    const text = logText(e);
    this.deps.log(`update failed: ${text}`);
    this.loop?.abortAll();
    // What is done so far is recorded if the disk still takes it, as after any failed file.
    await this.officialStage()
      .record()
      .catch((err) => this.deps.log(`save full.txt failed: ${logText(err)}`));
    await this.extra.saveExtraJsonFile();
    const extra = stage ? stage.name === 'extra' : this.phase === 'extraList' || this.phase === 'extraFiles';
    const coded = extra ? UPDATE_ERRORS.extraFile : UPDATE_ERRORS.officialFile;
    this.failure = localFailure(this.deps.errorInfo, coded, job?.name ?? this.lastName, text);
    return 'failed';
  }

  /**
   * The error dialog: the error's message and number; its right button copies the log and downloads again.
   * A plain sentence says what kind of failure it was and which mirrors were tried.
   */
  private async errorDialog(): Promise<UpdateEvent> {
    const err = this.deps.errorInfo;
    const f = this.failure;
    const answer = await this.ask({
      message: `${err.message}${err.code ?? ''}`,
      copyText: err.log !== '' ? err.log : err.detail,
      note: failureNote(f?.kind ?? null, f?.mirrors.length ?? 0),
      retry: true,
    });
    this.failure = null;
    if (answer === 1) return this.close();
    this.mirrorIndex = 0;
    return 'retry';
  }

  /** Nothing is left to fetch: the panel closes and the game manager writes the setting files and hands off. */
  private async handOff(): Promise<UpdateEvent> {
    await updateHousekeeping(this.deps.files, {
      writable: this.writable,
      official: this.official,
      extra: this.extra,
      parts: this.partStore(),
      ours: [this.officialListFile, this.extraListFile],
      journal: `extra-${this.choice.serverId}`,
      log: (line) => this.deps.log(line),
    });
    await this.cleanUpLists();
    try {
      await this.deps.gameManager.finishDownload(this);
    } finally {
      this.finish('finished');
    }
    return 'handedOff';
  }

  // ---- the parts the steps share ----

  private get writable(): string {
    const dir = this.deps.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return dir;
  }

  private partStore(): PartialStore {
    this.parts ??= new PartialStore(this.deps.files, this.writable);
    return this.parts;
  }

  private officialStage(): UpdateStage {
    this.stages.official ??= officialStage(this.deps, this.official, this.writable);
    return this.stages.official;
  }

  private extraStage(): UpdateStage {
    this.stages.extra ??= extraStage(this.deps, this.extra, this.writable, String(this.choice.serverId), () =>
      this.extra.adoptList(this.extraListFile),
    );
    return this.stages.extra;
  }

  private clearErrorTexts(): void {
    const err = this.deps.errorInfo;
    err.checkDetail = '';
    err.detail = '';
    err.log = '';
  }

  private ask(alert: AlertRequest): Promise<0 | 1> {
    return this.deps.presenter.ask(alert);
  }
}
