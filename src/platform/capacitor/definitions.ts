// The contract between the launcher and its native shell. Each named host channel is one Capacitor plugin
// registered under the channel's name, its methods those of ../hostMethods.ts; two more plugins give the
// core the device's files and facilities.
// Every method takes one options object and resolves with one result object; a rejected call is a host
// error. A method whose channel argument is a plain value receives it as `value`; a method answering a
// plain value resolves with `{ value }`.
import type { Plugin, PluginListenerHandle } from '@capacitor/core';
import type {
  HostAnswer,
  HostArgs,
  HostEvent,
  HostEventArgument,
  HostMethodName,
  MethodChannelName,
} from '../hostMethods.ts';

/** A plain answer of a host method. */
export interface ValueResult<T> {
  value: T;
}

export type EmptyOptions = Record<string, never>;

/** The plugin options of a channel method: nothing, a map as it is, or a plain value as `{ value }`. */
type PluginMethod<A, R> = [A] extends [undefined]
  ? (options?: EmptyOptions) => Promise<ValueResult<R>>
  : (options: A extends object ? A : ValueResult<A>) => Promise<ValueResult<R>>;

/** A method channel as the plugin the shell registers under the channel's name (methods in hostMethods.ts). */
export type ChannelPlugin<C extends MethodChannelName> = {
  [M in HostMethodName<C>]: PluginMethod<HostArgs<C, M>, HostAnswer<C, M>>;
};

/** Method channel "quenra_host_util". */
export type QuenraHostUtilPlugin = ChannelPlugin<'quenra_host_util'>;

/** Method channel "kv_common_method". */
export type KvCommonMethodPlugin = ChannelPlugin<'kv_common_method'>;

/** Event channel "quenra_host_method". */
export interface QuenraHostMethodPlugin extends Plugin {
  /**
   * Starts delivering events; the launcher subscribes once with the argument 123456789.
   * Events that arrived before the subscription are delivered right after it, in order.
   */
  subscribe(options: { argument: HostEventArgument<'quenra_host_method'> }): Promise<void>;
  /** Stops delivering events (after the last listener is removed). */
  unsubscribe(options?: EmptyOptions): Promise<void>;
  addListener(
    eventName: 'hostEvent',
    listener: (event: HostEvent<'quenra_host_method'>) => void,
  ): Promise<PluginListenerHandle>;
}

export interface DeviceFacts {
  model: string;
  /** "iOS" or "Android". */
  systemName: string;
  systemVersion: string;
  packageName: string;
  buildNumber: string;
  /** The app's documents directory, absolute, without a trailing "/". */
  documentsDir: string;
}

/** The device's facilities the launcher needs besides the host channels (plugin "QuenraDevice"). */
export interface QuenraDevicePlugin {
  /** Facts that do not change while the app runs. */
  getInfo(options?: EmptyOptions): Promise<DeviceFacts>;
  /**
   * Saves a PNG to the photo album.
   * @param options.base64 the picture (a share poster: a few hundred kilobytes at most).
   * @returns a non-empty id of the saved picture, or null when it was not saved.
   */
  savePng(options: { base64: string }): Promise<ValueResult<string | null>>;
  /** Asks for the photo-library (iOS) or storage (Android) permission. */
  requestPermission(options: { kind: 'photos' | 'storage' }): Promise<{ granted: boolean }>;
  /** Ends the process with the code (Android). @returns false where the system does not allow it (iOS). */
  exitApp(options: { code: number }): Promise<ValueResult<boolean>>;
  /** Opens a URL in the system browser. */
  openUrl(options: { url: string }): Promise<void>;
  /** Puts text on the system clipboard. */
  copyText(options: { text: string }): Promise<void>;
  /** Sends one analytics event to the shell's tracker. */
  track(options: { name: string; properties: Record<string, string | number> }): Promise<void>;
}

/**
 * Ed25519 verification by the device (plugin "QuenraSignature"), for the signed resource lists. The message
 * is a short statement (a few hundred bytes: the list itself is digested in the web view), so everything
 * crosses the bridge as standard Base64. A shell without the plugin leaves the check to the web view.
 */
export interface QuenraSignaturePlugin {
  /**
   * @param options.publicKey the 32 raw bytes of the key; `message` the signed bytes; `signature` its 64 bytes.
   * @returns valid: whether the signature holds (RFC 8032); false, never an error, for a malformed key or signature.
   */
  verifyEd25519(options: { publicKey: string; message: string; signature: string }): Promise<{ valid: boolean }>;
}

/** The time-outs and speed floor of a transfer, and the request headers it sends. */
export interface NativeTransferLimits {
  headers?: Record<string, string>;
  /** Until the response headers. */
  connectTimeoutMs?: number;
  /** Longest wait for the next byte after the headers. */
  idleTimeoutMs?: number;
  /** Fail when fewer bytes a second than this arrive over any `slowWindowMs`. */
  minBytesPerSecond?: number;
  slowWindowMs?: number;
}

export interface NativeDownloadOptions extends NativeTransferLimits {
  /** The launcher's id of this transfer, named by its events and by cancelDownload. */
  id: string;
  url: string;
  path: string;
  /** The most the file may hold (counting a resumed partial). */
  maxBytes?: number;
  /** Continue the partial at `path`: see docs/native-host.md. */
  resume?: { from: number; validator?: string; expectedSize: number };
  /** Keep what arrived when the transfer fails or is cancelled. */
  keepPartial?: boolean;
}

export interface NativeDownloadResult {
  size: number;
  /** MD5 of the whole file, 32 hexadecimal digits. */
  md5: string;
  /** Bytes this call fetched. */
  fetched: number;
  /** The answer's ETag, else its Last-Modified, else null. */
  validator: string | null;
  resumed: boolean;
}

/** An entry of a published archive as its manifest gives it, which the copied local header must agree with. */
export interface NativePartialEntry {
  /** Standard Base64 of the entry's name bytes. */
  name: string;
  /** Where its local header starts in the published archive. */
  offset: number;
  headerLength: number;
  compressedLength: number;
  method: number;
  /** CRC-32 of the uncompressed bytes, unsigned. */
  crc32: number;
  size: number;
}

/** Some entries of a published archive to fetch by Range into an archive of those entries alone. */
export interface NativePartialOptions extends NativeTransferLimits {
  /** Named by the downloadProgress events and by cancelDownload. */
  id: string;
  url: string;
  path: string;
  /** Bytes of the published archive. */
  archiveSize: number;
  /** In the order of their offsets, none overlapping, each holding whole entries. */
  ranges: { start: number; end: number; entries: NativePartialEntry[] }[];
}

export interface NativePartialResult {
  /** Bytes of the archive written at `path`. */
  size: number;
  /** Bytes fetched over the network. */
  fetched: number;
  /** The validator all the ranges came under (ETag, else Last-Modified), or null. */
  validator: string | null;
}

/** A stretch of the new archive: bytes of the old file, or the same bytes of the new one by Range. */
export type NativeSegment =
  { from: 'old'; start: number; end: number; oldStart: number } | { from: 'mirror'; start: number; end: number };

/** A new version of a packed archive, made in order from stretches of the old file and of the mirror's. */
export interface NativeRebuildOptions extends NativeTransferLimits {
  id: string;
  url: string;
  oldPath: string;
  path: string;
  archiveSize: number;
  /** Covering [0, archiveSize) in order, without gaps. */
  segments: NativeSegment[];
}

export interface NativeRebuildResult extends NativePartialResult {
  /** MD5 of the whole file written, 32 hexadecimal digits. */
  md5: string;
  /** Bytes copied from the old file. */
  reused: number;
}

/** One checked entry of an archive, as the launcher hands it to the shell. */
export interface ExtractItem {
  name: string;
  target: string;
  isDirectory: boolean;
  method: 0 | 8;
  localHeaderOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  /** CRC-32 of the uncompressed bytes, unsigned. */
  crc32: number;
}

export interface NativeStat {
  /** null when nothing exists at the path. */
  stat: { size: number; isFile: boolean; isDirectory: boolean } | null;
}

/**
 * Files under the app's writable directory (plugin "QuenraFiles"). Paths are absolute POSIX paths. Big
 * byte work (MD5, inflating archives) happens natively with streams; bytes cross the bridge as base64 only
 * for small files (setting files, lists) and zip directories. Errors reject with `code` "ENOENT", "ENOTDIR", "EISDIR" or "EIO".
 */
export interface QuenraFilesPlugin extends Plugin {
  stat(options: { path: string }): Promise<NativeStat>;
  /** @param options.encoding "utf8" or "latin1" (byte for character). */
  readText(options: { path: string; encoding: 'utf8' | 'latin1' }): Promise<ValueResult<string>>;
  readBase64(options: { path: string }): Promise<ValueResult<string>>;
  writeText(options: { path: string; text: string; encoding: 'utf8' | 'latin1'; atomic: boolean }): Promise<void>;
  /** @param options.atomic write a temporary file in the same directory, flush it and rename it into place. */
  writeBase64(options: { path: string; base64: string; atomic: boolean }): Promise<void>;
  mkdirp(options: { path: string }): Promise<void>;
  /** Removes a file or a whole directory; a missing path is not an error. */
  remove(options: { path: string }): Promise<void>;
  copy(options: { from: string; to: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  list(options: { path: string }): Promise<{ names: string[] }>;
  /** Streaming MD5 of a file. @returns 32 upper-case hexadecimal digits. */
  md5(options: { path: string }): Promise<ValueResult<string>>;
  /** @returns `length` bytes from `offset` (the launcher reads the zip's end records and central directory). */
  readRange(options: { path: string; offset: number; length: number }): Promise<{ base64: string }>;
  /** @returns the bytes free on the volume holding `path` (iOS: volumeAvailableCapacityForImportantUsage; Android: StatFs.availableBytes), or null. */
  freeSpace(options: { path: string }): Promise<{ bytes: number | null }>;
  /**
   * Extracts entries the launcher has already checked (names, links, duplicates, counts, sizes), in order.
   * For each file item: read the local header at `localHeaderOffset`, stream `compressedSize` bytes after it
   * through raw inflate (method 8) or as stored (method 0), stop with "ZIP_size" at the first byte beyond
   * `uncompressedSize`, check the length and the CRC-32 ("ZIP_crc"), write to a temporary file beside
   * `target` and rename it into place only after the checks. A directory item is created with its parents.
   * Rejects with `code` "ZIP_size", "ZIP_crc", "ZIP_corrupt" or "EIO" and a message naming the entry.
   */
  extractEntries(options: { zip: string; items: ExtractItem[]; id?: string }): Promise<void>;
  /** Stops the extraction `id`: it rejects with code "ABORTED", its temporaries removed. */
  cancelExtract(options: { id: string }): Promise<void>;
  /**
   * Streams a GET to `path` on a background thread, with the MD5 made while the bytes arrive. See "Downloads"
   * in docs/native-host.md for the resume rules, the limits and the error codes.
   */
  download(options: NativeDownloadOptions): Promise<NativeDownloadResult>;
  /**
   * Fetches some entries of a published archive by Range into an archive of those entries alone (their local
   * headers and data as served, then a central directory). Each answer must be the 206 of exactly the bytes
   * asked, of one version of the file; every copied local header must agree with its entry. Any other
   * answer rejects with "TRANSFER_badResponse" and leaves nothing at `path`. A shell may lack this method
   * (see docs/native-host.md): the launcher then fetches the archive whole.
   */
  fetchPartialArchive?(options: NativePartialOptions): Promise<NativePartialResult>;
  /**
   * Writes the new version of a packed archive to `path` from the segments, hashing the whole file; the
   * launcher checks the MD5 against the list. Refuses, leaving nothing at `path`, as fetchPartialArchive.
   */
  rebuildArchive?(options: NativeRebuildOptions): Promise<NativeRebuildResult>;
  /** Breaks off the transfer `id` (a download, a partial fetch, a rebuild): it rejects with code "TRANSFER_cancel" (a download keeping its partial when asked to). */
  cancelDownload(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: { id: string; received: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'downloadHeaders',
    listener: (event: { id: string; status: number; validator: string | null; resumed: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'extractProgress',
    listener: (event: { id: string; done: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Takes the exclusive lock named by `path`: creates the file exclusively (O_CREAT|O_EXCL) holding
   * `{"pid","host","token","since"}`, and holds it until `unlock`. An existing lock whose process is gone (no
   * such pid, or an earlier run of this app: the pid differs from this process and the app runs as one
   * process) is taken over. @returns `{ ok: true, token }`, or `{ ok: false, holder }` naming the holder.
   */
  lock(options: { path: string }): Promise<{ ok: boolean; token?: string; holder?: string }>;
  /** Removes the lock file if it still holds `token`. */
  unlock(options: { path: string; token: string }): Promise<void>;
}
