// A disk that runs out of room, under the Node files adapter. Every write the adapter makes below one
// folder (downloads, unzipped entries, whole-file and atomic writes, copies) draws on a budget of bytes;
// once it is spent a write fails with ENOSPC after a short write, as a full disk answers. It works by
// wrapping node:fs, so the adapter itself runs unchanged; writes elsewhere (the stand-in's) are not counted.
import nodeFs, { promises as fs } from 'node:fs';
import path from 'node:path';

export interface WriteRecord {
  /** Bytes written below the folder before this write. */
  at: number;
  bytes: number;
  path: string;
  how: 'write' | 'writeFile' | 'copyFile';
}

export interface DiskLimit {
  /** Bytes still free; Infinity for no limit. Can be changed at any time. */
  room: number;
  /** Bytes written below the folder so far. */
  readonly used: number;
  /** Every write below the folder, in order. */
  readonly writes: WriteRecord[];
  uninstall(): void;
}

function noSpace(syscall: string, p: string): NodeJS.ErrnoException {
  const e = new Error(`ENOSPC: no space left on device, ${syscall} '${p}'`) as NodeJS.ErrnoException;
  e.code = 'ENOSPC';
  e.errno = -28;
  e.syscall = syscall;
  e.path = p;
  return e;
}

type Bytes = string | ArrayBufferView;

function size(data: Bytes): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
}

function head(data: Bytes, n: number): Buffer {
  const b = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return b.subarray(0, n);
}

export interface LimitOptions {
  /** Bytes free at the start (default: no limit). */
  room?: number;
  /** The disk fills up in the middle of the first write to a path matching this, whatever came before. */
  fillAt?: RegExp;
}

/** Limits the writes below `root` until uninstalled. */
export async function limitDisk(root: string, options: LimitOptions = {}): Promise<DiskLimit> {
  const room = options.room ?? Number.POSITIVE_INFINITY;
  let armed = options.fillAt;
  const base = path.resolve(root) + path.sep;
  const below = (p: unknown) => typeof p === 'string' && path.resolve(p).startsWith(base);
  const handles = new WeakMap<object, string>();
  const writes: WriteRecord[] = [];
  let used = 0;
  const limit: DiskLimit = {
    room,
    get used() {
      return used;
    },
    writes,
    uninstall: () => {},
  };
  /** How many of n bytes fit; records the write. */
  const take = (p: string, n: number, how: WriteRecord['how']): number => {
    if (armed?.test(path.relative(root, p)) && n > 1) {
      limit.room = Math.floor(n / 2);
      armed = undefined;
    }
    const fits = Math.max(0, Math.min(n, limit.room));
    writes.push({ at: used, bytes: n, path: p, how });
    limit.room -= fits;
    used += fits;
    return fits;
  };

  const probe = await fs.open('/dev/null', 'r');
  const FileHandle = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  await probe.close();
  const orig = {
    open: fs.open,
    writeFilePath: fs.writeFile,
    copyFile: fs.copyFile,
    write: FileHandle.write,
    writev: FileHandle.writev,
    writeFile: FileHandle.writeFile,
    writeFileSync: nodeFs.writeFileSync,
  };

  fs.open = async function (this: unknown, p: unknown, ...rest: unknown[]) {
    const handle = await (orig.open as (...a: unknown[]) => Promise<object>).call(this, p, ...rest);
    if (below(p)) handles.set(handle, String(p));
    return handle;
  } as typeof fs.open;

  FileHandle.write = async function (
    this: object,
    buffer: unknown,
    offset?: unknown,
    length?: unknown,
    ...rest: unknown[]
  ) {
    const p = handles.get(this);
    if (p === undefined || typeof buffer === 'string') return orig.write.call(this, buffer, offset, length, ...rest);
    const view = buffer as ArrayBufferView;
    const start = typeof offset === 'number' ? offset : 0;
    const n = typeof length === 'number' ? length : view.byteLength - start;
    const fits = take(p, n, 'write');
    if (fits === 0 && n > 0) throw noSpace('write', p);
    return orig.write.call(this, buffer, start, fits, ...rest);
  };

  FileHandle.writev = async function (this: object, buffers: unknown, ...rest: unknown[]) {
    const p = handles.get(this);
    if (p === undefined) return orig.writev.call(this, buffers, ...rest);
    const all = Buffer.concat(buffers as Uint8Array[]);
    const fits = take(p, all.length, 'write');
    if (fits < all.length) {
      if (fits > 0) await orig.write.call(this, all, 0, fits, ...rest);
      throw noSpace('write', p);
    }
    return orig.writev.call(this, buffers, ...rest);
  };

  nodeFs.writeFileSync = function (this: unknown, p: unknown, data: unknown, ...rest: unknown[]) {
    const write = orig.writeFileSync as (...a: unknown[]) => void;
    if (!below(p)) return write.call(this, p, data, ...rest);
    const n = size(data as Bytes);
    const fits = take(String(p), n, 'writeFile');
    if (fits < n) {
      write.call(this, p, head(data as Bytes, fits));
      throw noSpace('write', String(p));
    }
    return write.call(this, p, data, ...rest);
  } as typeof nodeFs.writeFileSync;

  FileHandle.writeFile = async function (this: object, data: unknown, ...rest: unknown[]) {
    const p = handles.get(this);
    if (p === undefined) return orig.writeFile.call(this, data, ...rest);
    const n = size(data as Bytes);
    const fits = take(p, n, 'writeFile');
    if (fits < n) {
      await orig.writeFile.call(this, head(data as Bytes, fits));
      throw noSpace('write', p);
    }
    return orig.writeFile.call(this, data, ...rest);
  };

  fs.writeFile = async function (this: unknown, p: unknown, data: unknown, ...rest: unknown[]) {
    if (!below(p)) return (orig.writeFilePath as (...a: unknown[]) => Promise<void>).call(this, p, data, ...rest);
    const n = size(data as Bytes);
    const fits = take(String(p), n, 'writeFile');
    if (fits < n) {
      await (orig.writeFilePath as (...a: unknown[]) => Promise<void>).call(this, p, head(data as Bytes, fits));
      throw noSpace('write', String(p));
    }
    return (orig.writeFilePath as (...a: unknown[]) => Promise<void>).call(this, p, data, ...rest);
  } as typeof fs.writeFile;

  fs.copyFile = async function (this: unknown, src: unknown, dest: unknown, ...rest: unknown[]) {
    if (!below(dest)) return (orig.copyFile as (...a: unknown[]) => Promise<void>).call(this, src, dest, ...rest);
    const bytes = await fs.readFile(String(src));
    const fits = take(String(dest), bytes.length, 'copyFile');
    if (fits < bytes.length) {
      await (orig.writeFilePath as (...a: unknown[]) => Promise<void>)(dest, bytes.subarray(0, fits));
      throw noSpace('copyfile', String(dest));
    }
    return (orig.copyFile as (...a: unknown[]) => Promise<void>).call(this, src, dest, ...rest);
  } as typeof fs.copyFile;

  limit.uninstall = () => {
    fs.open = orig.open;
    fs.writeFile = orig.writeFilePath;
    fs.copyFile = orig.copyFile;
    FileHandle.write = orig.write;
    FileHandle.writev = orig.writev;
    FileHandle.writeFile = orig.writeFile;
    nodeFs.writeFileSync = orig.writeFileSync;
  };
  return limit;
}
