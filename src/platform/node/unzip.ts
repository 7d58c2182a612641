// Unzip and large MD5s for the Node files adapter, with the CPU work in worker threads (zipWorker.mjs)
// and the writes here, through node:fs, so every write of the adapter stays on one path. An archive is
// all or nothing: every entry goes to a temporary file first, and only when all of them are written and
// checked are they renamed into place; a refused archive leaves the folder as it was.

import { randomBytes } from 'node:crypto';
import nodeFs, { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { nameBytes, type UnzipOptions } from '../ports.ts';
import {
  abortError,
  type ExtractionPlan,
  isInside,
  planExtraction,
  readZipDirectory,
  ZipError,
  type ZipErrorCode,
  type ZipSource,
} from '../zip/format.ts';
import { fromFs, toFs } from './fsPath.ts';
import { processAlive } from './lock.ts';

const workerUrl = new URL('./zipWorker.mjs', import.meta.url);
/**
 * worker_threads is loaded with the first worker: a launch with nothing to unpack never loads it. The
 * workers make little garbage (their buffers are reused), so a small young generation is enough; the
 * default one let each worker's resident memory grow by some 13 MB during a large update.
 */
const newWorker = (publicZlib = false): Worker =>
  new (process.getBuiltinModule('node:worker_threads').Worker)(workerUrl, {
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
    workerData: { publicZlib },
  });
/**
 * A worker left idle this long is ended: a finished process is not kept waiting, and the 10 to 15 MB a
 * worker holds go back during a long download that follows a burst of small unpacks (a new worker takes
 * about 35 ms to start).
 */
const IDLE_MS = 1000;
/** How long a job waits for a busy worker before another worker is made for it. */
const SPAWN_AFTER_MS = 20;

const zipCodes = new Set<string>([
  'notZip',
  'corrupt',
  'unsupported',
  'encrypted',
  'unsafeName',
  'symlink',
  'duplicate',
  'tooManyEntries',
  'tooLarge',
  'crc',
  'size',
]);

type WorkerMessage =
  | { type: 'parts'; buffer: ArrayBuffer; parts: Part[] }
  | { type: 'done'; value?: string }
  | { type: 'error'; code?: string; message: string };

/** The next `length` bytes of a slot of the worker's ring belong to entry `index`. */
interface Part {
  index: number;
  length: number;
  /** The entry's last part: it is whole and checked. */
  last: boolean;
}

/** What a worker is told to extract: the checked entries of the plan that hold data. */
interface WorkItem {
  index: number;
  name: string;
  method: number;
  localHeaderOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
}

/**
 * The writer's pid, a random tag, then a count: unique to its writer without a random draw per file, and a
 * later writer can tell the leftovers of a process that is gone (killed half way) from a live one's.
 */
const tempPrefix = `${process.pid}-${randomBytes(4).toString('hex')}-`;
let tempCount = 0;
const TEMP_NAME = /^\.(?:.*\.)?(\d+)-[0-9a-f]{8}-[0-9a-z]+\.part$/;

/** The real path of an existing folder, as a path text (its bytes kept whatever they are). */
function realPath(dir: string): string {
  return fromFs(nodeFs.realpathSync.native(toFs(dir), { encoding: 'buffer' }));
}

export function tempName(target: string): string {
  const base = path.basename(target);
  const rand = `${tempPrefix}${(tempCount++).toString(36)}`;
  // Within the file system's 255 bytes for a name, however long the target's is.
  const name = nameBytes(base).length > 200 ? `.${rand}.part` : `.${base}.${rand}.part`;
  return path.join(path.dirname(target), name);
}

/** A temporary of ours whose process is gone. Never one of this process, nor of any live one. */
export function isStaleTemp(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m) return false;
  const pid = Number(m[1]);
  return pid !== process.pid && !processAlive(pid);
}

/** Removes the stale temporaries directly in dir; a missing folder has none. */
export async function sweepTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(toFs(dir), { encoding: 'buffer' })).map(fromFs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw err;
  }
  removeStale(names.filter(isStaleTemp).map((n) => path.join(dir, n)));
}

function removeStale(files: string[]): void {
  for (const f of files) removeQuietly(f);
}

function removeQuietly(file: string): void {
  try {
    nodeFs.rmSync(toFs(file), { force: true });
  } catch {
    // left for the next sweep
  }
}

function workerFailure(msg: { code?: string; message: string }): Error {
  if (msg.code === 'cancel') return abortError();
  if (msg.code && zipCodes.has(msg.code)) return new ZipError(msg.code as ZipErrorCode, msg.message);
  return Object.assign(new Error(msg.message), { code: msg.code });
}

/** Runs `fn` over items with at most `limit` at once; the first failure rejects once all started ones settle. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++];
      try {
        await fn(item);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure !== undefined) throw failure;
}

/** A few worker threads, made when first needed and ended when idle. */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: ((w: Worker) => void)[] = [];
  private readonly live = new Set<Worker>();
  private readonly timers = new Map<Worker, ReturnType<typeof setTimeout>>();

  /** @param publicZlib inflate through zlib's public stream only, as where its internals are missing */
  constructor(
    readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    private readonly publicZlib = false,
  ) {}

  /** Workers made and not yet running their code. */
  private starting = 0;

  private spawn(): Worker {
    const worker = newWorker(this.publicZlib);
    this.live.add(worker);
    this.starting++;
    let started = false;
    const online = () => {
      if (started) return;
      started = true;
      this.starting--;
    };
    worker.once('online', online);
    worker.once('exit', () => {
      online();
      this.drop(worker);
    });
    return worker;
  }

  private drop(worker: Worker): void {
    if (!this.live.delete(worker)) return;
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    clearTimeout(this.timers.get(worker));
    this.timers.delete(worker);
    // Its place is free again: a waiting job gets a new worker.
    const next = this.waiting.shift();
    if (next) next(this.spawn());
  }

  private acquire(): Promise<Worker> {
    const w = this.idle.pop();
    if (w) {
      clearTimeout(this.timers.get(w));
      this.timers.delete(w);
      w.ref();
      return Promise.resolve(w);
    }
    if (this.live.size === 0) return Promise.resolve(this.spawn());
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const take = (w: Worker) => {
        clearTimeout(timer);
        resolve(w);
      };
      this.waiting.push(take);
      if (this.live.size >= this.size) return;
      // A burst of small archives is served by the worker already running, which is soon free; another
      // is made only for a job that would wait longer than that (each holds some 10 MB). While a worker
      // is still starting, none more is made: one made now would start no sooner, and the burst that
      // opens an update would otherwise make every worker at once.
      const wait = () => {
        timer = setTimeout(() => {
          const i = this.waiting.indexOf(take);
          if (i < 0) return;
          if (this.starting > 0) return wait();
          this.waiting.splice(i, 1);
          if (this.live.size < this.size) resolve(this.spawn());
          else this.waiting.splice(i, 0, take);
        }, SPAWN_AFTER_MS);
      };
      wait();
    });
  }

  private release(w: Worker, healthy: boolean): void {
    w.removeAllListeners('message');
    w.removeAllListeners('error');
    if (!healthy) {
      // A worker stopped half way holds a state nobody knows: it is ended, never reused.
      this.drop(w);
      w.terminate().catch(() => {});
      return;
    }
    const next = this.waiting.shift();
    if (next) {
      next(w);
      return;
    }
    w.unref();
    this.idle.push(w);
    const timer = setTimeout(() => {
      this.drop(w);
      w.terminate().catch(() => {});
    }, IDLE_MS);
    timer.unref();
    this.timers.set(w, timer);
  }

  /** One job on one worker: `onMessage` sees each message until it answers true (the job is over). */
  async run(
    job: unknown,
    onMessage: (msg: WorkerMessage, worker: Worker) => Promise<boolean> | boolean,
    signal?: AbortSignal,
  ): Promise<void> {
    const worker = await this.acquire();
    let healthy = true;
    try {
      await new Promise<void>((resolve, reject) => {
        let chain = Promise.resolve();
        let over = false;
        const fail = (err: unknown) => {
          if (over) return;
          over = true;
          healthy = false;
          // Settles after the write in progress, so the caller's clean-up sees every temporary it made.
          chain = chain.then(() => reject(err));
        };
        const onAbort = () => fail(abortError());
        if (signal?.aborted) return onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
        worker.on('error', fail);
        worker.on('message', (msg: WorkerMessage) => {
          // Messages are handled one after another: parts of an entry are written in order.
          chain = chain.then(async () => {
            if (over) return;
            try {
              if (await onMessage(msg, worker)) {
                over = true;
                signal?.removeEventListener('abort', onAbort);
                resolve();
              }
            } catch (err) {
              signal?.removeEventListener('abort', onAbort);
              fail(err);
            }
          });
        });
        worker.postMessage(job);
      });
    } finally {
      this.release(worker, healthy);
    }
  }
}

/** Largest single write of an entry's bytes. */
const PIECE = 256 * 1024;

/** Lets the event loop run between long stretches of synchronous calls (a commit of many entries). */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Synchronous calls in a row before the loop gets a turn. */
const SYNC_RUN = 256;
/** Entries of one slot written side by side: the thread pool does the work, the main thread starts it. */
const PARALLEL_FILES = 32;

/**
 * The temporaries of one archive, and what to undo when it is refused. What makes the kernel work (new
 * folders, new files and their bytes) goes through the thread pool: a file's creation or a 256 KiB write
 * can take the kernel over a hundred microseconds, which the main thread would spend while downloads wait.
 * The cheap calls (the directory read, links resolved, listings, renames) are synchronous, without a
 * promise round trip each.
 */
class Extraction {
  private readonly temps = new Map<number, string>();
  private readonly open = new Map<number, FileHandle>();
  private readonly createdDirs: string[] = [];
  private readonly checkedDirs = new Map<string, Promise<void>>();
  private written = 0;

  constructor(
    private readonly plan: ExtractionPlan,
    private readonly dest: string,
    private readonly realDest: string,
    private readonly onProgress?: (done: number, total: number) => void,
  ) {}

  /** Creates a directory and refuses one that a link already in the destination points elsewhere. */
  dir(dir: string): Promise<void> {
    let made = this.checkedDirs.get(dir);
    if (!made) {
      made = (async () => {
        const first = await fs.mkdir(toFs(dir), { recursive: true });
        // Every folder from the first one made down to dir is new. By depth: node:fs gives the first one as
        // text, and a name that is not UTF-8 comes back spelt otherwise.
        const depth = first?.split('/').length ?? Number.POSITIVE_INFINITY;
        for (let d = dir; d.split('/').length >= depth; d = path.dirname(d)) this.createdDirs.push(d);
        if (!isInside(this.realDest, realPath(dir))) {
          throw new ZipError('unsafeName', `解压目标经链接指向目标目录之外：${path.relative(this.dest, dir)}`);
        }
      })();
      this.checkedDirs.set(dir, made);
    }
    return made;
  }

  private async part(p: Part, bytes: Uint8Array): Promise<void> {
    let fh = this.open.get(p.index);
    if (!fh) {
      const target = this.plan.entries[p.index].target;
      await this.dir(path.dirname(target));
      const tmp = tempName(target);
      this.temps.set(p.index, tmp);
      fh = await fs.open(toFs(tmp), 'wx');
      this.open.set(p.index, fh);
    }
    // In pieces: here the kernel takes several times longer per byte for a write of 1 MiB than for one of
    // 256 KiB (it finds and clears a large page-cache folio for each).
    for (let off = 0; off < bytes.length; ) {
      off += (await fh.write(bytes, off, Math.min(PIECE, bytes.length - off))).bytesWritten;
    }
    this.written += bytes.length;
    if (p.last) {
      this.open.delete(p.index);
      await fh.close();
    }
  }

  /** One slot of the worker's ring: each part is an entry's next bytes, in the order the entries come. */
  async parts(buffer: ArrayBuffer, parts: Part[]): Promise<void> {
    let at = 0;
    const writes = parts.map((p) => {
      const bytes = new Uint8Array(buffer, at, p.length);
      at += p.length;
      return { p, bytes };
    });
    // An entry has one part in a slot, so the entries are written side by side.
    await eachLimited(writes, PARALLEL_FILES, ({ p, bytes }) => this.part(p, bytes));
    this.onProgress?.(this.written, this.plan.totalBytes);
  }

  /** Every entry is written and checked: now they replace what was there. */
  async commit(): Promise<void> {
    // A folder where a file must go would stop the renames half way: refuse before the first one. One
    // listing per folder that was there before (a folder made by this archive holds only its temporaries).
    // The same listing finds what a killed writer left there.
    const made = new Set(this.createdDirs);
    const stale: string[] = [];
    const byDir = new Map<string, Set<string>>();
    for (const index of this.temps.keys()) {
      const target = this.plan.entries[index].target;
      const dir = path.dirname(target);
      if (made.has(dir)) continue;
      const names = byDir.get(dir) ?? new Set<string>();
      byDir.set(dir, names);
      names.add(path.basename(target));
    }
    for (const [dir, names] of byDir) {
      for (const e of nodeFs.readdirSync(toFs(dir), { withFileTypes: true, encoding: 'buffer' })) {
        const name = fromFs(e.name);
        if (e.isDirectory() && names.has(name)) {
          const where = path.relative(this.dest, path.join(dir, name));
          throw Object.assign(new Error(`EISDIR: 解压目标是同名文件夹：${where}`), { code: 'EISDIR' });
        }
        if (e.isFile() && isStaleTemp(name)) stale.push(path.join(dir, name));
      }
    }
    let n = 0;
    for (const [index, tmp] of this.temps) {
      nodeFs.renameSync(toFs(tmp), toFs(this.plan.entries[index].target));
      this.temps.delete(index);
      if (++n % SYNC_RUN === 0) await breathe();
    }
    removeStale(stale);
    this.onProgress?.(this.written, this.plan.totalBytes);
  }

  /** Removes every temporary and every folder this extraction made. */
  async undo(): Promise<void> {
    for (const fh of this.open.values()) await fh.close().catch(() => {});
    this.open.clear();
    for (const tmp of this.temps.values()) removeQuietly(tmp);
    this.temps.clear();
    // Deepest first, and only while empty: another archive may be unpacking into the same folders.
    const dirs = [...new Set(this.createdDirs)].sort((a, b) => b.length - a.length);
    for (const d of dirs) rmdirQuietly(d);
  }
}

function rmdirQuietly(dir: string): void {
  try {
    nodeFs.rmdirSync(toFs(dir));
  } catch {
    // not empty, or gone
  }
}

/**
 * The archive read with synchronous calls: its directory is a few small reads from the page cache, far
 * cheaper than a round trip through the thread pool each.
 */
function fileSource(fd: number): ZipSource {
  return {
    size: nodeFs.fstatSync(fd).size,
    read: async (offset, length) => {
      const buf = Buffer.allocUnsafe(length);
      for (let done = 0; done < length; ) {
        const n = nodeFs.readSync(fd, buf, done, length - done, offset + done);
        if (n === 0) throw new ZipError('corrupt', '压缩包被截断');
        done += n;
      }
      return buf;
    },
  };
}

/** Runs `fn` with the archive open as a source. */
export async function withZip<T>(zipPath: string | Buffer, fn: (source: ZipSource) => Promise<T>): Promise<T> {
  const fd = nodeFs.openSync(zipPath, 'r');
  try {
    return await fn(fileSource(fd));
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** Checks the archive from its central directory, then extracts it all or nothing. */
export async function unzipArchive(
  pool: WorkerPool,
  source: ZipSource,
  zipPath: string,
  destDir: string,
  options: UnzipOptions,
): Promise<void> {
  if (options.signal?.aborted) throw abortError();
  const dest = path.resolve(destDir);
  const directory = await readZipDirectory(source, options);
  const plan = planExtraction(directory, dest, options);
  const destCreated = await fs.mkdir(toFs(dest), { recursive: true });
  const realDest = realPath(dest);
  const run = new Extraction(plan, dest, realDest, options.onProgress);
  try {
    const work: WorkItem[] = [];
    for (let index = 0; index < plan.entries.length; index++) {
      const { entry, target } = plan.entries[index];
      if (entry.isDirectory) {
        await run.dir(target);
        continue;
      }
      work.push({
        index,
        name: entry.name,
        method: entry.method,
        localHeaderOffset: entry.localHeaderOffset,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        crc32: entry.crc32,
      });
    }
    options.onProgress?.(0, plan.totalBytes);
    if (work.length > 0) {
      await pool.run(
        { type: 'unzip', zipPath: toFs(zipPath), items: work, dataEnd: directory.centralDirectoryOffset },
        async (msg, worker) => {
          if (msg.type === 'error') throw workerFailure(msg);
          if (msg.type === 'done') return true;
          await run.parts(msg.buffer, msg.parts);
          // The slot goes back to the worker's ring.
          worker.postMessage({ type: 'ack', buffer: msg.buffer }, [msg.buffer]);
          return false;
        },
        options.signal,
      );
    }
    if (options.signal?.aborted) throw abortError();
    await run.commit();
  } catch (err) {
    await run.undo();
    if (destCreated) for (let d = dest; d.length >= destCreated.length; d = path.dirname(d)) rmdirQuietly(d);
    throw err;
  }
}

/**
 * The MD5s of large downloads, in one worker thread of their own (it keeps up with several transfers): the
 * main thread says which range of the file was just written and the worker reads it back from the page
 * cache, so the bytes are neither hashed on the main thread nor copied between threads. Made with the first
 * stream, ended with the last: an unpack that follows a download finds the thread's memory given back.
 */
export class HashWorker {
  private worker: Worker | null = null;
  private readonly streams = new Map<number, FileRangeHash>();
  private nextId = 0;

  open(path: string | Buffer): FileRangeHash {
    if (!this.worker) {
      const worker = newWorker();
      this.worker = worker;
      worker.on('message', (msg: { type: string; id: number; value?: string; message?: string }) => {
        const stream = this.streams.get(msg.id);
        if (msg.type === 'hashed') stream?.done(msg.value ?? '');
        else if (msg.type === 'hashFailed') stream?.failed(new Error(msg.message));
      });
      const fail = (err: Error) => {
        if (this.worker !== worker) return;
        this.worker = null;
        for (const stream of [...this.streams.values()]) stream.failed(err);
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('MD5 worker thread ended')));
    }
    const stream = new FileRangeHash(this.nextId++, path, this.worker, this);
    this.streams.set(stream.id, stream);
    return stream;
  }

  /** A stream is over: the thread ends with the last one. */
  close(id: number): void {
    if (!this.streams.delete(id) || this.streams.size > 0 || !this.worker) return;
    const worker = this.worker;
    this.worker = null;
    worker.terminate().catch(() => {});
  }
}

/**
 * One download's MD5 in the hash worker, fed with the ranges of its file as they are written (in order,
 * from the first byte). The bytes themselves on the way are not fed: `update` does nothing.
 */
export class FileRangeHash {
  private result: { resolve: (v: string) => void; reject: (e: unknown) => void } | undefined;
  private failure: Error | undefined;
  private over = false;

  constructor(
    readonly id: number,
    private readonly path: string | Buffer,
    private readonly worker: Worker,
    private readonly owner: HashWorker,
  ) {}

  update(): void {}

  /** The file's bytes from `offset` on, `length` of them, are written: the worker hashes them next. */
  written(offset: number, length: number): void {
    if (this.over || length <= 0) return;
    this.worker.postMessage({ type: 'hashRange', id: this.id, path: this.path, offset, length });
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<string>((resolve, reject) => {
      this.result = { resolve, reject };
      this.worker.postMessage({ type: 'hashEnd', id: this.id });
    });
  }

  /** Forgets a stream that will not be digested (a failed or restarted download). */
  dispose(): void {
    if (this.result || this.over) return;
    this.over = true;
    this.worker.postMessage({ type: 'hashDrop', id: this.id });
    this.owner.close(this.id);
  }

  done(value: string): void {
    this.over = true;
    this.owner.close(this.id);
    this.result?.resolve(value);
  }

  failed(err: Error): void {
    this.failure = err;
    this.over = true;
    this.owner.close(this.id);
    this.result?.reject(err);
  }
}

/** MD5 of a file in a worker thread. */
export async function md5InWorker(pool: WorkerPool, file: string | Buffer): Promise<string> {
  let value = '';
  await pool.run({ type: 'md5', path: file }, (msg) => {
    if (msg.type === 'error') throw workerFailure(msg);
    if (msg.type === 'done') {
      value = msg.value ?? '';
      return true;
    }
    return false;
  });
  return value;
}
