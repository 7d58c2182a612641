// Signed lists through the whole update: the stand-in signs what it serves, the launcher trusts the keys of
// its settings. A mirror whose signature is broken, missing, by another key, of another server or of an
// older version is a failed mirror: the next one is asked, and when none is left the dialog says the list's
// signature did not match; nothing of a refused list is ever fetched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../sandbox/faults.ts';
import { newKeyPair } from '../../sandbox/resources/signing.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { settings as builtIn } from '../../src/core/shell/settings.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { device, update, verifyProblems } from './devices.ts';

/**
 * The replay test needs this to differ from 1003: it serves 1003's signed custom list under this
 * server's path and expects a refusal.
 */
const SERVER = 1002;
const demoKey = builtIn.listPublicKeys[0];
const other = newKeyPair();

let sandbox: Sandbox;
let root: string;
/** A second stand-in signing with the other key (the operator's next key). */
let nextKey: { sandbox: Sandbox; root: string };
let n = 0;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-sig-'));
  nextKey = await startStandIn('quenra-rel-sig2-', { listSigningKey: other.privateKeyPem });
});
afterAll(async () => {
  await stopStandIn(sandbox, root);
  await stopStandIn(nextKey.sandbox, nextKey.root);
});
// Fault rules live in the sandbox that the tests share, so a rule left behind would break the
// signatures of the next test's mirrors.
afterEach(() => sandbox.ctx.faults.clear());

async function run(
  keys: string[] = [demoKey],
  on: Sandbox = sandbox,
  mirrors?: { official?: string; custom?: string },
) {
  const d = await device(on, path.join(root, `device${++n}`), { settings: { listPublicKeys: keys } });
  if (mirrors?.official) d.L.oemServerList.config.set('officialupinfo', mirrors.official);
  if (mirrors?.custom) d.L.oemServerList.config.set('updateserver', mirrors.custom);
  return { d, ...(await update(d, SERVER)) };
}

/**
 * Limits a fault to signature requests: the list itself is still served intact, so a refusal can
 * only come from its signature. A shorter path reaches more mirrors: '/m1/' hits one, '/m' the
 * three official ones, '/' the custom ones as well.
 */
const sig = (path: string, kind: FaultRule['kind']): FaultRule => ({ path, kind, contains: '.sig' });

describe('a mirror whose signature does not hold is passed over', () => {
  // Every row spoils the first official and the first custom mirror, so both kinds of list must
  // move on. The last row also spoils /m2/, which leaves the official list to the third mirror.
  it.each<[string, FaultRule[]]>([
    ['an HTML page for the signature (garbage)', [sig('/m1/', 'garbage'), sig('/c1/', 'garbage')]],
    ['a truncated signature file', [sig('/m1/', 'truncate'), sig('/c1/', 'truncate')]],
    ['the signature dropped (404)', [sig('/m1/', '404'), sig('/c1/', '404')]],
    ['one byte of the signature flipped', [sig('/m1/', 'flip'), sig('/m2/', 'garbage'), sig('/c1/', 'flip')]],
  ])('%s: the next mirror gives the lists and every file', async (_name, rules) => {
    for (const rule of rules) sandbox.ctx.faults.add(rule);
    const { d, outcome, fetched } = await run();
    expect(outcome).toBe('finished');
    expect(fetched.length).toBeGreaterThan(0);
    // Each refused list is named once; the files then come by the signed list (from any mirror: each is
    // checked against that list's sizes and MD5s).
    const refused = d.lines.filter((l) => l.startsWith('list from '));
    // The third word of such a log line is the list's URL: a path of /m1/fullres/md5/full.txt
    // gives "m1", and the rule path '/m1/' cut at both ends gives "m1" too. Both sides are sorted
    // because the order of refusals is not under test, while a mirror named twice would still fail
    // the comparison.
    expect(refused.map((l) => new URL(l.split(' ')[2]).pathname.split('/')[1]).sort()).toEqual(
      rules.map((r) => r.path.slice(1, -1)).sort(),
    );
    expect(await verifyProblems(d)).toEqual([]);
  });
});

describe('with no mirror left, the dialog says the signature did not match and nothing is fetched', () => {
  it.each<[string, FaultRule[], RegExp]>([
    ['garbage on every official signature', [sig('/m', 'garbage')], /malformed signature/],
    ['every official signature dropped', [sig('/m', '404')], /no signature beside the list/],
  ])('%s', async (_name, rules, problem) => {
    for (const rule of rules) sandbox.ctx.faults.add(rule);
    const { d, outcome, fetched } = await run();
    expect(outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(dialog.message).toBe('资源文件列表的签名不符，错误码：28');
    expect(dialog.note).toContain('文件列表的签名与运营方发布的不符');
    expect(dialog.note).toContain('线路1、线路2、线路3');
    // One matching line per official mirror, so the dialog must give the reason for all three and
    // not just for the last one tried.
    expect(dialog.copyText!.split('\n').filter((l) => problem.test(l)).length).toBe(3);
    expect(fetched).toEqual([]);
  });

  it('a signature that cannot be fetched (500) fails its mirror as a failed list download would', async () => {
    // Unlike the 404 above, which counts as a missing signature and ends in code 28, a server
    // error ends in code 17.
    sandbox.ctx.faults.add(sig('/m', '500'));
    const { d, outcome, fetched } = await run();
    expect(outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toMatch(/错误码：17$/);
    expect(d.asks.at(-1)!.copyText).toContain(`${sandbox.url}/m3/fullres/md5/full.txt.sig: 服务器响应异常（HTTP 500）`);
    expect(fetched).toEqual([]);
  });

  it('lists signed with a key the launcher does not trust', async () => {
    const { d, outcome, fetched } = await run([other.publicKey]);
    expect(outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toMatch(/错误码：28$/);
    expect(d.asks.at(-1)!.copyText).toContain(`signed by a key that is not trusted (${demoKey})`);
    expect(fetched).toEqual([]);
  });

  it('with no key configured, an unsigned mirror is taken as before', async () => {
    // The path '/' drops the signatures of official and custom lists alike, so the update can
    // finish only if neither is required.
    sandbox.ctx.faults.add(sig('/', '404'));
    const { outcome } = await run([]);
    expect(outcome).toBe('finished');
  });
});

describe('key rotation: two keys configured', () => {
  it('takes the lists of a stand-in signing with either', async () => {
    for (const on of [sandbox, nextKey.sandbox]) {
      const { d, outcome } = await run([other.publicKey, demoKey], on);
      expect(outcome).toBe('finished');
      expect(await verifyProblems(d)).toEqual([]);
    }
  });
});

describe('replays: a signed list served as another server’s, or older than one taken', () => {
  /** What a hostile mirror answers: path → bytes, copied from the stand-in's own signed answers. */
  const replay = new Map<string, Buffer>();
  let hostile: http.Server;
  let hostileUrl: string;
  // Stores a list and its signature byte for byte under another path. The pair still matches, so
  // what gets refused is where or when it is served, not damaged bytes.
  const copy = async (from: string, to: string) => {
    for (const suffix of ['', '.sig']) {
      replay.set(`${to}${suffix}`, Buffer.from(await (await fetch(`${sandbox.url}${from}${suffix}`)).arrayBuffer()));
    }
  };

  beforeAll(async () => {
    hostile = http.createServer((req, res) => {
      // Paths that were not copied get a 404. A copied empty list would still be served, since a
      // Buffer of length zero is truthy.
      const body = replay.get(req.url ?? '');
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((r) => hostile.close(r)));

  it('another server’s signed custom list is refused as this server’s', async () => {
    replay.clear();
    await copy('/c1/1003/filelist.txt', `/${SERVER}/filelist.txt`);
    const { d, outcome, fetched } = await run([demoKey], sandbox, { custom: hostileUrl });
    expect(outcome).toBe('closed');
    expect(d.asks.at(-1)!.copyText).toContain(
      `the signature is of custom/1003/filelist.txt, not of custom/${SERVER}/filelist.txt`,
    );
    // The official mirrors are left alone in this test and may deliver files, so only requests to
    // the custom mirrors must be absent.
    expect(fetched.filter((f) => f.startsWith('/c'))).toEqual([]);
  });

  it('a signed list older than the one already taken is refused; the newer one still passes', async () => {
    replay.clear();
    await copy('/m1/fullres/md5/full.txt', '/fullres/md5/full.txt');
    const published = await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: '{"change":2}' });
    expect(published.ok).toBe(true);
    const home = path.join(root, `device${++n}`);
    const settings = { listPublicKeys: [demoKey] };
    // All three devices of this test share one `home`, since the version taken by the first update
    // must be on record when the older list arrives.
    const d = await device(sandbox, home, { settings });
    expect(await update(d, SERVER)).toMatchObject({ outcome: 'finished' });
    // The same device (its recorded versions) meets a mirror replaying the version before.
    const again = await device(sandbox, home, { settings });
    again.L.oemServerList.config.set('officialupinfo', hostileUrl);
    const { outcome, fetched } = await update(again, SERVER);
    expect(outcome).toBe('closed');
    expect(again.asks.at(-1)!.message).toMatch(/错误码：28$/);
    expect(again.asks.at(-1)!.copyText).toMatch(/the signed list is version \d+, older than version \d+ already taken/);
    expect(fetched).toEqual([]);
    // Opened again without the replaying mirror, the same folder must still update, which shows
    // that the refusal did not spoil the recorded version.
    const fresh = await device(sandbox, home, { settings });
    expect(await update(fresh, SERVER)).toMatchObject({ outcome: 'finished' });
  });
});
