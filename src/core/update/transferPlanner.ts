// The transfer planner of one stage: which files are on the wire, which wait to be put in place, and which
// come next. Up to a limit of files are fetched at once; up to `maxUnpacks` archives unpack at once; two
// entries naming one file (also by letter case) are never on the wire side by side, and entries writing to
// overlapping places are put in place in list order. Every step is cheap in the number of files, so lists of
// many thousand small files stay fast.

import type { ErrorCode } from '../directory/index.ts';
import { manifestPathOf } from './entryManifest.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import type { FailureKind } from './messages.ts';
import { destinationOf, unpacks } from './stages.ts';

/** What a finished download measured of the file in its partial. */
export interface Received {
  size: number;
  md5: string;
}

/** Where a job is, with what only that state has. */
export type JobState =
  | { readonly name: 'queued' }
  | {
      readonly name: 'downloading';
      readonly url: string;
      readonly mirror: number;
      readonly abort: AbortController;
      /** The concurrency round the transfer started in. */
      readonly token: number;
      /** Bytes the transfer has reported so far. */
      seen: number;
    }
  | { readonly name: 'downloaded'; readonly received: Received; readonly resumed: boolean }
  | {
      readonly name: 'processing';
      readonly received: Received;
      readonly resumed: boolean;
      unpackDone: number;
      unpackTotal: number;
    }
  | { readonly name: 'done' };

/** One entry of a stage on its way: queued, on the wire, fetched and waiting, being checked and put in place. */
export interface Job {
  readonly entry: FileDetailInfo;
  readonly index: number;
  readonly savePath: string;
  readonly part: string;
  readonly name: string;
  readonly archive: boolean;
  /** The file's key (its path by letter case): one job of a key on the wire at a time. */
  readonly key: string;
  /** Earlier jobs writing to a place that overlaps this one's: they are put in place first. */
  readonly after: readonly Job[];
  /** The archive's entry manifest fetched in the same stage: the archive waits for it, then may come as what changed. */
  manifest: Job | null;
  state: JobState;
  /** The mirror of the last attempt. */
  mirror: number;
  /** The URL of the last attempt. */
  url: string;
  /** The next attempt fetches the file whole (a resumed file failed its check). */
  whole: boolean;
  /** One line per failed attempt, for the error dialog's copy text. */
  lines: string[];
  lastFailure: { code: ErrorCode; message: string; kind: FailureKind } | null;
}

export type JobIn<N extends JobState['name']> = Job & { state: Extract<JobState, { name: N }> };
export type DownloadingJob = JobIn<'downloading'>;
export type ProcessingJob = JobIn<'processing'>;

/** Whether the job is in the state named (and so has what that state has). */
export function isIn<N extends JobState['name']>(job: Job, name: N): job is JobIn<N> {
  return job.state.name === name;
}

const QUEUED: JobState = { name: 'queued' };
const DONE: JobState = { name: 'done' };

/** Every folder above a path, nearest first ("/a/b/c" → "/a/b", "/a"). */
function parents(path: string): string[] {
  const out: string[] = [];
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) out.push(path.slice(0, i));
  return out;
}

export class TransferPlanner {
  readonly jobs: Job[];
  /** Jobs of each file key not yet done, in list order: only the first may be on the wire. */
  private readonly byKey = new Map<string, Job[]>();
  /** Queued jobs in list order. */
  private queue: Job[];
  private readonly downloading = new Set<Job>();
  private readonly fetched = new Set<Job>();
  private readonly processing = new Set<Job>();
  private unpacking = 0;
  private done = 0;
  /** Archives' manifests not yet started, in list order: they go first, as their archives wait for them. */
  private manifestsFirst: Job[] = [];

  constructor(
    entries: readonly FileDetailInfo[],
    paths: { savePath: (e: FileDetailInfo) => string; part: (savePath: string) => string },
    mirror: number,
  ) {
    const exact = new Map<string, Job>();
    const under = new Map<string, Job[]>();
    this.jobs = entries.map((entry, index) => {
      const savePath = paths.savePath(entry);
      const dest = destinationOf(entry, savePath).toLowerCase();
      const ups = parents(dest);
      // Overlapping: the same place, a place above it, or places below it.
      const after = new Set<Job>();
      for (const p of [dest, ...ups]) {
        const last = exact.get(p);
        if (last) after.add(last);
      }
      for (const j of under.get(dest) ?? []) after.add(j);
      let part: string | undefined;
      const job: Job = {
        entry,
        index,
        savePath,
        // Named when first asked for (an MD5 of the path): a stage of many thousand files starts sooner.
        get part() {
          part ??= paths.part(savePath);
          return part;
        },
        name: savePath.slice(savePath.lastIndexOf('/') + 1),
        archive: unpacks(entry),
        key: savePath.toLowerCase(),
        after: [...after],
        manifest: null,
        state: QUEUED,
        mirror,
        url: '',
        whole: false,
        lines: [],
        lastFailure: null,
      };
      exact.set(dest, job);
      for (const p of ups) {
        const list = under.get(p);
        if (list) list.push(job);
        else under.set(p, [job]);
      }
      const same = this.byKey.get(job.key);
      if (same) same.push(job);
      else this.byKey.set(job.key, [job]);
      return job;
    });
    const byPath = new Map(this.jobs.map((j) => [j.entry.path, j]));
    for (const job of this.jobs) {
      if (job.entry.path.endsWith('.zip')) job.manifest = byPath.get(manifestPathOf(job.entry.path)) ?? null;
      if (job.manifest) this.manifestsFirst.push(job.manifest);
    }
    this.manifestsFirst.sort((a, b) => a.index - b.index);
    this.queue = [...this.jobs];
  }

  get busy(): boolean {
    return this.downloading.size > 0 || this.processing.size > 0;
  }

  get allDone(): boolean {
    return this.done === this.jobs.length;
  }

  /** The first file on the wire in list order (what the panel's file line shows). */
  get shown(): Job | null {
    let first: Job | null = null;
    for (const j of this.downloading) if (first === null || j.index < first.index) first = j;
    return first;
  }

  /** The first archive being unpacked, in list order. */
  get unpackingNow(): ProcessingJob | null {
    let first: ProcessingJob | null = null;
    for (const j of this.processing) {
      if (j.archive && isIn(j, 'processing') && (first === null || j.index < first.index)) first = j;
    }
    return first;
  }

  get onTheWireCount(): number {
    return this.downloading.size;
  }

  /** Jobs on the wire (to abort them). */
  get onTheWire(): readonly DownloadingJob[] {
    const out: DownloadingJob[] = [];
    for (const j of this.downloading) if (isIn(j, 'downloading')) out.push(j);
    return out;
  }

  /** Jobs that may be put in place now, within the unpack limit; each is marked as being processed. */
  takeToProcess(maxUnpacks: number): ProcessingJob[] {
    const out: ProcessingJob[] = [];
    if (this.fetched.size === 0) return out;
    for (const job of [...this.fetched].sort((a, b) => a.index - b.index)) {
      if (!isIn(job, 'downloaded')) continue;
      if (job.archive && this.unpacking >= maxUnpacks) continue;
      if (!job.after.every((o) => o.state.name === 'done')) continue;
      this.fetched.delete(job);
      const { received, resumed } = job.state;
      const state: ProcessingJob['state'] = { name: 'processing', received, resumed, unpackDone: 0, unpackTotal: 0 };
      const next = Object.assign(job, { state });
      this.processing.add(next);
      if (job.archive) this.unpacking++;
      out.push(next);
    }
    return out;
  }

  /** The next queued job that may go on the wire within the limit, or null; not yet marked. */
  nextToStart(limit: number): Job | null {
    if (this.downloading.size >= limit) return null;
    // A manifest is small and says which bytes its archive needs: it need not wait behind other files.
    while (this.manifestsFirst.length > 0 && this.manifestsFirst[0]?.state.name !== 'queued')
      this.manifestsFirst.shift();
    for (const job of this.manifestsFirst) {
      if (job.state.name === 'queued' && this.byKey.get(job.key)?.[0] === job) return job;
    }
    for (const job of this.queue) {
      // Only the first entry of a file that is not done may go; the others wait for it. An archive waits
      // for its manifest, which is small and says which of its bytes are needed.
      if (job.manifest !== null && job.manifest.state.name !== 'done') continue;
      if (this.byKey.get(job.key)?.[0] === job) return job;
    }
    return null;
  }

  /** The job goes on the wire (a planner used on its own may leave out where from). */
  started(job: Job, wire?: { url: string; mirror: number; abort: AbortController; token: number }): DownloadingJob {
    // Almost always the first queued job: taken off the front without shifting the rest one by one.
    if (this.queue[0] === job) this.queue.shift();
    else this.queue.splice(this.queue.indexOf(job), 1);
    const on = wire ?? { url: job.url, mirror: job.mirror, abort: new AbortController(), token: 0 };
    job.url = on.url;
    job.mirror = on.mirror;
    const state: DownloadingJob['state'] = { name: 'downloading', ...on, seen: 0 };
    const next = Object.assign(job, { state });
    this.downloading.add(next);
    return next;
  }

  /** The file is in its partial file, to be put in place. */
  arrived(job: Job, received: Received, resumed: boolean): void {
    this.leave(job);
    job.state = { name: 'downloaded', received, resumed };
    this.fetched.add(job);
  }

  /** Back in the queue, at its place in list order (a failed or stopped attempt). */
  requeue(job: Job): void {
    this.leave(job);
    job.state = QUEUED;
    let at = this.queue.length;
    while (at > 0 && this.queue[at - 1].index > job.index) at--;
    this.queue.splice(at, 0, job);
  }

  /** Put back among the fetched files, unprocessed (the stage stops before it is put in place). */
  unprocessed(job: Job): void {
    const was = job.state;
    if (was.name !== 'processing') return;
    const { received, resumed } = was;
    this.leave(job);
    job.state = { name: 'downloaded', received, resumed };
    this.fetched.add(job);
  }

  finished(job: Job): void {
    this.leave(job);
    job.state = DONE;
    this.done++;
    const same = this.byKey.get(job.key);
    same?.splice(same.indexOf(job), 1);
  }

  /** The entries not yet done, in list order. */
  remaining(): FileDetailInfo[] {
    return this.jobs.filter((j) => j.state.name !== 'done').map((j) => j.entry);
  }

  /** Takes the job out of the set its state keeps it in. */
  private leave(job: Job): void {
    const state = job.state.name;
    if (state === 'downloading') this.downloading.delete(job);
    else if (state === 'downloaded') this.fetched.delete(job);
    else if (state === 'processing' && this.processing.delete(job) && job.archive) this.unpacking--;
  }
}
