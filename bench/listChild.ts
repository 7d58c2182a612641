// The child process of the list case: one timed parse and difference of a pair of lists with the launcher's
// own code, in a process of its own so no measurement inherits the heap of a bigger one. It loads only the
// core and the Node platform. Run as: node --expose-gc --import tsx bench/listChild.ts <dir> <entries>
import path from 'node:path';
import { createLauncher } from '../src/core/launcher.ts';
import { BaseFileData } from '../src/core/update/baseFileData.ts';
import { diffFileLists, parseFileList } from '../src/core/update/fileList.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

/** Entries of the pair every child parses once, untimed, so the parser runs compiled. */
export const WARM_UP = 1000;

/** Milliseconds of the whole and of its steps, measured one after the other on the same files. */
export interface ListMeasurement {
  ms: number;
  phases: { read: number; parseLocal: number; parseRemote: number; diff: number };
}

async function measureOnce(dir: string, n: number): Promise<ListMeasurement> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const platform = createNodePlatform({
    documentsDir: path.join(dir, 'Documents'),
    sandboxOrigin: 'http://127.0.0.1:9',
    logger: { log: () => {} },
  });
  const L = createLauncher(platform);
  const data = new BaseFileData({
    files: L.platform.files,
    settings: L.settings,
    global: L.global,
    kvUtil: L.kvUtil,
    log: () => {},
  });
  const measure = async (size: number) => {
    gc?.();
    const t = performance.now();
    const diff = await data.getDiffListWithFiles(
      path.join(dir, `${size}-local.txt`),
      path.join(dir, `${size}-remote.txt`),
    );
    const ms = performance.now() - t;
    const expected = Math.floor(size / 2);
    if (diff?.length !== expected) throw new Error(`difference of ${size}: ${diff?.length} entries, not ${expected}`);
    return ms;
  };
  await measure(WARM_UP);
  const ms = await measure(n);
  // The same work step by step, to show where the time goes.
  const files = platform.files;
  const step = async <T>(work: () => T | Promise<T>): Promise<[T, number]> => {
    const t = performance.now();
    const value = await work();
    return [value, performance.now() - t];
  };
  gc?.();
  const [texts, read] = await step(() =>
    Promise.all(['local', 'remote'].map((side) => files.readText(path.join(dir, `${n}-${side}.txt`), 'latin1'))),
  );
  const [local, parseLocal] = await step(() => parseFileList(texts[0]));
  const [remote, parseRemote] = await step(() => parseFileList(texts[1]));
  const [, diff] = await step(() => diffFileLists(local, remote));
  return { ms, phases: { read, parseLocal, parseRemote, diff } };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir, size] = process.argv.slice(2);
  const n = Number(size);
  if (!dir || !Number.isInteger(n) || n <= 0) {
    process.stderr.write('usage: listChild.ts <dir> <entries>\n');
    process.exit(2);
  }
  measureOnce(dir, n).then(
    (m) => process.stdout.write(`${JSON.stringify(m)}\n`),
    (e) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
