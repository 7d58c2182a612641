/*
 * Checks that the archive is a regular file, hands it to NodeFiles for extraction, and turns a
 * failure there into one error that names the archive.
 */
import { stat } from 'node:fs/promises';
import { logText } from '../../src/core/shell/errors.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { type Command, parseArgs, UsageError } from '../args.ts';

export const unzipCommand: Command = {
  name: 'unzip',
  usage: 'quenra unzip <zip> <dir>',
  summary: "extract an archive with the launcher's checked unzip (exit 1 with one error line on refusal)",
  async run(argv) {
    const args = parseArgs(argv, {});
    if (args.positional.length !== 2) throw new UsageError('an archive and a destination folder are expected');
    const [zip, dir] = args.positional;
    const info = await stat(zip).catch(() => null);
    if (!info?.isFile()) throw new Error(`${zip}: no such archive`);
    try {
      await new NodeFiles().unzip(zip, dir);
    } catch (e) {
      // Line breaks and the whitespace around them become single spaces, so "a\n  b" is reported
      // as "a b" on one line.
      throw new Error(`${zip}: ${logText(e).replace(/\s*\n\s*/g, ' ')}`);
    }
    return 0;
  },
};
