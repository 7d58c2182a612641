/** One entry of a resource list ("full.txt" or "filelist.txt"). */
export class FileDetailInfo {
  /** Entry path with "/" separators, as read from the list. */
  path: string;
  /** Size in bytes; null when the column does not parse. */
  size: number | null;
  md5: string;
  /** Fourth column, carried through unchanged; null when it does not parse. */
  flag: number | null;
  /** The MD5 the entry is also compared by: its own, or that of a later Contrast line. */
  contrastMd5: string;
  /** Set by the difference: the contrast MD5 the local list had for this path. */
  localContrastMd5 = '';

  constructor(path: string, size: number | null, md5: string, flag: number | null) {
    this.path = path;
    this.size = size;
    this.md5 = md5;
    this.flag = flag;
    this.contrastMd5 = md5;
  }

  /** The entry as a list line (without line end): path,size,MD5,flag. */
  toLine(): string {
    return `${this.path},${this.size ?? ''},${this.md5},${this.flag ?? ''}`;
  }
}
