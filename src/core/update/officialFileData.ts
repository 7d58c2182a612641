// The official (base) resources: "full.txt" on the official mirrors and writable/res/full.txt locally.

import { settingFileProblem } from '../settings/index.ts';
import type { GameChoice } from '../shell/globalDef.ts';
import {
  BaseFileData,
  type FileDataDeps,
  type FileFinding,
  finding,
  type ReceivedFile,
  type UnpackProgress,
} from './baseFileData.ts';
import { diskPath } from './diskPath.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { encodeEntryPath, unsafePathReason } from './fileList.ts';
import { OFFICIAL_LIST } from './listSignature.ts';
import { UPDATE_ERRORS } from './messages.ts';
import { isExemptSettingFile } from './settingFileGate.ts';

/** Entries of the other resource sets, by the chosen server's resource type. */
const otherResourceSets: Record<string, readonly string[]> = {
  resource2: ['resource3', 'resource4', 'map60.zip', 'map61.zip', 'Setting60.zip', 'Setting61.zip'],
  resource3: ['resource2', 'resource4', 'map.zip', 'map61.zip', 'Setting61.zip'],
  resource4: ['resource2', 'resource3', 'map.zip', 'map60.zip', 'Setting60.zip'],
};

export class OfficialFileData extends BaseFileData {
  constructor(
    deps: FileDataDeps,
    /** The server the resources are for: its resource type leaves out the sets it does not use. */
    private readonly choice: Pick<GameChoice, 'resourceType'>,
  ) {
    super(deps);
  }

  init(): void {
    this.diffList = [];
    this.downloadedList = [];
    this.localListPath = 'res/full.txt';
  }

  /** The mirrors: each ";" piece up to its last "/"; a piece without "/" is dropped. */
  setUrls(text: string): void {
    this.urls = [];
    for (const piece of text.split(';')) {
      const slash = piece.lastIndexOf('/');
      if (slash >= 0) this.urls.push(piece.slice(0, slash + 1));
    }
  }

  /** Fetches the current list from the first mirror that delivers it. */
  downloadFullText(savePath: string): Promise<boolean> {
    return this.fetchListFrom(
      this.urls.map((base) => `${base}fullres/md5/full.txt`),
      savePath,
      true,
      OFFICIAL_LIST,
    );
  }

  /** The error kind and message of a list that no mirror delivered. */
  readonly listError = UPDATE_ERRORS.officialList;

  async calcDiffFileList(remoteListFile: string): Promise<void> {
    this.diffList = [];
    const local = this.localListFile;
    if (await this.files.exists(local)) {
      this.diffList = (await this.getDiffListWithFiles(local, remoteListFile)) ?? [];
    } else {
      this.diffList = await this.getFileListWithFile(remoteListFile);
    }
    this.removeNotNeedDown();
    await this.removeBgmBank();
  }

  /** Drops the entries of the resource sets the chosen server does not use. */
  removeNotNeedDown(): void {
    const names = otherResourceSets[this.choice.resourceType];
    if (!names) return;
    this.diffList = this.diffList.filter((e) => !names.some((n) => e.path.includes(n)));
  }

  /** Sound banks are never fetched by the updater; a local copy that differs from the list is deleted. */
  async removeBgmBank(): Promise<void> {
    const kept: FileDetailInfo[] = [];
    for (const e of this.diffList) {
      if (!(e.path.includes('BGM') && e.path.includes('bank'))) {
        kept.push(e);
        continue;
      }
      // A path that could point outside the resource folder is never touched.
      if (unsafePathReason(e.path) !== null) continue;
      const file = this.onDisk(e.path);
      const stat = await this.files.stat(file);
      if (stat?.isFile && (await this.files.md5(file)) !== e.md5) await this.files.remove(file);
    }
    this.diffList = kept;
  }

  fileUrl(entry: FileDetailInfo, mirrorIndex: number): string {
    if (mirrorIndex < 0 || mirrorIndex >= this.urls.length) return '';
    return `${this.urls[mirrorIndex]}fullres/full${encodeEntryPath(entry.path)}`;
  }

  /** Where the entry is saved, below the writable folder. */
  filePath(entry: FileDetailInfo): string {
    return diskPath(entry.path);
  }

  /** Why the entry must not be fetched (its path could leave the resource folder), or null. */
  entryProblem(entry: FileDetailInfo): string | null {
    return unsafePathReason(entry.path);
  }

  /** An archive's old version: the folder it unpacked into, or the file itself where it stays packed. */
  oldVersion(entry: FileDetailInfo, savePath: string): { unpacked: string } | { packed: string } | null {
    if (!entry.path.endsWith('.zip')) return null;
    if (!this.isNeedZip(entry.path)) return { packed: savePath };
    return { unpacked: this.unzipDir(entry.path, savePath).slice(0, -1) };
  }

  getDiffFileUrl(mirrorIndex: number): string {
    return this.diffList.length > 0 ? this.fileUrl(this.diffList[0], mirrorIndex) : '';
  }

  getDiffFilePath(): string {
    return this.diffList.length > 0 ? this.filePath(this.diffList[0]) : '';
  }

  /** Size and MD5 against the list; `received` gives what the download measured of a temporary file. */
  async checkFile(entry: FileDetailInfo, savePath: string, received?: ReceivedFile): Promise<boolean> {
    this.finding = await this.inspect(entry, savePath, received);
    return this.finding === null;
  }

  /** What is wrong with the file against its entry, or null when it passes. */
  async inspect(entry: FileDetailInfo, savePath: string, received?: ReceivedFile): Promise<FileFinding | null> {
    const got = await this.measure(savePath, received);
    if (!got) return finding(UPDATE_ERRORS.officialFile, `file not exist : ${entry.path}`);
    // The launcher rewrites these for the game, so their size and MD5 cannot be relied on; what arrives must
    // still be a setting file the game can read.
    if (isExemptSettingFile(entry.path)) {
      const limit = this.deps.settings.maxSettingFileBytes;
      const problem =
        got.size > limit
          ? `the file has ${got.size} bytes, more than the limit of ${limit}`
          : settingFileProblem(entry.path, await this.files.readBytes(savePath), limit);
      if (problem === null) return null;
      return finding(UPDATE_ERRORS.officialFile, `${entry.path} is not a well-formed setting file: ${problem}`);
    }
    if (got.size === entry.size) {
      if (got.md5 === entry.md5) return null;
      return finding(UPDATE_ERRORS.officialMd5, `${entry.path} in fulltxt md5 = ${entry.md5} down md5 = ${got.md5}`);
    }
    return finding(UPDATE_ERRORS.officialSize, `${entry.path} in fulltxt size = ${entry.size} down size = ${got.size}`);
  }

  /**
   * Checks a downloaded file and puts it in place, answering what went wrong (null: in place): an archive to
   * unpack is unpacked (from the checked temporary file when `received` is given) and removed; any other file
   * is renamed onto savePath only after its check, so a failed check leaves the previous file untouched.
   * Files may be placed side by side.
   */
  async place(
    entry: FileDetailInfo,
    savePath: string,
    received?: ReceivedFile,
    onUnpack?: UnpackProgress,
  ): Promise<FileFinding | null> {
    const file = received?.file ?? savePath;
    const problem = await this.inspect(entry, file, received);
    if (problem !== null) {
      if (received) await this.files.remove(received.file);
      return problem;
    }
    if (!entry.path.endsWith('.zip') || !this.isNeedZip(entry.path)) {
      if (file !== savePath) await this.moveIntoPlace(file, savePath);
      return null;
    }
    const ok = await this.unzip(file, this.unzipDir(entry.path, savePath), onUnpack);
    await this.files.remove(file);
    if (ok) return null;
    return finding(UPDATE_ERRORS.officialFile, `unzip failure : ${entry.path}`);
  }
}
