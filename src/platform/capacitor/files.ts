// Files on the device: small operations and the heavy byte work (downloads with resume, MD5, inflating)
// in the native shell, on its own threads. The zip directory is read and every entry
// checked here, with the same code as the other platforms, before the shell writes anything.
import { md5 } from 'hash-wasm';
import { planRebuild, refuseWithoutReuse } from '../archiveRebuild.ts';
import { cancelError } from '../download.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type FileStat,
  type Files,
  type FolderLock,
  type PartialArchivePlan,
  type PartialFetchResult,
  type RebuildPlan,
  TransferError,
  type TransferErrorKind,
  type UnzipOptions,
  type ZipSummary,
} from '../ports.ts';
import {
  abortError,
  planExtraction,
  readZipDirectory,
  summarizeZip,
  ZipError,
  type ZipErrorCode,
  type ZipSource,
} from '../zip/format.ts';
import type { ExtractItem, NativeTransferLimits, QuenraFilesPlugin } from './definitions.ts';

/** Not in TypeScript's library yet. */
type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

/** The engine's own base64 of bytes where it has one (Chromium 140, Safari 18.2, Firefox 133). */
const nativeBase64 = typeof (Uint8Array.prototype as Base64Bytes).toBase64 === 'function';
/**
 * Undefined where the engine has no such method, which is what base64ToBytes tests. It can be
 * called as a plain function because the standard's static method does not depend on its receiver.
 */
const fromBase64 = (Uint8Array as Base64Decoder).fromBase64;

/**
 * Must stay the inverse of base64ToBytes, since file contents cross the bridge in this form in
 * both directions.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeBase64) return (bytes as Base64Bytes).toBase64!();
  let s = '';
  // The spread passes each byte as one argument, and engines limit how many a call may take, so
  // the bytes go in slices of 32768. 70000 bytes make slices of 32768, 32768 and 4464. The slices
  // are joined before the single btoa, so padding can appear only at the very end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(base64: string): Uint8Array {
  if (fromBase64) return fromBase64(base64);
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  // atob gives one character per byte, each with a code from 0 to 255, so the code is the byte
  // itself.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * The shape hoped for in a rejection. Callers cast to it unchecked, so every field is optional and
 * has to be tested before use.
 */
interface PluginError {
  code?: string;
  message?: string;
  data?: { httpStatus?: number };
}

/**
 * The runtime check behind the cast in transferErrorOf: a suffix that is not listed here ends up
 * as 'other' instead of as a kind the type does not know.
 */
const transferKinds = new Set<TransferErrorKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'cancel',
  'other',
]);

/** The shell's "TRANSFER_<kind>" rejections turned into the launcher's transfer errors. */
export function transferErrorOf(err: unknown): TransferError {
  // A rejection with null or undefined becomes an empty object, so the field reads below cannot
  // throw.
  const e = (err ?? {}) as PluginError;
  // "TRANSFER_" is 9 characters long, so "TRANSFER_cancel" gives "cancel". The rest is matched
  // case-sensitively against transferKinds.
  const kind = e.code?.startsWith('TRANSFER_') ? (e.code.slice(9) as TransferErrorKind) : undefined;
  if (kind && transferKinds.has(kind)) {
    const status = e.data?.httpStatus;
    // Only a bad response that came without text gets one built from its status; otherwise the
    // shell's own message is kept.
    if (kind === 'badResponse' && status !== undefined && !e.message) {
      return new TransferError(kind, `服务器响应异常（HTTP ${status}）`, status);
    }
    return new TransferError(kind, e.message ?? kind, status);
  }
  // Reached by rejections without a code and by codes with an unknown suffix. String(err) stands
  // in when there is no message.
  return new TransferError('other', `下载失败：${e.message ?? String(err)}`);
}

let nextId = 0;
/**
 * The counter keeps two ids made in the same millisecond apart, and the time separates them from
 * ids made before a page reload, when the counter starts at 0 again.
 */
const newId = (what: string) => `${what}-${Date.now().toString(36)}-${(nextId++).toString(36)}`;

const zipCodes = new Set<ZipErrorCode>(['size', 'crc', 'corrupt', 'unsafeName']);

/** The plugin methods that older shells lack. */
export type OptionalFilesMethod = 'fetchPartialArchive' | 'rebuildArchive';

/**
 * Picks the plain fields one by one, because the options also hold an abort signal and callbacks,
 * which cannot be sent to the shell.
 */
function limitsOf(options: DownloadOptions): NativeTransferLimits {
  const { headers, connectTimeoutMs, idleTimeoutMs, minBytesPerSecond, slowWindowMs } = options;
  return { headers, connectTimeoutMs, idleTimeoutMs, minBytesPerSecond, slowWindowMs };
}

/** A shell that answers nothing for the method: the launcher fetches the archive whole. */
const noRanges = () => new TransferError('other', '此版本的应用不支持分段下载');

export class CapacitorFiles implements Files {
  readonly fetchPartialArchive?: Files['fetchPartialArchive'];
  readonly rebuildArchive?: Files['rebuildArchive'];

  /** `offers` tells which of the optional plugin methods the shell has; without them archives come whole. */
  constructor(
    private readonly native: QuenraFilesPlugin,
    offers: (method: OptionalFilesMethod) => boolean = () => false,
  ) {
    // The property is set only when the shell has the method, so a caller can test for its
    // presence. The arrow function keeps `this` when the method is taken off the object.
    if (offers('fetchPartialArchive')) this.fetchPartialArchive = (...a) => this.partial(...a);
    if (offers('rebuildArchive')) this.rebuildArchive = (...a) => this.rebuild(...a);
  }

  async exists(path: string): Promise<boolean> {
    // Relies on stat answering null, rather than rejecting, for a path with nothing there.
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return (await this.native.stat({ path })).stat;
  }

  async readText(path: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
    return (await this.native.readText({ path, encoding })).value;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes((await this.native.readBase64({ path })).value);
  }

  async writeText(path: string, text: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await this.native.writeText({ path, text, encoding, atomic: false });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.native.writeBase64({ path, base64: bytesToBase64(bytes), atomic: false });
  }

  /**
   * The encoding applies to strings only; bytes are written as they are.
   */
  async writeAtomic(path: string, data: string | Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    if (typeof data === 'string') await this.native.writeText({ path, text: data, encoding, atomic: true });
    else await this.native.writeBase64({ path, base64: bytesToBase64(data), atomic: true });
  }

  /** The shell's atomic writes and extractions clear their own leftovers (docs/native-host.md). */
  async sweepTemporaries(_path: string): Promise<void> {}

  async mkdirp(path: string): Promise<void> {
    await this.native.mkdirp({ path });
  }

  async remove(path: string): Promise<void> {
    await this.native.remove({ path });
  }

  async copy(src: string, dest: string): Promise<void> {
    await this.native.copy({ from: src, to: dest });
  }

  async rename(src: string, dest: string): Promise<void> {
    await this.native.rename({ from: src, to: dest });
  }

  async list(dir: string): Promise<string[]> {
    return (await this.native.list({ path: dir })).names;
  }

  async md5(path: string): Promise<string> {
    // Upper case, as in the results of download and rebuild, so the digests can be compared as
    // strings.
    return (await this.native.md5({ path })).value.toUpperCase();
  }

  /**
   * One transfer of the shell's under a new id: its progress events, a cancel through cancelDownload, and
   * its rejections as transfer errors.
   */
  private async transfer<T>(
    options: DownloadOptions,
    call: (id: string) => Promise<T>,
    withHeaders = false,
  ): Promise<T> {
    const { signal, onProgress, onHeaders } = options;
    // An already aborted signal fires no further abort event, so the listener added below would
    // not notice it.
    if (signal?.aborted) throw cancelError();
    const id = newId('dl');
    // Listeners are awaited before the call starts, so the first events of the transfer find them
    // in place.
    const listeners = [
      await this.native.addListener('downloadProgress', (e) => {
        // Every running transfer receives the events of all the others; the id picks out its own.
        if (e.id === id) onProgress?.(e.received, e.total);
      }),
    ];
    if (withHeaders) {
      listeners.push(
        await this.native.addListener('downloadHeaders', (e) => {
          if (e.id === id) onHeaders?.({ status: e.status, validator: e.validator, resumed: e.resumed });
        }),
      );
    }
    const onAbort = () => {
      // A failed cancel request is ignored here: the outcome reaches the caller through the
      // pending call itself.
      this.native.cancelDownload({ id }).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The await matters: without it a rejection would bypass the catch, and the finally block
      // would remove the listeners while the transfer was still running.
      return await call(id);
    } catch (err) {
      throw transferErrorOf(err);
    } finally {
      // `once` removes the handler only if it fired. A signal that outlives this transfer would
      // otherwise keep it and cancel an id long finished.
      signal?.removeEventListener('abort', onAbort);
      for (const l of listeners) await l.remove();
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    return this.transfer(
      options,
      async (id) => {
        const r = await this.native.download({
          id,
          url,
          path,
          ...limitsOf(options),
          maxBytes: options.maxBytes,
          resume: options.resume,
          keepPartial: options.keepPartial,
        });
        return { ...r, md5: r.md5.toUpperCase() };
      },
      true,
    );
  }

  private partial(
    url: string,
    path: string,
    plan: PartialArchivePlan,
    options: DownloadOptions = {},
  ): Promise<PartialFetchResult> {
    // The names cross the bridge as Base64 of their bytes; only the fields of the contract go.
    const ranges = plan.ranges.map(({ start, end, entries }) => ({
      start,
      end,
      entries: entries.map((e) => ({
        name: bytesToBase64(e.name),
        offset: e.offset,
        headerLength: e.headerLength,
        compressedLength: e.compressedLength,
        method: e.method,
        crc32: e.crc32 >>> 0,
        size: e.size,
      })),
    }));
    return this.transfer(options, async (id) => {
      // The plugin method is optional, so the call can yield undefined; that becomes the noRanges
      // error below.
      const r = await this.native.fetchPartialArchive?.({
        id,
        url,
        path,
        archiveSize: plan.archiveSize,
        ranges,
        ...limitsOf(options),
      });
      if (!r) throw noRanges();
      return { size: r.size, fetched: r.fetched, validator: r.validator ?? null };
    });
  }

  /** Plans here, reading the old archive's records through readRange, so the shell only copies and fetches. */
  private async rebuild(
    url: string,
    oldPath: string,
    path: string,
    plan: RebuildPlan,
    options: DownloadOptions = {},
  ): Promise<DownloadResult & { reused: number }> {
    // Checked before planning, since reading and hashing the old archive is work done before
    // transfer makes its own check.
    if (options.signal?.aborted) throw cancelError();
    const segments = await planRebuild(plan, await this.zipSource(oldPath), md5);
    // Runs before transfer, so when it throws, the shell has not been asked for anything.
    refuseWithoutReuse(segments);
    return this.transfer(options, async (id) => {
      const r = await this.native.rebuildArchive?.({
        id,
        url,
        oldPath,
        path,
        archiveSize: plan.archiveSize,
        segments,
        ...limitsOf(options),
      });
      if (!r) throw noRanges();
      return {
        size: r.size,
        md5: r.md5.toUpperCase(),
        fetched: r.fetched,
        validator: r.validator ?? null,
        resumed: false,
        reused: r.reused,
      };
    });
  }

  private async zipSource(zipPath: string): Promise<ZipSource> {
    const st = await this.stat(zipPath);
    // A missing path and a directory both end here, with the code Node uses for a missing file.
    if (!st?.isFile) throw Object.assign(new Error(`no such file: ${zipPath}`), { code: 'ENOENT' });
    return {
      size: st.size,
      read: async (offset, length) => {
        const bytes = base64ToBytes((await this.native.readRange({ path: zipPath, offset, length })).base64);
        // A shorter answer would shift or cut the records being parsed, so it counts as a damaged
        // archive.
        if (bytes.length !== length) throw new ZipError('corrupt', '压缩包被截断');
        return bytes;
      },
    };
  }

  async inspectZip(zipPath: string): Promise<ZipSummary> {
    return summarizeZip(await this.zipSource(zipPath));
  }

  async freeSpace(dir: string): Promise<number | null> {
    return (await this.native.freeSpace({ path: dir })).bytes;
  }

  async lock(path: string): Promise<FolderLock> {
    const answer = await this.native.lock({ path });
    if (!answer.ok) return { ok: false, holder: answer.holder ?? '另一个进程' };
    const token = answer.token ?? '';
    let released = false;
    return {
      ok: true,
      release: async () => {
        if (released) return;
        // Set before the await, so a second release made while the first is still pending sends no
        // second unlock.
        released = true;
        await this.native.unlock({ path, token });
      },
    };
  }

  async unzip(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    const source = await this.zipSource(zipPath);
    // Reading the directory and planning come before mkdirp, so an archive refused by either
    // leaves no new destination folder.
    const directory = await readZipDirectory(source, options);
    const plan = planExtraction(directory, destDir, options);
    await this.mkdirp(destDir);
    // The compression method is narrowed to two values: 8 for deflate and 0 for stored.
    const items: ExtractItem[] = plan.entries.map(({ entry, target }) => ({
      name: entry.name,
      target,
      isDirectory: entry.isDirectory,
      method: entry.method === 8 ? 8 : 0,
      localHeaderOffset: entry.localHeaderOffset,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      crc32: entry.crc32,
    }));
    const id = newId('zip');
    const listener = await this.native.addListener('extractProgress', (e) => {
      if (e.id === id) options.onProgress?.(e.done, e.total);
    });
    const onAbort = () => {
      this.native.cancelExtract({ id }).catch(() => {});
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // Checked after the handler is attached: an abort during the awaits above fired no event
      // here, while a later one reaches onAbort.
      if (options.signal?.aborted) throw abortError();
      await this.native.extractEntries({ zip: zipPath, items, id });
    } catch (err) {
      const e = err as PluginError;
      if (e.code === 'ABORTED') throw abortError();
      // "ZIP_crc" gives "crc". A suffix outside zipCodes is not translated, and the original error
      // is thrown on unchanged.
      const code = e.code?.startsWith('ZIP_') ? (e.code.slice(4) as ZipErrorCode) : undefined;
      if (code && zipCodes.has(code)) throw new ZipError(code, e.message ?? code);
      throw err;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
  }
}
