/*
 * Reads an XML file as UTF-8, checks that it parses, encodes it as UTF-8 or GBK, and prints the
 * encrypted container made from those bytes. The XML text itself is passed on as read; parsing
 * serves only as a check.
 */
import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { encryptOemServerList } from '../../src/core/directory/container.ts';
import { logText } from '../../src/core/shell/errors.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { parseXml } from '../../src/core/shell/xml.ts';
import { type Command, parseArgs, UsageError } from '../args.ts';

export const packDirectoryCommand: Command = {
  name: 'pack-directory',
  usage: 'quenra pack-directory <xml> [--gbk]',
  summary: 'print the "YPK1" container of a server-directory XML file (UTF-8 inside, or GBK with --gbk)',
  async run(argv) {
    const args = parseArgs(argv, { gbk: 'flag' });
    if (args.positional.length !== 1) throw new UsageError('one XML file is expected');
    const [file] = args.positional;
    const xml = await readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
      throw new Error(`cannot read ${file}: ${e.code ?? e.message}`);
    });
    try {
      // The result is dropped; the call matters only because it throws on malformed input.
      parseXml(xml);
    } catch (e) {
      throw new Error(`${file} is not a well-formed XML document: ${logText(e)}`);
    }
    let bytes: Uint8Array = new TextEncoder().encode(xml);
    if (args.options.has('gbk')) {
      const gbk = iconv.encode(xml, 'gbk');
      // iconv-lite puts a substitute for characters it cannot encode and does not throw, so
      // decoding again and comparing is what reveals a loss.
      if (iconv.decode(gbk, 'gbk') !== xml) throw new Error(`${file} holds characters GBK cannot encode`);
      bytes = new Uint8Array(gbk);
    }
    process.stdout.write(`${encryptOemServerList(bytes, settings.rc4Key)}\n`);
    return 0;
  },
};
