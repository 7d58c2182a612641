// The baseline of the update cases: the same files from the same stand-in, fetched by one curl process over
// one kept-alive connection, each checked with md5sum and each archive unpacked with unzip, one step after
// the other. What to fetch is read from the local lists a launcher run left behind, so both fetch exactly
// the same files (the launcher's resource-type and sound-bank filters included).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { encodeEntryPath, isNeedZip, parseFileList, unzipDestination } from '../src/core/update/fileList.ts';
import { runOk } from './proc.ts';

export interface FetchItem {
  url: string;
  /** Where the file goes, relative to the baseline's folder. */
  file: string;
  size: number;
  md5: string;
  /** Folder to unpack into (relative), or null for a file kept as it is. */
  unzipTo: string | null;
}

export interface UpdateWorkload {
  /** The two lists, fetched first as the launcher does. */
  lists: { url: string; file: string }[];
  items: FetchItem[];
  /** Bytes of all files (lists not counted). */
  bytes: number;
  archives: number;
}

async function readList(file: string) {
  return parseFileList(await fs.readFile(file, 'latin1'));
}

/** What a launcher run into `writable` fetched from the stand-in at `origin`, for server `serverId`. */
export async function workloadFromLauncherRun(
  writable: string,
  origin: string,
  serverId: number,
): Promise<UpdateWorkload> {
  const items: FetchItem[] = [];
  const add = (url: string, file: string, size: number, md5: string, entryPath: string) => {
    const archive = entryPath.endsWith('.zip') && isNeedZip(entryPath);
    items.push({ url, file, size, md5, unzipTo: archive ? unzipDestination(entryPath, file) : null });
  };
  for (const e of await readList(path.join(writable, 'res', 'full.txt'))) {
    add(`${origin}/m1/fullres/full${encodeEntryPath(e.path)}`, e.path.slice(1), e.size ?? 0, e.md5, e.path);
  }
  const custom = path.join(writable, 'res', 'extra', String(serverId), 'filelist.txt');
  for (const e of await readList(custom)) {
    add(
      `${origin}/c1/${serverId}${encodeEntryPath(e.path)}`,
      `res/extra/${serverId}${e.path}`,
      e.size ?? 0,
      e.md5,
      e.path,
    );
  }
  return {
    lists: [
      { url: `${origin}/m1/fullres/md5/full.txt`, file: 'tmp/full.txt' },
      { url: `${origin}/c1/${serverId}/filelist.txt`, file: 'tmp/filelist.txt' },
    ],
    items,
    bytes: items.reduce((n, i) => n + i.size, 0),
    archives: items.filter((i) => i.unzipTo !== null).length,
  };
}

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export interface BaselineRun {
  ms: number;
  curlMs: number;
  md5Ms: number;
  unzipMs: number;
}

/** Files per md5sum process; one command line stays far below the system's limit. */
const MD5_BATCH = 1000;

/**
 * One baseline run into `dir` (created, must be empty). The curl configuration is written before the clock
 * starts; every md5 is compared with the list, so a wrong byte fails the run as it fails the launcher's.
 */
export async function baselineOnce(work: UpdateWorkload, dir: string): Promise<BaselineRun> {
  await fs.mkdir(dir, { recursive: true });
  const config = path.join(dir, '..', `${path.basename(dir)}.curlrc`);
  const lines: string[] = [];
  for (const f of [...work.lists, ...work.items]) {
    lines.push(`url = ${quoted(f.url)}`, `output = ${quoted(path.join(dir, f.file))}`);
  }
  await fs.writeFile(config, `${lines.join('\n')}\n`);

  const started = performance.now();
  await runOk('curl', ['--silent', '--show-error', '--fail', '--create-dirs', '--config', config]);
  const fetched = performance.now();
  for (let i = 0; i < work.items.length; i += MD5_BATCH) {
    const batch = work.items.slice(i, i + MD5_BATCH);
    const out = await runOk('md5sum', ['--', ...batch.map((f) => path.join(dir, f.file))], { keep: 1 << 26 });
    const sums = out.stdout.split('\n');
    batch.forEach((f, k) => {
      const sum = sums[k]?.slice(0, 32).toUpperCase();
      if (sum !== f.md5) throw new Error(`baseline: ${f.file} has MD5 ${sum}, the list says ${f.md5}`);
    });
  }
  const checked = performance.now();
  for (const f of work.items) {
    if (f.unzipTo === null) continue;
    await runOk('unzip', ['-q', '-o', path.join(dir, f.file), '-d', path.join(dir, f.unzipTo)]);
  }
  const done = performance.now();
  await fs.rm(config, { force: true });
  return { ms: done - started, curlMs: fetched - started, md5Ms: checked - fetched, unzipMs: done - checked };
}
