// What the holders below the start-up floor use of KVUtil, and its network type: KVUtil itself is built by
// the root from the host's channels, so the update names this contract instead of the class.
import type { UnzipOptions } from '../../platform/ports.ts';

export const NetWorkType = {
  MOBILE: 'MOBILE',
  WIFI: 'WIFI',
  NO_NET: 'NO_NET',
} as const;

export type NetWorkType = (typeof NetWorkType)[keyof typeof NetWorkType];

export interface KVUtilPort {
  /** Creates the directory with all missing parents; an existing one stays as it is. */
  createDir(path: string): Promise<void>;
  /** Deletes the file if one is there; a directory at the path is left alone. */
  deleteFile(path: string): Promise<void>;
  /** "" for a missing file, else 32 upper-case hexadecimal digits. */
  getFileMD5(file: string): Promise<string>;
  /** "%2.2f ": megabytes with two decimals and one space. */
  convertByteToMB(bytes: number): string;
  /** Extracts the archive into destDir (made with parents); any failure is logged and answers false. */
  unzip(zipPath: string, destDir: string, options?: UnzipOptions): Promise<boolean>;
  checkNetwork(): Promise<NetWorkType>;
}
