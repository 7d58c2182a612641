// quenra check-mirror on a published tree, on disk and served by nginx as docs/operators.md sets it up
// (TLS, HTTP/2, CORS), and on a server without ranges or CORS.
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listSigner, newKeyPair } from '../../sandbox/resources/signing.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { OFFICIAL_LIST } from '../../src/core/update/listSignature.ts';
import {
  documentedSite,
  freePort,
  makeTls,
  type Nginx,
  nginxBin,
  startNginx,
  type TestTls,
} from '../../test/helpers/nginx.ts';
import { quenra } from '../../test/helpers/quenraChild.ts';
import { md5 } from '../../test/helpers/updateHarness.ts';
import { checkMirror, folderSource, type MirrorSource, urlSource } from './checkMirror.ts';
import { writeMirrorTree } from './publish.ts';

/**
 * Filled by beforeAll. Without nginx, `tls`, `nginx`, `documented` and `bare` stay undefined, so
 * only tests that skip in that case may use them.
 */
let root: string;
let tls: TestTls;
let nginx: Nginx | undefined;
let documented: string;
let bare: string;
const servers = '1001,1002,1003';

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-check-mirror-'));
  const www = path.join(root, 'www');
  // The good tree stays as published; all damage goes into a second copy, so both can be served
  // from the same root.
  await writeMirrorTree(path.join(www, 'good'), 'demo');
  const broken = path.join(www, 'broken');
  await writeMirrorTree(broken, 'demo');
  // A byte flipped, a file cut short, one gone, one list gone, a folder the server's workers cannot enter,
  // and an entry named by a Latin-1 byte that is there as listed.
  const ui = path.join(broken, 'official/fullres/full/res/ui.zip');
  const bytes = readFileSync(ui);
  // Flipping a byte keeps the size, so only the MD5 can tell; the cut file below is caught by its
  // size before the MD5 is compared.
  bytes[100] ^= 0xff;
  writeFileSync(ui, bytes);
  truncateSync(path.join(broken, 'custom/1001/ui/c1001.zip'), 10);
  rmSync(path.join(broken, 'custom/1002/filelist.txt'));
  // Mode 700 admits the owner only: the check on disk runs as the same user and still reads this
  // folder, so only the served run expects a failure here.
  chmodSync(path.join(broken, 'custom/1003'), 0o700);
  // The path is passed as bytes because a string would be encoded as UTF-8, turning the single
  // byte E9 into two and naming another file than the list does.
  const latin1 = Buffer.from(path.join(broken, 'custom/1001/caf\xe9.txt'), 'latin1');
  writeFileSync(latin1, 'bonjour');
  appendFileSync(
    path.join(broken, 'custom/1001/filelist.txt'),
    Buffer.from(`/caf\xe9.txt,7,${md5('bonjour')},0\r\n`, 'latin1'),
  );
  appendFileSync(path.join(broken, 'custom/1001/filelist.txt'), `/gone.txt,3,${md5('abc')},0\r\n`);
  // A list may not send the check outside the tree, on disk or on the server.
  appendFileSync(
    path.join(broken, 'custom/1001/filelist.txt'),
    `/../../good/custom/1001/data/notice.txt,500,${md5('x')},0\r\n`,
  );
  // The trees above are enough for the tests on disk; what follows is needed only by the served
  // ones, which skip without nginx.
  if (!nginxBin) return;
  tls = makeTls(path.join(root, 'tls'));
  const [a, b] = [await freePort(), await freePort()];
  documented = `https://127.0.0.1:${a}`;
  bare = `http://127.0.0.1:${b}`;
  // `max_ranges 0` turns byte ranges off, and no CORS headers are configured, so this server fails
  // both checks while still serving every file.
  const plain = `server { listen 127.0.0.1:${b}; root ${www}; max_ranges 0; }`;
  nginx = await startNginx(path.join(root, 'nginx'), a, `${documentedSite({ port: a, root: www, tls })}\n${plain}`);
}, 60_000);

afterAll(async () => {
  // Stopped before its folder is removed, since its files and the served trees lie below `root`.
  await nginx?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Node reads NODE_EXTRA_CA_CERTS only at start-up, so the test's CA has to be in the child's
 * environment. `tls` is read at each call, after beforeAll has set it.
 */
const check = (...args: string[]) =>
  quenra(['check-mirror', ...args], { env: nginxBin ? { NODE_EXTRA_CA_CERTS: tls.ca } : {} });

describe('check-mirror', () => {
  it('passes a published tree on disk', async () => {
    const run = await check(path.join(root, 'www/good'));
    expect(run.code, run.stdout + run.stderr).toBe(0);
    // No --servers here: the ids come from the numeric folders under custom/, and 132 is the
    // official list plus 131 servers.
    expect(run.stdout).toContain('lists: 132 checked, 132 good, 0 failed');
    // The back-reference demands as many good files as checked ones without fixing the number.
    expect(run.stdout).toMatch(/^files: (\d+) checked, \1 good, 0 failed$/m);
    expect(run.stdout).toContain('the mirror is ready');
  });

  it.skipIf(!nginxBin)('passes it served as docs/operators.md says, with Range and CORS for an origin', async () => {
    const run = await check(`${documented}/good/`, '--servers', servers, '--origin', 'http://app.example');
    expect(run.code, run.stdout + run.stderr).toBe(0);
    // Three servers and the official list make 4 lists. Range tries the largest file of each, so
    // 4; CORS makes three checks for each list, so 12.
    expect(run.stdout).toContain('lists: 4 checked, 4 good, 0 failed');
    expect(run.stdout).toContain('range: 4 checked, 4 good, 0 failed');
    expect(run.stdout).toContain('cors: 12 checked, 12 good, 0 failed');
  });

  // The arguments are functions because this table is built before beforeAll runs, when `root` and
  // `documented` are still unset.
  it.each([
    ['on disk', () => [path.join(root, 'www/broken'), '--servers', servers]],
    ['served', () => [`${documented}/broken/`, '--servers', servers]],
  ])('names every broken file %s and exits 1', async (where, args) => {
    if (where === 'served' && !nginxBin) return;
    const run = await check(...args());
    expect(run.code, run.stdout + run.stderr).toBe(1);
    const lines = run.stdout.split('\n');
    // Exactly one line may hold the text, so a file reported twice fails as well as one not
    // reported.
    const failed = (text: string) =>
      expect(
        lines.filter((l) => l.includes(text)),
        run.stdout,
      ).toHaveLength(1);
    failed(`files: official/fullres/full/res/ui.zip: MD5 `);
    failed(`files: custom/1001/ui/c1001.zip: 10 bytes, listed `);
    failed(`files: custom/1001/gone.txt: ${where === 'served' ? 'HTTP 404' : 'missing'}`);
    // The same words in both runs: a list's `read` gives null for an absent file on disk and for a
    // 404 alike.
    failed('lists: custom/1002/filelist.txt: missing');
    failed(
      'files: custom/1001/../../good/custom/1001/data/notice.txt: the launcher refuses this path (holds a ".." segment)',
    );
    // Root reads every folder; nginx's workers cannot enter this one.
    if (where === 'served') failed('lists: custom/1003/filelist.txt: HTTP 403');
    // The Latin-1 entry must pass, so it is not named at all. Only the ASCII start of its name is
    // searched for, whatever the output makes of the last byte.
    expect(run.stdout).not.toContain('caf');
    expect(run.stdout).toContain('the mirror is NOT ready');
  });

  it.skipIf(!nginxBin)('fails a server that answers no ranges and sends no CORS headers', async () => {
    const run = await check(`${bare}/good/`, '--servers', '1001', '--origin', 'http://app.example');
    expect(run.code).toBe(1);
    // One range request for each of the two lists, the official one and 1001.
    expect(run.stdout).toContain('range: 2 checked, 0 good, 2 failed');
    expect(run.stdout).toMatch(/range: official\/fullres\/full\/\S+: "Range: bytes=\d+-" answered 200, not 206/);
    expect(run.stdout).toContain(
      'cors: official/fullres/md5/full.txt: Access-Control-Allow-Origin is "", not http://app.example or *',
    );
    // The preflight's status is looked at before its headers, so the 405 is reported and not the
    // missing Access-Control-Allow-Headers.
    expect(run.stdout).toMatch(/cors: custom\/1001\/\S+: the preflight \(OPTIONS\) answered 405/);
  });

  it.each([
    [['http://127.0.0.1:1/'], 'a URL needs --servers'],
    [['DIR', '--origin', 'http://app.example'], '--origin needs a URL'],
    [['http://127.0.0.1:1/', '--servers', '1001,x'], '--servers takes server ids'],
  ])('%j is a usage error', async (args, text) => {
    // "DIR" is replaced here because `root` has no value yet when the rows are built. The
    // arguments are refused before any request, so nothing needs to listen on port 1.
    const run = await check(...args.map((a) => (a === 'DIR' ? root : a)));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(text);
  });
});

describe('check-mirror in-process', () => {
  it('keeps at most --parallel digests under way over all lists', async () => {
    let running = 0;
    let most = 0;
    // Every entry matches what `digest` returns below, one byte with the MD5 of "x", so the report
    // can be good.
    const list = (n: number) => Array.from({ length: n }, (_, i) => `/f${i},1,${md5('x')},0\r\n`).join('');
    const source: MirrorSource = {
      root: 'fake',
      read: async (rel) => new TextEncoder().encode(rel.startsWith('official') ? list(200) : list(20)),
      async digest() {
        running++;
        most = Math.max(most, running);
        // The pause lets digests overlap; without it each would count up and down again before the
        // next began, and `most` would stay 1.
        await new Promise((r) => setTimeout(r, 1));
        running--;
        return { size: 1, md5: md5('x') };
      },
    };
    // Without keys or a `probe`, only the files check applies. The four lists are checked at once:
    // 200 + 3 × 20 = 260 entries.
    const report = await checkMirror(source, [1, 2, 3], { parallel: 3 });
    expect(report.ok).toBe(true);
    expect(report.tallies.find(([n]) => n === 'files')![1].checked).toBe(260);
    // Exactly 3: more would mean a bound for each list instead of one shared by all, fewer that
    // the allowed parallelism is not used.
    expect(most).toBe(3);
  });
});

describe('check-mirror against a stalling server', () => {
  it('fails a file once no byte has come for the inactivity limit', async () => {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Ten bytes of a hundred, then silence until the client gives up.
      res.write('0123456789');
      req.socket.on('close', () => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    try {
      // 300 ms in place of the default 30 s; `undefined` keeps the default fetch.
      const source = urlSource(`http://127.0.0.1:${port}/`, undefined, 300);
      // The ten bytes stay below the limit of 100, so only the inactivity timer can end this. The
      // abort comes back as a `failed` result, not as a rejection.
      const got = await source.digest('official/fullres/full/res/a.zip', 100);
      expect(got).toEqual({ failed: expect.stringContaining('no byte came for 0.3 s') });
    } finally {
      // `close` waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('check-mirror and the lists’ signatures', () => {
  it('names each list whose signature the launcher would refuse; a second key passes what it signed', async () => {
    const tree = path.join(root, 'www', 'signed');
    await writeMirrorTree(tree, 'demo');
    const other = newKeyPair();
    const official = path.join(tree, 'official/fullres/md5/full.txt');
    // A signature made for the right list and bytes, but by a key the settings do not hold.
    writeFileSync(
      `${official}.sig`,
      await listSigner(other.privateKeyPem).sign(OFFICIAL_LIST, 1, readFileSync(official)),
    );
    rmSync(path.join(tree, 'custom/1001/filelist.txt.sig'));
    // The signature of 1002 is put beside the list of 1003; list 1002 itself stays intact and is
    // the one that passes.
    copyFileSync(path.join(tree, 'custom/1002/filelist.txt.sig'), path.join(tree, 'custom/1003/filelist.txt.sig'));
    const signatures = async (keys: string[]) => {
      const report = await checkMirror(folderSource(tree), [1001, 1002, 1003], { publicKeys: keys });
      const tally = report.tallies.find(([n]) => n === 'signature')![1];
      // Sorted because the lists are checked at the same time and may fail in any order.
      return { checked: tally.checked, failures: [...tally.failures].sort() };
    };
    const demo = settings.listPublicKeys[0];
    const missing = 'custom/1001/filelist.txt.sig: missing: the launcher refuses a list without its signature';
    const replayed =
      'custom/1003/filelist.txt.sig: the signature is of custom/1002/filelist.txt, not of custom/1003/filelist.txt';
    expect(await signatures([demo])).toEqual({
      checked: 4,
      failures: [
        missing,
        replayed,
        `official/fullres/md5/full.txt.sig: signed by a key that is not trusted (${other.publicKey})`,
      ],
    });
    // Trusting the second key clears the official list only: an absent signature and one made for
    // another list fail whatever the keys.
    expect(await signatures([demo, other.publicKey])).toEqual({ checked: 4, failures: [missing, replayed] });
  });
});
