/*
 * Turns a server-directory XML file into one encrypted line on stdout. The bytes are decoded to
 * text, and the text is parsed only to prove it well-formed; the parsed result is dropped. What
 * gets encrypted is either that text encoded again or the file's own bytes, under the key from the
 * settings. Stdout is written last, so a failure at any earlier step prints no container.
 */
import { readFile } from 'node:fs/promises';
import { encryptOemServerList } from '../../src/core/directory/container.ts';
import { decodeSettingBytes, encodeSettingText, SettingEncodingError } from '../../src/core/settings/settingText.ts';
import { logText } from '../../src/core/shell/errors.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { parseXml } from '../../src/core/shell/xml.ts';
import { type Command, parseArgs, UsageError } from '../args.ts';

export const packDirectoryCommand: Command = {
  name: 'pack-directory',
  usage: 'quenra pack-directory <xml> [--gbk]',
  summary:
    'print the "YPK1" container of a server-directory XML file, read in the encoding its mark or declaration names (GBK inside with --gbk)',
  async run(argv) {
    const args = parseArgs(argv, { gbk: 'flag' });
    if (args.positional.length !== 1) throw new UsageError('one XML file is expected');
    const [file] = args.positional;
    const gbk = args.options.has('gbk');
    const bytes = await readFile(file).catch((e: NodeJS.ErrnoException) => {
      throw new Error(`cannot read ${file}: ${e.code ?? e.message}`);
    });
    // A file that names no encoding is UTF-8; one that is not may be GBK when the operator says so.
    let decoded: ReturnType<typeof decodeSettingBytes>;
    try {
      try {
        decoded = decodeSettingBytes(bytes, 'utf-8');
      } catch (e) {
        // Without --gbk the UTF-8 failure stands. With it the same bytes get a second try, and a
        // failure there lands in the outer catch too.
        if (!gbk) throw e;
        decoded = decodeSettingBytes(bytes, 'gbk');
      }
    } catch (e) {
      // Only an encoding failure gets the advice below; anything else passes through unchanged.
      if (!(e instanceof SettingEncodingError)) throw e;
      throw new Error(
        `${file}: ${e.message}; nothing was packed. Save the file in the encoding its XML declaration names` +
          `${gbk ? '' : ' (a GBK file without one: add encoding="GBK" or give --gbk)'}`,
      );
    }
    const { text, encoding } = decoded;
    try {
      parseXml(text);
    } catch (e) {
      throw new Error(`${file} is not a well-formed XML document: ${logText(e)}`);
    }
    let inside: Uint8Array;
    if (gbk) {
      try {
        inside = encodeSettingText(text, 'gbk', false);
      } catch (e) {
        // Reached when readable text has no GBK form, for example a UTF-8 file holding an emoji.
        throw new Error(`${file} holds characters GBK cannot encode (${logText(e)})`);
      }
    } else if (encoding === 'gbk' || encoding === 'gb18030') {
      // The launcher reads a container in UTF-8 or GBK: a GBK file goes in as it is.
      inside = bytes;
    } else {
      inside = encodeSettingText(text, 'utf-8', false);
    }
    process.stdout.write(`${encryptOemServerList(inside, settings.rc4Key)}\n`);
    return 0;
  },
};
