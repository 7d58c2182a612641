// The directory, md5 and unzip commands, run in-process through the CLI entry with captured output.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { zipBytes } from '../../sandbox/zipWriter.ts';
import { startStandIn, stopStandIn } from '../../test/helpers/standIn.ts';
import { main } from '../cli.ts';

/**
 * The tests share one root directory and one server, and files stay in dir from test to test.
 * Names must therefore stay distinct unless reuse is meant: 'abc', written by the MD5 test, is
 * later handed to unzip as a file that is no archive.
 */
let dir: string;
let sandbox: Sandbox;

beforeAll(async () => {
  // The outer parentheses are needed because this assigns to variables that already exist; without
  // them the brace would open a block.
  ({ sandbox, root: dir } = await startStandIn('quenra-cli-'));
});

afterAll(() => stopStandIn(sandbox, dir));

/**
 * Calls main in this process and collects what it prints. process.stdout.write and console.log
 * feed the same string, so their output keeps its order, while console.error is kept apart. The
 * spies are global, so calls must not overlap.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  });
  const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    out += `${a.join(' ')}\n`;
  });
  const error = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    err += `${a.join(' ')}\n`;
  });
  try {
    // Property order matters: main is awaited first, and out and err are read only afterwards,
    // when they hold the full output. Listed before code, they would be captured empty.
    return { code: await main(argv), out, err };
  } finally {
    // Restoring in finally keeps a throwing command from leaving the console silenced for later
    // tests.
    write.mockRestore();
    log.mockRestore();
    error.mockRestore();
  }
}

const xml =
  '<?xml version="1.0" encoding="UTF-8"?>\n<OemServerList>\n  <config>\n    <subname>区服 Quenra</subname>\n  </config>\n</OemServerList>\n';

describe('pack-directory and unpack-directory', () => {
  it('round-trip in UTF-8 and in GBK', async () => {
    writeFileSync(path.join(dir, 'd.xml'), xml);
    for (const flags of [[], ['--gbk']]) {
      const packed = await run('pack-directory', path.join(dir, 'd.xml'), ...flags);
      expect(packed.code).toBe(0);
      expect(packed.out).toMatch(/^YPK1[A-Za-z0-9+/]+=*\n$/);
      writeFileSync(path.join(dir, 'd.ypk'), packed.out);
      // No flag is passed here even when the file was packed with --gbk, so unpacking has to find
      // the encoding by itself.
      const unpacked = await run('unpack-directory', path.join(dir, 'd.ypk'));
      expect(unpacked).toMatchObject({ code: 0, out: xml });
    }
  });

  // decl carries its own leading space, so an empty string gives a declaration without an
  // encoding. The result is still text; each test picks the bytes when it encodes it.
  const gbkXml = (decl: string) =>
    `<?xml version="1.0"${decl}?>\n<OemServerList>\n  <config>\n    <subname>区服 Quenra</subname>\n  </config>\n</OemServerList>\n`;

  // The third column is the encoding the file is really written in, which may differ from the one
  // its declaration names; the fourth holds the flags for packing.
  it.each([
    ['GBK named by its declaration', gbkXml(' encoding="GBK"'), 'gbk', []],
    ['GB2312 named by its declaration, GBK inside', gbkXml(' encoding="GB2312"'), 'gbk', ['--gbk']],
    ['GBK naming nothing, with --gbk', gbkXml(''), 'gbk', ['--gbk']],
    ['UTF-8 under a byte-order mark', `\ufeff${gbkXml(' encoding="UTF-8"')}`, 'utf8', []],
  ])('packs %s as the text it holds', async (_label, text, encoding, flags) => {
    writeFileSync(path.join(dir, 'e.xml'), iconv.encode(text, encoding));
    const packed = await run('pack-directory', path.join(dir, 'e.xml'), ...flags);
    expect(packed.code, packed.err).toBe(0);
    writeFileSync(path.join(dir, 'e.ypk'), packed.out);
    const unpacked = await run('unpack-directory', path.join(dir, 'e.ypk'));
    // Only the row with a byte-order mark is changed by this replace: the mark must not survive
    // packing. For the other rows the text has to come back exactly.
    expect(unpacked.out).toBe(text.replace('\ufeff', ''));
  });

  // Every row is written as GBK. 区 becomes the bytes C7 F8, and F8 cannot follow C7 in UTF-8, so a
  // strict decoder fails instead of substituting characters.
  it.each([
    ['GBK naming no encoding', gbkXml(''), 'not valid UTF-8'],
    ['GBK declared as UTF-8', gbkXml(' encoding="UTF-8"'), 'not valid UTF-8'],
    ['an encoding the tool does not know', gbkXml(' encoding="Big5"'), 'unsupported encoding "Big5"'],
  ])('refuses %s rather than pack U+FFFD', async (_label, text, reason) => {
    writeFileSync(path.join(dir, 'w.xml'), iconv.encode(text, 'gbk'));
    const res = await run('pack-directory', path.join(dir, 'w.xml'));
    expect(res.code).toBe(1);
    expect(res.out).toBe('');
    expect(res.err).toContain(reason);
    expect(res.err).toContain('nothing was packed');
  });

  // The file has no YPK1 prefix, and its declaration says UTF-8 although its bytes are GBK, so the
  // declaration alone cannot decide how it is read.
  it('unpacks a plain GBK file', async () => {
    writeFileSync(path.join(dir, 'plain.xml'), iconv.encode(xml, 'gbk'));
    expect(await run('unpack-directory', path.join(dir, 'plain.xml'))).toMatchObject({ code: 0, out: xml });
  });

  it('fetches a URL with the identification head', async () => {
    const res = await run('unpack-directory', `${sandbox.url}/dir/main/OemServerList.xml`, '--os', 'android');
    expect(res.code).toBe(0);
    expect(res.out).toContain(`<platformapiurl>${sandbox.url}/platform/</platformapiurl>`);
  });

  // Code 2 stands for a wrong command line, 1 for a command that failed at its work. The
  // capitalised words are placeholders, because this table is built before beforeAll has set dir
  // and sandbox.
  it.each([
    ['no argument', ['pack-directory'], 2],
    ['a missing file', ['pack-directory', '/nonexistent/d.xml'], 1],
    ['text that is not XML', ['pack-directory', 'BAD'], 1],
    ['characters GBK cannot hold', ['pack-directory', 'EMOJI', '--gbk'], 1],
    ['a container that does not decipher', ['unpack-directory', 'NOTBASE64'], 1],
    ['a URL that answers 404', ['unpack-directory', 'URL404'], 1],
    ['an unknown os', ['unpack-directory', 'x', '--os', 'windows'], 2],
  ])('refuses %s', async (_label, argv, code) => {
    writeFileSync(path.join(dir, 'bad.xml'), '<a><b></a>');
    writeFileSync(path.join(dir, 'emoji.xml'), '<a>😀</a>');
    writeFileSync(path.join(dir, 'nb.ypk'), 'YPK1***');
    const map: Record<string, string> = {
      BAD: path.join(dir, 'bad.xml'),
      EMOJI: path.join(dir, 'emoji.xml'),
      NOTBASE64: path.join(dir, 'nb.ypk'),
      URL404: `${sandbox.url}/dir/g999/OemServerList.xml`,
    };
    // Arguments without an entry in the map, such as '--gbk' or the absolute path, pass through
    // unchanged.
    const res = await run(...argv.map((a) => map[a] ?? a));
    expect(res.code).toBe(code);
    expect(res.out).toBe('');
    expect(res.err).toMatch(/^quenra (pack|unpack)-directory: /);
  });
});

describe('md5 and unzip', () => {
  it('prints the MD5 in upper case and refuses what is not a file', async () => {
    writeFileSync(path.join(dir, 'abc'), 'abc');
    expect(await run('md5', path.join(dir, 'abc'))).toMatchObject({
      code: 0,
      out: '900150983CD24FB0D6963F7D28E17F72\n',
    });
    expect((await run('md5', dir)).code).toBe(1);
    expect((await run('md5', path.join(dir, 'none'))).code).toBe(1);
  });

  it('extracts a good archive and refuses a hostile one with one line and nothing outside', async () => {
    writeFileSync(path.join(dir, 'ok.zip'), await zipBytes([{ name: 'a/b.txt', data: 'hello' }]));
    writeFileSync(
      path.join(dir, 'evil.zip'),
      await zipBytes([{ name: '../evil.txt', data: 'x' }], { allowUnsafeNames: true }),
    );
    expect((await run('unzip', path.join(dir, 'ok.zip'), path.join(dir, 'out'))).code).toBe(0);
    expect(readdirSync(path.join(dir, 'out', 'a'))).toEqual(['b.txt']);
    const bad = await run('unzip', path.join(dir, 'evil.zip'), path.join(dir, 'out2'));
    expect(bad.code).toBe(1);
    expect(bad.err.trimEnd().split('\n')).toHaveLength(1);
    // Extracted into out2, '../evil.txt' would land directly in dir, so that is the listing to
    // check.
    expect(readdirSync(dir)).not.toContain('evil.txt');
    expect((await run('unzip', path.join(dir, 'abc'), path.join(dir, 'out3'))).code).toBe(1);
  });
});
