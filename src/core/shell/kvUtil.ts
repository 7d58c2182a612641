// File operations, the network type and the two dialog presenters. The heavy byte work (MD5, unzip)
// belongs to the Files port, which streams with bounded memory on every platform.
import type { UnzipOptions } from '../../platform/ports.ts';
import type { Launcher } from '../launcher.ts';
import type { AlertRequest, Presenter } from './presenter.ts';

type UpdateState = Parameters<Presenter['showUpdate']>[0];

export const NetWorkType = {
  MOBILE: 'MOBILE',
  WIFI: 'WIFI',
  NO_NET: 'NO_NET',
} as const;

export type NetWorkType = (typeof NetWorkType)[keyof typeof NetWorkType];

export class KVUtil {
  constructor(private readonly L: Launcher) {}

  /** Creates the directory with all missing parents; an existing one stays as it is. */
  async createDir(path: string): Promise<void> {
    const stat = await this.L.platform.files.stat(path);
    if (stat?.isDirectory) return;
    await this.L.platform.files.mkdirp(path);
  }

  /** Deletes the file if one is there; a directory at the path is left alone. */
  async deleteFile(path: string): Promise<void> {
    const stat = await this.L.platform.files.stat(path);
    if (stat?.isFile) await this.L.platform.files.remove(path);
  }

  /** "" for a missing file, else 32 upper-case hexadecimal digits. */
  async getFileMD5(file: string): Promise<string> {
    const stat = await this.L.platform.files.stat(file);
    if (!stat?.isFile) return '';
    return this.L.platform.files.md5(file);
  }

  /** "%2.2f ": megabytes with two decimals and one space. */
  convertByteToMB(bytes: number): string {
    return `${(bytes / 1048576).toFixed(2).padStart(2, ' ')} `;
  }

  /** Extracts the archive into destDir (made with parents); any failure is logged and answers false. */
  async unzip(zipPath: string, destDir: string, options?: UnzipOptions): Promise<boolean> {
    try {
      await this.L.platform.files.mkdirp(destDir.replace(/\/+$/, '') || '/');
      await this.L.platform.files.unzip(zipPath, destDir, options);
      return true;
    } catch (e) {
      this.L.log(`unzip file failed, file: ${zipPath}, error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async checkNetwork(): Promise<NetWorkType> {
    const status = await this.L.hostUtil.checkNetworkStatus();
    if (status === 'mobile') return NetWorkType.MOBILE;
    if (status === 'wifi') return NetWorkType.WIFI;
    return NetWorkType.NO_NET;
  }

  /** The alert page as a modal layer; answers 1 for the left button, 0 for the right. */
  showAlertDialog(alert: AlertRequest): Promise<0 | 1> {
    return this.L.presenter.ask(alert);
  }

  /** The update page as a modal layer; the controller closes it itself. */
  showModalDialog(state: UpdateState): void {
    this.L.presenter.showUpdate(state);
  }
}
