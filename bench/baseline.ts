// The baselines of the update cases: the same files from the same stand-in, fetched with curl, checked with
// md5sum and unpacked with unzip. The sequential one uses one curl process over one kept-alive connection
// and runs every check and unzip one after the other; the parallel one is the script a user who knows the
// shell would write: eight transfers at once over kept-alive connections, then eight md5sum and eight unzip
// at once. What to fetch is read from the local lists a launcher run left behind, so all fetch exactly the
// same files (the launcher's resource-type and sound-bank filters included).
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
  return parseFileList(await fs.readFile(file));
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
  /** From the first step to the end of the last. */
  ms: number;
  /** The whole process, from spawn to exit (the parallel script only; the sequential one is no process). */
  processMs?: number;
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

/** Transfers, md5sum and unzip processes of the parallel baseline at once. */
export const PARALLEL = 8;

/**
 * The parallel baseline as a bash script of its own, run as one process: `curl --parallel`, then md5sum
 * and unzip under `xargs -P`. Its inputs (the curl configuration, the sums to check, the archives to unpack)
 * are written before it starts, as a user's script would have them; it notes when each step ends on stderr.
 */
export const parallelScript = `#!/bin/bash
set -euo pipefail
cd "$1"
echo "start $EPOCHREALTIME" >&2
curl --silent --show-error --fail --create-dirs --parallel --parallel-max ${PARALLEL} --config "$2/fetch.curlrc"
echo "fetched $EPOCHREALTIME" >&2
printf '%s\\0' "$2"/sums.* | xargs -0 -P${PARALLEL} -n1 md5sum --quiet --check
echo "checked $EPOCHREALTIME" >&2
if [ -s "$2/unzip.list" ]; then
  xargs -0 -P${PARALLEL} -n2 sh -c 'unzip -q -o "$0" -d "$1"' < "$2/unzip.list"
fi
echo "unpacked $EPOCHREALTIME" >&2
`;

/** The inputs of the parallel script for a workload, written into `inputs` (once per case). */
export async function writeParallelInputs(work: UpdateWorkload, inputs: string): Promise<void> {
  await fs.mkdir(inputs, { recursive: true });
  const lines: string[] = [];
  for (const f of [...work.lists, ...work.items]) lines.push(`url = ${quoted(f.url)}`, `output = ${quoted(f.file)}`);
  await fs.writeFile(path.join(inputs, 'fetch.curlrc'), `${lines.join('\n')}\n`);
  // One check file per md5sum process, the files dealt out in turn.
  const sums: string[][] = Array.from({ length: PARALLEL }, () => []);
  work.items.forEach((f, i) => {
    sums[i % PARALLEL].push(`${f.md5.toLowerCase()}  ${f.file}\n`);
  });
  for (let k = 0; k < PARALLEL; k++) {
    if (sums[k].length > 0) await fs.writeFile(path.join(inputs, `sums.${k}`), sums[k].join(''));
  }
  const unzips = work.items.filter((f) => f.unzipTo !== null).flatMap((f) => [f.file, f.unzipTo as string]);
  await fs.writeFile(path.join(inputs, 'unzip.list'), unzips.map((x) => `${x}\0`).join(''));
  await fs.writeFile(path.join(inputs, 'baseline.sh'), parallelScript, { mode: 0o755 });
}

/** One run of the parallel script into `dir` (created, must be empty), timed from spawn to exit. */
export async function parallelBaselineOnce(inputs: string, dir: string): Promise<BaselineRun> {
  await fs.mkdir(dir, { recursive: true });
  const marks: Record<string, number> = {};
  const result = await runOk('bash', [path.join(inputs, 'baseline.sh'), dir, inputs], {
    onStderrLine: (line) => {
      const [name, at] = line.split(' ');
      if (at && /^\d+\.\d+$/.test(at)) marks[name] = Number(at) * 1000;
    },
  });
  const { start, fetched, checked, unpacked } = marks;
  if ([start, fetched, checked, unpacked].some((x) => x === undefined)) {
    throw new Error(`baseline script did not note its steps: ${result.stderr.slice(-300)}`);
  }
  return {
    ms: unpacked - start,
    processMs: result.ms,
    curlMs: fetched - start,
    md5Ms: checked - fetched,
    unzipMs: unpacked - checked,
  };
}
