// File operations, the network type and the two dialog presenters. The heavy byte work (MD5, unzip)
// belongs to the Files port, which streams with bounded memory on every platform.

import type { Platform, UnzipOptions } from '../../platform/ports.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import { logText } from './errors.ts';
import { type KVUtilPort, NetWorkType } from './kvUtilPort.ts';
import type { AlertRequest, Presenter } from './presenter.ts';

type UpdateState = Parameters<Presenter['showUpdate']>[0];

// Still read from here by the update until its imports name the ground floor's face.
export { NetWorkType } from './kvUtilPort.ts';

/** What KVUtil works with: the files, the host's network status, the log and the dialogs. */
export interface KVUtilDeps extends Pick<Platform, 'files'> {
  hostUtil: Pick<QuenraHostUtil, 'checkNetworkStatus'>;
  presenter: Pick<Presenter, 'ask' | 'showUpdate'>;
  log(line: string): void;
}

export class KVUtil implements KVUtilPort {
  constructor(private readonly deps: KVUtilDeps) {}

  /** Creates the directory with all missing parents; an existing one stays as it is. */
  async createDir(path: string): Promise<void> {
    const stat = await this.deps.files.stat(path);
    if (stat?.isDirectory) return;
    await this.deps.files.mkdirp(path);
  }

  /** Deletes the file if one is there; a directory at the path is left alone. */
  async deleteFile(path: string): Promise<void> {
    const stat = await this.deps.files.stat(path);
    if (stat?.isFile) await this.deps.files.remove(path);
  }

  /** "" for a missing file, else 32 upper-case hexadecimal digits. */
  async getFileMD5(file: string): Promise<string> {
    const stat = await this.deps.files.stat(file);
    if (!stat?.isFile) return '';
    return this.deps.files.md5(file);
  }

  /** "%2.2f ": megabytes with two decimals and one space. */
  convertByteToMB(bytes: number): string {
    return `${(bytes / 1048576).toFixed(2).padStart(2, ' ')} `;
  }

  /** Extracts the archive into destDir (made with parents); any failure is logged and answers false. */
  async unzip(zipPath: string, destDir: string, options?: UnzipOptions): Promise<boolean> {
    try {
      await this.deps.files.mkdirp(destDir.replace(/\/+$/, '') || '/');
      await this.deps.files.unzip(zipPath, destDir, options);
      return true;
    } catch (e) {
      this.deps.log(`unzip file failed, file: ${zipPath}, error: ${logText(e)}`);
      return false;
    }
  }

  async checkNetwork(): Promise<NetWorkType> {
    const status = await this.deps.hostUtil.checkNetworkStatus();
    if (status === 'mobile') return NetWorkType.MOBILE;
    if (status === 'wifi') return NetWorkType.WIFI;
    return NetWorkType.NO_NET;
  }

  /** The alert page as a modal layer; answers 1 for the left button, 0 for the right. */
  showAlertDialog(alert: AlertRequest): Promise<0 | 1> {
    return this.deps.presenter.ask(alert);
  }

  /** The update page as a modal layer; the controller closes it itself. */
  showModalDialog(state: UpdateState): void {
    this.deps.presenter.showUpdate(state);
  }
}
