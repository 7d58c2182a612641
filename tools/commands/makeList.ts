import { promises as fs } from 'node:fs';
import path from 'node:path';
import { diskPath } from '../../src/core/update/diskPath.ts';
import { FileDetailInfo } from '../../src/core/update/fileDetailInfo.ts';
import { formatFileList, unsafePathReason } from '../../src/core/update/fileList.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';
import { fileDigest } from '../fileDigest.ts';

/**
 * Every file below dir, as "/"-separated paths beginning with "/", one character per byte of the names
 * (lists are read so, and the launcher saves the file a line names under those bytes), in byte order.
 * Hidden files are left out.
 */
async function walk(dir: Buffer, rel = ''): Promise<string[]> {
  const out: string[] = [];
  const here = Buffer.concat([dir, Buffer.from(rel, 'latin1')]);
  const names = (await fs.readdir(here, { withFileTypes: true, encoding: 'buffer' })).sort((a, b) =>
    Buffer.compare(a.name, b.name),
  );
  for (const d of names) {
    if (d.name[0] === 0x2e) continue;
    const child = `${rel}/${d.name.toString('latin1')}`;
    if (d.isDirectory()) out.push(...(await walk(dir, child)));
    else if (d.isFile()) out.push(child);
  }
  return out;
}

export const makeListCommand: Command = {
  name: 'make-list',
  usage: 'quenra make-list <dir> [--backslash] [--flag N] [--out FILE]',
  summary: 'print a "full.txt" (path,size,MD5,flag lines) for a folder of resources, for publishing',
  async run(argv) {
    const args = parseArgs(argv, { backslash: 'flag', flag: 'value', out: 'value' });
    if (args.positional.length !== 1) throw new UsageError('one folder is expected');
    const dir = path.resolve(args.positional[0]);
    if (!(await fs.stat(dir).catch(() => null))?.isDirectory()) throw new Error(`${dir} is not a folder`);
    const flagText = option(args, 'flag') ?? '0';
    if (!/^-?\d+$/.test(flagText)) throw new UsageError('--flag takes a whole number');
    const files = new NodeFiles();
    const entries: FileDetailInfo[] = [];
    const root = Buffer.from(dir);
    for (const rel of await walk(root)) {
      const reason = unsafePathReason(rel);
      // A name the lists cannot carry (a comma splits the line, a control character breaks it) is refused.
      if (reason !== null || rel.includes(','))
        throw new Error(`${diskPath(rel)}: cannot be listed (${reason ?? 'holds a comma'})`);
      const file = Buffer.concat([root, Buffer.from(rel, 'latin1')]);
      const size = (await fs.stat(file)).size;
      // Entries of size 0 are dropped by every reader, so they are left out here as well.
      if (size === 0) {
        console.error(`left out (empty): ${diskPath(rel)}`);
        continue;
      }
      const listed = option(args, 'backslash') ? rel.replace(/\//g, '\\') : rel;
      const digest = await fileDigest(file);
      if ('failed' in digest) throw new Error(`${diskPath(rel)}: ${digest.failed}`);
      entries.push(new FileDetailInfo(listed, size, digest.md5, Number(flagText)));
    }
    const text = formatFileList(entries);
    const out = option(args, 'out');
    if (out) {
      await files.writeAtomic(path.resolve(out), text, 'latin1');
      console.error(`${entries.length} entries written to ${out}`);
    } else {
      process.stdout.write(Buffer.from(text, 'latin1'));
    }
    return 0;
  },
};
