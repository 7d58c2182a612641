// Lists that are no lists, lists too large, names the file system finds hard, and setting files that are
// no setting files. A loopback server plays two mirrors: the first answers what the case says, the second
// a good list; the launcher must ask the second whenever the first did not give a list, take an empty custom
// list as "no custom files", and put every file where the list's bytes name it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { device, recorded, update, verifyProblems } from './devices.ts';

const SERVER = 1001;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex').toUpperCase();

/** A list path from its bytes: lists are read one character per byte. */
const bytesPath = (...parts: (string | number[])[]) =>
  parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)).toString('latin1')).join('');

/**
 * Files the good mirror lists: a plain one, one named in UTF-8 bytes, one of a 255-byte name, one named in
 * GBK bytes, and two whose names differ in bytes but not once read as Latin-1 and encoded again.
 */
const longName = `${'n'.repeat(251)}.txt`;
const gbkName = bytesPath('/res/', [0xce, 0xc4, 0xbc, 0xfe], '.txt');
const latin1Name = bytesPath('/res/', [0xe9], '.txt');
const utf8Name = bytesPath('/res/', [0xc3, 0xa9], '.txt');
const files = new Map<string, Buffer>([
  ['/res/ok.txt', Buffer.from('fine\n')],
  [bytesPath('/res/文字.txt'), Buffer.from('utf-8 named\n')],
  [`/res/${longName}`, Buffer.from('long named\n')],
  [gbkName, Buffer.from('gbk named\n')],
  [latin1Name, Buffer.from('one byte e9\n')],
  [utf8Name, Buffer.from('two bytes c3 a9, a longer body\n')],
]);
/** Setting files, taken without their MD5 (the launcher rewrites them): checked as the setting file each one is. */
const settingFiles = new Map<string, Buffer>([
  [
    '/res/GameStartSetting.xml',
    Buffer.from(
      '<GameStartSetting><class><group name="StartSetting"><data name="m_GridWidth" value="64"/></group></class></GameStartSetting>\n',
    ),
  ],
  ['/res/sound/BankNames.xml', Buffer.from('<?xml version="1.0"?>\n<Banks><bank name="BGM"/></Banks>\n')],
]);
/** The list as the operator writes it: bytes, read by the launcher one character per byte. */
const listOf = (entries: Map<string, Buffer>) =>
  Buffer.concat([...entries].map(([p, b]) => Buffer.from(`${p},${b.length},${md5(b)},0\r\n`, 'latin1')));
const goodList = listOf(files);
const settingsList = listOf(new Map([...files, ...settingFiles]));

let sandbox: Sandbox;
let root: string;
let server: http.Server;
let base: string;
/** What the first mirror answers for the official and the custom list. */
let firstOfficial: Buffer = goodList;
/** What the second mirror answers for the official list. */
let secondOfficial: Buffer = goodList;
let firstCustom: Buffer = Buffer.alloc(0);
/** Files the first mirror answers with other bytes than the second. */
const firstFiles = new Map<string, Buffer>();
const requests: string[] = [];
let n = 0;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-lists-'));
  server = http.createServer((req, res) => {
    // The request names the file by the list's bytes, percent-encoded: read back one character per byte.
    const url = (req.url ?? '/').replace(/%([0-9A-Fa-f]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16)));
    requests.push(url);
    const [, mirror, ...rest] = url.split('/');
    const tail = `/${rest.join('/')}`;
    let body: Buffer | undefined;
    if (tail === '/fullres/md5/full.txt') body = mirror === 'a' ? firstOfficial : secondOfficial;
    else if (tail === `/${SERVER}/filelist.txt`) body = mirror === 'a' ? firstCustom : Buffer.from('x');
    else if (tail.startsWith('/fullres/full/'))
      body =
        (mirror === 'a' && firstFiles.get(tail.slice(13))) ||
        files.get(tail.slice(13)) ||
        settingFiles.get(tail.slice(13));
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await stopStandIn(sandbox, root);
});
afterEach(() => {
  firstOfficial = goodList;
  secondOfficial = goodList;
  firstCustom = Buffer.alloc(0);
  firstFiles.clear();
  sandbox.ctx.faults.clear();
});

// The loopback mirrors sign nothing: these are the checks of a list's body, which come before its signature.
const unsigned = { listPublicKeys: [] };

async function run(settings = {}) {
  const d = await device(sandbox, path.join(root, `device${++n}`), { settings: { ...unsigned, ...settings } });
  d.L.oemServerList.config.set('officialupinfo', `${base}/a/;${base}/b/`);
  d.L.oemServerList.config.set('updateserver', `${base}/a/;${base}/b/`);
  requests.length = 0;
  const result = await update(d, SERVER);
  return { d, ...result };
}

describe('an official list that is no list fails its mirror; the next one is asked', () => {
  it.each([
    ['an empty body', Buffer.alloc(0)],
    ['one stray line', Buffer.from('hello\n')],
    ['1 MB of zero bytes', Buffer.alloc(1024 * 1024)],
    ['an HTML page', Buffer.from('<html><body>maintenance</body></html>')],
  ])('%s', async (_name, body) => {
    firstOfficial = body;
    const { d, outcome } = await run();
    expect(outcome).toBe('finished');
    expect(requests.filter((r) => r.endsWith('/full.txt'))).toEqual([
      '/a/fullres/md5/full.txt',
      '/b/fullres/md5/full.txt',
    ]);
    expect([...recorded(path.join(d.writable, 'res/full.txt')).keys()].length).toBe(files.size);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('a list past the size limit fails its mirror, and its temporary file goes', async () => {
    firstOfficial = Buffer.concat([goodList, Buffer.from(`/res/pad.txt,1,${'0'.repeat(32)},0\r\n`.repeat(200))]);
    const { d, outcome } = await run({ maxListBytes: goodList.length + 16 });
    expect(outcome).toBe('finished');
    expect(d.lines.some((l) => l.startsWith(`download from ${base}/a/fullres/md5/full.txt failed`))).toBe(true);
    expect(readdirSync(path.join(d.writable, 'tmp')).filter((f) => f.endsWith('.txt'))).toEqual([]);
  });
});

it('an empty custom list means no custom files: the update finishes without asking the next mirror', async () => {
  const { d, outcome } = await run();
  expect(outcome).toBe('finished');
  expect(requests.filter((r) => r.endsWith('/filelist.txt'))).toEqual([`/a/${SERVER}/filelist.txt`]);
  expect(readFileSync(path.join(d.writable, `res/extra/${SERVER}/filelist.txt`)).length).toBe(0);
});

it('a file is saved under the name the list bytes give it, whatever they are; no temporary is left', async () => {
  const { d, outcome } = await run();
  expect(outcome).toBe('finished');
  const names = readdirSync(path.join(d.writable, 'res'), { encoding: 'buffer' }).map((b) => b.toString('hex'));
  // The list's bytes (E6 96 87 E5 AD 97 in UTF-8, CE C4 BC FE in GBK, a lone E9), never their Latin-1
  // reading encoded once more; the two spellings of "é" are two files, each with its own bytes.
  for (const [p, body] of files) {
    const name = Buffer.from(p.slice('/res/'.length), 'latin1');
    expect(names).toContain(name.toString('hex'));
    expect(readFileSync(Buffer.concat([Buffer.from(`${d.writable}/res/`), name]))).toEqual(body);
  }
  expect(readdirSync(path.join(d.writable, 'res')).filter((f) => f.startsWith('.'))).toEqual([]);
  expect(await verifyProblems(d)).toEqual([]);
});

it('a listed name that is a folder on the device: a clear error, and no temporary file is left behind', async () => {
  const d = await device(sandbox, path.join(root, `device${++n}`), { settings: unsigned });
  mkdirSync(path.join(d.writable, 'res/ok.txt/inside'), { recursive: true });
  d.L.oemServerList.config.set('officialupinfo', `${base}/b/`);
  d.L.oemServerList.config.set('updateserver', `${base}/a/`);
  const { outcome } = await update(d, SERVER);
  expect(outcome).toBe('closed');
  expect(d.asks.at(-1)!.copyText).toContain('local file error : ok.txt');
  expect(readdirSync(path.join(d.writable, 'tmp/parts'))).toEqual([]);
  expect(readdirSync(path.join(d.writable, 'res')).filter((f) => f.startsWith('.'))).toEqual([]);
});

describe('a setting file taken without its MD5', () => {
  it.each([
    [
      'an XHTML maintenance page as BankNames.xml',
      '/res/sound/BankNames.xml',
      '<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body><p>维护中</p></body></html>\n',
    ],
    [
      'a page holding a <class> as GameStartSetting.xml',
      '/res/GameStartSetting.xml',
      '<html><class><group name="StartSetting"/></class></html>',
    ],
  ])('%s fails its mirror: the next one is asked and its file installed', async (_name, file, page) => {
    firstOfficial = secondOfficial = settingsList;
    firstFiles.set(file, Buffer.from(page));
    const { d, outcome } = await run();
    expect(outcome).toBe('finished');
    expect(requests.filter((r) => r.endsWith(file))).toEqual([`/a/fullres/full${file}`, `/b/fullres/full${file}`]);
    expect(readFileSync(path.join(d.writable, file))).toEqual(settingFiles.get(file));
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('is installed only as well-formed XML: a page at every mirror fails the update, nothing is installed', async () => {
    const d = await device(sandbox, path.join(root, `device${++n}`), { settings: unsigned });
    for (const m of ['/m1/', '/m2/', '/m3/']) {
      sandbox.ctx.faults.add({ path: m, kind: 'garbage', contains: '/GameStartSetting.xml' });
    }
    const { outcome } = await update(d, SERVER);
    expect(outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(dialog.copyText).toContain('/res/GameStartSetting.xml is not a well-formed setting file');
    expect(existsSync(path.join(d.writable, 'res/GameStartSetting.xml'))).toBe(false);
    expect(recorded(path.join(d.writable, 'res/full.txt')).has('/res/GameStartSetting.xml')).toBe(false);
    expect(await verifyProblems(d)).toEqual([]);

    sandbox.ctx.faults.clear();
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect(await verifyProblems(d)).toEqual([]);
  });
});
