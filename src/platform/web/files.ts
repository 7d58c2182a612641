// Files in the browser's Origin Private File System. Absolute POSIX paths map to nested OPFS directories.
// Big work streams: downloads and extracted entries go through FileSystemWritableFileStream (which writes
// a swap file and commits on close, so a reader never sees half a file), MD5 through hash-wasm.
import { createMD5 } from 'hash-wasm';
import { type DownloadSink, fetchToSink } from '../download.ts';
import type {
  DownloadOptions,
  DownloadResult,
  FileStat,
  Files,
  FolderLock,
  UnzipOptions,
  ZipSummary,
} from '../ports.ts';
import { crc32 } from '../zip/crc32.ts';
import {
  EntryCheck,
  entryDataStart,
  METHOD_STORE,
  type PlannedEntry,
  planExtraction,
  readZipDirectory,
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
type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
type Movable = { move?(dir: DirHandle, name: string): Promise<void> };

const WRITE_BATCH = 1 << 20;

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

export class OpfsFiles implements Files {
  private rootPromise?: Promise<DirHandle>;

  constructor(root?: DirHandle) {
    if (root) this.rootPromise = Promise.resolve(root);
  }

  private root(): Promise<DirHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async dir(segments: string[], create: boolean, path: string): Promise<DirHandle> {
    let d = await this.root();
    for (const s of segments) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (err) {
        if (domName(err) === 'TypeMismatchError') throw new FileError('ENOTDIR', `not a directory: ${path}`);
        if (domName(err) === 'NotFoundError') throw new FileError('ENOENT', `no such directory: ${path}`);
        throw err;
      }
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

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parent(path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (err) {
      if (domName(err) === 'TypeMismatchError') throw new FileError('EISDIR', `is a directory: ${path}`);
      if (domName(err) === 'NotFoundError') throw new FileError('ENOENT', `no such file: ${path}`);
      throw err;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.handle(path);
    if (!h) return null;
    if (h.kind === 'directory') return { size: 0, isFile: false, isDirectory: true };
    return { size: (await (h as FileSystemFileHandle).getFile()).size, isFile: true, isDirectory: false };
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

  async mkdirp(path: string): Promise<void> {
    await this.dir(segmentsOf(path), true, path);
  }

  async remove(path: string): Promise<void> {
    const segs = segmentsOf(path);
    if (segs.length === 0) {
      const root = await this.root();
      for await (const [name] of (root as unknown as Entries).entries())
        await root.removeEntry(name, { recursive: true });
      return;
    }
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
    const h = await this.handle(src);
    if (!h) throw new FileError('ENOENT', `no such file: ${src}`);
    if (segmentsOf(src).join('/') === segmentsOf(dest).join('/')) return;
    const [destDir, destName] = await this.parent(dest);
    const movable = h as unknown as Movable;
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

  async list(dir: string): Promise<string[]> {
    const d = await this.dir(segmentsOf(dir), false, dir);
    const names: string[] = [];
    for await (const [name] of (d as unknown as Entries).entries()) {
      // Chromium's swap files of writes in progress are not entries of ours.
      if (!name.endsWith('.crswap')) names.push(name);
    }
    return names.sort();
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    let writer: BatchedWriter | undefined;
    let opened = false;
    const sink: DownloadSink = {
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
      hashPrefix: async (length, hash) => {
        const file = await this.file(path).catch(() => null);
        if (!file || file.size < length) return false;
        const reader = file.slice(0, length).stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return true;
          hash.update(value);
        }
      },
      drop: () => this.remove(path),
      discard: async (keep) => {
        // The swap file is committed only by close: keeping a partial is closing it as it stands.
        if (writer && keep) await writer.close().catch(() => writer?.abort());
        else if (writer) await writer.abort();
        writer = undefined;
        if (opened && !keep) await this.remove(path).catch(() => {});
      },
    };
    return fetchToSink(url, options, sink, async () => {
      const hash = await createMD5();
      hash.init();
      return hash;
    });
  }

  async md5(path: string): Promise<string> {
    const file = await this.file(path);
    const hash = await createMD5();
    hash.init();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return hash.digest('hex').toUpperCase();
  }

  async inspectZip(zipPath: string): Promise<ZipSummary> {
    return summarizeZip(fileSource(await this.file(zipPath)));
  }

  async freeSpace(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  /** A Web Lock, shared by every tab of the origin and released by the browser when its tab goes. */
  async lock(path: string): Promise<FolderLock> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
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
    const zip = await this.file(zipPath);
    const source = fileSource(zip);
    const dest = `/${segmentsOf(destDir).join('/')}`;
    const directory = await readZipDirectory(source, options);
    const plan = planExtraction(directory, dest, options);
    await this.mkdirp(dest);
    for (const item of plan.entries) {
      if (item.entry.isDirectory) await this.mkdirp(item.target);
      else await this.extractEntry(zip, source, item, directory.centralDirectoryOffset);
    }
  }

  private async extractEntry(zip: File, source: ZipSource, item: PlannedEntry, dataEnd: number): Promise<void> {
    const { entry, target } = item;
    const start = await entryDataStart(source, entry, dataEnd);
    const [dir, name] = await this.parent(target, true);
    let created = false;
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(name);
    } catch {
      handle = await dir.getFileHandle(name, { create: true });
      created = true;
    }
    const writer = new BatchedWriter(await handle.createWritable());
    const raw = zip.slice(start, start + entry.compressedSize).stream();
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
        await writer.write(chunk.value);
      }
      check.finish();
      await writer.close();
    } catch (err) {
      // Stops the inflater of an entry that failed before its end.
      await reader.cancel().catch(() => {});
      await writer.abort();
      if (created) await dir.removeEntry(name).catch(() => {});
      throw err;
    }
  }
}
