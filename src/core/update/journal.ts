// The journal of finished files: one small file per entry that has been checked and put in place (a line of
// the list format), written in one rename, so a kill never leaves half a line. It is folded into the local
// list at checkpoints, at the end of a stage and at the next start, so no file finished before a kill is
// fetched again.

import type { Files } from '../../platform/ports.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { formatFileList, mergeDownloaded, parseFileList } from './fileList.ts';

export const JOURNAL_DIR = 'tmp/journal';
/** After a line file is written, the next waits this long for more finished entries. */
const GATHER_MS = 8;

export class FinishedJournal {
  private seq = 0;
  private made = false;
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

  /**
   * Notes one finished entry (its path as the local list writes it); settles once its line is on disk.
   * Entries finished while a line is being written, or just after, share the next one (one file for all).
   */
  append(entry: FileDetailInfo): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ line: `${entry.toLine()}\r\n`, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  private pending: { line: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        if (!this.made) {
          await this.files.mkdirp(this.dir);
          this.made = true;
        }
        const name = `${this.stamp}-${(this.seq++).toString(36).padStart(6, '0')}.line`;
        // Written under another name and renamed, so a line is there whole or not at all. No sync to the
        // disk: the files it notes were not synced either, and a line lost with the power means a fetch again.
        const temp = `${this.dir}/${name}.tmp`;
        await this.files.writeText(temp, batch.map((b) => b.line).join(''), 'latin1');
        await this.files.rename(temp, `${this.dir}/${name}`);
        for (const b of batch) b.resolve();
      } catch (e) {
        this.made = false;
        for (const b of batch) b.reject(e);
      }
      // Files finished in the next moment share the next line file: thousands of small files make tens of
      // line files, not thousands (each costs a write, a rename, a read and a removal).
      await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
    }
    this.flushing = null;
  }

  /**
   * Merges every noted entry into the local list (one rename) and clears them; answers how many. `tidy`
   * (before any file of the run is finished) also removes the temporaries of appends a kill cut short.
   */
  async fold(tidy = false): Promise<number> {
    const dir = this.dir;
    if (!(await this.files.stat(dir))?.isDirectory) return 0;
    const all = await this.files.list(dir);
    if (tidy) for (const name of all.filter((n) => !n.endsWith('.line'))) await this.files.remove(`${dir}/${name}`);
    const names = all.filter((n) => n.endsWith('.line')).sort();
    const done: FileDetailInfo[] = [];
    // Hundreds of small line files after a stage of small files: one at a time, their round trips add up.
    const texts = await inGroups(names, (name) => this.files.readText(`${dir}/${name}`, 'latin1'));
    for (const text of texts) for (const e of parseFileList(text)) done.push(e);
    if (done.length > 0) await mergeIntoList(this.files, this.listFile, done);
    // Only the lines read go: files finished meanwhile append beside them and wait for the next fold.
    await inGroups(names, (name) => this.files.remove(`${dir}/${name}`));
    return done.length;
  }
}

/** Files touched at once by a fold: enough to hide the round trips, few enough to bound open files. */
const FOLD_GROUP = 16;

async function inGroups<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += FOLD_GROUP) {
    out.push(...(await Promise.all(items.slice(i, i + FOLD_GROUP).map(work))));
  }
  return out;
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
