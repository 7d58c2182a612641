// Files in the browser's Origin Private File System. Absolute POSIX paths map to nested OPFS directories.
// Every OPFS call is a round trip to the browser process, so the costs are counted in calls, not bytes:
// folder handles are kept by path (one call per path, not one per folder on the way), the page keeps
// snapshots of the archives it reads records of, and the heavy work runs in Workers with synchronous
// access handles: downloads gathered into writes of 1 MiB, none held past 250 ms (so a page closed
// mid-file leaves what arrived to resume), with the MD5 beside them (a zip's records read
// before its handle closes and kept on the page, so the launcher's reads of them cost no call), archive
// entries read whole, the next entries' temporaries opened while one is written, the finished ones moved
// at once. Each file an unzip makes still costs the browser four calls (temporary, open, close, move).
// On the page without Workers, bytes go through FileSystemWritableFileStream (a swap file committed on
// close, so a reader never sees half a file). MD5 through hash-wasm.
import { createMD5 } from 'hash-wasm';
import type { Segment } from '../archiveRebuild.ts';
import { cancelError, type DownloadSink, fetchToSink, type StreamingHash } from '../download.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type FileStat,
  type Files,
  type FolderLock,
  type PartialArchivePlan,
  type PartialFetchResult,
  type ResponseInfo,
  TransferError,
  type TransferErrorKind,
  type UnzipOptions,
  type ZipSummary,
} from '../ports.ts';
import { crc32 } from '../zip/crc32.ts';
import {
  abortError,
  EntryCheck,
  type ExtractionPlan,
  entryDataStart,
  METHOD_STORE,
  type PlannedEntry,
  planExtraction,
  readZipDirectory,
  SIG_LOCAL,
  summarizeZip,
  ZipError,
  type ZipSource,
} from '../zip/format.ts';

function fileSource(zip: File): ZipSource {
  return {
    size: zip.size,
    read: async (offset, length) => {
      if (offset < 0 || offset + length > zip.size) throw new ZipError('corrupt', '压缩包被截断');
      return new Uint8Array(await zip.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/** A file-system error with the POSIX code the Node adapter would give. */
export class FileError extends Error {
  readonly code: 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EINVAL';
  constructor(code: FileError['code'], message: string) {
    super(message);
    this.name = 'FileError';
    this.code = code;
  }
}

type DirHandle = FileSystemDirectoryHandle;
/** Moving a handle: Chromium and Safari have it, TypeScript's DOM library does not declare it yet. */
type Movable = { move?(dir: DirHandle, name: string): Promise<void> };

const WRITE_BATCH = 1 << 20;
/** Archive data is read in pieces of up to this size: a stored entry usually in one read. */
const READ_CHUNK = 8 << 20;
/** Writes through a synchronous access handle gather up to this much. */
const SYNC_BATCH = 4 << 20;
/** The longest wait for the file system to open a download's file. */
const OPEN_MS = 20000;
/** Snapshots of files kept on the page at most (see OpfsFiles.snapshots), and zip records likewise. */
const SNAPSHOTS = 64;
/** Zip records larger than this (a directory of some thousand entries) are read when asked for. */
const RECORDS_BYTES = 256 << 10;
/** Entries of one archive extracted at once. */
const LANES = 2;
/** How many entries ahead of the one being written their temporaries are opened. */
const OPEN_AHEAD = 8;
/** Files from this size on are hashed in a Worker. */
const WORKER_MD5_BYTES = 8 * 1024 * 1024;

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileError('EINVAL', `not an absolute path: ${path}`);
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
}

function domName(err: unknown): string {
  return (err as { name?: string })?.name ?? '';
}

function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function encode(data: string | Uint8Array, encoding: 'utf8' | 'latin1'): Uint8Array {
  if (typeof data !== 'string') return data;
  return encoding === 'latin1' ? latin1Encode(data) : new TextEncoder().encode(data);
}

/** Collects small chunks into larger writes: each write to the swap file is a round trip. */
class BatchedWriter {
  private parts: Uint8Array[] = [];
  private bytes = 0;
  constructor(private readonly stream: FileSystemWritableFileStream) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.parts.push(chunk);
    this.bytes += chunk.length;
    if (this.bytes >= WRITE_BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.bytes === 0) return;
    const all = new Uint8Array(this.bytes);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    this.parts = [];
    this.bytes = 0;
    await this.stream.write(all);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.stream.close();
  }

  async abort(): Promise<void> {
    await this.stream.abort().catch(() => {});
  }
}

/** Tells the origin's other pages and Workers which folders went, so they drop their handles of them. */
const dirsChannel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('quenra-opfs-dirs') : null;
const dirCaches = new Set<DirCache>();
dirsChannel?.addEventListener('message', (e: MessageEvent<{ gone?: string }>) => {
  if (typeof e.data?.gone === 'string') for (const c of dirCaches) c.forget(e.data.gone);
});

/**
 * Directory handles by path ("a/b"), so a path costs one call into the browser instead of one per folder
 * on the way. A handle whose folder another thread removed answers "not found" from then on: a failed
 * call is made once more from the root (see `fresh`), and removals are announced to the other threads.
 */
class DirCache {
  private readonly handles = new Map<string, DirHandle>();
  /** Counts the handles taken from the cache, so a failure can tell whether one was involved. */
  uses = 0;

  constructor() {
    dirCaches.add(this);
  }

  has(key: string): boolean {
    return this.handles.has(key);
  }

  get(key: string): DirHandle | undefined {
    const h = this.handles.get(key);
    if (h) this.uses++;
    return h;
  }

  set(key: string, h: DirHandle): void {
    this.handles.set(key, h);
  }

  /** Drops the folder at `key` and everything below it ("" is the root: everything). */
  forget(key: string): void {
    if (key === '') {
      this.handles.clear();
      return;
    }
    for (const k of this.handles.keys()) if (k === key || k.startsWith(`${key}/`)) this.handles.delete(k);
  }

  /** Forgets `key` here and in the origin's other threads. */
  gone(key: string): void {
    this.forget(key);
    dirsChannel?.postMessage({ gone: key });
  }

  clear(): void {
    this.handles.clear();
  }
}

/** A failure that a stale folder handle could explain. */
function isMissing(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return domName(err) === 'NotFoundError' || (err instanceof FileError && (code === 'ENOENT' || code === 'ENOTDIR'));
}

export class OpfsFiles implements Files {
  private rootPromise?: Promise<DirHandle>;
  private readonly workers?: OpfsWorkers;
  private readonly dirs = new DirCache();
  /** While set, folders are looked up from the root again (and the cache refreshed). */
  private bypass = 0;
  /**
   * With Workers: snapshots (File objects) of the files this side stats and reads ranges of, by path. Every
   * write goes through this object (its own, or a job it gives a Worker), and each one drops the snapshots
   * it may change; a snapshot the browser finds stale is read again. The launcher reads a fetched
   * archive's size and records several times before it unpacks it.
   */
  private readonly snapshots?: Map<string, File>;
  /** With Workers: the records of the zips they downloaded, by path, under the same rule as the snapshots. */
  private readonly records?: Map<string, ZipRecords>;

  /** With `worker`, unzips and large MD5s run in Workers it makes (see opfsWorker.ts). */
  constructor(root?: DirHandle, worker?: () => Worker) {
    if (root) this.rootPromise = Promise.resolve(root);
    if (worker) {
      this.workers = new OpfsWorkers(worker, () => this.dirs.clear());
      this.snapshots = new Map();
      this.records = new Map();
    }
  }

  /** Drops the snapshots of `path` and below (all of them for the root). */
  private touched(path: string): void {
    const key = segmentsOf(path).join('/');
    for (const kept of [this.snapshots, this.records]) {
      if (!kept) continue;
      if (key === '') kept.clear();
      for (const k of kept.keys()) if (k === key || k.startsWith(`${key}/`)) kept.delete(k);
    }
  }

  private keepRecords(path: string, records: ZipRecords): void {
    if (this.records) keepAtMost(this.records, path, records);
  }

  /** The bytes asked for when a kept record holds them all. */
  private recorded(path: string, offset: number, length: number): Uint8Array | null {
    const kept = this.records?.get(segmentsOf(path).join('/'));
    for (const p of kept?.pieces ?? []) {
      if (offset >= p.offset && offset + length <= p.offset + p.bytes.length) {
        return p.bytes.slice(offset - p.offset, offset - p.offset + length);
      }
    }
    return null;
  }

  private remember(path: string, file: File): void {
    if (this.snapshots) keepAtMost(this.snapshots, path, file);
  }

  /** Runs `use` on a snapshot of the file (a kept one when there is one; a stale one is replaced). */
  private async withFile<T>(path: string, use: (file: File) => Promise<T>): Promise<T> {
    const known = this.snapshots?.get(segmentsOf(path).join('/'));
    if (known) {
      try {
        return await use(known);
      } catch (err) {
        if (domName(err) !== 'NotReadableError' && domName(err) !== 'NotFoundError') throw err;
        this.touched(path);
      }
    }
    const file = await this.file(path);
    this.remember(path, file);
    return use(file);
  }

  /**
   * Runs `work`, and once more with the folders looked up afresh when it failed as a stale cached handle
   * would make it fail.
   */
  private async fresh<T>(work: () => Promise<T>): Promise<T> {
    const uses = this.dirs.uses;
    try {
      return await work();
    } catch (err) {
      if (this.dirs.uses === uses || !isMissing(err)) throw err;
    }
    this.bypass++;
    try {
      return await work();
    } finally {
      this.bypass--;
    }
  }

  private root(): Promise<DirHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private streamSink(path: string): DownloadSink {
    let writer: BatchedWriter | undefined;
    let opened = false;
    return {
      open: async (keep) => {
        opened = true;
        const stream = await (await this.fileHandle(path, true)).createWritable({ keepExistingData: keep > 0 });
        if (keep > 0) {
          await stream.truncate(keep);
          await stream.seek(keep);
        }
        writer = new BatchedWriter(stream);
      },
      write: async (bytes) => writer?.write(bytes),
      close: async () => {
        await writer?.close();
        writer = undefined;
      },
      hashPrefix: (length, hash) => this.hashPrefix(path, length, hash),
      drop: () => this.remove(path),
      discard: async (keep) => {
        // The swap file is committed only by close: keeping a partial is closing it as it stands.
        if (writer && keep) await writer.close().catch(() => writer?.abort());
        else if (writer) await writer.abort();
        writer = undefined;
        if (opened && !keep) await this.remove(path).catch(() => {});
      },
    };
  }

  /**
   * Writes in place through a synchronous access handle: downloads go to a temporary path of the caller's.
   * The network's small chunks are gathered into large writes (each write is a call into the browser).
   */
  private syncSink(path: string, onRecords: (r: ZipRecords) => void): DownloadSink {
    let out: SyncOutput | undefined;
    let opened = false;
    return {
      open: async (keep) => {
        opened = true;
        // No time-out of the transfer runs between the headers and the first byte: a file system that does
        // not answer fails the transfer (which is tried again) instead of holding it for ever.
        const h = await answered(this.fileHandle(path, true).then(syncHandleOf), OPEN_MS, (late) => late.close());
        h.truncate(keep);
        out = new SyncOutput(h, keep, DOWNLOAD_DURABILITY);
      },
      write: async (bytes) => out?.write(bytes),
      close: async () => {
        const done = out;
        out = undefined;
        await done?.closeAfter(async (h) => {
          const records = await zipRecordsOf(h);
          if (records) onRecords(records);
        });
      },
      hashPrefix: (length, hash) => this.hashPrefix(path, length, hash),
      drop: () => this.remove(path),
      discard: async (keep) => {
        if (out) {
          // What arrived is written out for a later resume; else the handle only lets go of the file. The
          // failure being reported is the transfer's, not a late write's.
          if (keep) {
            try {
              out.close();
            } catch {}
          } else out.abort();
          out = undefined;
        }
        if (opened && !keep) await this.remove(path).catch(() => {});
      },
    };
  }

  private async hashPrefix(path: string, length: number, hash: StreamingHash): Promise<boolean> {
    const file = await this.file(path).catch(() => null);
    if (!file || file.size < length) return false;
    const reader = file.slice(0, length).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      hash.update(value);
    }
  }

  private async dir(segments: string[], create: boolean, path: string): Promise<DirHandle> {
    // The nearest folder on the way that is known, then the rest of the way.
    let at = segments.length;
    let d: DirHandle | undefined;
    if (this.bypass === 0) {
      for (; at > 0 && !d; at--) d = this.dirs.get(segments.slice(0, at).join('/'));
      if (d) at++;
    }
    d ??= await this.root();
    for (; at < segments.length; at++) {
      try {
        d = await d.getDirectoryHandle(segments[at], { create });
      } catch (err) {
        if (domName(err) === 'TypeMismatchError') throw new FileError('ENOTDIR', `not a directory: ${path}`);
        if (domName(err) === 'NotFoundError') throw new FileError('ENOENT', `no such directory: ${path}`);
        throw err;
      }
      this.dirs.set(segments.slice(0, at + 1).join('/'), d);
    }
    return d;
  }

  /** The parent directory and the last name of a path (which must not be the root). */
  private async parent(path: string, create = false): Promise<[DirHandle, string]> {
    const segs = segmentsOf(path);
    if (segs.length === 0) throw new FileError('EISDIR', `the root is a directory: ${path}`);
    return [await this.dir(segs.slice(0, -1), create, path), segs[segs.length - 1]];
  }

  private async handle(path: string): Promise<FileSystemFileHandle | DirHandle | null> {
    const segs = segmentsOf(path);
    if (segs.length === 0) return this.root();
    let parent: DirHandle;
    try {
      parent = await this.dir(segs.slice(0, -1), false, path);
    } catch (err) {
      if (err instanceof FileError) return null;
      throw err;
    }
    const name = segs[segs.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (err) {
      if (domName(err) === 'NotFoundError') return null;
      if (domName(err) !== 'TypeMismatchError') throw err;
    }
    return parent.getDirectoryHandle(name);
  }

  private fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    return this.fresh(async () => {
      const [dir, name] = await this.parent(path);
      try {
        return await dir.getFileHandle(name, { create });
      } catch (err) {
        if (domName(err) === 'TypeMismatchError') throw new FileError('EISDIR', `is a directory: ${path}`);
        if (domName(err) === 'NotFoundError') throw new FileError('ENOENT', `no such file: ${path}`);
        throw err;
      }
    });
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const key = segmentsOf(path).join('/');
    const known = this.records?.get(key) ?? this.snapshots?.get(key);
    if (known) return { size: known.size, isFile: true, isDirectory: false };
    const h = await this.handle(path);
    if (!h) return null;
    if (h.kind === 'directory') return { size: 0, isFile: false, isDirectory: true };
    const file = await (h as FileSystemFileHandle).getFile();
    this.remember(path, file);
    return { size: file.size, isFile: true, isDirectory: false };
  }

  async readText(path: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
    const file = await this.file(path);
    return encoding === 'latin1' ? latin1Decode(new Uint8Array(await file.arrayBuffer())) : file.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeText(path: string, text: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await this.writeBytes(path, encode(text, encoding));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.touched(path);
    const h = await this.fileHandle(path, true);
    const w = await h.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
  }

  /** The writable stream commits its swap file on close only, which is the temporary-file-and-rename. */
  async writeAtomic(path: string, data: string | Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await this.writeBytes(path, encode(data, encoding));
  }

  async sweepTemporaries(path: string): Promise<void> {
    this.touched(path);
    let found: { dir: DirHandle; names: string[] };
    try {
      found = await this.fresh(async () => {
        const dir = await this.dir(segmentsOf(path), false, path);
        const names: string[] = [];
        for await (const [name, h] of dir.entries()) if (h.kind === 'file') names.push(name);
        return { dir, names };
      });
    } catch (err) {
      if (err instanceof FileError) return;
      throw err;
    }
    await removeStale(found.dir, found.names);
  }

  async mkdirp(path: string): Promise<void> {
    await this.fresh(() => this.dir(segmentsOf(path), true, path));
  }

  async remove(path: string): Promise<void> {
    this.touched(path);
    const segs = segmentsOf(path);
    if (segs.length === 0) {
      this.dirs.gone('');
      const root = await this.root();
      for await (const [name] of root.entries()) await root.removeEntry(name, { recursive: true });
      return;
    }
    // A folder this thread knows of is announced: another thread may hold a handle of it.
    const key = segs.join('/');
    if (this.dirs.has(key)) this.dirs.gone(key);
    let dir: DirHandle;
    try {
      dir = await this.dir(segs.slice(0, -1), false, path);
    } catch (err) {
      if (err instanceof FileError) return;
      throw err;
    }
    try {
      await dir.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (err) {
      if (domName(err) !== 'NotFoundError') throw err;
    }
  }

  async copy(src: string, dest: string): Promise<void> {
    this.touched(dest);
    const h = await this.handle(src);
    if (!h) throw new FileError('ENOENT', `no such file: ${src}`);
    if (h.kind === 'directory') {
      await this.mkdirp(dest);
      for (const name of await this.list(src)) await this.copy(`${src}/${name}`, `${dest}/${name}`);
      return;
    }
    const file = await (h as FileSystemFileHandle).getFile();
    const w = await (await this.fileHandle(dest, true)).createWritable();
    try {
      await file.stream().pipeTo(w);
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
  }

  async rename(src: string, dest: string): Promise<void> {
    try {
      await this.fresh(() => this.renameOnce(src, dest));
    } finally {
      // The move checks the target on the way, which keeps a snapshot of what it replaces.
      this.touched(dest);
    }
  }

  private async renameOnce(src: string, dest: string): Promise<void> {
    this.touched(src);
    this.touched(dest);
    const h = await this.handle(src);
    if (!h) throw new FileError('ENOENT', `no such file: ${src}`);
    if (segmentsOf(src).join('/') === segmentsOf(dest).join('/')) return;
    const [destDir, destName] = await this.parent(dest);
    const movable: FileSystemHandle & Movable = h;
    if (h.kind === 'file' && typeof movable.move === 'function') {
      const existing = await this.stat(dest);
      if (existing?.isDirectory) throw new FileError('EISDIR', `is a directory: ${dest}`);
      await movable.move(destDir, destName);
      return;
    }
    await this.remove(dest);
    await this.copy(src, dest);
    await this.remove(src);
  }

  list(dir: string): Promise<string[]> {
    return this.fresh(async () => {
      const d = await this.dir(segmentsOf(dir), false, dir);
      const names: string[] = [];
      for await (const [name] of d.entries()) {
        // Chromium's swap files of writes in progress are not entries of ours.
        if (!name.endsWith('.crswap')) names.push(name);
      }
      return names.sort();
    });
  }

  /**
   * A job that writes `path`, given to a Worker: the snapshots of `path` go before and after, and the
   * zip records the Worker read as it closed the file are kept on this side.
   */
  private async writtenInWorker<T>(path: string, job: WorkerJob, hooks: JobHooks): Promise<T> {
    if (hooks.signal?.aborted) throw cancelError();
    this.touched(path);
    let records: ZipRecords | undefined;
    try {
      const got = (await (this.workers as OpfsWorkers).run(job, hooks)) as T & { records?: ZipRecords };
      records = got.records;
      delete got.records;
      return got;
    } finally {
      this.touched(path);
      if (records) this.keepRecords(path, records);
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    if (!this.workers) return this.downloadHere(url, path, options);
    const { onProgress, onHeaders, signal, ...plain } = options;
    return this.writtenInWorker(path, { op: 'download', url, path, options: plain }, { onProgress, onHeaders, signal });
  }

  /** Where a transfer on this thread writes: a synchronous access handle in a Worker, else a writable stream. */
  sinkHere(path: string, onRecords: (r: ZipRecords) => void): DownloadSink {
    return inWorker() ? this.syncSink(path, onRecords) : this.streamSink(path);
  }

  /**
   * The download on this thread: into a synchronous access handle in a worker, else a writable stream. A
   * zip's end records and central directory come with the result, read while the file was still open.
   */
  downloadHere(url: string, path: string, options: DownloadOptions = {}): Promise<Downloaded> {
    return withRecords((onRecords) => fetchToSink(url, options, this.sinkHere(path, onRecords), newMd5));
  }

  /** With Workers only: the ranges are fetched and the archive written there (see opfsWorker.ts). */
  fetchPartialArchive(
    url: string,
    path: string,
    plan: PartialArchivePlan,
    options: DownloadOptions = {},
  ): Promise<PartialFetchResult> {
    if (!this.workers) return Promise.reject(new TransferError('other', '此浏览器不支持分段下载'));
    const { onProgress, signal, onHeaders: _, ...plain } = options;
    return this.writtenInWorker(path, { op: 'partial', url, path, plan, options: plain }, { onProgress, signal });
  }

  /**
   * Writes the new archive to path from the segments, stretches of the old file and ranges of the mirror's;
   * with Workers only, like fetchPartialArchive.
   */
  rebuildFrom(
    url: string,
    oldPath: string,
    path: string,
    segments: Segment[],
    archiveSize: number,
    options: DownloadOptions = {},
  ): Promise<Rebuilt> {
    if (!this.workers) return Promise.reject(new TransferError('other', '此浏览器不支持分段下载'));
    const { onProgress, signal, onHeaders: _, ...plain } = options;
    return this.writtenInWorker(
      path,
      { op: 'rebuild', url, oldPath, path, segments, archiveSize, options: plain },
      { onProgress, signal },
    );
  }

  /** An archive on this thread for reading (a Worker's job reads an old archive through it). */
  openForReading(path: string): Promise<Archive> {
    return this.fresh(async () => openArchive(await this.fileHandle(path)));
  }

  async md5(path: string): Promise<string> {
    if (this.workers && ((await this.stat(path))?.size ?? 0) >= WORKER_MD5_BYTES) {
      return String(await this.workers.run({ op: 'md5', path }));
    }
    return this.md5Here(path);
  }

  async md5Here(path: string): Promise<string> {
    const file = await this.file(path);
    const hash = await newMd5();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return hash.digest('hex').toUpperCase();
  }

  /** Exactly `length` bytes from `offset` (a zip's records), or a "corrupt" ZipError past the end. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.recorded(path, offset, length) ?? this.withFile(path, (file) => fileSource(file).read(offset, length));
  }

  async inspectZip(zipPath: string): Promise<ZipSummary> {
    const kept = this.records?.get(segmentsOf(zipPath).join('/'));
    if (kept)
      return summarizeZip({ size: kept.size, read: (offset, length) => this.readRange(zipPath, offset, length) });
    return this.withFile(zipPath, (file) => summarizeZip(fileSource(file)));
  }

  async freeSpace(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  /** A Web Lock, shared by every tab of the origin and released by the browser when its tab goes. */
  async lock(path: string): Promise<FolderLock> {
    const locks = lockManager();
    if (!locks) return { ok: true, release: async () => {} };
    return new Promise<FolderLock>((resolve, reject) => {
      locks
        .request(`quenra-lock:${segmentsOf(path).join('/')}`, { ifAvailable: true }, (held) => {
          if (!held) {
            resolve({ ok: false, holder: '另一个页面' });
            return undefined;
          }
          return new Promise<void>((release) => {
            resolve({ ok: true, release: async () => release() });
          });
        })
        .catch(reject);
    });
  }

  async unzip(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    if (options.signal?.aborted) throw abortError();
    if (this.workers) {
      try {
        await this.workers.run({ op: 'unzip', zipPath, destDir, options: limitsOf(options) }, options);
      } finally {
        this.touched(destDir);
      }
      return;
    }
    return this.unzipHere(zipPath, destDir, options);
  }

  /**
   * Extracts all or nothing on this thread: every entry to a temporary file beside its target, checked,
   * then all of them moved into place. A refusal removes the temporaries and the folders it made.
   */
  unzipHere(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    return this.fresh(async () => {
      const archive = await openArchive(await this.fileHandle(zipPath));
      try {
        await this.extractAll(archive, destDir, options);
      } finally {
        archive.close();
      }
    });
  }

  private async extractAll(archive: Archive, destDir: string, options: UnzipOptions): Promise<void> {
    const dest = `/${segmentsOf(destDir).join('/')}`;
    const directory = await readZipDirectory(archive.source, options);
    const plan = planExtraction(directory, dest, options);
    await this.extractPlanned(archive, plan, directory.centralDirectoryOffset, options, dest);
  }

  /**
   * Extracts entries already checked by the caller (the plugin's extractEntries), all or nothing like unzip.
   * The archive's own directory bounds the entries' data.
   */
  async extractChecked(zipPath: string, entries: PlannedEntry[], options: UnzipOptions = {}): Promise<void> {
    if (options.signal?.aborted) throw abortError();
    if (this.workers) {
      try {
        await this.workers.run({ op: 'extract', zipPath, entries }, options);
      } finally {
        // What the entries wrote: the folders they went to, once each.
        for (const dir of new Set(entries.map((e) => e.target.slice(0, e.target.lastIndexOf('/')) || '/'))) {
          this.touched(dir);
        }
      }
      return;
    }
    return this.extractCheckedHere(zipPath, entries, options);
  }

  extractCheckedHere(zipPath: string, entries: PlannedEntry[], options: UnzipOptions = {}): Promise<void> {
    return this.fresh(async () => {
      const archive = await openArchive(await this.fileHandle(zipPath));
      try {
        const { centralDirectoryOffset } = await readZipDirectory(archive.source);
        const totalBytes = entries.reduce((n, e) => n + (e.entry.isDirectory ? 0 : e.entry.uncompressedSize), 0);
        await this.extractPlanned(archive, { entries, totalBytes }, centralDirectoryOffset, options);
      } finally {
        archive.close();
      }
    });
  }

  private async extractPlanned(
    archive: Archive,
    plan: ExtractionPlan,
    dataEnd: number,
    options: UnzipOptions,
    dest?: string,
  ): Promise<void> {
    const made: [DirHandle, string][] = [];
    const fresh = new Set<DirHandle>();
    const dirs = new Map<string, DirHandle>();
    // Folders of this job by path; those that were there before also go into this thread's cache, so the
    // next archive into the same tree starts from them instead of from the root (the callers run this in
    // `fresh`, for a cached folder that another thread removed).
    const walk = async (path: string, cached: boolean): Promise<DirHandle> => {
      const segs = segmentsOf(path);
      let d = await this.root();
      let at = 0;
      for (let k = segs.length; k > 0 && at === 0; k--) {
        const key = segs.slice(0, k).join('/');
        const h = dirs.get(key) ?? (cached ? this.dirs.get(key) : undefined);
        if (h) [d, at] = [h, k];
      }
      for (; at < segs.length; at++) {
        const s = segs[at];
        const key = segs.slice(0, at + 1).join('/');
        let next: DirHandle;
        try {
          next = await d.getDirectoryHandle(s);
          this.dirs.set(key, next);
        } catch (err) {
          if (domName(err) === 'TypeMismatchError') throw new FileError('ENOTDIR', `not a directory: /${key}`);
          if (domName(err) !== 'NotFoundError') throw err;
          next = await d.getDirectoryHandle(s, { create: true });
          made.push([d, s]);
          fresh.add(next);
        }
        dirs.set(key, next);
        d = next;
      }
      return d;
    };
    const dirOf = async (path: string): Promise<DirHandle> =>
      dirs.get(segmentsOf(path).join('/')) ?? walk(path, this.bypass === 0);
    const temps: { dir: DirHandle; temp: string; name: string; handle: FileSystemFileHandle }[] = [];
    let stale = new Map<DirHandle, string[]>();
    let written = 0;
    // The temporaries are made and opened a few entries ahead of the one being written: each of those
    // calls waits on the browser, and the waits overlap with the writing instead of adding up.
    const opening: (Promise<Output> | undefined)[] = [];
    const files: { item: PlannedEntry; dir: DirHandle; name: string; temp: string }[] = [];
    const openAt = (i: number) => {
      const f = files[i];
      if (!f || opening[i] !== undefined) return;
      const made = f.dir.getFileHandle(f.temp, { create: true }).then((handle) => {
        temps.push({ dir: f.dir, temp: f.temp, name: f.name, handle });
        return openOutput(handle);
      });
      made.catch(() => {});
      opening[i] = made;
    };
    await holdWriterLock();
    try {
      if (dest) await dirOf(dest);
      options.onProgress?.(0, plan.totalBytes);
      for (const item of plan.entries) {
        if (item.entry.isDirectory) {
          await dirOf(item.target);
          continue;
        }
        const cut = item.target.lastIndexOf('/');
        const dir = await dirOf(item.target.slice(0, cut) || '/');
        const name = item.target.slice(cut + 1);
        files.push({ item, dir, name, temp: tempNameFor(name) });
      }
      // Two entries at a time: while one waits (on the inflater, on the browser), the other is written.
      let next = 0;
      let failed = false;
      const lane = async () => {
        while (!failed && next < files.length) {
          const i = next++;
          if (options.signal?.aborted) throw abortError();
          for (let k = i; k < i + OPEN_AHEAD; k++) openAt(k);
          const out = await (opening[i] as Promise<Output>);
          await this.extractEntry(archive, files[i].item, dataEnd, out, (n) => {
            written += n;
            options.onProgress?.(written, plan.totalBytes);
          });
        }
      };
      const lanes = await Promise.allSettled(
        Array.from({ length: LANES }, () =>
          lane().catch((err) => {
            failed = true;
            throw err;
          }),
        ),
      );
      for (const l of lanes) if (l.status === 'rejected') throw l.reason;
      // A folder where a file must go would stop the moves half way: refuse before the first one. One
      // listing per folder that was there before (a folder made here holds only its temporaries).
      // The same listing finds what a killed writer left there.
      const byDir = new Map<DirHandle, Set<string>>();
      const others = new Map<DirHandle, string[]>();
      for (const t of temps) {
        if (fresh.has(t.dir)) continue;
        const names = byDir.get(t.dir) ?? new Set<string>();
        byDir.set(t.dir, names);
        names.add(t.name);
      }
      for (const [dir, names] of byDir) {
        const files: string[] = [];
        others.set(dir, files);
        for await (const [name, h] of dir.entries()) {
          if (h.kind === 'directory' && names.has(name)) throw new FileError('EISDIR', `解压目标是同名文件夹：${name}`);
          if (h.kind === 'file') files.push(name);
        }
      }
      stale = others;
      if (options.signal?.aborted) throw abortError();
    } catch (err) {
      // Temporaries opened ahead are let go of before they are removed.
      for (const o of await Promise.allSettled(opening)) if (o.status === 'fulfilled') await o.value?.abort();
      for (const t of temps) await t.dir.removeEntry(t.temp).catch(() => {});
      for (const [parent, name] of made.reverse()) await parent.removeEntry(name).catch(() => {});
      throw err;
    }
    // Every target has its own name: the moves go at once.
    await Promise.all(
      temps.map(async (t) => {
        const movable: FileSystemHandle & Movable = t.handle;
        if (typeof movable.move === 'function') await movable.move(t.dir, t.name);
        else {
          await t.dir.removeEntry(t.name).catch(() => {});
          const target = await t.dir.getFileHandle(t.name, { create: true });
          const w = await target.createWritable();
          await (await t.handle.getFile()).stream().pipeTo(w);
          await t.dir.removeEntry(t.temp);
        }
      }),
    );
    for (const [dir, names] of stale) await removeStale(dir, names);
  }

  private async extractEntry(
    archive: Archive,
    item: PlannedEntry,
    dataEnd: number,
    out: Output,
    onBytes: (n: number) => void,
  ): Promise<void> {
    const { entry } = item;
    const start = await entryDataStart(archive.source, entry, dataEnd);
    const raw = archive.stream(start, entry.compressedSize);
    const stream =
      entry.method === METHOD_STORE
        ? raw
        : raw.pipeThrough(new DecompressionStream('deflate-raw') as ReadableWritablePair<Uint8Array, Uint8Array>);
    const reader = stream.getReader();
    const check = new EntryCheck(entry, crc32);
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          throw new ZipError('corrupt', `压缩包条目数据损坏：${entry.name}（${(err as Error)?.message ?? err}）`);
        }
        if (chunk.done) break;
        check.add(chunk.value);
        await out.write(chunk.value);
        onBytes(chunk.value.length);
      }
      check.finish();
      await out.close();
    } catch (err) {
      // Stops the inflater of an entry that failed before its end.
      await reader.cancel().catch(() => {});
      await out.abort();
      throw err;
    }
  }
}

/** An archive being read: random reads for its records, streams for its entries' data. */
export interface Archive {
  source: ZipSource;
  stream(start: number, length: number): ReadableStream<Uint8Array>;
  close(): void;
}

/** In a worker, synchronous reads of the archive (far fewer round trips than slices of a File). */
async function openArchive(handle: FileSystemFileHandle): Promise<Archive> {
  const syncable: FileSystemFileHandle & { createSyncAccessHandle?: unknown } = handle;
  if (typeof syncable.createSyncAccessHandle === 'function' && inWorker()) {
    const h = await syncHandleOf(handle);
    const size = h.getSize();
    const read = (offset: number, length: number) => readSync(h, size, offset, length);
    return {
      source: { size, read: async (offset, length) => read(offset, length) },
      stream: (start, length) => {
        let at = start;
        const end = start + length;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (at >= end) {
              controller.close();
              return;
            }
            const n = Math.min(READ_CHUNK, end - at);
            controller.enqueue(read(at, n));
            at += n;
          },
        });
      },
      close: () => h.close(),
    };
  }
  const zip = await handle.getFile();
  return {
    source: fileSource(zip),
    stream: (start, length) => zip.slice(start, start + length).stream(),
    close: () => {},
  };
}

/** Where an extracted entry's bytes go: a synchronous access handle in a worker, else a writable stream. */
interface Output {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Exactly `length` bytes at `offset` through a synchronous handle, or a "corrupt" ZipError past its end. */
function readSync(h: SyncHandle, size: number, offset: number, length: number): Uint8Array {
  if (offset < 0 || offset + length > size) throw new ZipError('corrupt', '压缩包被截断');
  const buf = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = h.read(buf.subarray(done), { at: offset + done });
    if (n <= 0) throw new ZipError('corrupt', '压缩包被截断');
    done += n;
  }
  return buf;
}

/** The bytes of a zip that its directory was read from (end records, central directory), with its size. */
export interface ZipRecords {
  size: number;
  pieces: { offset: number; bytes: Uint8Array }[];
}

/** Keeps `value` for `path`, the oldest kept value going when SNAPSHOTS are kept already. */
function keepAtMost<T>(kept: Map<string, T>, path: string, value: T): void {
  if (kept.size >= SNAPSHOTS) kept.delete(kept.keys().next().value as string);
  kept.set(segmentsOf(path).join('/'), value);
}

/** A download's result, with the records when it is a zip. */
type Downloaded = DownloadResult & { records?: ZipRecords };

export type Rebuilt = DownloadResult & { reused: number };

/** The result of a job that wrote a zip, with the records read as it closed (the page keeps them). */
export async function withRecords<T extends object>(
  work: (onRecords: (r: ZipRecords) => void) => Promise<T>,
): Promise<T & { records?: ZipRecords }> {
  let records: ZipRecords | undefined;
  const result = await work((r) => (records = r));
  return records ? { ...result, records } : result;
}

export async function newMd5() {
  const hash = await createMD5();
  hash.init();
  return hash;
}

/**
 * The records of the zip a synchronous handle holds, read as readZipDirectory reads them, so the page can
 * answer the same reads from memory; null for a file that is not a zip or whose records are large.
 */
async function zipRecordsOf(h: SyncHandle): Promise<ZipRecords | null> {
  const size = h.getSize();
  // Every download ends here: a file that does not begin as a zip is not searched for a zip's end.
  if (size < 4 || new DataView(readSync(h, size, 0, 4).buffer).getUint32(0, true) !== SIG_LOCAL) return null;
  const pieces: ZipRecords['pieces'] = [];
  let kept = 0;
  const source: ZipSource = {
    size,
    read: async (offset, length) => {
      kept += length;
      if (kept > RECORDS_BYTES) throw new Error('records too large to keep');
      const bytes = readSync(h, size, offset, length);
      pieces.push({ offset, bytes });
      return bytes;
    },
  };
  try {
    await readZipDirectory(source, { maxEntries: Number.MAX_SAFE_INTEGER });
    return { size, pieces };
  } catch {
    return null;
  }
}

/** `work`'s value, or a failed transfer after `ms`; a value that comes later is handed to `late`. */
function answered<T>(work: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new TransferError('other', `存储无响应（${ms / 1000} 秒内未能打开文件）`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late(value);
        else resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function syncHandleOf(handle: FileSystemFileHandle): Promise<SyncHandle> {
  return (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

/** Spare batch buffers of this thread by size, so a write batch is not a new allocation each time. */
const spareBatches = new Map<number, Uint8Array[]>();

/** How long and how much a download holds at most before it writes: what a closed page leaves to resume. */
interface Durability {
  bytes: number;
  ms: number;
}

/**
 * A download's part file holds what arrived but the last MiB or quarter second. Writing sooner costs a
 * slow transfer a few small writes a second; a fast one fills a MiB first.
 */
const DOWNLOAD_DURABILITY: Durability = { bytes: 1 << 20, ms: 250 };

/**
 * Writes through a synchronous access handle from `at` on, gathering small pieces into batches of up to
 * SYNC_BATCH (each write is a call into the browser; in a private window, a copy to its process), or of
 * up to `durability.bytes`, none held longer than `durability.ms`, where what was written must outlive the
 * page. Like the Node adapter, no fsync: closing makes the bytes the file's, the checks above make them
 * right, and a page that goes leaves its written bytes in the file.
 */
class SyncOutput {
  private batch: Uint8Array | null = null;
  private held = 0;
  private readonly limit: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A write the age limit made that failed, reported by the next call. */
  private failed: unknown;
  constructor(
    private readonly h: SyncHandle,
    private at = 0,
    private readonly durability?: Durability,
  ) {
    this.limit = Math.min(SYNC_BATCH, durability?.bytes ?? SYNC_BATCH);
  }

  write(bytes: Uint8Array): void {
    this.rethrow();
    // A piece that would fill a batch by itself is written as it is.
    const large = bytes.length >= Math.min(this.limit, SYNC_BATCH / 4);
    // What is held goes first: the bytes land in the order they came.
    if (this.held > 0 && (large || this.held + bytes.length > this.limit)) this.flushBatch();
    if (large) {
      this.put(bytes);
      return;
    }
    this.batch ??= spareBatches.get(this.limit)?.pop() ?? new Uint8Array(this.limit);
    this.batch.set(bytes, this.held);
    this.held += bytes.length;
    if (this.durability && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        try {
          this.flushBatch();
        } catch (err) {
          this.failed = err;
        }
      }, this.durability.ms);
    }
  }

  private rethrow(): void {
    if (this.failed === undefined) return;
    const err = this.failed;
    this.failed = undefined;
    throw err;
  }

  private put(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) {
      const n = this.h.write(done === 0 ? bytes : bytes.subarray(done), { at: this.at });
      if (n <= 0) throw new Error('写入失败');
      done += n;
      this.at += n;
    }
  }

  private flushBatch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = this.held;
    this.held = 0;
    if (this.batch && held > 0) this.put(this.batch.subarray(0, held));
  }

  private release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.batch) {
      const spare = spareBatches.get(this.batch.length) ?? [];
      if (spare.length < 4) spare.push(this.batch);
      spareBatches.set(this.batch.length, spare);
    }
    this.batch = null;
    this.held = 0;
  }

  close(): void {
    try {
      this.rethrow();
      this.flushBatch();
    } finally {
      this.release();
      this.h.close();
    }
  }

  /** Like close, once `last` has read the file as written. */
  async closeAfter(last: (h: SyncHandle) => Promise<void>): Promise<void> {
    try {
      this.rethrow();
      this.flushBatch();
      await last(this.h);
    } finally {
      this.release();
      this.h.close();
    }
  }

  abort(): void {
    this.release();
    this.h.close();
  }
}

async function openOutput(handle: FileSystemFileHandle): Promise<Output> {
  if (typeof (handle as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function' && inWorker()) {
    const out = new SyncOutput(await syncHandleOf(handle));
    let closed = false;
    return {
      write: async (bytes) => out.write(bytes),
      close: async () => {
        closed = true;
        out.close();
      },
      abort: async () => {
        if (closed) return;
        closed = true;
        out.abort();
      },
    };
  }
  const writer = new BatchedWriter(await handle.createWritable());
  let closed = false;
  return {
    write: (bytes) => writer.write(bytes),
    close: async () => {
      closed = true;
      await writer.close();
    },
    abort: async () => {
      if (closed) return;
      closed = true;
      await writer.abort();
    },
  };
}

/** Synchronous access handles exist in dedicated workers only. */
function inWorker(): boolean {
  return !('document' in globalThis);
}

let tempCount = 0;
/** Random per page or Worker, then counted. */
const tempPrefix = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
/** "w" once this writer holds its Web Lock: only such temporaries can be told stale by another writer. */
let tempMark = 'u';
const TEMP_NAME = /^\.(?:.*\.)?w([0-9a-z]{8})-[0-9a-z]+\.part$/;
const writerLockName = (prefix: string) => `quenra-writer:${prefix}`;
let writerLock: Promise<void> | null = null;

function lockManager(): LockManager | undefined {
  return (navigator as Navigator & { locks?: LockManager }).locks;
}

/**
 * Holds a Web Lock named after this writer's temporaries for as long as the page or Worker lives (the
 * browser releases it when they go), so another writer can tell a killed writer's leftovers from live ones.
 */
function holdWriterLock(): Promise<void> {
  writerLock ??= new Promise<void>((ready) => {
    const locks = lockManager();
    if (!locks) return ready();
    locks
      .request(writerLockName(tempPrefix), () => {
        tempMark = 'w';
        ready();
        return new Promise<void>(() => {});
      })
      .catch(() => ready());
  });
  return writerLock;
}

/** The names that are temporaries of a writer now gone: no page or Worker of the origin holds its lock. */
async function staleTemps(names: string[]): Promise<string[]> {
  const locks = lockManager();
  const theirs = names
    .map((name) => ({ name, prefix: TEMP_NAME.exec(name)?.[1] }))
    .filter((t) => t.prefix !== undefined && t.prefix !== tempPrefix);
  if (!locks || theirs.length === 0) return [];
  const held = new Set(((await locks.query()).held ?? []).map((l) => l.name));
  return theirs.filter((t) => !held.has(writerLockName(t.prefix as string))).map((t) => t.name);
}

async function removeStale(dir: DirHandle, names: string[]): Promise<void> {
  for (const name of await staleTemps(names)) await dir.removeEntry(name).catch(() => {});
}

/** A temporary name beside the target, unique to its writer and within 255 bytes. */
function tempNameFor(name: string): string {
  const rand = `${tempMark}${tempPrefix}-${(tempCount++).toString(36)}`;
  return new TextEncoder().encode(name).length > 200 ? `.${rand}.part` : `.${name}.${rand}.part`;
}

/** The options a worker can be given (a signal and a callback stay on this side). */
function limitsOf(options: UnzipOptions): UnzipOptions {
  return { maxEntries: options.maxEntries, maxTotalBytes: options.maxTotalBytes };
}

type WorkerJob =
  | { op: 'unzip'; zipPath: string; destDir: string; options: UnzipOptions }
  | { op: 'extract'; zipPath: string; entries: PlannedEntry[] }
  | { op: 'md5'; path: string }
  | { op: 'download'; url: string; path: string; options: DownloadOptions }
  | { op: 'partial'; url: string; path: string; plan: PartialArchivePlan; options: DownloadOptions }
  | {
      op: 'rebuild';
      url: string;
      oldPath: string;
      path: string;
      segments: Segment[];
      archiveSize: number;
      options: DownloadOptions;
    };

/** Worker messages back, each naming its job: progress, headers, the end, or a failure with its error's fields. */
export type WorkerReply = { id: number } & (
  | { type: 'progress'; done: number; total: number }
  | { type: 'headers'; info: ResponseInfo }
  | { type: 'done'; value?: unknown }
  | { type: 'error'; name: string; message: string; code?: string; kind?: string; status?: number }
);

interface JobHooks {
  onProgress?: (done: number, total: number) => void;
  onHeaders?: (info: ResponseInfo) => void;
  signal?: AbortSignal;
}

/**
 * A few Workers, each hosting an OpfsFiles of its own over the same origin's file system. A job goes to
 * the least busy one; a Worker runs several jobs at once (downloads mostly wait on the network).
 */
export class OpfsWorkers {
  private readonly workers: { worker: Worker; busy: number; jobs: Set<number> }[] = [];
  private readonly jobs = new Map<number, { hooks: JobHooks; resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;

  constructor(
    private readonly create: () => Worker,
    /** After a job failed: a Worker may have removed folders (those an unzip made) that this side knows. */
    private readonly onFailure: () => void = () => {},
    private readonly size = Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
  ) {}

  private pick(): { worker: Worker; busy: number; jobs: Set<number> } {
    const idle = this.workers.find((w) => w.busy === 0);
    if (idle || this.workers.length >= this.size) {
      return idle ?? this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    }
    const slot = { worker: this.create(), busy: 0, jobs: new Set<number>() };
    slot.worker.onmessage = (e: MessageEvent<WorkerReply>) => this.reply(e.data);
    // A Worker that fails to load or dies fails its jobs and leaves the pool; the next job makes a new one.
    slot.worker.onerror = (e) => {
      this.workers.splice(this.workers.indexOf(slot), 1);
      slot.worker.terminate();
      for (const id of slot.jobs) this.jobs.get(id)?.reject(new Error(`后台线程出错：${e.message ?? e}`));
    };
    this.workers.push(slot);
    return slot;
  }

  private reply(m: WorkerReply): void {
    const job = this.jobs.get(m.id);
    if (!job) return;
    if (m.type === 'progress') job.hooks.onProgress?.(m.done, m.total);
    else if (m.type === 'headers') job.hooks.onHeaders?.(m.info);
    else if (m.type === 'done') job.resolve(m.value);
    else {
      this.onFailure();
      job.reject(errorOf(m));
    }
  }

  async run(job: WorkerJob, hooks: JobHooks = {}): Promise<unknown> {
    const slot = this.pick();
    const id = this.nextId++;
    slot.busy++;
    slot.jobs.add(id);
    const onAbort = () => slot.worker.postMessage({ op: 'abort', id });
    hooks.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        this.jobs.set(id, { hooks, resolve, reject });
        slot.worker.postMessage({ ...job, id });
      });
    } finally {
      hooks.signal?.removeEventListener('abort', onAbort);
      this.jobs.delete(id);
      slot.jobs.delete(id);
      slot.busy--;
    }
  }
}

function errorOf(m: { name: string; message: string; code?: string; kind?: string; status?: number }): Error {
  if (m.name === 'TransferError') return new TransferError(m.kind as TransferErrorKind, m.message, m.status);
  if (m.name === 'ZipError') return new ZipError(m.code as ZipError['code'], m.message);
  if (m.name === 'FileError') return new FileError(m.code as FileError['code'], m.message);
  return Object.assign(new Error(m.message), { name: m.name, code: m.code });
}
