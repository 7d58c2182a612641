/*
 * Checks a folder against its recorded lists through verifyResources and turns the report into
 * output and an exit code. Mismatches go to stdout as tab-separated lines, while skipped entries
 * and the closing summary go to stderr, so a pipe receives the problems alone.
 */
import path from 'node:path';
import { verifyResources } from '../../src/core/update/verify.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';

export const verifyCommand: Command = {
  name: 'verify',
  usage: 'quenra verify --writable <dir> [--quiet]',
  summary: 'check every file the local lists record (res/full.txt, res/extra/*/filelist.txt) by size and MD5',
  async run(argv) {
    const args = parseArgs(argv, { writable: 'value', quiet: 'flag' });
    const dir = option(args, 'writable');
    if (!dir || args.positional.length > 0) throw new UsageError('--writable <dir> is expected');
    const writable = path.resolve(dir);
    const files = new NodeFiles();
    if (!(await files.stat(writable))?.isDirectory) throw new Error(`${writable} is not a folder`);
    const report = await verifyResources(files, writable);
    for (const p of report.problems) {
      console.log(`${p.kind}\t${p.path}\t${p.detail}\t(${path.relative(writable, p.list)})`);
    }
    // --quiet drops just the skipped entries; problems and the summary still print.
    if (!option(args, 'quiet')) {
      for (const s of report.skipped) console.error(`not compared: ${s.path} (${s.reason})`);
    }
    const lists = report.lists.length;
    console.error(
      `${report.checked} entries of ${lists} list${lists === 1 ? '' : 's'} checked: ` +
        (report.problems.length === 0 ? 'all match' : `${report.problems.length} mismatched`),
    );
    // Skipped entries do not count: with no problems the result is 0 even if some files were not
    // compared.
    return report.problems.length === 0 ? 0 : 1;
  },
};
