// Checks the resource folder against the local lists: every file res/full.txt and res/extra/*/filelist.txt
// record must be there with its size and MD5. Archives that are unpacked are not kept, so for them the
// folder they unpack into must exist; the setting files the launcher rewrites are not compared.

import type { Files } from '../../platform/ports.ts';
import { acceptsSettingFile } from '../settings/index.ts';
import { diskPath } from './diskPath.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { isNeedZip, parseFileList, unsafePathReason, unzipDestination } from './fileList.ts';
import { JOURNAL_DIR, journalLineProblem, readJournal } from './journal.ts';
import { isExemptSettingFile } from './settingFileGate.ts';

export type VerifyProblemKind = 'missing' | 'size' | 'md5' | 'unpacked folder missing' | 'unsafe path' | 'not xml';

export interface VerifyProblem {
  /** The local list that records the entry. */
  list: string;
  path: string;
  file: string;
  kind: VerifyProblemKind;
  detail: string;
}

export interface VerifyReport {
  lists: string[];
  checked: number;
  /** Entries recorded but not compared, with the reason. */
  skipped: { path: string; reason: string }[];
  problems: VerifyProblem[];
}

/** Files the launcher rewrites for the game after the update, so their bytes differ from the list by design. */
function rewrittenByLauncher(path: string, official: boolean): string | null {
  if (!official) return null;
  if (path === '/res/Setting/ServerList.xml') return 'rewritten by the launcher (server list settings)';
  return null;
}

/**
 * The entries a local list records: its lines, then what the update's journal noted as finished since
 * (the launcher folds the journal in at its next start), the later note of a path winning.
 */
export async function recordedEntries(files: Files, list: string, journal: string): Promise<FileDetailInfo[]> {
  const entries = (await files.stat(list))?.isFile ? parseFileList(await files.readText(list, 'latin1')) : [];
  const at = new Map(entries.map((e, i) => [e.path, i]));
  for (const { text } of await readJournal(files, journal, false)) {
    for (const e of parseFileList(text)) {
      // A line no update would have written is skipped, as the update's fold skips it.
      if (journalLineProblem(e) !== null) continue;
      const i = at.get(e.path);
      if (i === undefined) {
        at.set(e.path, entries.length);
        entries.push(e);
      } else entries[i] = e;
    }
  }
  return entries;
}

async function checkEntry(
  files: Files,
  report: VerifyReport,
  list: string,
  entry: FileDetailInfo,
  file: string,
  official: boolean,
): Promise<void> {
  const problem = (kind: VerifyProblemKind, detail: string) =>
    report.problems.push({ list, path: entry.path, file, kind, detail });
  const skip = rewrittenByLauncher(entry.path, official);
  if (skip) {
    report.skipped.push({ path: entry.path, reason: skip });
    return;
  }
  report.checked += 1;
  if (official && isExemptSettingFile(entry.path)) {
    // Taken without its list MD5 (the launcher rewrites it): it must still be a setting file the game reads.
    const stat = await files.stat(file);
    if (!stat?.isFile) problem('missing', 'no such file');
    else if (!acceptsSettingFile(entry.path.slice(entry.path.lastIndexOf('/') + 1), await files.readBytes(file))) {
      problem('not xml', 'not a well-formed setting file');
    }
    return;
  }
  if (entry.path.endsWith('.zip') && isNeedZip(entry.path)) {
    const dir = unzipDestination(entry.path, file);
    if (!(await files.stat(dir.slice(0, -1)))?.isDirectory) problem('unpacked folder missing', dir);
    return;
  }
  const stat = await files.stat(file);
  if (!stat?.isFile) {
    problem('missing', 'no such file');
    return;
  }
  if (stat.size !== entry.size) {
    problem('size', `list size = ${entry.size}, file size = ${stat.size}`);
    return;
  }
  const md5 = await files.md5(file);
  if (md5 !== entry.md5) problem('md5', `list md5 = ${entry.md5}, file md5 = ${md5}`);
}

/** Verifies the resource folder under `writable` against its local lists. */
export async function verifyResources(files: Files, writable: string): Promise<VerifyReport> {
  const report: VerifyReport = { lists: [], checked: 0, skipped: [], problems: [] };
  const official = `${writable}/res/full.txt`;
  if ((await files.stat(official))?.isFile) {
    report.lists.push(official);
    for (const entry of await recordedEntries(files, official, `${writable}/${JOURNAL_DIR}/official`)) {
      const reason = unsafePathReason(entry.path);
      if (reason !== null) {
        report.problems.push({ list: official, path: entry.path, file: '', kind: 'unsafe path', detail: reason });
        continue;
      }
      await checkEntry(files, report, official, entry, writable + diskPath(entry.path), true);
    }
  }
  const extraDir = `${writable}/res/extra`;
  const servers = (await files.stat(extraDir))?.isDirectory ? await files.list(extraDir) : [];
  for (const id of servers.filter((name) => /^\d+$/.test(name)).sort()) {
    const list = `${extraDir}/${id}/filelist.txt`;
    if (!(await files.stat(list))?.isFile) continue;
    report.lists.push(list);
    for (const entry of await recordedEntries(files, list, `${writable}/${JOURNAL_DIR}/extra-${id}`)) {
      const reason = unsafePathReason(entry.path);
      if (reason !== null) {
        report.problems.push({ list, path: entry.path, file: '', kind: 'unsafe path', detail: reason });
        continue;
      }
      await checkEntry(files, report, list, entry, `${extraDir}/${id}${diskPath(entry.path)}`, false);
    }
  }
  return report;
}
