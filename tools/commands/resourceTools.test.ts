// quenra make-list, diff and verify as the operator's engineer runs them.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5 } from '../../test/helpers/updateHarness.ts';

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const cli = path.resolve('tools/bin/quenra.js');

/**
 * Runs the tool as a real child process, without a shell, so arguments arrive exactly as given.
 * The promisified execFile rejects on a non-zero exit, and its error carries the code and both
 * streams; turning that into a plain result lets a test assert on exit 1 as easily as on 0.
 */
async function quenra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [cli, ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/**
 * One temporary folder serves the whole run. Each test keeps to its own names below it, so no
 * test's files show up in another's listing.
 */
let root: string;
/**
 * Creates missing parent folders and replaces an existing file, which the verify test relies on to
 * swap its list between two runs.
 */
const put = (rel: string, data: string) => {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
};

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-tools-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('make-list', () => {
  it('lists every file of a folder with its size and MD5, in path order, hidden and empty files left out', async () => {
    put('pub/res/b.txt', 'bee');
    put('pub/res/a/z.dat', 'zed!');
    put('pub/res/.hidden', 'x');
    put('pub/res/empty.txt', '');
    const { code, stdout } = await quenra('make-list', path.join(root, 'pub'));
    expect(code).toBe(0);
    // Folder "a" sorts before "b.txt", the sizes are the 4 bytes of "zed!" and the 3 of "bee", and
    // an empty line closes the list.
    expect(stdout).toBe(`/res/a/z.dat,4,${md5('zed!')},0\r\n/res/b.txt,3,${md5('bee')},0\r\n\r\n`);
    const spelled = await quenra('make-list', path.join(root, 'pub'), '--backslash', '--flag', '2');
    expect(spelled.stdout.split('\r\n')[0]).toBe(`\\res\\a\\z.dat,4,${md5('zed!')},2`);
  });

  it('lists a name by its bytes, UTF-8 or not, as the launcher reads the list', async () => {
    const dir = path.join(root, 'bytes');
    put('bytes/res/na\u00efve.txt', 'utf8');
    // The path is a Buffer so that "é" reaches the disk as the single byte E9, which is not valid
    // UTF-8; a string path would be written as two bytes. The last argument is the file's content,
    // 6 bytes long.
    writeFileSync(Buffer.from(path.join(dir, 'res', 'caf\xe9.txt'), 'latin1'), 'latin1');
    const out = path.join(root, 'bytes.txt');
    // Written with --out because the child's stdout is decoded as UTF-8 here, which would lose the
    // lone E9 byte.
    const { code, stderr } = await quenra('make-list', dir, '--out', out);
    expect(code, stderr).toBe(0);
    const lines = readFileSync(out).toString('latin1').split('\r\n');
    // "café" in one byte per letter, then "naïve" in UTF-8's two bytes for the "ï".
    expect(lines.slice(0, 2)).toEqual([
      `/res/caf\xe9.txt,6,${md5('latin1')},0`,
      `/res/na\xc3\xafve.txt,4,${md5('utf8')},0`,
    ]);
  });

  it('refuses a name a list cannot carry', async () => {
    put('bad/res/a,b.txt', 'x');
    const { code, stderr } = await quenra('make-list', path.join(root, 'bad'));
    expect(code).toBe(1);
    expect(stderr).toContain('holds a comma');
  });
});

describe('diff', () => {
  it('prints what an update would fetch, and everything without a local list', async () => {
    const local = put('lists/local.txt', '/res/a,1,A,0\r\n/res/b,2,B,0\r\n\r\n');
    const remote = put('lists/remote.txt', '\\res\\a,1,A,0\r\n\\res\\b,3,B2,0\r\n\\res\\c,4,C,1\r\n\r\n');
    const changed = await quenra('diff', local, remote);
    // "a" matches although the remote list spells it with backslashes. "b" differs in size and
    // hash and "c" is new, so 3 + 4 = 7 bytes are to be fetched.
    expect(changed.stdout).toBe('/res/b,3,B2,0\n/res/c,4,C,1\n');
    expect(changed.stderr).toContain('2 of 3 entries to fetch, 7 bytes');
    // A local list that does not exist counts as empty, so all three remote entries are printed.
    const first = await quenra('diff', path.join(root, 'lists/none.txt'), remote);
    expect(first.stdout.split('\n').filter(Boolean)).toHaveLength(3);
    const timed = await quenra('diff', local, remote, '--steps');
    expect(timed.stdout).toBe(changed.stdout);
    expect(timed.stderr).toMatch(/read [\d.]+ ms, scan [\d.]+ ms, index [\d.]+ ms, compare [\d.]+ ms, build [\d.]+ ms/);
  });
});

describe('verify', () => {
  it('is clean for files as recorded and names each mismatch otherwise (exit 1)', async () => {
    const w = path.join(root, 'device');
    put('device/res/ok.txt', 'fine');
    put('device/res/bad.txt', 'changed');
    put('device/res/short.txt', 'abc');
    // Neither the size nor the MD5 listed for this file below fits this content, yet the first run
    // must pass: a rewritten setting file is no mismatch.
    put(
      'device/res/GameStartSetting.xml',
      '<GameStartSetting><class><group name="rewritten"/></class></GameStartSetting>',
    );
    put('device/res/sound/BankNames.xml', '<html><body>a portal page');
    // Stands for the unpacked ui.zip: the archive is listed but absent, and the folder alone
    // satisfies the check.
    mkdirSync(path.join(w, 'res/ui'), { recursive: true });
    put('device/res/extra/1001/data/n.txt', 'note');
    put(
      'device/res/full.txt',
      [
        `/res/ok.txt,4,${md5('fine')},0`,
        `/res/GameStartSetting.xml,3,${md5('abc')},0`,
        `/res/ui.zip,10,${md5('z')},0`,
        '',
      ].join('\r\n'),
    );
    put('device/res/extra/1001/filelist.txt', `/data/n.txt,4,${md5('note')},0\r\n`);
    // bad.txt, short.txt and BankNames.xml are on disk but not yet listed, so they cannot fail
    // this run.
    expect((await quenra('verify', '--writable', w, '--quiet')).code).toBe(0);

    // "changed" has the 7 bytes listed for bad.txt, so only its MD5 can differ, while short.txt
    // holds 3 bytes against 4 and is reported by size.
    put(
      'device/res/full.txt',
      [
        `/res/ok.txt,4,${md5('fine')},0`,
        `/res/bad.txt,7,${md5('original')},0`,
        `/res/short.txt,4,${md5('abcd')},0`,
        `/res/gone.txt,1,${md5('g')},0`,
        `/res/map.zip,1,${md5('m')},0`,
        `/res/effect.zip,1,${md5('e')},0`,
        `/res/sound/BankNames.xml,3,${md5('abc')},0`,
        `/res/../../etc/passwd,1,${md5('p')},0`,
        '',
      ].join('\r\n'),
    );
    const { code, stdout } = await quenra('verify', '--writable', w, '--quiet');
    expect(code).toBe(1);
    // Keeps the kind and the path of each line and drops any further tab-separated detail.
    const kinds = stdout
      .trim()
      .split('\n')
      .map((l) => l.split('\t').slice(0, 2).join(' '));
    // Mismatches come in list order, and the matching ok.txt yields no line.
    expect(kinds).toEqual([
      'md5 /res/bad.txt',
      'size /res/short.txt',
      'missing /res/gone.txt',
      'missing /res/map.zip',
      'unpacked folder missing /res/effect.zip',
      'not xml /res/sound/BankNames.xml',
      'unsafe path /res/../../etc/passwd',
    ]);
  });
});
