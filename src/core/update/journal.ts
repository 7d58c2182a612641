// The journal of finished files: one small file per entry that has been checked and put in place (a line of
// the list format), written in one rename, so a kill never leaves half a line. It is folded into the local
// list at checkpoints, at the end of a stage and at the next start, so no file finished before a kill is
// fetched again.

import type { Files } from '../../platform/ports.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { formatFileList, mergeDownloaded, parseFileList } from './fileList.ts';

export const JOURNAL_DIR = 'tmp/journal';

export class FinishedJournal {
  private seq = 0;
  private readonly stamp: string;

  /**
   * @param listFile the local list the journal belongs to (absolute)
   * @param name the journal's folder name under tmp/journal
   */
  constructor(
    private readonly files: Files,
    private readonly writable: string,
    private readonly listFile: string,
    private readonly name: string,
    now: number,
  ) {
    // Names sort in the order they were written, also across runs.
    this.stamp = now.toString(36).padStart(10, '0');
  }

  private get dir(): string {
    return `${this.writable}/${JOURNAL_DIR}/${this.name}`;
  }

  /** Notes one finished entry (its path as the local list writes it). */
  async append(entry: FileDetailInfo): Promise<void> {
    if (this.seq === 0) await this.files.mkdirp(this.dir);
    const name = `${this.stamp}-${(this.seq++).toString(36).padStart(6, '0')}.line`;
    await this.files.writeAtomic(`${this.dir}/${name}`, `${entry.toLine()}\r\n`, 'latin1');
  }

  /** Merges every noted entry into the local list (one rename) and clears the journal; answers how many. */
  async fold(): Promise<number> {
    const dir = this.dir;
    if (!(await this.files.stat(dir))?.isDirectory) return 0;
    const names = (await this.files.list(dir)).filter((n) => n.endsWith('.line')).sort();
    // Half-written temporaries of a killed append hold nothing recorded: they go with the rest.
    const done: FileDetailInfo[] = [];
    for (const name of names) {
      for (const e of parseFileList(await this.files.readText(`${dir}/${name}`, 'latin1'))) done.push(e);
    }
    if (done.length > 0) await mergeIntoList(this.files, this.listFile, done);
    await this.files.remove(dir);
    this.seq = 0;
    return done.length;
  }
}

/** Forgets what the journal noted (its list was replaced whole). */
export async function discardJournal(files: Files, writable: string, name: string): Promise<void> {
  await files.remove(`${writable}/${JOURNAL_DIR}/${name}`);
}

/** Merges entries into a local list file and replaces it in one rename. */
export async function mergeIntoList(files: Files, listFile: string, done: readonly FileDetailInfo[]): Promise<void> {
  await files.mkdirp(listFile.slice(0, listFile.lastIndexOf('/')));
  const local = (await files.stat(listFile))?.isFile
    ? parseFileList(await files.readText(listFile, 'latin1')).filter((e) => e.size !== 0)
    : [];
  const merged = mergeDownloaded(local, done);
  // Latin-1 like the reader, so every path reads back exactly as it was written.
  await files.writeAtomic(listFile, formatFileList(merged), 'latin1');
}

/** The entry as its local list records it: `prefix` (the server id of a custom entry) taken off its path. */
export function listEntryOf(entry: FileDetailInfo, prefix: string): FileDetailInfo {
  const path = prefix && entry.path.startsWith(prefix) ? entry.path.slice(prefix.length) : entry.path;
  return new FileDetailInfo(path, entry.size, entry.md5, entry.flag);
}
