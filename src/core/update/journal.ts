// The journal of finished files: one small file per entry that has been checked and put in place (a line of
// the list format), written in one rename, so a kill never leaves half a line. It is folded into the local
// list at checkpoints, at the end of a stage and at the next start, so no file finished before a kill is
// fetched again.

import type { Files } from '../../platform/ports.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { formatFileList, mergeDownloaded, parseFileList, unsafePathReason } from './fileList.ts';
import { ownEntry } from './partials.ts';

export const JOURNAL_DIR = 'tmp/journal';
/** After a line file is written, the next waits this long for more finished entries. */
const GATHER_MS = 8;

/**
 * Bounds of what a journal is read as. A line file holds the entries finished in a few milliseconds and the
 * journal is folded every few seconds, so anything larger was not written by the launcher: it is removed
 * unread, before it can cost the memory of its size.
 */
export const MAX_LINE_FILE_BYTES = 1024 * 1024;
export const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;
/** The longest path a journal line may name (a list's own lines name far shorter ones). */
const MAX_PATH_CHARS = 4096;

/**
 * Why a journal line must not be recorded, or null. A line is checked as a list line is: a safe path below
 * the folder, a size, an MD5 in the form a checked download gives it.
 */
export function journalLineProblem(entry: FileDetailInfo): string | null {
  if (entry.path.length > MAX_PATH_CHARS) return 'path too long';
  const unsafe = unsafePathReason(entry.path);
  if (unsafe) return unsafe;
  if (entry.size === null || !Number.isSafeInteger(entry.size) || entry.size < 0) return 'no size';
  if (!/^[0-9A-F]{32}$/.test(entry.md5)) return 'no MD5';
  return null;
}

/**
 * The readable line files of a journal folder, sorted, within the bounds; answers their names and texts.
 * What is no regular file, is above a line file's bound or past the journal's is left unread, and removed
 * when `prune` (the update, under the folder lock; `verify` only reads).
 */
export async function readJournal(
  files: Files,
  dir: string,
  prune: boolean,
): Promise<{ name: string; text: string }[]> {
  const entry = (path: string, kind: 'file' | 'folder') =>
    prune ? ownEntry(files, path, kind) : (files.lstat?.(path) ?? files.stat(path));
  const folder = await entry(dir, 'folder');
  if (!folder?.isDirectory) return [];
  const names = (await files.list(dir)).filter((n) => n.endsWith('.line')).sort();
  let budget = MAX_JOURNAL_BYTES;
  const kept: string[] = [];
  for (const name of names) {
    const stat = await entry(`${dir}/${name}`, 'file');
    if (!stat?.isFile) continue;
    if (stat.size > MAX_LINE_FILE_BYTES || stat.size > budget) {
      if (prune) await files.remove(`${dir}/${name}`);
      continue;
    }
    budget -= stat.size;
    kept.push(name);
  }
  // Hundreds of small line files after a stage of small files: one at a time, their round trips add up.
  const texts = await inGroups(kept, (name) => files.readText(`${dir}/${name}`, 'latin1'));
  return kept.map((name, i) => ({ name, text: texts[i] }));
}

/** The entries of a list file by path, as "size MD5", to vouch for journal lines; empty when unreadable. */
async function vouchingList(files: Files, list: string | undefined): Promise<Map<string, string>> {
  const vouched = new Map<string, string>();
  if (!list || !(await files.stat(list))?.isFile) return vouched;
  for (const e of parseFileList(await files.readBytes(list))) vouched.set(e.path, `${e.size} ${e.md5}`);
  return vouched;
}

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

  /** Line files this journal wrote in this run: recorded without a list to vouch for them. */
  private readonly own = new Set<string>();

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        if (!this.made) {
          await ownEntry(this.files, this.dir, 'folder');
          await this.files.mkdirp(this.dir);
          this.made = true;
        }
        for (let at = 0; at < batch.length; ) {
          // A line file stays within the bound its reader holds it to.
          let end = at;
          for (
            let bytes = 0;
            end < batch.length && (end === at || bytes + batch[end].line.length <= MAX_LINE_FILE_BYTES);
            end++
          ) {
            bytes += batch[end].line.length;
          }
          const name = `${this.stamp}-${(this.seq++).toString(36).padStart(6, '0')}.line`;
          // Written under another name and renamed, so a line is there whole or not at all. No sync to the
          // disk: the files it notes were not synced either, and a line lost with the power means a fetch
          // again. Whatever stands at the temporary's name goes first: the write never follows a link.
          const temp = `${this.dir}/${name}.tmp`;
          await this.files.remove(temp);
          await this.files.writeText(
            temp,
            batch
              .slice(at, end)
              .map((b) => b.line)
              .join(''),
            'latin1',
          );
          await this.files.rename(temp, `${this.dir}/${name}`);
          this.own.add(name);
          at = end;
        }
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
   * A line another run (or anyone) left is recorded only when `vouchList`, the list file just fetched,
   * holds the same entry; a line that fails its check is skipped. Every line file read goes.
   */
  async fold(tidy = false, vouchList?: string): Promise<number> {
    const dir = this.dir;
    if (!(await ownEntry(this.files, dir, 'folder'))) return 0;
    if (tidy) {
      for (const name of (await this.files.list(dir)).filter((n) => !n.endsWith('.line'))) {
        await this.files.remove(`${dir}/${name}`);
      }
    }
    const lines = await readJournal(this.files, dir, true);
    const done: FileDetailInfo[] = [];
    let vouched: Map<string, string> | undefined;
    for (const { name, text } of lines) {
      const own = this.own.has(name);
      if (!own) vouched ??= await vouchingList(this.files, vouchList);
      for (const e of parseFileList(text)) {
        if (journalLineProblem(e) !== null) continue;
        if (own || vouched?.get(e.path) === `${e.size} ${e.md5}`) done.push(e);
      }
    }
    if (done.length > 0) await mergeIntoList(this.files, this.listFile, done);
    // Only the lines read go: files finished meanwhile append beside them and wait for the next fold.
    await inGroups(lines, ({ name }) => this.files.remove(`${dir}/${name}`));
    for (const { name } of lines) this.own.delete(name);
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

/**
 * Merges entries into a local list file and replaces it in one rename. An entry with an unsafe path names no
 * file the launcher could have written (an older journal let such lines in): it goes, so verify is clean again.
 */
export async function mergeIntoList(files: Files, listFile: string, done: readonly FileDetailInfo[]): Promise<void> {
  await files.mkdirp(listFile.slice(0, listFile.lastIndexOf('/')));
  const local = (await files.stat(listFile))?.isFile
    ? parseFileList(await files.readText(listFile, 'latin1')).filter(
        (e) => e.size !== 0 && unsafePathReason(e.path) === null,
      )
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
