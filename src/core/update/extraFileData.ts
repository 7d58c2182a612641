// The custom ("extra") resources of one server: "{server id}/filelist.txt" on the custom mirrors, kept under
// writable/res/extra/{server id}/. Servers share archives, so every unpacked archive is cached once by its
// contrast MD5 and the registry extra.json records which server files hold which MD5.

import type { GameChoice } from '../shell/globalDef.ts';
import { logText, writeAtomicIfChanged } from '../shell/index.ts';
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
import { encodeEntryPath, isCacheKey, unsafePathReason } from './fileList.ts';
import { customListName } from './listSignature.ts';
import { UPDATE_ERRORS } from './messages.ts';

/** The decoded registry: its top-level keys, with "md5list" as contrast MD5 → entry paths. */
export type ExtraRegistry = Map<string, unknown>;
export type Md5List = Map<string, string[]>;

/** Decodes extra.json; throws on text that is not a JSON object. Paths that are not texts are dropped. */
export function decodeRegistry(text: string): ExtraRegistry {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('extra.json is not a JSON object');
  }
  const out: ExtraRegistry = new Map(Object.entries(value as Record<string, unknown>));
  const raw = out.get('md5list');
  if (raw !== undefined) {
    const list: Md5List = new Map();
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [md5, paths] of Object.entries(raw as Record<string, unknown>)) {
        if (Array.isArray(paths))
          list.set(
            md5,
            paths.filter((p): p is string => typeof p === 'string'),
          );
      }
    }
    out.set('md5list', list);
  }
  return out;
}

/** The registry as written: compact JSON. */
export function encodeRegistry(registry: ExtraRegistry): string {
  const obj: Record<string, unknown> = {};
  for (const [key, value] of registry) {
    // Defined as own properties, so no key (not even "__proto__") can reach an object's prototype.
    Object.defineProperty(obj, key, {
      value: value instanceof Map ? Object.fromEntries(value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return JSON.stringify(obj);
}

export class ExtraFileData extends BaseFileData {
  /** The registry; null until read. */
  extraJson: ExtraRegistry | null = null;

  constructor(
    deps: FileDataDeps,
    /** The server whose custom resources these are. */
    private readonly choice: Pick<GameChoice, 'serverId'>,
  ) {
    super(deps);
  }

  private get serverId(): string {
    return String(this.choice.serverId);
  }

  private get extraDir(): string {
    return `${this.writable}/res/extra/`;
  }

  get registryFile(): string {
    return `${this.writable}/res/extra/extra.json`;
  }

  init(): void {
    this.diffList = [];
    this.downloadedList = [];
    this.localListPath = ['res/extra', this.serverId, 'filelist.txt'].join('/');
  }

  /** The mirrors: every ";" piece, with "/" appended where it does not end in one. */
  setUrls(text: string): void {
    this.urls = text.split(';').map((piece) => (piece.endsWith('/') ? piece : `${piece}/`));
  }

  /** Fetches the server's list; an empty one is a list (a server may have no custom files). */
  downloadFullText(savePath: string): Promise<boolean> {
    const id = this.serverId;
    return this.fetchListFrom(
      this.urls.map((base) => `${base}${id}/filelist.txt`),
      savePath,
      false,
      customListName(id),
      (url) => this.deps.log(url),
    );
  }

  /** The error kind and message of a list that no mirror delivered. */
  readonly listError = UPDATE_ERRORS.extraList;

  async calcDiffFileList(remoteListFile: string): Promise<void> {
    this.diffList = [];
    const local = this.localListFile;
    if (await this.files.exists(local)) {
      this.diffList = (await this.getDiffListWithFiles(local, remoteListFile)) ?? [];
    } else {
      this.diffList = await this.getFileListWithFile(remoteListFile);
    }
    const id = this.serverId;
    for (const e of this.diffList) e.path = id + e.path;
    await this.readRegistry();
    if (!this.extraJson || this.extraJson.size === 0) {
      this.extraJson = new Map([['md5list', new Map()]]);
      return;
    }
    if (!this.extraJson.has('md5list')) return;
    const kept: FileDetailInfo[] = [];
    for (const e of this.diffList) if (!(await this.takeFromCache(e))) kept.push(e);
    this.diffList = kept;
  }

  private async readRegistry(): Promise<void> {
    const file = this.registryFile;
    try {
      if (await this.files.exists(file)) this.extraJson = decodeRegistry(await this.files.readText(file, 'utf8'));
    } catch (e) {
      this.deps.log(`read extra.json ${logText(e)}`);
    }
  }

  private md5list(create: boolean): Md5List | null {
    const registry = this.extraJson;
    if (!registry) return null;
    const m = registry.get('md5list');
    if (m instanceof Map) return m as Md5List;
    if (!create) return null;
    const fresh: Md5List = new Map();
    registry.set('md5list', fresh);
    return fresh;
  }

  /** Why the entry must not be used as a file of this server, or null. */
  entryProblem(entry: FileDetailInfo): string | null {
    const id = this.serverId;
    if (!entry.path.startsWith(`${id}/`)) return 'does not begin with "/"';
    return unsafePathReason(entry.path.slice(id.length));
  }

  /** The cached copy of an archive, or null when the MD5 cannot name a cache folder. */
  private cacheFile(md5: string, name: string): string | null {
    return isCacheKey(md5) ? `${this.extraDir}cache/${md5}${name}` : null;
  }

  /**
   * Supplies an entry from what another server (or an earlier run) already has: an archive is unpacked from
   * its cached copy, a packed file copied from the first path registered under its MD5.
   */
  private async takeFromCache(entry: FileDetailInfo): Promise<boolean> {
    const paths = this.md5list(false)?.get(entry.contrastMd5);
    if (!paths || paths.length === 0) return false;
    if (this.entryProblem(entry) !== null || unsafePathReason(`/${paths[0]}`) !== null) return false;
    const src = this.extraDir + diskPath(paths[0]);
    const dest = this.extraDir + diskPath(entry.path);
    const name = entry.path.slice(entry.path.lastIndexOf('/'));
    try {
      if (this.isNeedZip(entry.path)) {
        const cached = this.cacheFile(entry.contrastMd5, name);
        if (!cached || !(await this.files.stat(cached))?.isFile) return false;
        if (!(await this.trustworthy(cached, entry))) return false;
        const dir = this.unzipDir(entry.path, dest);
        this.deps.log(`unzip file from ${cached} to ${dir}`);
        // A cached archive that no longer unpacks is fetched again rather than taken for done.
        if (!(await this.unzip(cached, dir))) return false;
      } else {
        if (!(await this.files.stat(src))?.isFile) return false;
        if (src !== dest) {
          if (!(await this.trustworthy(src, entry))) return false;
          this.deps.log(`copy file from ${src} to ${dest}`);
          await this.files.mkdirp(`${this.extraDir}${this.serverId}`);
          await this.files.mkdirp(dest.slice(0, dest.lastIndexOf('/')));
          const tmp = `${dest}.qcopy`;
          await this.files.copy(src, tmp);
          await this.files.rename(tmp, dest);
        }
      }
    } catch (e) {
      this.deps.log(`take ${entry.path} from the cache failed, error: ${logText(e)}`);
      return false;
    }
    this.updateExtraJson(entry);
    return true;
  }

  /**
   * Whether a local copy may stand in for the entry. When the list gives no contrast MD5 of its own, the
   * copy must have the entry's MD5; a contrast MD5 declares other bytes equivalent, so it is taken as is.
   */
  private async trustworthy(file: string, entry: FileDetailInfo): Promise<boolean> {
    if (entry.contrastMd5 !== entry.md5) return true;
    return (await this.files.md5(file)) === entry.md5;
  }

  /** Records that the entry's path now holds a file with its contrast MD5, and no longer the old one. */
  updateExtraJson(entry: FileDetailInfo): void {
    if (!this.extraJson || this.extraJson.size === 0) {
      this.extraJson = new Map([['md5list', new Map()]]);
      return;
    }
    const m = this.md5list(true)!;
    const list = m.get(entry.contrastMd5);
    if (list) {
      if (!list.includes(entry.path)) list.push(entry.path);
    } else {
      m.set(entry.contrastMd5, [entry.path]);
    }
    const old = entry.localContrastMd5;
    if (old === '' || old === entry.contrastMd5) return;
    const oldList = m.get(old);
    if (!oldList) return;
    const at = oldList.indexOf(entry.path);
    if (at >= 0) oldList.splice(at, 1);
    if (oldList.length === 0) m.delete(old);
  }

  /**
   * An archive's old version kept packed: the file itself, or for one that unpacks, its copy in the cache
   * (its unpacked folder is no start, since the cache must get the whole new archive for other servers).
   */
  oldVersion(entry: FileDetailInfo, savePath: string): { packed: string } | null {
    if (!entry.path.endsWith('.zip')) return null;
    if (!this.isNeedZip(entry.path)) return { packed: savePath };
    const old = entry.localContrastMd5;
    const cached = old === '' ? null : this.cacheFile(old, entry.path.slice(entry.path.lastIndexOf('/')));
    return cached === null ? null : { packed: cached };
  }

  fileUrl(entry: FileDetailInfo, mirrorIndex: number): string {
    if (mirrorIndex < 0 || mirrorIndex >= this.urls.length) return '';
    return this.urls[mirrorIndex] + encodeEntryPath(entry.path);
  }

  filePath(entry: FileDetailInfo): string {
    return `/res/extra/${diskPath(entry.path)}`;
  }

  getDiffFileUrl(mirrorIndex: number): string {
    return this.diffList.length > 0 ? this.fileUrl(this.diffList[0], mirrorIndex) : '';
  }

  getDiffFilePath(): string {
    return this.diffList.length > 0 ? this.filePath(this.diffList[0]) : '';
  }

  async checkFile(entry: FileDetailInfo, savePath: string, received?: ReceivedFile): Promise<boolean> {
    this.finding = await this.inspect(entry, savePath, received);
    return this.finding === null;
  }

  /** What is wrong with the file against its entry, or null when it passes. */
  async inspect(entry: FileDetailInfo, savePath: string, received?: ReceivedFile): Promise<FileFinding | null> {
    const got = await this.measure(savePath, received);
    if (!got) return finding(UPDATE_ERRORS.extraFile, `client file not exist ${entry.path}`);
    if (got.size === entry.size) {
      if (got.md5 === entry.md5) return null;
      return finding(UPDATE_ERRORS.extraMd5, `${entry.path} in fillist.txt md5 = ${entry.md5}, down md5 = ${got.md5}`);
    }
    return finding(
      UPDATE_ERRORS.extraSize,
      `${entry.path} in fillist.txt size = ${entry.size}, down size = ${got.size}`,
    );
  }

  /**
   * Checks a downloaded file and puts it in place (renamed from its checked temporary file when `received`
   * is given), answering what went wrong (null: in place). An archive to unpack is unpacked, registered and
   * kept in the cache under its contrast MD5, and the cached copy of the version it replaces is deleted.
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
    const path = entry.path;
    if (!path.endsWith('.zip') || !this.isNeedZip(path)) {
      if (file !== savePath) await this.moveIntoPlace(file, savePath);
      if (path.endsWith('.zip')) this.updateExtraJson(entry);
      return null;
    }
    const ok = await this.unzip(file, this.unzipDir(path, savePath), onUnpack);
    if (ok) {
      // Only an archive that unpacked is registered and cached: another server takes it from there.
      this.updateExtraJson(entry);
      await this.saveToCache(entry, file, savePath);
      await this.removeOutdatedCache(entry);
    }
    await this.files.remove(file);
    if (ok) return null;
    return finding(UPDATE_ERRORS.extraFile, `unzip failure ${path}`);
  }

  private async saveToCache(entry: FileDetailInfo, file: string, savePath: string): Promise<void> {
    const name = entry.path.slice(entry.path.lastIndexOf('/'));
    if (!this.isNeedZip(name)) return;
    const cache = this.cacheFile(entry.contrastMd5, name);
    if (!cache) return;
    try {
      if (!(await this.files.stat(file))?.isFile) return;
      await this.files.mkdirp(cache.slice(0, cache.lastIndexOf('/')));
      // The checked archive is moved, not copied: it would be deleted right after anyway.
      await this.files.rename(file, cache);
      this.deps.log(`save cache file from ${savePath} to ${cache}`);
    } catch (e) {
      this.deps.log(`save cache file from ${savePath} to ${cache}, error : ${logText(e)}`);
    }
  }

  private async removeOutdatedCache(entry: FileDetailInfo): Promise<void> {
    const old = entry.localContrastMd5;
    if (!this.isNeedZip(entry.path) || old === '' || old === entry.md5 || old === entry.contrastMd5) return;
    const stale = this.cacheFile(old, entry.path.slice(entry.path.lastIndexOf('/')));
    if (!stale) return;
    try {
      if (!(await this.files.stat(stale))?.isFile) return;
      this.deps.log(`delete file = ${stale}`);
      await this.files.remove(stale);
    } catch (e) {
      this.deps.log(`delete file ${stale},  error : ${logText(e)}`);
    }
  }

  /**
   * The server's custom files are all in place: the fetched list becomes the local one (written beside it
   * and renamed, so it is never half written; an unchanged one stays) and the registry is written.
   */
  async adoptList(listFile: string): Promise<void> {
    const dest = `${this.writable}/${this.localListPath}`;
    await this.files.mkdirp(dest.slice(0, dest.lastIndexOf('/')));
    await writeAtomicIfChanged(this.files, dest, await this.files.readBytes(listFile));
    await this.saveExtraJsonFile();
  }

  /** Writes the registry in one rename; failures are logged and never stop the update. */
  async saveExtraJsonFile(): Promise<void> {
    if (!this.extraJson) return;
    const file = this.registryFile;
    try {
      await this.files.mkdirp(file.slice(0, file.lastIndexOf('/')));
      await writeAtomicIfChanged(this.files, file, encodeRegistry(this.extraJson));
    } catch (e) {
      this.deps.log(`save extra.json ${logText(e)}`);
    }
  }
}
