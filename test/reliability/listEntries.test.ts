// Hostile list entries from a hostile file server: the device starts up against the stand-in, but its
// mirrors are a loopback server that lists paths with "..", absolute and backslash spellings, NUL bytes,
// and missing or malformed MD5s and sizes, and answers every file request with bytes that match the MD5
// it listed. Whatever it lists, nothing is written outside the resource folder, nothing unchecked is
// recorded, and the dialog names the entry.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { device, recorded, update, verifyProblems } from './devices.ts';
import { snapshot } from './support.ts';

const bait = Buffer.from('evil\n');
const baitMd5 = createHash('md5').update(bait).digest('hex').toUpperCase();
const SERVER = 1001;

let sandbox: Sandbox;
let root: string;
let hostile: http.Server;
let hostileUrl: string;
let officialList = '';
let customList = '';
const requests: string[] = [];
let n = 0;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-entries-'));
  hostile = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const body =
      url === '/fullres/md5/full.txt'
        ? Buffer.from(officialList, 'latin1')
        : url === `/${SERVER}/filelist.txt`
          ? Buffer.from(customList, 'latin1')
          : bait;
    const send = () => {
      res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
      res.end(body);
    };
    // Files other than the good one come late, so the good one is surely checked and recorded before a
    // bad one stops the update (which aborts what is still on the wire).
    if (url.includes('/fullres/full/') && !url.endsWith('/res/ok.txt')) setTimeout(send, 150);
    else send();
  });
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => hostile.close(r));
  await stopStandIn(sandbox, root);
});

/** Runs an update of a fresh device against the hostile mirrors; the whole test folder outside it is watched. */
async function attack(official: string, custom = '') {
  officialList = official;
  customList = custom;
  const home = path.join(root, `device${++n}`);
  // No list key: what a signed list rules out is here the list itself, so the entry checks behind it are tried.
  const d = await device(sandbox, home, { settings: { listPublicKeys: [] } });
  d.L.oemServerList.config.set('officialupinfo', hostileUrl);
  d.L.oemServerList.config.set('updateserver', hostileUrl);
  const outside = () => snapshot(root, ['work', 'data', path.relative(root, home)]);
  const before = await outside();
  requests.length = 0;
  const result = await update(d, SERVER);
  expect(await outside(), 'files outside the device').toEqual(before);
  // Nothing lands beside the resource folder either.
  expect((await snapshot(home, ['Documents', '.quenra-node'])) ?? {}).toEqual({});
  expect(await verifyProblems(d)).toEqual([]);
  return { d, ...result };
}

const line = (p: string, size = String(bait.length), md5 = baitMd5) => `${p},${size},${md5},0\r\n`;
const good = line('/res/ok.txt');

describe('official entries whose path could leave the resource folder', () => {
  it.each([
    ['a leading "/.."', '/../escape1.txt'],
    ['".." in the middle', '/res/../../escape2.txt'],
    ['backslashes with ".."', '\\..\\..\\escape3.txt'],
    ['a doubled separator (an absolute path after the base)', '//tmp/escape4.txt'],
    ['no leading separator', 'res/../../escape5.txt'],
    ['a "." segment', '/res/./../../escape7.txt'],
  ])('%s are never fetched nor written; the dialog names the entry', async (_label, hostilePath) => {
    const { d, outcome } = await attack(good + line(hostilePath));
    expect(outcome).toBe('closed');
    expect(requests.filter((r) => r.includes('escape'))).toEqual([]);
    const dialog = d.asks.at(-1)!;
    expect(dialog.message).toMatch(/错误码：18$/);
    expect(dialog.copyText).toContain(JSON.stringify(hostilePath.replace(/\\/g, '/').trim()));
    // What came before the bad entry was fetched, checked and recorded.
    expect([...recorded(path.join(d.writable, 'res/full.txt')).keys()]).toEqual(['/res/ok.txt']);
    for (const name of ['escape1.txt', 'escape2.txt', 'escape3.txt', 'escape5.txt', 'escape7.txt']) {
      expect(existsSync(path.join(d.home, name)) || existsSync(path.join(root, name))).toBe(false);
    }
  });
});

it('a list holding a NUL byte is no list: the mirror fails and nothing is fetched', async () => {
  const { d, outcome } = await attack(good + line('/res/nul\0/../../../escape6.txt'));
  expect(outcome).toBe('closed');
  expect(requests.filter((r) => r.includes('/fullres/full/'))).toEqual([]);
  expect(d.asks.at(-1)!.message).toMatch(/错误码：17$/);
  expect(d.asks.at(-1)!.copyText).toContain('空字节');
});

describe('official entries with a missing or malformed MD5 or size', () => {
  it.each([
    ['no MD5', line('/res/a.txt', '5', ''), 20],
    ['an MD5 that is not hexadecimal', line('/res/a.txt', '5', 'not-an-md5'), 20],
    ['the MD5 in lower case', line('/res/a.txt', '5', baitMd5.toLowerCase()), 20],
    ['no size', line('/res/a.txt', ''), 22],
    ['a size that is not a number', line('/res/a.txt', 'five'), 22],
    ['a negative size', line('/res/a.txt', '-5'), 22],
    ['a size beyond any file', line('/res/a.txt', '99999999999999999999'), 22],
  ])('%s: fetched, refused by its check, never put in place nor recorded', async (_label, entry, code) => {
    const { d, outcome } = await attack(good + entry);
    expect(outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toMatch(new RegExp(`错误码：${code}$`));
    expect(d.asks.at(-1)!.copyText).toContain('/res/a.txt');
    expect(existsSync(path.join(d.writable, 'res/a.txt'))).toBe(false);
    expect([...recorded(path.join(d.writable, 'res/full.txt')).keys()]).toEqual(['/res/ok.txt']);
  });
});

describe('custom entries whose path could leave the server folder', () => {
  it.each([
    ['"/.." out of the server folder', '/../1002/escape8.txt'],
    ['".." out of the resource folder', '/../../../../escape9.txt'],
    ['backslashes with ".."', '\\..\\..\\escape10.txt'],
    ['no leading separator', 'x/../../escape11.txt'],
  ])('%s are never fetched nor written', async (_label, hostilePath) => {
    const { d, outcome } = await attack(good, line('/data/ok.txt') + line(hostilePath));
    expect(outcome).toBe('closed');
    expect(requests.filter((r) => r.includes('escape'))).toEqual([]);
    expect(d.asks.at(-1)!.message).toMatch(/错误码: 24$/);
    expect(d.asks.at(-1)!.copyText).toContain('escape');
    expect(existsSync(path.join(d.writable, 'res/extra/1002/escape8.txt'))).toBe(false);
    expect(existsSync(path.join(d.writable, 'res/extra/1001/data/ok.txt'))).toBe(true);
  });
});
