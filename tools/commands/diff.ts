import { promises as fs } from 'node:fs';
import { diffLists, parseFileList, sumSizes } from '../../src/core/update/fileList.ts';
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
  usage: 'quenra diff <local list> <remote list>',
  summary: 'print the entries of the remote list an update would fetch over the local one',
  async run(argv) {
    const args = parseArgs(argv, {});
    if (args.positional.length !== 2) throw new UsageError('a local and a remote list are expected');
    const [localFile, remoteFile] = args.positional;
    const remoteBytes = await readList(remoteFile);
    if (remoteBytes === null) throw new Error(`${remoteFile}: no such file`);
    const localBytes = await readList(localFile);
    // The update's own path: the difference straight from both lists' bytes. Without a local list
    // everything in the remote one is fetched, as on a first update.
    const { entries: diff, remoteCount } =
      localBytes === null
        ? { entries: parseFileList(remoteBytes), remoteCount: -1 }
        : diffLists(localBytes, remoteBytes, { consume: true });
    const out = diff.map((e) => `${e.toLine()}\n`).join('');
    process.stdout.write(out);
    const bytes = sumSizes(diff);
    console.error(
      `${diff.length} of ${remoteCount < 0 ? diff.length : remoteCount} entries to fetch, ${bytes} bytes (${(bytes / 1048576).toFixed(2)} MB)` +
        (localBytes === null ? `; ${localFile} does not exist` : ''),
    );
    return 0;
  },
};
