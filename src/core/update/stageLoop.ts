// The one loop of a stage: keeps files on the wire from the mirror in use (as many as the link takes),
// checks and puts in place each file as it arrives (up to `maxUnpacks` archives unpacking at once, files
// that share a place in list order), and records each finished file at once in the journal. A failed
// attempt moves the stage to the next mirror; when none is left, or on a stop, the work under way winds
// down first. The loop says why it ended; the controller tells the player.

import type { Platform } from '../../platform/ports.ts';
import { logText, type Settings } from '../shell/index.ts';
import {
  type DeltaPlan,
  describes,
  MAX_DELTA_SHARE,
  packedCost,
  planDelta,
  runArchiveDelta,
  runPackedDelta,
} from './archiveDelta.ts';
import type { FileFinding } from './baseFileData.ts';
import type { Protocol, TransferConcurrency } from './concurrency.ts';
import type { DioHelper } from './dioHelper.ts';
import { type EntryManifest, parseManifest } from './entryManifest.ts';
import { CHECKSUM_CODES, type FailureKind, mirrorSwitchText, transferFailureKind } from './messages.ts';
import type { PartialStore } from './partials.ts';
import type { ProgressModel } from './progress.ts';
import { isExemptSettingFile } from './settingFileGate.ts';
import type { UpdateStage } from './stages.ts';
import { type DownloadingJob, type Job, type ProcessingJob, TransferPlanner } from './transferPlanner.ts';

/** How often the stages record what they have done, so a killed run loses little. */
const CHECKPOINT_MS = 2000;
/**
 * Archives planned at once, in the order their manifests came: the first plans end first and go on the
 * wire while the others' entries are still read and digested.
 */
const PLANS_AT_ONCE = 2;

/** A kept manifest larger than this is not read for a guess at the progress: the listed size stands. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

/** Runs at most `max` of the tasks given it at once, in the order given. */
function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** Files smaller than this are not resumed. */
export const RESUME_MIN_BYTES = 256 * 1024;

/** What happened to one job's transfer or its putting in place. */
type Event =
  | { job: Job; type: 'downloaded'; size: number; md5: string; resumed: boolean; protocol?: Protocol }
  | {
      job: Job;
      type: 'transferFailed';
      line: string;
      kind: FailureKind;
      /** The concurrency round the attempt started in. */
      token: number;
      /** The server asked for fewer requests (429 or 503), and how long to wait when it said. */
      throttled: boolean;
      retryAfterMs?: number;
    }
  | { job: Job; type: 'aborted' }
  | { job: Job; type: 'placed' }
  /** An archive came as what changed and is in place (and recorded). */
  | { job: Job; type: 'installed'; fetched: number }
  | { job: ProcessingJob; type: 'refusedFile'; finding: FileFinding }
  | { job: ProcessingJob; type: 'noSpace'; needed: number; free: number }
  | { job: Job; type: 'crashed'; error: unknown };

/** Why a stage stopped before its files were all in place. */
export type Stop =
  | { why: 'mirrors'; job: Job }
  | { why: 'unsafe'; job: Job; problem: string }
  | { why: 'space'; needed: number; free: number }
  | { why: 'unexpected'; error: unknown; job: Job | null };

export type StageEnd = { end: 'done' } | { end: 'halted' } | { end: 'stopped'; stop: Stop };

export interface StageLoopDeps extends Pick<Platform, 'files' | 'clock'> {
  settings: Pick<Settings, 'maxSettingFileBytes'>;
  dioHelper: Pick<DioHelper, 'transfer' | 'limits'>;
  log(line: string): void;
}

/** What the loop shares with the controller that runs it. */
export interface StageLoopHost {
  readonly writable: string;
  readonly progress: ProgressModel;
  readonly parts: PartialStore;
  readonly maxUnpacks: number;
  /** The mirror in use; the loop moves it on when one fails. */
  mirrorIndex: number;
  /** When the stages last recorded what they had done. */
  lastCheckpoint: number;
  /** The player stopped or closed the panel: transfers end at once. */
  halted(): boolean;
  /** Bytes arrived or a file moved on. */
  progressed(): void;
  /** The next mirror takes over. */
  mirrorSwitched(text: string): void;
  /** How many transfers the stage's mirror takes. */
  concurrency(stage: UpdateStage, mirror: number): TransferConcurrency;
}

export class StageLoop {
  readonly plan: TransferPlanner;
  private wake: (() => void) | null = null;
  private readonly events: Event[] = [];
  /** One controller per mirror of the run: what is aborted is always every transfer from a mirror. */
  private readonly aborts = new Map<number, AbortController>();
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each archive's manifest job, by the manifest. */
  private readonly archiveOf = new Map<Job, Job>();
  /** Manifests whose archive is not yet planned. */
  private manifestsLeft = 0;
  /** Archives that may come as what changed: their manifest, where their old version is, what to fetch. */
  private readonly planned = new Map<
    Job,
    { manifest: EntryManifest; from: string; delta: DeltaPlan | null; cost: number }
  >();
  private readonly planning = limiter(PLANS_AT_ONCE);

  constructor(
    private readonly deps: StageLoopDeps,
    private readonly host: StageLoopHost,
    private readonly stage: UpdateStage,
  ) {
    const data = stage.data;
    this.plan = new TransferPlanner(
      data.diffList,
      { savePath: (entry) => host.writable + data.filePath(entry), part: (savePath) => host.parts.partOf(savePath) },
      host.mirrorIndex,
    );
    for (const job of this.plan.jobs) if (job.manifest) this.archiveOf.set(job.manifest, job);
    this.manifestsLeft = this.archiveOf.size;
  }

  /** Runs the stage until its files are in place, it must stop, or the player halts it. */
  async run(): Promise<StageEnd> {
    const plan = this.plan;
    let stop: Stop | null = null;
    try {
      for (;;) {
        // A mirror list used up or an unsafe entry lets the files on the wire finish and be put in place; a
        // stop, a full disk or a local failure ends the transfers at once (their partial files are kept).
        const hard = this.host.halted() || (stop !== null && stop.why !== 'mirrors' && stop.why !== 'unsafe');
        if (hard) {
          this.abortAll();
        } else {
          const raised = this.startWork(stop !== null);
          stop ??= raised;
        }
        if (!plan.busy && !(this.holdTimer !== null && !hard && stop === null)) {
          if (stop === null && !hard && !plan.allDone) {
            // Nothing can start and nothing runs: cannot happen, but never wait forever.
            stop = { why: 'unexpected', error: new Error('the update could not go on'), job: null };
          }
          break;
        }
        const event = await this.nextEvent();
        const raised = await this.handle(event, stop !== null || this.host.halted());
        stop ??= raised;
        this.host.progressed();
        await this.checkpoint();
      }
    } finally {
      if (this.holdTimer !== null) clearTimeout(this.holdTimer);
      this.holdTimer = null;
      // What a later loop plans again is counted again.
      this.host.progress.unplan([...this.planned.keys()].filter((j) => j.state.name !== 'done'));
    }
    this.stage.data.diffList = plan.remaining();
    if (this.host.halted()) return { end: 'halted' };
    return stop === null ? { end: 'done' } : { end: 'stopped', stop };
  }

  /** Ends every transfer on the wire; what arrived stays for the next try. */
  abortAll(): void {
    for (const job of this.plan.onTheWire) job.state.abort.abort();
  }

  /** Wakes the loop without an event (a stop), so it can abort what is on the wire. */
  poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Starts what may start (when winding down, only putting in place); answers why the stage must stop. */
  private startWork(windingDown: boolean): Stop | null {
    const { plan, stage, host } = this;
    for (const job of plan.takeToProcess(host.maxUnpacks)) this.track(this.process(job));
    if (windingDown) return null;
    const control = host.concurrency(stage, host.mirrorIndex);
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
      const mirror = host.mirrorIndex;
      const url = stage.data.fileUrl(job.entry, mirror);
      if (url === '') return { why: 'mirrors', job };
      const token = control.started(plan.onTheWireCount + 1);
      this.track(this.transfer(plan.started(job, { url, mirror, abort: this.abortOf(mirror), token })));
    }
    return null;
  }

  /** A server asked to wait: the loop wakes when new transfers may start. */
  private wakeAfter(ms: number): void {
    if (this.holdTimer !== null) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.poke();
    }, ms);
  }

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

  private async nextEvent(): Promise<Event | null> {
    if (this.events.length === 0) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    return this.events.shift() ?? null;
  }

  /** One transfer of a job's file into its partial file, continuing what an earlier attempt left. */
  private async transfer(job: DownloadingJob): Promise<Event> {
    const { files } = this.deps;
    const { parts, progress } = this.host;
    const wire = job.state;
    const entry = job.entry;
    try {
      this.deps.log(this.stage.announce(wire.url));
      const delta = await this.fromWhatChanged(job);
      if (delta !== null) return delta;
      const resumable = (entry.size ?? 0) >= RESUME_MIN_BYTES;
      if (job.whole) await parts.drop(job.savePath);
      // A small file is fetched whole over whatever an earlier attempt left.
      let resume = resumable ? await parts.resumeFor(job.savePath, entry, wire.url) : null;
      if (resume && resume.from === resume.expectedSize) {
        // Every byte arrived before (the run ended before its check): no need to ask the network.
        const md5 = await files.md5(job.part);
        if (md5 === entry.md5) {
          progress.begin(job, resume.from);
          return { job, type: 'downloaded', size: resume.from, md5, resumed: true };
        }
        await parts.drop(job.savePath);
        resume = null;
      }
      // The record is on disk before the first byte, so a kill at any point leaves a partial that can go on;
      // the response's validator is added once the headers are in.
      if (resumable) await parts.begin(job.savePath, entry, wire.url, resume?.validator ?? null);
      progress.begin(job, resume?.from ?? 0);
      wire.seen = resume?.from ?? 0;
      const control = this.host.concurrency(this.stage, wire.mirror);
      let noted: Promise<void> = Promise.resolve();
      const exempt = isExemptSettingFile(entry.path);
      const got = await this.deps.dioHelper.transfer(wire.url, job.part, {
        signal: wire.abort.signal,
        keepPartial: true,
        resume,
        // A body past the listed size is cut off at its first extra byte.
        maxBytes: exempt ? this.deps.settings.maxSettingFileBytes : (entry.size ?? undefined),
        onHeaders: (info) => {
          if (!info.resumed) {
            progress.restart(job);
            wire.seen = 0;
          }
          // Caught at once, so a full disk here is no unhandled rejection. Small files are fetched whole
          // again: a record costs more than they do.
          if (resumable && info.validator && info.validator !== resume?.validator) {
            noted = parts.begin(job.savePath, entry, wire.url, info.validator).catch(() => {});
          }
        },
        onProgress: (received, total) => {
          control.arrived(received - wire.seen);
          wire.seen = received;
          progress.report(job, received, total);
          this.host.progressed();
        },
      });
      await noted.catch(() => {});
      progress.end(job);
      if (got.ok) {
        const r = got.result;
        return { job, type: 'downloaded', size: r.size, md5: r.md5, resumed: r.resumed === true, protocol: r.protocol };
      }
      if (wire.abort.signal.aborted) return { job, type: 'aborted' };
      const status = got.error.status;
      return {
        job,
        type: 'transferFailed',
        line: got.line,
        kind: transferFailureKind(got.error.kind),
        token: wire.token,
        throttled: status === 429 || status === 503,
        retryAfterMs: got.error.retryAfterMs,
      };
    } catch (error) {
      progress.end(job);
      return { job, type: 'crashed', error };
    }
  }

  /**
   * Once an archive's manifest is in place, what its new version will cost: for one unpacked, which of its
   * entries are on disk as the manifest gives them and the bytes of the others; for one kept packed, that
   * an old version is there to build from. The archive waits for this (it waits for its manifest), and the
   * progress counts the bytes to fetch from here on. Nothing planned: the archive is fetched whole.
   */
  private async planArchive(archive: Job, manifestJob: Job, keptManifest: string | null): Promise<void> {
    const { files, log } = this.deps;
    const entry = archive.entry;
    const size = entry.size;
    const from = this.stage.data.oldVersion(entry, archive.savePath);
    if (size === null || size <= 0 || from === null) return;
    const unpacked = 'unpacked' in from;
    // A platform that cannot fetch ranges into an archive fetches it whole, without reading the manifest.
    if (!(unpacked ? files.fetchPartialArchive : files.rebuildArchive)) return;
    // Nothing of the old version on disk (a first install): nothing to keep, so no time spent looking.
    const old = await files.stat(unpacked ? from.unpacked : from.packed);
    if (!(unpacked ? old?.isDirectory : old?.isFile)) return;
    let manifest: EntryManifest;
    try {
      // Checked by its MD5 against the list when this stage put it in place.
      manifest = parseManifest(await files.readText(manifestJob.savePath, 'utf8'));
    } catch (e) {
      log(`${manifestJob.entry.path}: ${logText(e)}; fetching ${entry.path} whole`);
      return;
    }
    if (!describes(manifest, { listSize: size, listMd5: entry.md5 })) {
      log(`${entry.path}: fetched whole (the manifest describes another version)`);
      return;
    }
    if (!unpacked) {
      // What the build fetches, as the manifest of the version kept tells it (its listed size without one).
      let cost = size;
      try {
        if (keptManifest !== null) cost = Math.min(size, packedCost(manifest, parseManifest(keptManifest)));
      } catch {
        // No guide to the old file: the listed size stands.
      }
      this.planned.set(archive, { manifest, from: from.packed, delta: null, cost });
      this.host.progress.cost(archive, size, cost);
      return;
    }
    const delta = await planDelta(files, manifest, from.unpacked);
    if (typeof delta === 'string' || delta.fetchBytes > size * MAX_DELTA_SHARE) {
      log(`${entry.path}: fetched whole (${typeof delta === 'string' ? delta : 'most of the archive changed'})`);
      return;
    }
    this.planned.set(archive, { manifest, from: from.unpacked, delta, cost: delta.fetchBytes });
    this.host.progress.cost(archive, size, delta.fetchBytes);
  }

  /** The archive comes whole after all: it costs its listed size again. */
  private unplan(job: Job): void {
    if (this.planned.delete(job)) this.host.progress.cost(job, job.entry.size ?? 0, job.entry.size ?? 0);
  }

  /** The manifest on disk before a new one takes its place, or null. */
  private async keptManifest(path: string): Promise<string | null> {
    const { files } = this.deps;
    const st = await files.stat(path).catch(() => null);
    if (!st?.isFile || st.size > MAX_MANIFEST_BYTES) return null;
    return files.readText(path, 'utf8').catch(() => null);
  }

  /** An archive's manifest is in: plan the archive; once all are, the update knows what it will fetch. */
  private async manifestIn(archive: Job, manifestJob: Job, keptManifest: string | null): Promise<void> {
    try {
      await this.planning(() => this.planArchive(archive, manifestJob, keptManifest));
    } catch (e) {
      this.deps.log(`${archive.entry.path}: ${logText(e)}; fetching it whole`);
    }
    this.archiveOf.delete(manifestJob);
    if (--this.manifestsLeft === 0 && this.planned.size > 0) this.host.progress.planned = true;
  }

  /** A planned archive comes as what changed, where it can. Null: fetch it whole. */
  private async fromWhatChanged(job: DownloadingJob): Promise<Event | null> {
    const planned = this.planned.get(job);
    if (planned === undefined) return null;
    if (job.whole) {
      this.unplan(job);
      return null;
    }
    const { files, log } = this.deps;
    const entry = job.entry;
    const size = entry.size ?? 0;
    const wire = job.state;
    const { progress } = this.host;
    const control = this.host.concurrency(this.stage, wire.mirror);
    let seen = 0;
    let begun = false;
    const download = {
      ...this.deps.dioHelper.limits(),
      signal: wire.abort.signal,
      // The bytes of the ranges of what changed; a packed archive's build reports the file as it is
      // written, counted over what the build was planned to fetch.
      onProgress: (received: number, total: number) => {
        if (!begun) progress.begin(job, 0);
        begun = true;
        control.arrived(received - seen);
        seen = received;
        if (planned.delta !== null) progress.report(job, received, total);
        else progress.report(job, total > 0 ? Math.floor((planned.cost * received) / total) : 0, planned.cost);
        this.host.progressed();
      },
    };
    const listed = { url: wire.url, manifest: planned.manifest, listSize: size, listMd5: entry.md5, download };
    const built = `${job.part}.d`;
    try {
      const outcome =
        planned.delta !== null
          ? await runArchiveDelta(
              files,
              { ...listed, destDir: planned.from, partPath: built, stagingDir: `${job.part}.s` },
              planned.delta,
            )
          : await runPackedDelta(files, { ...listed, oldPath: planned.from, partPath: built });
      if (begun) progress.end(job);
      if (outcome.kind === 'whole') {
        log(`${entry.path}: fetched whole (${outcome.reason})`);
        this.unplan(job);
        return null;
      }
      log(`${entry.path}: ${outcome.fetched} bytes fetched, ${outcome.reused} entries or bytes kept`);
      if (outcome.kind === 'built') {
        // What it fetched, where the plan guessed otherwise.
        progress.cost(job, size, Math.min(size, outcome.fetched));
        // Checked whole against the list: it goes in place as a fetched file would, unpacked where it
        // unpacks (and cached, in the custom stage). It takes the place of any partial of the archive.
        await this.host.parts.drop(job.savePath);
        await files.rename(built, job.part);
        return { job, type: 'downloaded', size: outcome.size, md5: outcome.md5, resumed: false };
      }
      if (size >= RESUME_MIN_BYTES) await this.host.parts.forget(job.savePath);
      await this.stage.finished(entry);
      return { job, type: 'installed', fetched: outcome.fetched };
    } catch (e) {
      if (begun) progress.end(job);
      if (wire.abort.signal.aborted) return { job, type: 'aborted' };
      log(`${entry.path}: ${logText(e)}; fetching it whole`);
      this.unplan(job);
      return null;
    }
  }

  /** Checks a fetched file and puts it in place (unpacking an archive), then records it. */
  private async process(job: ProcessingJob): Promise<Event> {
    const { files } = this.deps;
    const { stage, host } = this;
    const got = job.state;
    const received = got.received;
    try {
      // An archive kept packed is planned with the manifest of the version it keeps, read before the new one
      // takes its place (a guide to the progress only).
      const archive = this.archiveOf.get(job);
      const from = archive ? this.stage.data.oldVersion(archive.entry, archive.savePath) : null;
      const kept = from !== null && 'packed' in from ? await this.keptManifest(job.savePath) : null;
      if (job.archive && received.size === job.entry.size && received.md5 === job.entry.md5) {
        // The real total from the archive's directory, now that it is here and checked.
        const summary = await files.inspectZip(job.part).catch(() => null);
        const free = summary ? await files.freeSpace(host.writable).catch(() => null) : null;
        if (summary && free !== null && summary.uncompressedBytes > free) {
          return { job, type: 'noSpace', needed: summary.uncompressedBytes, free };
        }
      }
      const problem = await stage.data.place(job.entry, job.savePath, { file: job.part, ...received }, (d, t) => {
        got.unpackDone = d;
        got.unpackTotal = t;
        host.progressed();
      });
      if ((job.entry.size ?? 0) >= RESUME_MIN_BYTES) await host.parts.forget(job.savePath);
      if (problem !== null) return { job, type: 'refusedFile', finding: problem };
      await stage.finished(job.entry);
      if (archive) await this.manifestIn(archive, job, kept);
      return { job, type: 'placed' };
    } catch (error) {
      return { job, type: 'crashed', error };
    }
  }

  /** Applies one event; answers why the stage must stop, if it must. */
  private async handle(event: Event | null, windingDown: boolean): Promise<Stop | null> {
    if (event === null) return null;
    const { plan, stage } = this;
    const job = event.job;
    const now = this.deps.clock.now();
    switch (event.type) {
      case 'downloaded':
        this.host.concurrency(stage, job.mirror).finished(now, event.protocol);
        // A stop leaves the whole file in its partial: the next run checks it without the network.
        if (this.host.halted()) plan.requeue(job);
        else plan.arrived(job, { size: event.size, md5: event.md5 }, event.resumed);
        return null;
      case 'aborted':
        plan.requeue(job);
        return null;
      case 'transferFailed': {
        plan.requeue(job);
        job.lines.push(`${event.line}\n`);
        job.lastFailure = { ...stage.downError, kind: event.kind };
        const control = this.host.concurrency(stage, job.mirror);
        if (control.failed(now, event.token, event.throttled, event.retryAfterMs) === 'wait') {
          this.deps.log(`${job.url}: the server asks for fewer requests; now ${control.limit} at once`);
          return null;
        }
        return windingDown ? null : this.mirrorFailed(job);
      }
      case 'installed':
        this.host.concurrency(stage, job.mirror).finished(now);
        plan.finished(job);
        this.host.progress.finished(job, job.entry.size ?? 0);
        job.lines = [];
        return null;
      case 'placed':
        plan.finished(job);
        this.host.progress.finished(job, job.entry.size ?? 0);
        job.lines = [];
        return null;
      case 'refusedFile': {
        const resumed = event.job.state.resumed;
        plan.requeue(job);
        const f = event.finding;
        if (resumed && CHECKSUM_CODES.has(f.code)) {
          // A resumed file that fails its check is fetched once more, whole, from the same mirror.
          job.whole = true;
          this.deps.log(`resumed ${job.entry.path} failed its check; fetching it whole`);
          return null;
        }
        job.whole = false;
        job.lines.push(`url = ${job.url}, ${f.detail}\n`);
        job.lastFailure = { code: f.code, message: f.message, kind: 'checksum' };
        return windingDown ? null : this.mirrorFailed(job);
      }
      case 'noSpace':
        plan.unprocessed(event.job);
        return { why: 'space', needed: event.needed, free: event.free };
      case 'crashed':
        plan.requeue(job);
        return { why: 'unexpected', error: event.error, job };
    }
  }

  /** The mirror a job used failed it: the stage moves on to the next mirror; none left stops the stage. */
  private mirrorFailed(job: Job): Stop | null {
    const host = this.host;
    const urls = this.stage.data.urls.length;
    if (job.mirror === host.mirrorIndex) {
      host.mirrorIndex += 1;
      // Files on the wire from the failed mirror start again, where they stopped, from the next one.
      for (const other of this.plan.onTheWire) {
        if (other !== job && other.mirror === job.mirror) other.state.abort.abort();
      }
      if (host.mirrorIndex < urls) {
        const text = mirrorSwitchText(host.mirrorIndex, urls);
        host.mirrorSwitched(text);
        this.deps.log(text);
      }
    }
    return host.mirrorIndex >= urls ? { why: 'mirrors', job } : null;
  }

  /** Records the journal into the local list every few seconds, so it stays short. */
  private async checkpoint(): Promise<void> {
    const now = this.deps.clock.now();
    if (now - this.host.lastCheckpoint < CHECKPOINT_MS) return;
    this.host.lastCheckpoint = now;
    await this.stage.record();
  }
}
