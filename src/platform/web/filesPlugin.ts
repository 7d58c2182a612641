// The browser's implementation of the "QuenraFiles" plugin, over the Origin Private File System. The page
// reaches it through the same adapter as a device; bytes stay on this side of the bridge except small files
// and zip records, while downloads and extraction run here (in Workers) and report through listeners.
import { WebPlugin } from '@capacitor/core';
import type {
  ExtractItem,
  NativeDownloadOptions,
  NativeDownloadResult,
  QuenraFilesPlugin,
} from '../capacitor/definitions.ts';
import { base64ToBytes, bytesToBase64 } from '../capacitor/files.ts';
import type { FolderLock } from '../ports.ts';
import { TransferError } from '../ports.ts';
import { type PlannedEntry, ZipError } from '../zip/format.ts';
import { OpfsFiles } from './files.ts';

/** A rejection shaped as the shell's: "TRANSFER_<kind>", "ZIP_<code>", "ABORTED", or the file code. */
function pluginError(err: unknown): Error {
  // The class instance is replaced by a plain Error with a string code, so callers must test
  // `code`, not `instanceof`. A status of 404 arrives as `data.httpStatus` 404; with no status,
  // `data` is undefined.
  if (err instanceof TransferError) {
    return Object.assign(new Error(err.message), {
      code: `TRANSFER_${err.kind}`,
      data: err.status === undefined ? undefined : { httpStatus: err.status },
    });
  }
  if (err instanceof ZipError) return Object.assign(new Error(err.message), { code: `ZIP_${err.code}` });
  // Matched by name because an aborted signal raises a DOMException, not a class of this project.
  // The `?.` lets a thrown null or undefined fall through to the last return.
  if ((err as Error)?.name === 'AbortError') return Object.assign(new Error('解压已取消'), { code: 'ABORTED' });
  // Passed on as the same object, so a code already set on it survives. The cast checks nothing at
  // run time.
  return err as Error;
}

/**
 * Takes a function, not a promise, so that a synchronous throw inside `work` is translated like a
 * rejection.
 */
async function plugged<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass this catch.
    return await work();
  } catch (err) {
    throw pluginError(err);
  }
}

/**
 * Turns the flat item from the bridge into the nested shape extraction takes: `target` stays
 * outside, the zip fields go under `entry`. The last three entry fields are not read from the item
 * and are set to 0.
 */
function plannedOf(item: ExtractItem): PlannedEntry {
  const { target, name, isDirectory, method, localHeaderOffset, compressedSize, uncompressedSize, crc32 } = item;
  return {
    target,
    entry: {
      name,
      isDirectory,
      method,
      localHeaderOffset,
      compressedSize,
      uncompressedSize,
      crc32,
      flags: 0,
      externalAttributes: 0,
      versionMadeBy: 0,
    },
  };
}

export class FilesWeb extends WebPlugin implements QuenraFilesPlugin {
  private readonly files: OpfsFiles;
  /**
   * Abort controllers by caller-chosen id, shared by extractions and downloads. An id must be
   * unique among running work of both kinds, since a second use replaces the first controller.
   */
  private readonly running = new Map<string, AbortController>();
  /**
   * Only successful locks are stored, keyed by the token handed to the caller, so `release` can be
   * called without another check.
   */
  private readonly locks = new Map<string, FolderLock & { ok: true }>();

  /** With `worker`, downloads, unzips and large MD5s run in Workers it makes. */
  constructor(root?: FileSystemDirectoryHandle, worker?: () => Worker) {
    super();
    this.files = new OpfsFiles(root, worker);
  }

  /** The page's plugin, its heavy work in Workers the bundler builds. */
  static forPage(): FilesWeb {
    // The URL stays written inside the Worker call because bundlers recognise that form. A factory
    // is passed, so no Worker starts here.
    return new FilesWeb(undefined, () => new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' }));
  }

  async stat({ path }: { path: string }) {
    return plugged(async () => ({ stat: await this.files.stat(path) }));
  }

  async readText({ path, encoding }: { path: string; encoding: 'utf8' | 'latin1' }) {
    return plugged(async () => ({ value: await this.files.readText(path, encoding) }));
  }

  async readBase64({ path }: { path: string }) {
    return plugged(async () => ({ value: bytesToBase64(await this.files.readBytes(path)) }));
  }

  async writeText(o: { path: string; text: string; encoding: 'utf8' | 'latin1'; atomic: boolean }) {
    // Every write of a writable stream commits on close only: atomic either way.
    await plugged(() => this.files.writeAtomic(o.path, o.text, o.encoding));
  }

  async writeBase64(o: { path: string; base64: string; atomic: boolean }) {
    // Decoding happens inside the callback, so malformed input also passes through the error
    // translation.
    await plugged(() => this.files.writeAtomic(o.path, base64ToBytes(o.base64)));
  }

  async mkdirp({ path }: { path: string }) {
    await plugged(() => this.files.mkdirp(path));
  }

  async remove({ path }: { path: string }) {
    await plugged(() => this.files.remove(path));
  }

  async copy({ from, to }: { from: string; to: string }) {
    await plugged(() => this.files.copy(from, to));
  }

  async rename({ from, to }: { from: string; to: string }) {
    await plugged(() => this.files.rename(from, to));
  }

  async list({ path }: { path: string }) {
    return plugged(async () => ({ names: await this.files.list(path) }));
  }

  async md5({ path }: { path: string }) {
    return plugged(async () => ({ value: await this.files.md5(path) }));
  }

  async readRange({ path, offset, length }: { path: string; offset: number; length: number }) {
    // Base64 turns 3 bytes into 4 characters, so a 30-byte range crosses as 40 characters.
    return plugged(async () => ({ base64: bytesToBase64(await this.files.readRange(path, offset, length)) }));
  }

  async freeSpace() {
    return { bytes: await this.files.freeSpace() };
  }

  async extractEntries({ zip, items, id }: { zip: string; items: ExtractItem[]; id?: string }) {
    const controller = new AbortController();
    // Without an id the extraction still runs and reports progress, but nothing can cancel it.
    if (id) this.running.set(id, controller);
    try {
      await plugged(() =>
        this.files.extractChecked(zip, items.map(plannedOf), {
          signal: controller.signal,
          onProgress: (done, total) => this.notifyListeners('extractProgress', { id, done, total }),
        }),
      );
    } finally {
      if (id) this.running.delete(id);
    }
  }

  async cancelExtract({ id }: { id: string }) {
    // Resolves once the signal is sent, not when the work has stopped; the outcome arrives through
    // the pending `extractEntries` call. An unknown or finished id does nothing.
    this.running.get(id)?.abort();
  }

  async download(options: NativeDownloadOptions): Promise<NativeDownloadResult> {
    // The remaining options travel on as `limits`. They are spread first below, so the signal and
    // callbacks set here win over options of the same name.
    const { id, url, path, ...limits } = options;
    const controller = new AbortController();
    this.running.set(id, controller);
    try {
      const r = await plugged(() =>
        this.files.download(url, path, {
          ...limits,
          signal: controller.signal,
          onProgress: (received, total) => this.notifyListeners('downloadProgress', { id, received, total }),
          onHeaders: (info) => this.notifyListeners('downloadHeaders', { id, ...info }),
        }),
      );
      // `??` replaces only missing values: with size 500, an absent `fetched` becomes 500, while a
      // reported 0 stays 0.
      return {
        size: r.size,
        md5: r.md5,
        fetched: r.fetched ?? r.size,
        validator: r.validator ?? null,
        resumed: r.resumed ?? false,
      };
    } finally {
      this.running.delete(id);
    }
  }

  async cancelDownload({ id }: { id: string }) {
    this.running.get(id)?.abort();
  }

  async lock({ path }: { path: string }) {
    const held = await this.files.lock(path);
    // A folder already held is a normal answer naming its holder, not a rejection.
    if (!held.ok) return { ok: false, holder: held.holder };
    // The lock's `release` function cannot travel as plain data, so the caller gets a token for
    // it.
    const token = crypto.randomUUID();
    this.locks.set(token, held);
    return { ok: true, token };
  }

  async unlock({ token }: { path: string; token: string }) {
    const held = this.locks.get(token);
    // Forgotten before the release is awaited, so a repeated unlock with the same token finds
    // nothing and resolves quietly. The token alone picks the lock; `path` is not read.
    this.locks.delete(token);
    await held?.release();
  }
}
