// XML attacks against the one XML library and the two writers that rewrite the game's setting files in
// place: each hostile file is refused, the setting file keeps its bytes, no other file is read and no
// external entity is fetched (a loopback peer counts every request).
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { Server } from '../../src/core/directory/oemServerList.ts';
import { GameStartSetting } from '../../src/core/settings/gameStartSetting.ts';
import { ServerList } from '../../src/core/settings/serverList.ts';
import { GlobalDef } from '../../src/core/shell/globalDef.ts';
import { settings } from '../../src/core/shell/settings.ts';
import { parseXml, XmlError } from '../../src/core/shell/xml.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { Files } from '../../src/platform/ports.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { cloneHome } from './devices.ts';
import { tempRoot } from './support.ts';

let root: string;
let canaryFile: string;
let peer: http.Server;
let peerUrl: string;
/**
 * Shared by every test here and never reset, so a single request to the peer makes that test's
 * zero check fail and each later one too.
 */
let hits = 0;
const secretText = 'CANARY-7f3a-never-read';

// Runs before the hooks of the nested describe blocks, which build their paths on `root`. The
// canary file and the peer carry the same text, so one string shows a leak whether it came from
// disk or over the loopback.
beforeAll(async () => {
  root = tempRoot('xml');
  canaryFile = path.join(root, 'canary.txt');
  await fs.writeFile(canaryFile, secretText);
  peer = http.createServer((_req, res) => {
    hits++;
    // The answer is itself a declaration of `x` holding the canary. A parser that fetched the DTD
    // or the parameter entity could then resolve `&x;` and carry the text into the document,
    // besides raising the count.
    res.end(`<!ENTITY x "${secretText}">`);
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // `address()` must wait for this callback.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => peer.close(r));
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Each level names the one below ten times: l1 is 10 times "ha", l2 is 100 times, and l12 is 10^12
 * times, or 2 × 10^12 characters. The source text itself stays under a kilobyte, so its size alone
 * gives no reason to refuse it.
 */
const laughs = (() => {
  let d = '<!ENTITY l0 "ha">';
  for (let i = 1; i <= 12; i++) d += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
  return `<?xml version="1.0"?>\n<!DOCTYPE setting [${d}]>\n<setting><class>&l12;</class></setting>`;
})();

/** The hostile files, as functions because the loopback peer's address is known only at start. */
const attacks: [string, () => string | Uint8Array][] = [
  ['an entity bomb (10^12 expansions)', () => laughs],
  [
    'an external entity naming a local file',
    () => `<!DOCTYPE setting [<!ENTITY x SYSTEM "file://${canaryFile}">]><setting><class>&x;</class></setting>`,
  ],
  [
    'an external entity on a loopback peer',
    () => `<!DOCTYPE setting [<!ENTITY x SYSTEM "${peerUrl}/x">]><setting><class>&x;</class></setting>`,
  ],
  [
    'an external parameter entity',
    () => `<!DOCTYPE setting [<!ENTITY % p SYSTEM "${peerUrl}/p"> %p;]><setting><class>&x;</class></setting>`,
  ],
  [
    'an external DTD with entities in an internal subset',
    () => `<!DOCTYPE setting SYSTEM "${peerUrl}/dtd" [<!ENTITY x "y">]><setting><class>&x;</class></setting>`,
  ],
  [
    'an entity the external DTD would declare',
    () => `<!DOCTYPE setting SYSTEM "${peerUrl}/dtd"><setting><class>&x;</class></setting>`,
  ],
  ['two DOCTYPEs', () => '<!DOCTYPE setting><!DOCTYPE setting><setting><class/></setting>'],
  ['two root elements', () => '<setting><class/></setting><setting><class/></setting>'],
  ['a __proto__ element', () => '<setting><class><__proto__ polluted="yes"/></class></setting>'],
  [
    'a constructor element',
    () => '<setting><class><constructor><prototype polluted="yes"/></constructor></class></setting>',
  ],
  ['a file that is not XML (text)', () => 'this is not a setting file\n'],
  ['a file that is not XML (an HTML page)', () => '<!DOCTYPE html><html><body><p>维护中<br></p></body></html>'],
  ['a file that is not XML (bytes)', () => Uint8Array.from({ length: 512 }, (_, i) => (i * 37 + 11) & 0xff)],
  ['an empty file', () => ''],
  ['a file cut short', () => '<setting><class><group name="ServerList"><data name="m_ServerInfo"'],
];

describe('the XML library', () => {
  it.each(attacks)('refuses %s', (_label, make) => {
    // Building the body inside the test matters: `peerUrl` and `canaryFile` are still unset while
    // `it.each` collects the table.
    const body = make();
    // Latin-1 turns each byte into exactly one character, so the byte-array case cannot fail at
    // decoding and the refusal has to come from the parser.
    const text = typeof body === 'string' ? body : Buffer.from(body).toString('latin1');
    expect(() => parseXml(text)).toThrow(XmlError);
    // A fresh object has no `polluted` of its own. A value here could only come from
    // `Object.prototype`, which is where a careless merge of `__proto__` or
    // `constructor.prototype` would leave it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(hits).toBe(0);
  });
});

/** The Files port, recording the path of every read. */
function recordingFiles(): { files: Files; reads: string[] } {
  const inner = new NodeFiles();
  const reads: string[] = [];
  // Wrapping the real file access keeps the writers working on real files while their reads are
  // noted. Methods are wrapped at lookup, and other properties pass through unchanged.
  const files = new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Only these three method names count as reads, and the first argument is what gets
        // recorded. A further reading method on the port would go unnoticed until it is added
        // here.
        if (prop === 'readText' || prop === 'readBytes' || prop === 'copy') reads.push(String(args[0]));
        // Applying to `target` rather than the proxy means calls the object makes to its own
        // methods are not recorded, so the list holds just what the writers asked for.
        return value.apply(target, args);
      };
    },
  });
  return { files, reads };
}

/** The peers the two writers reach, with a complete directory, and the files they rewrite. */
async function writers() {
  // Every call gets its own folder, so the exact directory listings checked later cannot be upset
  // by files from another case. All of them lie under `root` and go away with it.
  const dir = path.join(root, `w${Math.random().toString(36).slice(2)}`);
  await fs.mkdir(path.join(dir, 'res', 'Setting'), { recursive: true });
  const { files, reads } = recordingFiles();
  const lines: string[] = [];
  const global = new GlobalDef();
  global.writablePath = dir;
  global.chosenServerID = 1001;
  global.resourceTypeStr = 'resource3';
  const config = new Map(
    Object.entries({
      groupid: '1',
      agentid: '88',
      miniclient: 'm1',
      miniclient2: 'm2',
      register: 'r',
      contactus: 'c',
      changepasswd: 'p',
      findpasswd: 'f',
      wxappid: 'wx1',
      subname: 's',
      usewndregister: '1',
      downmmpkurl: 'd',
      userresourceid: '3',
      oemid: '5',
      tel: 't',
      wx: 'w',
      qq: 'q',
    }),
  );
  // One object serves both writers. Its parts have to agree: the server's `realareaid` 1001 equals
  // `chosenServerID` and the id in `chosen`, and its `ip="1"` is the key under which `ips` holds
  // the address.
  const L = {
    global,
    oemServerList: {
      config,
      servers: [new Server(parseXml('<server realareaid="1001" id="1" ip="1" userresourceid="0">一区</server>').root)],
      ips: new Map([['1', ['10.0.0.1:7001']]]),
    },
    agentConfig: { subAgentId: 12 },
    files,
    settings,
    os: () => 'ios' as const,
    log: (line: string) => lines.push(line),
  };
  return {
    reads,
    lines,
    serverList: { writer: new ServerList(L), file: path.join(dir, 'res', 'Setting', 'ServerList.xml') },
    gameStart: { writer: new GameStartSetting(L), file: path.join(dir, 'res', 'GameStartSetting.xml') },
  };
}

/** The server the writers are asked to write for (the fixture's directory has it). */
const chosen = { serverId: 1001, resourceType: 'resource3' };

/**
 * Starts with an empty `m_ServerInfo` and area id 0, so the server entry looked for after the
 * update cannot have been there before.
 */
const goodServerList =
  '<?xml version="1.0" encoding="UTF-8"?>\n<setting>\n  <class>\n    <group name="ServerList">\n' +
  '      <data type="vector" eref="string" name="m_ServerInfo" value="" desc=""/>\n    </group>\n' +
  '    <group name="website">\n      <data type="string" name="m_AreaID" value="0" desc=""/>\n    </group>\n' +
  '  </class>\n</setting>\n';
const goodGameStart =
  '<?xml version="1.0" encoding="ISO-8859-1"?>\n<root>\n  <class>\n    <group name="StartSetting">\n' +
  '      <data type="string" name="m_GridWidth" value="0" desc=""/>\n' +
  '      <data type="string" name="m_Package" value="x" desc=""/>\n    </group>\n  </class>\n</root>\n';

describe('the setting-file writers', () => {
  it('rewrite a good file (so the refusals below are not for want of anything else)', async () => {
    const w = await writers();
    await fs.writeFile(w.serverList.file, goodServerList);
    await fs.writeFile(w.gameStart.file, goodGameStart, 'latin1');
    expect(await w.serverList.writer.update(chosen)).toBe(true);
    expect(await w.gameStart.writer.update(chosen)).toBe(true);
    expect(await fs.readFile(w.serverList.file, 'utf8')).toContain('一区|10.0.0.1|7001|1001');
    expect(await fs.readFile(w.gameStart.file, 'latin1')).toContain('name="m_GridWidth" value="48"');
  });

  it.each(attacks)('leave the file byte for byte as it was with %s, reading nothing else', async (_label, make) => {
    const w = await writers();
    const body = make();
    for (const { writer, file } of [w.serverList, w.gameStart]) {
      await fs.writeFile(file, body);
      const before = await fs.readFile(file);
      // Refusal is reported as `false`, not as a rejected promise; a writer that threw on a
      // hostile file would fail here.
      expect(await writer.update(chosen)).toBe(false);
      expect(await fs.readFile(file)).toEqual(before);
      expect(await fs.readdir(path.dirname(file))).toContain(path.basename(file));
    }
    // Sets, because a writer may read its own file more than once. The test's own reads go through
    // `fs` directly and are not recorded, so an extra path here means a writer opened something
    // else, such as the canary.
    expect(new Set(w.reads)).toEqual(new Set([w.serverList.file, w.gameStart.file]));
    expect(w.lines.join('\n')).not.toContain(secretText);
    // Nothing but the two files (no temporary file left beside them).
    const dir = path.dirname(w.gameStart.file);
    // Sorted because `readdir` promises no order. The exact comparison also catches a leftover
    // under a name nobody expected.
    expect((await fs.readdir(dir)).sort()).toEqual(['GameStartSetting.xml', 'Setting']);
    expect(await fs.readdir(path.join(dir, 'Setting'))).toEqual(['ServerList.xml']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(hits).toBe(0);
  });
});

// The whole road through `quenra launch`: a device whose resources are current gets setting files as
// peers write them. Those the reader takes are rewritten for the chosen server, in their own encoding;
// with a ServerList.xml that cannot be rewritten there is no hand-off, and the tool says which file.
describe('setting files as peers write them, through quenra launch', () => {
  const SERVER = 1002;
  let sandbox: Sandbox;
  let synced: string;
  let n = 0;
  const serverListRel = 'res/Setting/ServerList.xml';
  const gameStartRel = 'res/GameStartSetting.xml';

  const launch = (writable: string) => quenra(launchArgs(sandbox.url, writable, SERVER));

  let standInRoot: string;
  // One full launch fills `synced`, and the tests then work on copies of it. Since its resources
  // are already in place, each later run has mainly the altered setting file to deal with.
  beforeAll(async () => {
    ({ sandbox, root: standInRoot } = await startStandIn('quenra-rel-xml-launch-'));
    synced = path.join(root, 'launch-synced', 'Documents');
    const first = await launch(synced);
    expect(first.code, first.stderr).toBe(0);
  }, 120_000);
  afterAll(() => stopStandIn(sandbox, standInRoot));

  /** A copy of the synced device with one setting file replaced. */
  async function deviceWith(rel: string, make: (synced: string) => Uint8Array): Promise<string> {
    // The counter gives each test a separate home (`launch-0`, `launch-1` and so on), leaving
    // `synced` untouched so that no test depends on what another wrote.
    const home = path.join(root, `launch-${n++}`);
    await cloneHome(path.dirname(synced), home);
    const writable = path.join(home, 'Documents');
    // GameStartSetting.xml holds Latin-1 bytes such as the é of " édition". Read as UTF-8, a lone
    // byte like that would become a replacement character and be lost before the launch even
    // starts.
    const current = await fs.readFile(path.join(writable, rel), rel === gameStartRel ? 'latin1' : 'utf8');
    await fs.writeFile(path.join(writable, rel), make(current));
    return writable;
  }

  // Changes only the label in the declaration; the caller chooses the actual bytes. That lets one
  // helper serve both the files whose label matches their bytes and the refused one where it does
  // not.
  const inEncoding = (label: string) => (text: string) => text.replace(/encoding="[^"]*"/, `encoding="${label}"`);
  // Each row holds a label, the file, a function making the device's bytes from the current text,
  // and one reading the result back. The UTF-16 readers return "no mark" when the first two bytes
  // have changed, which then fails the checks on the content.
  const rewritten: [string, string, (text: string) => Uint8Array, (bytes: Buffer) => string][] = [
    ['GBK', serverListRel, (t) => iconv.encode(inEncoding('GBK')(t), 'gbk'), (b) => iconv.decode(b, 'gbk')],
    [
      'UTF-16 LE with its mark',
      serverListRel,
      (t) => Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(inEncoding('UTF-16')(t), 'utf16le')]),
      (b) => (b[0] === 0xff && b[1] === 0xfe ? iconv.decode(b.subarray(2), 'utf16le') : 'no mark'),
    ],
    [
      'UTF-16 BE with its mark',
      serverListRel,
      (t) => Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(inEncoding('UTF-16')(t), 'utf16be')]),
      (b) => (b[0] === 0xfe && b[1] === 0xff ? iconv.decode(b.subarray(2), 'utf16be') : 'no mark'),
    ],
    [
      'a DOCTYPE naming an external DTD on a loopback peer',
      serverListRel,
      (t) =>
        Buffer.from(
          t.replace(
            '<ServerListSetting>',
            `<!DOCTYPE ServerListSetting SYSTEM "${peerUrl}/s.dtd">\n<ServerListSetting>`,
          ),
        ),
      (b) => b.toString('utf8'),
    ],
  ];

  it.each(rewritten)(
    'rewrites a ServerList.xml in %s for the chosen server and hands off',
    async (_label, rel, make, read) => {
      const writable = await deviceWith(rel, make);
      const run = await launch(writable);
      expect(run.code, run.stderr).toBe(0);
      expect(JSON.parse(run.stdout).kvPoint).toMatch(/^kvzr\|cid:/);
      const text = read(await fs.readFile(path.join(writable, rel)));
      const doc = parseXml(text);
      // A root without children yields an empty string, so the match below fails for a file that
      // parses but has lost its content.
      const website = doc.root.children.length > 0 ? text : '';
      expect(website).toMatch(new RegExp(`name="m_AreaID" value="${SERVER}"`));
      // The directory's server name, in the file's own encoding.
      expect(text).toContain('经典2区|');
      // The declaration must survive the rewrite word for word, while the zero count below shows
      // that the DTD it names was not fetched.
      if (text.includes('DOCTYPE')) expect(text).toContain(`<!DOCTYPE ServerListSetting SYSTEM "${peerUrl}/s.dtd">\n`);
      expect(hits).toBe(0);
    },
    60_000,
  );

  it('rewrites a GameStartSetting.xml with a UTF-8 mark, keeping the mark and its Latin-1 bytes', async () => {
    const writable = await deviceWith(gameStartRel, (t) =>
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t.replace('value="64"', 'value="1"'), 'latin1')]),
    );
    const run = await launch(writable);
    expect(run.code, run.stderr).toBe(0);
    const bytes = await fs.readFile(path.join(writable, gameStartRel));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The é must still be the single byte 0xE9. The mark in front announces UTF-8, so a rewrite
    // that believed it would damage this byte or turn it into two.
    expect(bytes.includes(Buffer.from(' édition', 'latin1'))).toBe(true);
    expect(bytes.toString('latin1')).toMatch(/name="m_GridWidth" value="(48|60|64)"/);
    expect(bytes.toString('latin1')).not.toContain('name="m_GridWidth" value="1"');
  }, 60_000);

  // In the second row the label says UTF-16 while the bytes stay UTF-8. In the last, the comment's
  // filler alone is as long as the limit, so its delimiters and the rest of the file push the
  // total over it; the XML remains well formed, leaving size as the ground for refusal.
  const refused: [string, (text: string) => Uint8Array][] = [
    ['an encoding the reader does not know', (t) => Buffer.from(inEncoding('EBCDIC-US')(t))],
    ['bytes not valid in the encoding it names', (t) => Buffer.from(inEncoding('UTF-16')(t))],
    ['an entity bomb', () => Buffer.from(laughs)],
    [
      'more bytes than the size limit',
      (t) =>
        Buffer.from(
          t.replace('<ServerListSetting>', `<!--${'x'.repeat(settings.maxSettingFileBytes)}-->\n<ServerListSetting>`),
        ),
    ],
  ];
  it.each(refused)(
    'does not hand off with a ServerList.xml holding %s, and says which file',
    async (_label, make) => {
      const writable = await deviceWith(serverListRel, make);
      // Taken after the hostile file is in place and before the launch, so the later comparison
      // shows that the refused file was left as it stood, not restored or replaced.
      const before = await fs.readFile(path.join(writable, serverListRel));
      const run = await launch(writable);
      expect(run.code).toBe(1);
      // A successful run prints its hand-off as JSON on stdout, so empty output together with exit
      // code 1 means that nothing was handed off, not even in part.
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('quenra launch: 游戏设置文件 res/Setting/ServerList.xml 无法更新');
      expect((await fs.readFile(path.join(writable, serverListRel))).equals(before)).toBe(true);
      expect(hits).toBe(0);
    },
    60_000,
  );
});
