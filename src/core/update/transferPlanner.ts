// The transfer planner of one stage: which files are on the wire, which wait to be put in place, and which
// come next. Up to `maxTransfers` files are fetched at once; up to `maxUnpacks` archives unpack at once; two
// entries naming one file (also by letter case) are never on the wire side by side, and entries writing to
// overlapping places are put in place in list order. Every step is cheap in the number of files, so lists of
// many thousand small files stay fast.

import type { ErrorCode } from '../directory/errorInfo.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { destinationOf, unpacks } from './stages.ts';

export type FailureKind = 'checksum' | 'refused' | 'network' | 'disk' | 'unsafe' | 'local' | 'signature';

/** One entry of a stage on its way: queued, on the wire, fetched and waiting, being checked and put in place. */
export interface Job {
  readonly entry: FileDetailInfo;
  readonly index: number;
  readonly savePath: string;
  readonly part: string;
  readonly name: string;
  readonly archive: boolean;
  state: 'queued' | 'downloading' | 'downloaded' | 'processing' | 'done';
  mirror: number;
  url: string;
  abort: AbortController | null;
  received: { size: number; md5: string } | null;
  resumed: boolean;
  /** The next attempt fetches the file whole (a resumed file failed its check). */
  whole: boolean;
  /** One line per failed attempt, for the error dialog's copy text. */
  lines: string[];
  lastFailure: { code: ErrorCode; message: string; kind: FailureKind } | null;
  unpackDone: number;
  unpackTotal: number;
  /** The concurrency round the transfer on the wire started in. */
  token: number;
  /** Bytes the transfer on the wire has reported so far. */
  seen: number;
}

interface Planned {
  key: string;
  /** Earlier jobs writing to a place that overlaps this one's: they are put in place first. */
  after: Job[];
}

/** Every folder above a path, nearest first ("/a/b/c" → "/a/b", "/a"). */
function parents(path: string): string[] {
  const out: string[] = [];
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) out.push(path.slice(0, i));
  return out;
}

export class TransferPlanner {
  readonly jobs: Job[];
  private readonly planned = new Map<Job, Planned>();
  /** Jobs of each file key not yet done, in list order: only the first may be on the wire. */
  private readonly byKey = new Map<string, Job[]>();
  /** Queued jobs in list order. */
  private queue: Job[];
  private readonly downloading = new Set<Job>();
  private readonly fetched = new Set<Job>();
  private readonly processing = new Set<Job>();
  private unpacking = 0;
  private done = 0;

  constructor(
    entries: readonly FileDetailInfo[],
    paths: { savePath: (e: FileDetailInfo) => string; part: (savePath: string) => string },
    mirror: number,
  ) {
    const exact = new Map<string, Job>();
    const under = new Map<string, Job[]>();
    this.jobs = entries.map((entry, index) => {
      const savePath = paths.savePath(entry);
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
        state: 'queued',
        mirror,
        url: '',
        abort: null,
        received: null,
        resumed: false,
        whole: false,
        lines: [],
        lastFailure: null,
        unpackDone: 0,
        unpackTotal: 0,
        token: 0,
        seen: 0,
      };
      const key = savePath.toLowerCase();
      const dest = destinationOf(entry, savePath).toLowerCase();
      const ups = parents(dest);
      // Overlapping: the same place, a place above it, or places below it.
      const after = new Set<Job>();
      for (const p of [dest, ...ups]) {
        const last = exact.get(p);
        if (last) after.add(last);
      }
      for (const j of under.get(dest) ?? []) after.add(j);
      exact.set(dest, job);
      for (const p of ups) {
        const list = under.get(p);
        if (list) list.push(job);
        else under.set(p, [job]);
      }
      this.planned.set(job, { key, after: [...after] });
      const same = this.byKey.get(key);
      if (same) same.push(job);
      else this.byKey.set(key, [job]);
      return job;
    });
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
  get unpackingNow(): Job | null {
    let first: Job | null = null;
    for (const j of this.processing) if (j.archive && (first === null || j.index < first.index)) first = j;
    return first;
  }

  get onTheWireCount(): number {
    return this.downloading.size;
  }

  /** Jobs on the wire (to abort them). */
  get onTheWire(): readonly Job[] {
    return [...this.downloading];
  }

  /** Jobs that may be put in place now, within the unpack limit; each is marked as being processed. */
  takeToProcess(maxUnpacks: number): Job[] {
    const out: Job[] = [];
    for (const job of [...this.fetched].sort((a, b) => a.index - b.index)) {
      if (job.archive && this.unpacking >= maxUnpacks) continue;
      if (!this.planned.get(job)!.after.every((o) => o.state === 'done')) continue;
      this.fetched.delete(job);
      this.processing.add(job);
      if (job.archive) this.unpacking++;
      job.state = 'processing';
      out.push(job);
    }
    return out;
  }

  /** The next queued job that may go on the wire within the limit, or null; not yet marked. */
  nextToStart(maxTransfers: number): Job | null {
    if (this.downloading.size >= maxTransfers) return null;
    for (const job of this.queue) {
      // Only the first entry of a file that is not done may go; the others wait for it.
      if (this.byKey.get(this.planned.get(job)!.key)![0] === job) return job;
    }
    return null;
  }

  started(job: Job): void {
    // Almost always the first queued job: taken off the front without shifting the rest one by one.
    if (this.queue[0] === job) this.queue.shift();
    else this.queue.splice(this.queue.indexOf(job), 1);
    this.downloading.add(job);
    job.state = 'downloading';
  }

  /** The file is in its partial file, to be put in place. */
  arrived(job: Job, received: { size: number; md5: string }, resumed: boolean): void {
    this.downloading.delete(job);
    job.received = received;
    job.resumed = resumed;
    job.abort = null;
    job.state = 'downloaded';
    this.fetched.add(job);
  }

  /** Back in the queue, at its place in list order (a failed or stopped attempt). */
  requeue(job: Job): void {
    this.downloading.delete(job);
    this.fetched.delete(job);
    if (this.processing.delete(job) && job.archive) this.unpacking--;
    job.abort = null;
    job.received = null;
    job.state = 'queued';
    let at = this.queue.length;
    while (at > 0 && this.queue[at - 1].index > job.index) at--;
    this.queue.splice(at, 0, job);
  }

  /** Put back among the fetched files, unprocessed (the stage stops before it is put in place). */
  unprocessed(job: Job): void {
    if (this.processing.delete(job) && job.archive) this.unpacking--;
    job.state = 'downloaded';
    this.fetched.add(job);
  }

  finished(job: Job): void {
    if (this.processing.delete(job) && job.archive) this.unpacking--;
    job.state = 'done';
    this.done++;
    const same = this.byKey.get(this.planned.get(job)!.key)!;
    same.splice(same.indexOf(job), 1);
  }

  /** The entries not yet done, in list order. */
  remaining(): FileDetailInfo[] {
    return this.jobs.filter((j) => j.state !== 'done').map((j) => j.entry);
  }
}
