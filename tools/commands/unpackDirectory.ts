/*
 * Reads an encrypted server directory from a file or over HTTP, decrypts it and prints its XML. A
 * URL goes through fetchDirectory, which sets up a throwaway launcher just to obtain the KVFlag
 * header for the request; a file is read as it stands. Both paths end in raw bytes that share the
 * same decrypting and checking, so nothing reaches stdout unless the text parses as XML.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bytesToLatin1, decryptOemServerList } from '../../src/core/directory/container.ts';
import { makeInstallId, UUID_KEY } from '../../src/core/directory/identHead.ts';
import { plainGet } from '../../src/core/directory/plainGet.ts';
import { createLauncher } from '../../src/core/launcher.ts';
import { logText } from '../../src/core/shell/errors.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { parseXml } from '../../src/core/shell/xml.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';
import { createNodePlatform } from '../nodePlatform.ts';

/** Fetches a directory the way the launcher does: with the identification head of a simulated device. */
async function fetchDirectory(url: string, platformName: 'ios' | 'android'): Promise<Uint8Array> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'quenra-unpack-'));
  try {
    const platform = createNodePlatform({
      documentsDir: path.join(scratch, 'Documents'),
      sandboxOrigin: new URL(url).origin,
      hostState: { os: platformName },
      logger: { log: () => {} },
    });
    // A settled install id, so no store write is still running when the scratch folder goes.
    await platform.preferences.set(UUID_KEY, makeInstallId());
    const head = await createLauncher(platform, { settings }).oemServerList.getHttpHead();
    const res = await plainGet({ fetch: platform.fetch, settings }, url, {
      KVFlag: head,
      'User-Agent': 'Mozilla/4.0.0',
    });
    if (res.status !== 200) {
      // At most the first 200 bytes of the error body are quoted; a character cut at that limit
      // decodes to a replacement mark instead of throwing.
      const text = new TextDecoder().decode(res.bytes.subarray(0, 200)).trim();
      throw new Error(`${url} answered HTTP ${res.status}${text ? `: ${text}` : ''}`);
    }
    return res.bytes;
  } finally {
    // This also runs when the request fails; force keeps a folder that is already gone from
    // raising an error that would hide the first one.
    await rm(scratch, { recursive: true, force: true });
  }
}

export const unpackDirectoryCommand: Command = {
  name: 'unpack-directory',
  usage: 'quenra unpack-directory <file-or-url> [--os ios|android]',
  summary: 'print the XML of a server directory (a URL is fetched with the identification head)',
  async run(argv) {
    const args = parseArgs(argv, { os: 'value' });
    if (args.positional.length !== 1) throw new UsageError('one file or URL is expected');
    const [source] = args.positional;
    const platformName = option(args, 'os') ?? 'ios';
    if (platformName !== 'ios' && platformName !== 'android') throw new UsageError(`unknown os "${platformName}"`);
    let bytes: Uint8Array;
    if (/^https?:\/\//i.test(source)) {
      bytes = await fetchDirectory(source, platformName);
    } else {
      bytes = await readFile(source).catch((e: NodeJS.ErrnoException) => {
        throw new Error(`cannot read ${source}: ${e.code ?? e.message}`);
      });
    }
    const xml = decryptOemServerList(bytesToLatin1(bytes), settings.rc4Key);
    try {
      // The parsed result is discarded: the call serves only to refuse input whose decrypted text
      // is not XML, with an error that names the source.
      parseXml(xml);
    } catch (e) {
      throw new Error(`${source} does not hold a server directory: ${logText(e)}`);
    }
    process.stdout.write(xml.endsWith('\n') ? xml : `${xml}\n`);
    return 0;
  },
};
