// Files on the local disk: streaming download, MD5 and unzip with bounded memory.
import { createHash } from 'node:crypto';
import nodeFs, { createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { planRebuild, runRebuild } from '../archiveRebuild.ts';
import { type DownloadSink, fetchRequester, type Requester, runDownload, type StreamingHash } from '../download.ts';
import { runPartialFetch } from '../partialFetch.ts';
import type {
  DownloadOptions,
  DownloadResult,
  FileStat,
  Files,
  FolderLock,
  PartialArchivePlan,
  PartialFetchResult,
  RebuildPlan,
  UnzipOptions,
  ZipSummary,
} from '../ports.ts';
import { summarizeZip } from '../zip/format.ts';
import { fromFs, toFs } from './fsPath.ts';
import { HttpRequester } from './httpClient.ts';
import { takeLock } from './lock.ts';
import {
  FileRangeHash,
  HashWorker,
  md5InWorker,
  sweepTemporaries,
  tempName,
  unzipArchive,
  WorkerPool,
  withZip,
} from './unzip.ts';

export interface NodeFilesOptions {
  /** Downloads go through this fetch (a proxy, an instrumentation) instead of the undici client. */
  fetch?: typeof fetch;
  /** Worker threads for unzips and large MD5s (default min(4, cores − 1)). */
  workerThreads?: number;
  /**
   * Inflate through zlib's public stream, as the unzip workers do by themselves where the internals of
   * zlib they use are missing: slower, the same results.
   */
  publicZlib?: boolean;
}

/**
 * Files from this size on are hashed in a worker thread, downloads too (as their bytes are written) when
 * others run beside them: six transfers feeding one hash on the main thread make the hash their bottleneck.
 */
const WORKER_MD5_BYTES = 1024 * 1024;
/**
 * Files on disk from this size on are hashed in a worker thread: the checks of kept entries come many at
 * a time, and on the main thread they went one after another (a rerun's digests took twice as long).
 */
const WORKER_MD5_FILE_BYTES = 64 * 1024;

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_RDWR, O_TRUNC, O_WRONLY } = nodeFs.constants;
/**
 * A download's file is opened without following a link in its place (a partial linked to a file elsewhere
 * must never be written through) and without waiting on a pipe; what it opens must be a regular file.
 */
const WRITE_NEW = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_NONBLOCK;
const WRITE_ON = O_RDWR | O_NOFOLLOW | O_NONBLOCK;
const READ_OWN = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/** Opens path with flags and makes sure it is a regular file, closing it otherwise. */
async function openRegular(path: string | Buffer, flags: number): Promise<FileHandle> {
  const fh = await fs.open(path, flags);
  if ((await fh.stat()).isFile()) return fh;
  await fh.close();
  throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'EFTYPE' });
}

/**
 * Opens a file to be written whole. A link, folder or other entry in its place is removed (never what it
 * points to) and the file is made anew.
 */
async function openNew(path: string | Buffer): Promise<FileHandle> {
  try {
    return await openRegular(path, WRITE_NEW);
  } catch (err) {
    if (!standsInTheWay(err)) throw err;
    await fs.rm(path, { recursive: true, force: true });
    return openRegular(path, WRITE_NEW | O_EXCL);
  }
}

/** node:fs takes numeric flags here too; its types name only the string ones. */
const syncFlag = (flags: number) => flags as unknown as string;

/** An open refused because a link, a folder or another kind of entry stands at the path. */
function standsInTheWay(err: unknown): boolean {
  return ['ELOOP', 'EISDIR', 'ENXIO', 'EFTYPE'].includes(errCode(err) ?? '');
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Bytes a download gathers besides the write in progress. The socket is read on while a write is under
 * way, and what arrived meanwhile goes in one write: a transfer is not held up by each chunk's round trip
 * through the thread pool, and the disk sees a few large writes. Two buffers of this size take turns, one
 * written while the other fills: the bytes are copied in (a chunk is valid only until the next read), and
 * a download of any size holds these two and makes no garbage.
 */
const WRITE_BEHIND = 1 << 20;

/** Writes a download to its file; a failed one leaves no file behind unless asked to keep it. */
class FileSink implements DownloadSink {
  private fh?: FileHandle;
  private position = 0;
  private opened = false;
  /** The buffer being filled, and the other one while it is not being written. */
  private filling: Buffer | null = null;
  private spare: Buffer | null = null;
  private filled = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown;
  /** The hash that reads back each range once written, when the download is hashed that way. */
  ranges: FileRangeHash | undefined;
  constructor(private readonly path: string | Buffer) {}

  async open(keep: number): Promise<void> {
    this.opened = true;
    if (keep > 0) {
      this.fh = await openRegular(this.path, WRITE_ON);
      await this.fh.truncate(keep);
    } else {
      this.fh = await openNew(this.path);
    }
    this.position = keep;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.failure !== undefined) throw this.failure;
      this.filling ??= this.spare ?? Buffer.allocUnsafeSlow(WRITE_BEHIND);
      if (this.filling === this.spare) this.spare = null;
      if (this.filled === this.filling.length) {
        // Both buffers are full: wait for the write under way, which starts the next.
        if (this.writing) await this.writing;
        else this.startWrite();
        continue;
      }
      const n = Math.min(bytes.length - at, this.filling.length - this.filled);
      this.filling.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
    }
    if (this.writing === null) this.startWrite();
  }

  /** Writes what is gathered; once done, what gathered meanwhile. The promise never rejects (the next call does). */
  private startWrite(): void {
    const buf = this.filling;
    const length = this.filled;
    if (!buf || length === 0 || this.failure !== undefined) return;
    this.filling = this.spare;
    this.spare = null;
    this.filled = 0;
    this.writing = this.writeAll(buf, length).then(
      () => {
        this.writing = null;
        if (this.filling === null) this.filling = buf;
        else this.spare = buf;
        this.startWrite();
      },
      (err) => {
        this.writing = null;
        this.failure = err;
      },
    );
  }

  private async writeAll(buf: Buffer, length: number): Promise<void> {
    const fh = this.fh;
    if (!fh) return;
    // A short write (rare for a file) goes on from where it stopped.
    for (let off = 0; off < length; ) {
      const { bytesWritten } = await fh.write(buf, off, length - off, this.position);
      this.ranges?.written(this.position, bytesWritten);
      off += bytesWritten;
      this.position += bytesWritten;
    }
  }

  /** Waits for every gathered byte to be written (or to have failed). */
  private async settle(): Promise<void> {
    for (;;) {
      if (this.writing) await this.writing;
      else if (this.filled > 0 && this.failure === undefined && this.fh) this.startWrite();
      else return;
    }
  }

  async close(): Promise<void> {
    await this.settle();
    if (this.failure !== undefined) throw this.failure;
    await this.fh?.close();
    this.fh = undefined;
  }

  async writeWhole(bytes: Uint8Array): Promise<void> {
    // One call instead of three round trips through the thread pool: for a body this small the page cache
    // takes it at once, and each round trip costs the main thread a wake-up of a pool thread besides.
    this.opened = true;
    try {
      nodeFs.writeFileSync(this.path, bytes, { flag: syncFlag(WRITE_NEW) });
    } catch (err) {
      if (!standsInTheWay(err)) throw err;
      nodeFs.rmSync(this.path, { recursive: true, force: true });
      nodeFs.writeFileSync(this.path, bytes, { flag: syncFlag(WRITE_NEW | O_EXCL) });
    }
  }

  async hashPrefix(length: number, hash: StreamingHash): Promise<boolean> {
    const fh = await openRegular(this.path, READ_OWN).catch(() => null);
    if (!fh) return false;
    try {
      if ((await fh.stat()).size < length) return false;
      if (hash instanceof FileRangeHash) {
        hash.written(0, length);
        return true;
      }
      const stream = fh.createReadStream({ start: 0, end: length - 1, highWaterMark: 1 << 20, autoClose: false });
      for await (const chunk of stream) await hash.update(chunk as Buffer);
      return true;
    } finally {
      await fh.close();
    }
  }

  async drop(): Promise<void> {
    await fs.rm(this.path, { force: true });
  }

  async discard(keep: boolean): Promise<void> {
    // What arrived is written first: a kept partial holds every byte received.
    await this.settle();
    await this.fh?.close().catch(() => {});
    this.fh = undefined;
    if (this.opened && !keep) await fs.rm(this.path, { force: true }).catch(() => {});
  }
}

export class NodeFiles implements Files {
  private readonly http = new HttpRequester();
  private readonly workers: WorkerPool;
  private readonly hashes = new HashWorker();
  /** Downloads of large files under way. */
  private largeOnWire = 0;
  private readonly fetch?: typeof fetch;

  constructor(options: NodeFilesOptions = {}) {
    this.fetch = options.fetch;
    this.workers = new WorkerPool(options.workerThreads, options.publicZlib);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(toFs(p));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(toFs(p));
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async lstat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.lstat(toFs(p));
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async readText(p: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
    return fs.readFile(toFs(p), encoding);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const bytes = await fs.readFile(toFs(p));
    // A plain Uint8Array over the Buffer's memory when the Buffer has it to itself (a file read whole
    // does): copying a list of megabytes into fresh memory doubled the time of reading it. A small Buffer
    // may lie in a shared pool, and is copied.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? new Uint8Array(bytes.buffer)
      : new Uint8Array(bytes);
  }

  async writeText(p: string, text: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await this.writeBytes(p, Buffer.from(text, encoding));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    // Never through a link in the file's place: the link itself fails the write (ELOOP).
    await fs.writeFile(toFs(p), bytes, { flag: O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW });
  }

  async writeAtomic(p: string, data: string | Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    const tmp = toFs(tempName(p));
    const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
    // A fresh name, made new: never an entry that stands there already, link or not.
    const fh = await fs.open(tmp, 'wx');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (err) {
      await fh.close();
      await fs.rm(tmp, { force: true });
      throw err;
    }
    await fh.close();
    try {
      await fs.rename(tmp, toFs(p));
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  async sweepTemporaries(dir: string): Promise<void> {
    await sweepTemporaries(dir);
  }

  async mkdirp(p: string): Promise<void> {
    await fs.mkdir(toFs(p), { recursive: true });
  }

  async remove(p: string): Promise<void> {
    await fs.rm(toFs(p), { recursive: true, force: true });
  }

  async copy(src: string, dest: string): Promise<void> {
    const s = await fs.stat(toFs(src));
    // fs.cp takes names as text only: a folder whose name is not UTF-8 cannot be copied whole here.
    if (s.isDirectory()) await fs.cp(src, dest, { recursive: true, force: true });
    else await fs.copyFile(toFs(src), toFs(dest));
  }

  rename(src: string, dest: string): Promise<void> {
    // The callback form: lighter on the main thread than fs.promises, once for each file of an update.
    return new Promise((resolve, reject) =>
      nodeFs.rename(toFs(src), toFs(dest), (err) => (err ? reject(err) : resolve())),
    );
  }

  async list(dir: string): Promise<string[]> {
    return (await fs.readdir(toFs(dir), { encoding: 'buffer' })).map(fromFs);
  }

  /** The injected fetch, else the undici client for http(s), else the platform's fetch. */
  private requester(url: string): Requester {
    if (this.fetch) return fetchRequester(this.fetch);
    return HttpRequester.handles(url) ? this.http.request : fetchRequester(globalThis.fetch);
  }

  async download(url: string, p: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const request = this.requester(url);
    const size = Math.max(options.maxBytes ?? -1, options.resume?.expectedSize ?? -1);
    const sink = new FileSink(toFs(p));
    if (size < WORKER_MD5_BYTES) return runDownload(url, options, sink, () => createHash('md5'), request);
    // One large transfer alone leaves the main thread room for its hash (and the memory of a thread is
    // saved); beside others, the hashes go to the worker.
    const inWorker = this.largeOnWire > 0;
    this.largeOnWire++;
    try {
      const hash = inWorker ? () => (sink.ranges = this.hashes.open(toFs(p))) : () => createHash('md5');
      return await runDownload(url, options, sink, hash, request);
    } finally {
      this.largeOnWire--;
    }
  }

  fetchPartialArchive(
    url: string,
    p: string,
    plan: PartialArchivePlan,
    options: DownloadOptions = {},
  ): Promise<PartialFetchResult> {
    const request = this.requester(url);
    return runPartialFetch(url, plan, options, new FileSink(p), request);
  }

  async rebuildArchive(
    url: string,
    oldPath: string,
    p: string,
    plan: RebuildPlan,
    options: DownloadOptions = {},
  ): Promise<DownloadResult & { reused: number }> {
    const request = this.requester(url);
    return withZip(oldPath, async (old) => {
      const segments = await planRebuild(plan, old, (b) => createHash('md5').update(b).digest('hex'));
      return runRebuild(
        url,
        segments,
        plan.archiveSize,
        old,
        options,
        new FileSink(p),
        () => createHash('md5'),
        request,
      );
    });
  }

  async md5(p: string): Promise<string> {
    const f = toFs(p);
    const st = await fs.stat(f);
    if (st.size >= WORKER_MD5_FILE_BYTES) return md5InWorker(this.workers, f);
    const hash = createHash('md5');
    await pipeline(createReadStream(f, { highWaterMark: 1024 * 1024 }), hash);
    return hash.digest('hex').toUpperCase();
  }

  async unzip(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    await withZip(toFs(zipPath), (source) => unzipArchive(this.workers, source, zipPath, destDir, options));
  }

  async inspectZip(zipPath: string): Promise<ZipSummary> {
    return withZip(toFs(zipPath), summarizeZip);
  }

  async freeSpace(dir: string): Promise<number | null> {
    // The nearest existing folder tells: the writable folder itself may not be made yet.
    for (let d = path.resolve(dir); ; d = path.dirname(d)) {
      try {
        const st = await fs.statfs(d);
        return st.bavail * st.bsize;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || d === path.dirname(d)) return null;
      }
    }
  }

  async lock(p: string): Promise<FolderLock> {
    return takeLock(p);
  }
}
