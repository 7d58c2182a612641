// What the official and the custom resource lists share: reading lists, the difference against the local
// list, the bookkeeping of downloaded entries and the rewrite of the local list.

import type { ErrorCode } from '../directory/index.ts';
import type { GlobalDef } from '../shell/globalDef.ts';
import type { KVUtilPort as KVUtil, Settings } from '../shell/index.ts';
import { diskPath } from './diskPath.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { diffLists, isCreateDir, isNeedZip, parseFileList, sumSizes, unzipDestination } from './fileList.ts';
import { mergeIntoList } from './journal.ts';
import { type FetchedList, fetchList, type ListFailure, type ListFetchDeps } from './listFetch.ts';
import type { CodedMessage } from './messages.ts';

/** A file that has arrived in a temporary place, with what the download measured of it. */
export interface ReceivedFile {
  /** Where the bytes are (a temporary file beside the target). */
  file: string;
  size: number;
  md5: string;
}

/** Why a file was not taken: the error kind, the message and the finding the error dialog shows. */
export interface FileFinding {
  code: ErrorCode;
  message: string;
  detail: string;
}

export function finding(error: CodedMessage, detail: string): FileFinding {
  return { code: error.code, message: error.message, detail };
}

/** Unpack progress: bytes written and in all. */
export type UnpackProgress = (done: number, total: number) => void;

/** How each kind of resource checks an arrived file and puts it in place (null: in place). */
export type Placer = (
  entry: FileDetailInfo,
  savePath: string,
  received?: ReceivedFile,
  onUnpack?: UnpackProgress,
) => Promise<FileFinding | null>;

/** What the official and custom resource lists work with. */
export interface FileDataDeps extends ListFetchDeps {
  settings: ListFetchDeps['settings'] & Pick<Settings, 'maxSettingFileBytes'>;
  global: Pick<GlobalDef, 'writablePath'>;
  kvUtil: Pick<KVUtil, 'unzip'>;
}

export class BaseFileData {
  /** Entries still to download, the next one first. */
  diffList: FileDetailInfo[] = [];
  /** Entries downloaded and processed in this run, not yet written to the local list. */
  downloadedList: FileDetailInfo[] = [];
  /** The local list, relative to the writable directory, without a leading separator. */
  localListPath = '';
  /** Base URLs of the file servers, each ending in "/". */
  urls: string[] = [];

  /** What the last failed check or placement found; the update controller turns it into the error record. */
  finding: FileFinding | null = null;
  /** Every mirror that did not deliver the list, after a failed `downloadFullText`. */
  listFailures: ListFailure[] = [];

  constructor(protected readonly deps: FileDataDeps) {}

  /** `place` recording what went wrong in `finding`: false when the file was not taken. */
  async dealDownloadedFiles(
    this: BaseFileData & { place: Placer },
    entry: FileDetailInfo,
    savePath: string,
    received?: ReceivedFile,
    onUnpack?: UnpackProgress,
  ): Promise<boolean> {
    this.finding = await this.place(entry, savePath, received, onUnpack);
    return this.finding === null;
  }

  /** Fetches the list into savePath from the first of the URLs that delivers one. */
  protected async fetchListFrom(
    urls: readonly string[],
    savePath: string,
    needsEntries: boolean,
    signedAs: string,
    announce?: (url: string) => void,
  ): Promise<boolean> {
    const got = await fetchList(this.deps, urls, savePath, { needsEntries, signedAs, announce });
    if ('list' in got) {
      this.fetched = got.list;
      this.listFailures = [];
      return true;
    }
    this.fetched = null;
    this.listFailures = got.failures;
    return false;
  }

  protected get files() {
    return this.deps.files;
  }

  /** The writable directory; the update never runs before start-up has found it. */
  protected get writable(): string {
    const dir = this.deps.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return dir;
  }

  get localListFile(): string {
    return `${this.writable}/${this.localListPath}`;
  }

  /** The list just fetched, kept so that computing the difference does not read it from disk again. */
  protected fetched: FetchedList | null = null;

  /** A list file's bytes: those just fetched, else read from disk. */
  protected async readListText(file: string): Promise<string | Uint8Array> {
    const fetched = this.fetched;
    if (fetched && fetched.file === file) {
      this.fetched = null;
      return fetched.bytes;
    }
    return this.files.readBytes(file);
  }

  /** Parses a list file. */
  async readFile(file: string): Promise<FileDetailInfo[]> {
    return parseFileList(await this.readListText(file));
  }

  /** The entries of a list file, without those of size 0. */
  async getFileListWithFile(file: string): Promise<FileDetailInfo[]> {
    return (await this.readFile(file)).filter((e) => e.size !== 0);
  }

  /** What the remote list holds that the local list does not; null when neither file exists. */
  async getDiffListWithFiles(localFile: string, remoteFile: string): Promise<FileDetailInfo[] | null> {
    if (await this.files.exists(localFile)) {
      const [local, remote] = await Promise.all([this.readListText(localFile), this.readListText(remoteFile)]);
      // Both were read for this alone, so the difference may work in their bytes.
      return diffLists(local, remote, { consume: true }).entries;
    }
    if (await this.files.exists(remoteFile)) return this.getFileListWithFile(remoteFile);
    return null;
  }

  diffListIsEmpty(): boolean {
    return !this.diffList || this.diffList.length === 0;
  }

  /** Bytes the update of this list will fetch. */
  calcDownSumSize(): number {
    return sumSizes(this.diffList);
  }

  saveDownloadCompleteItem(): void {
    if (this.diffList.length > 0) this.downloadedList.push(this.diffList[0]);
  }

  removeDownloadedItem(): void {
    if (this.diffList.length > 0) this.diffList.shift();
  }

  /**
   * Merges the downloaded entries into the local list file and clears them. The file is replaced in one
   * rename, so a reader (or a crash) never meets half a list.
   */
  async savePartialDownloadedList(): Promise<void> {
    if (this.downloadedList.length === 0) return;
    await mergeIntoList(this.files, this.localListFile, this.downloadedList);
    this.downloadedList = [];
  }

  isNeedZip(path: string): boolean {
    return isNeedZip(path);
  }

  isCreateDir(path: string): boolean {
    return isCreateDir(path);
  }

  /** Where an archive saved at savePath unpacks, with a trailing "/". */
  protected unzipDir(path: string, savePath: string): string {
    return unzipDestination(path, savePath);
  }

  /** Unpacks an archive; false (and a console line) on any failure. */
  protected unzip(zipPath: string, destDir: string, onProgress?: UnpackProgress): Promise<boolean> {
    return this.deps.kvUtil.unzip(zipPath, destDir, onProgress ? { onProgress } : undefined);
  }

  /** Renames a checked file onto its target; a failed rename (a folder in the way) leaves no temporary behind. */
  protected async moveIntoPlace(file: string, target: string): Promise<void> {
    const folder = target.slice(0, target.lastIndexOf('/'));
    try {
      // Most files of an update share a few folders: each is made once.
      if (!this.folders.has(folder)) {
        await this.files.mkdirp(folder);
        this.folders.add(folder);
      }
      await this.files.rename(file, target);
    } catch (e) {
      this.folders.delete(folder);
      await this.files.remove(file).catch(() => {});
      throw e;
    }
  }

  private readonly folders = new Set<string>();

  /** Where an entry's file lives on disk, under the writable folder (list bytes read as UTF-8). */
  protected onDisk(path: string): string {
    return this.writable + diskPath(path);
  }

  /** The size and MD5 of a file on disk; null when there is none. */
  protected async measure(file: string, received?: ReceivedFile): Promise<{ size: number; md5: string } | null> {
    if (received && received.file === file) return { size: received.size, md5: received.md5 };
    const stat = await this.files.stat(file);
    if (!stat?.isFile) return null;
    return { size: stat.size, md5: await this.files.md5(file) };
  }
}
