/*
 * Checks that the single argument is an existing regular file, then prints the digest NodeFiles
 * computes for it.
 */
import { stat } from 'node:fs/promises';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { type Command, parseArgs, UsageError } from '../args.ts';

export const md5Command: Command = {
  name: 'md5',
  usage: 'quenra md5 <file>',
  summary: 'print the MD5 of a file as 32 upper-case hexadecimal digits (streamed)',
  async run(argv) {
    const args = parseArgs(argv, {});
    if (args.positional.length !== 1) throw new UsageError('one file is expected');
    const [file] = args.positional;
    const info = await stat(file).catch(() => null);
    if (!info) throw new Error(`${file}: no such file`);
    // A folder gets past the stat above and is turned away here, before hashing would try to read
    // it.
    if (!info.isFile()) throw new Error(`${file} is not a file`);
    console.log(await new NodeFiles().md5(file));
    return 0;
  },
};
