// The contracts between the launcher and the platform it runs on. The core and the UI see only these;
// node/, web/ and capacitor/ hold the adapters, and host/ the simulated host.

import type { HostChannels } from './hostMethods.ts';

export type {
  EventChannelName,
  HostChannels,
  HostEvent,
  HostEvents,
  HostMethods,
  MethodChannelName,
  WxShareLinkArgs,
} from './hostMethods.ts';

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** Why a transfer failed; mirrors the error kinds the launcher reports. */
export type TransferErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/** A failure of the transport (not of the file system), with a kind the caller can report. */
export class TransferError extends Error {
  readonly kind: TransferErrorKind;
  readonly status?: number;
  /** From a 429 or 503 answer's Retry-After: how long the server asked the client to wait. */
  readonly retryAfterMs?: number;
  constructor(kind: TransferErrorKind, message: string, status?: number, retryAfterMs?: number) {
    super(message);
    this.name = 'TransferError';
    this.kind = kind;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

export interface DownloadOptions {
  /**
   * Bytes of the file so far and its total (-1 when the server gives no length); after an accepted resume
   * both count the bytes already on disk.
   */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** Connect time-out: until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Gives up when no byte arrives for this long after the headers. */
  idleTimeoutMs?: number;
  headers?: Record<string, string>;
  /**
   * Fails (a 'receiveTimeout') when fewer than this many bytes a second arrive over any `slowWindowMs` after
   * the headers (like curl's speed limit), so a drip fails while a slow working link goes on.
   */
  minBytesPerSecond?: number;
  slowWindowMs?: number;
  /**
   * The most the file may hold (a resumed body counts the bytes already on disk): a longer Content-Length
   * fails at once, and the first byte past it cuts the transfer, writing none of it (a 'badResponse').
   */
  maxBytes?: number;
  /**
   * Continue a partial file already at `path`: the adapter hashes its first `from` bytes, asks for
   * `Range: bytes=from-` (with `If-Range: validator` when given) and appends. Only a 206 whose Content-Range
   * starts at `from` and whose total is `expectedSize` is appended to; a 200 replaces the partial with the
   * whole body; any other answer drops the partial and the file is fetched whole.
   */
  resume?: { from: number; validator?: string; expectedSize: number };
  /** Keep what arrived at `path` when the transfer fails or is cancelled (for a later resume). */
  keepPartial?: boolean;
  /** Called once the response headers are in (before any byte of the body is written). */
  onHeaders?: (info: ResponseInfo) => void;
}

export interface ResponseInfo {
  status: number;
  /** The response's ETag, else its Last-Modified, else null. */
  validator: string | null;
  /** Whether the body continues the partial file (a 206 accepted) rather than replacing it. */
  resumed: boolean;
}

export interface DownloadResult {
  /** Bytes of the whole file at path. */
  size: number;
  /** MD5 of the whole file at path, 32 upper-case hexadecimal digits (of the bytes as they arrived, or of the committed file). */
  md5: string;
  /** Bytes fetched over the network by this call (less than `size` after a resume). */
  fetched?: number;
  validator?: string | null;
  resumed?: boolean;
  /** The protocol the body came over, where the platform can tell: HTTP/2 carries many streams on one connection. */
  protocol?: 'http/1.1' | 'h2';
}

export interface UnzipOptions {
  /** Refuses an archive whose entries would inflate to more than this many bytes in all. */
  maxTotalBytes?: number;
  /** Refuses an archive with more entries than this. */
  maxEntries?: number;
  /** Uncompressed bytes written so far and in all. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

export interface ZipSummary {
  entries: number;
  /** The sum of the entries' uncompressed sizes, from the central directory. */
  uncompressedBytes: number;
}

/** One entry of an archive as its manifest gives it: what a copied local header must agree with. */
export interface PartialEntry {
  /** The entry's name bytes. */
  name: Uint8Array;
  /** Where its local header starts in the published archive. */
  offset: number;
  headerLength: number;
  compressedLength: number;
  method: number;
  crc32: number;
  size: number;
}

/** Some entries of a published archive, fetched by Range: each range holds whole entries, in order. */
export interface PartialArchivePlan {
  /** Bytes of the published archive. */
  archiveSize: number;
  ranges: { start: number; end: number; entries: PartialEntry[] }[];
}

/** A new version of an archive kept packed, to be made from the old one on disk and ranges of the new. */
export interface RebuildPlan {
  archiveSize: number;
  /** Every file entry of the new archive, in the order of their offsets. */
  entries: (PartialEntry & { headerMd5: string })[];
}

export interface PartialFetchResult {
  /** Bytes of the partial archive written. */
  size: number;
  /** Bytes fetched over the network. */
  fetched: number;
  validator: string | null;
}

/** An exclusive lock: held until released, or refused naming who holds it. */
export type FolderLock = { ok: true; release(): Promise<void> } | { ok: false; holder: string };

export { carriesRawBytes, nameBytes, nameText } from './pathName.ts';

/**
 * Absolute POSIX paths under the writable directory. A path names the file whose name has its UTF-8 bytes;
 * bytes that are not UTF-8 travel as lone surrogates U+DC80–U+DCFF, one per byte (`nameText`), which the
 * adapter turns back into those bytes (`nameBytes`), so two names that differ in bytes never meet in one file.
 */
export interface Files {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /**
   * Like stat, but of the entry itself: a symbolic link (or a device, a pipe) is neither file nor folder.
   * Platforms without links leave it out, and stat answers the same there.
   */
  lstat?(path: string): Promise<FileStat | null>;
  /** 'latin1' maps byte to character one for one. */
  readText(path: string, encoding?: 'utf8' | 'latin1'): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Plain write, replacing the file. */
  writeText(path: string, text: string, encoding?: 'utf8' | 'latin1'): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temporary file beside the target and renames it into place, so readers never see half a file. */
  writeAtomic(path: string, data: string | Uint8Array, encoding?: 'utf8' | 'latin1'): Promise<void>;
  /** Removes the temporaries directly in dir that writers now gone (killed half way) left; never a live writer's. */
  sweepTemporaries(dir: string): Promise<void>;
  /** mkdir -p */
  mkdirp(path: string): Promise<void>;
  /** Removes a file or a whole directory; a missing path is not an error. */
  remove(path: string): Promise<void>;
  copy(src: string, dest: string): Promise<void>;
  rename(src: string, dest: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(dir: string): Promise<string[]>;
  /** Streams the body of a GET to path (replacing it) with bounded memory; rejects with TransferError on transport failure. */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
  /**
   * Fetches the plan's ranges of the archive at url into an archive of those entries alone at path, which
   * `unzip` installs with its usual checks. Rejects (leaving no file at path) when the mirror ignores Range,
   * answers other bytes, or its archive is not the one the plan describes; the caller then fetches the
   * whole file. Absent where the platform cannot do it.
   */
  fetchPartialArchive?(
    url: string,
    path: string,
    plan: PartialArchivePlan,
    options?: DownloadOptions,
  ): Promise<PartialFetchResult>;
  /**
   * Writes the new version of the packed archive at url to path: entries whose bytes the old archive at
   * oldPath holds are copied from it, the rest fetched by Range; answers the result's size and MD5 (which
   * the caller checks against the list) and the bytes copied. Rejects, leaving no file at path, as
   * `fetchPartialArchive` does. Absent where the platform cannot do it.
   */
  rebuildArchive?(
    url: string,
    oldPath: string,
    path: string,
    plan: RebuildPlan,
    options?: DownloadOptions,
  ): Promise<DownloadResult & { reused: number }>;
  /** Streaming MD5, 32 upper-case hexadecimal digits. */
  md5(path: string): Promise<string>;
  /** Streaming, checked extraction; rejects (with nothing written outside dir) on a bad or unsafe archive. */
  unzip(zipPath: string, destDir: string, options?: UnzipOptions): Promise<void>;
  /** What an archive holds, read from its central directory only. */
  inspectZip(zipPath: string): Promise<ZipSummary>;
  /** Bytes free for the writable folder holding dir; null where the platform cannot tell. */
  freeSpace(dir: string): Promise<number | null>;
  /** Takes the exclusive lock named by path (a lock file naming its process); a lock whose process is gone is taken over. */
  lock(path: string): Promise<FolderLock>;
}

/** Text key-value store. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OsName = 'ios' | 'android';

export interface DeviceInfo {
  model: string;
  systemName: string;
  systemVersion: string;
}

export interface PackageInfo {
  packageName: string;
  buildNumber: string;
}

export interface Device {
  /** The platform the launcher behaves as ("on Android", "on iOS"). */
  os(): OsName;
  info(): Promise<DeviceInfo>;
  /** The app's documents directory, absolute, no trailing separator. */
  documentsDir(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Gallery {
  /** Saves a PNG to the photo album; answers a non-empty text on success, null otherwise. */
  savePng(bytes: Uint8Array): Promise<string | null>;
}

export interface Permissions {
  request(kind: 'photos' | 'storage'): Promise<boolean>;
}

export interface Browser {
  open(url: string): Promise<void>;
}

export interface AppExit {
  /** Ends the process where the platform allows it; answers false where it cannot (iOS, browser). */
  exit(code: number): Promise<boolean>;
}

export interface Analytics {
  track(name: string, properties: Record<string, string | number>): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** What checking a signed resource list needs: SHA-256 and Ed25519 verification. */
export interface Signatures {
  /** SHA-256 of each piece, in order; the pieces may be hashed side by side. */
  sha256(pieces: readonly Uint8Array[]): Promise<Uint8Array[]>;
  /** Whether `signature` (64 bytes) is a valid Ed25519 signature of `message` by `publicKey` (32 raw bytes). */
  verifyEd25519(options: { publicKey: Uint8Array; message: Uint8Array; signature: Uint8Array }): Promise<boolean>;
}

export interface Logger {
  /** One diagnostic line. Callers mask secrets before they get here. */
  log(line: string): void;
}

export interface Platform {
  host: HostChannels;
  files: Files;
  preferences: KeyValueStore;
  protectedStore: KeyValueStore;
  device: Device;
  clipboard: Clipboard;
  gallery: Gallery;
  permissions: Permissions;
  browser: Browser;
  appExit: AppExit;
  analytics: Analytics;
  clock: Clock;
  logger: Logger;
  signatures: Signatures;
  /** The platform's fetch (Node's, the browser's, or the native one on device). */
  fetch: typeof fetch;
}
