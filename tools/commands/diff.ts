import { promises as fs } from 'node:fs';
import { type DiffStep, diffLists, parseFileList, sumSizes } from '../../src/core/update/fileList.ts';
import { type Command, parseArgs, UsageError } from '../args.ts';

async function readList(file: string): Promise<Uint8Array | null> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export const diffCommand: Command = {
  name: 'diff',
  usage: 'quenra diff <local list> <remote list> [--steps]',
  summary: 'print the entries of the remote list an update would fetch over the local one',
  async run(argv) {
    const args = parseArgs(argv, { steps: 'flag' });
    if (args.positional.length !== 2) throw new UsageError('a local and a remote list are expected');
    const [localFile, remoteFile] = args.positional;
    // --steps: how long each step took, on stderr (the steps of the update's own difference).
    const steps: [string, number][] = [];
    let last = performance.now();
    const mark = (step: DiffStep | 'read') => {
      const now = performance.now();
      steps.push([step, now - last]);
      last = now;
    };
    const [remoteBytes, localBytes] = await Promise.all([readList(remoteFile), readList(localFile)]);
    if (remoteBytes === null) throw new Error(`${remoteFile}: no such file`);
    mark('read');
    // The update's own path: the difference straight from both lists' bytes, which are read for it alone.
    // Without a local list everything in the remote one is fetched, as on a first update.
    const { entries: diff, remoteCount } =
      localBytes === null
        ? { entries: parseFileList(remoteBytes), remoteCount: -1 }
        : diffLists(localBytes, remoteBytes, { consume: true, mark });
    const out = diff.map((e) => `${e.toLine()}\n`).join('');
    process.stdout.write(out);
    const bytes = sumSizes(diff);
    console.error(
      `${diff.length} of ${remoteCount < 0 ? diff.length : remoteCount} entries to fetch, ${bytes} bytes (${(bytes / 1048576).toFixed(2)} MB)` +
        (localBytes === null ? `; ${localFile} does not exist` : ''),
    );
    if (args.options.has('steps')) console.error(steps.map(([step, ms]) => `${step} ${ms.toFixed(1)} ms`).join(', '));
    return 0;
  },
};
