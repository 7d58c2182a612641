// What the official and the custom resource lists share: reading lists, the difference against the local
// list, the bookkeeping of downloaded entries and the rewrite of the local list.

import type { Launcher } from '../launcher.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import {
  diffListTexts,
  formatFileList,
  isCreateDir,
  isNeedZip,
  mergeDownloaded,
  parseFileList,
  sumSizes,
  unzipDestination,
} from './fileList.ts';
import type { FetchedList } from './listFetch.ts';

/** A file that has arrived in a temporary place, with what the download measured of it. */
export interface ReceivedFile {
  /** Where the bytes are (a temporary file beside the target). */
  file: string;
  size: number;
  md5: string;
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

  constructor(protected readonly L: Launcher) {}

  protected get files() {
    return this.L.platform.files;
  }

  /** The writable directory; the update never runs before start-up has found it. */
  protected get writable(): string {
    const dir = this.L.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return dir;
  }

  get localListFile(): string {
    return `${this.writable}/${this.localListPath}`;
  }

  /** The list just fetched, kept so that computing the difference does not read it from disk again. */
  protected fetched: FetchedList | null = null;

  /** A list file: the text just fetched, else its bytes (the list scanner reads either). */
  protected async readListText(file: string): Promise<string | Uint8Array> {
    const fetched = this.fetched;
    if (fetched && fetched.file === file) {
      this.fetched = null;
      return fetched.text;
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
      return diffListTexts(local, remote);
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
    const file = this.localListFile;
    await this.files.mkdirp(file.slice(0, file.lastIndexOf('/')));
    const local = (await this.files.exists(file)) ? await this.getFileListWithFile(file) : [];
    const merged = mergeDownloaded(local, this.downloadedList);
    // Latin-1 like the reader, so every path reads back exactly as it was written.
    await this.files.writeAtomic(file, formatFileList(merged), 'latin1');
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
  protected unzip(zipPath: string, destDir: string): Promise<boolean> {
    return this.L.kvUtil.unzip(zipPath, destDir);
  }

  /** The size and MD5 of a file on disk; null when there is none. */
  protected async measure(file: string, received?: ReceivedFile): Promise<{ size: number; md5: string } | null> {
    if (received && received.file === file) return { size: received.size, md5: received.md5 };
    const stat = await this.files.stat(file);
    if (!stat?.isFile) return null;
    return { size: stat.size, md5: await this.files.md5(file) };
  }
}
