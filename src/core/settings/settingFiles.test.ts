/*
 * Drives the writers of ServerList.xml, GameStartSetting.xml and the recent and favourite lists
 * against real files, then compares what is on disk. Before each test a new directory is made, and
 * it is removed afterwards; fake() must run inside a test, because it takes that directory as the
 * writable path. A test usually adjusts the fake's config, servers or addresses, writes a starting
 * file, runs an update and reads the file back. Small regex helpers read the result instead of the
 * project's own XML parser, so a fault shared by parser and serializer is not hidden. Failing
 * updates are expected to return false, log a line and leave the bytes alone.
 */
import { statSync } from 'node:fs';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { choiceOf } from '../../../test/helpers/updateHarness.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import type { Server } from '../directory/oemServerList.ts';
import { GlobalDef } from '../shell/globalDef.ts';
import { GameStartSetting, type GameStartSettingDeps } from './gameStartSetting.ts';
import { AgentList, type RecentListDeps, RecentLogin } from './recentLogin.ts';
import { ServerList, type ServerListDeps } from './serverList.ts';

// The writers reach only these peers; the files are real, in a temporary writable directory.
interface Fake {
  /**
   * One object satisfies the dependencies of all the writers; the fields below are handles on the
   * same live objects inside it, so a test can change them after fake() returns.
   */
  L: ServerListDeps & GameStartSettingDeps & RecentListDeps;
  lines: string[];
  dir: string;
  config: Map<string, string>;
  servers: Server[];
  /**
   * Keyed by the text of a server's ip or jumpIp number: ip 1 finds the list under '1'.
   */
  ips: Map<string, string[]>;
  global: GlobalDef;
  setOs(os: 'ios' | 'android'): void;
}

// Real files through the Node adapter of the Files port, in a fresh temporary writable directory.
const files = new NodeFiles();
/**
 * Without an encoding the caller gets a Buffer, for comparing bytes; with one it gets decoded
 * text.
 */
function readFile(p: string): Promise<Buffer>;
function readFile(p: string, encoding: 'utf8' | 'latin1'): Promise<string>;
async function readFile(p: string, encoding?: 'utf8' | 'latin1'): Promise<Buffer | string> {
  // Wrapping in a Buffer gives toString(encoding) and lets toEqual compare the result with the
  // Buffers the tests build.
  const bytes = Buffer.from(await files.readBytes(p));
  return encoding ? bytes.toString(encoding) : bytes;
}
const writeFile = (p: string, data: string | Uint8Array) =>
  files.writeBytes(p, typeof data === 'string' ? Buffer.from(data) : data);
/**
 * Joins with a plain slash and normalizes nothing, which is enough for the fixed paths used here.
 */
const path = { join: (...parts: string[]) => parts.join('/') };

let dir: string;
beforeEach(async () => {
  // The process id and a random suffix keep test runs in parallel processes from sharing a
  // directory.
  dir = `${process.env.TMPDIR ?? '/tmp'}/quenra-settings-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await files.mkdirp(`${dir}/res/Setting`);
});
afterEach(async () => {
  await files.remove(dir);
});

/**
 * The patch is spread last, so an explicit undefined also overrides a default; the recent login
 * test uses that to make a server without a group id. The default has jumpIp 0, which has no
 * address list, and so no jump addresses.
 */
function server(patch: Partial<Server> = {}): Server {
  return {
    serverId: 1001,
    id: 1,
    realAreaId: 1001,
    ip: 1,
    groupId: '1',
    res: 'resource2',
    name: '正式版1区',
    userResourceId: '0',
    jumpIp: 0,
    jumpName: '',
    jumpAreaId: 0,
    ...patch,
  } as Server;
}

/**
 * Holds a value for what the writers need from the directory, so a test can delete one key and see
 * its effect alone. There is no recordupdownloadurl, which is why m_RecordUpDownloadUrl normally
 * keeps the value found in the file.
 */
const fullConfig: Record<string, string> = {
  groupid: '1',
  agentid: '88',
  miniclient: 'http://m/1',
  miniclient2: 'http://m/2',
  register: 'http://reg',
  contactus: 'http://contact',
  changepasswd: 'http://chg',
  findpasswd: 'http://find',
  wxappid: 'wx0123456789abcdef',
  subname: '推广员',
  usewndregister: '1',
  downmmpkurl: 'http://mmpk',
  userresourceid: '3',
  oemid: '5',
  tel: '400-1',
  wx: 'quenra_wx',
  qq: '10001',
};

function fake(): Fake {
  const lines: string[] = [];
  const global = new GlobalDef();
  global.writablePath = dir;
  // A new Map for every fake, so deleting or setting a key in one test does not reach fullConfig
  // or the next test.
  const config = new Map(Object.entries(fullConfig));
  const servers = [server()];
  // The entry 'broken' has no port. The tests expect it to be skipped, leaving two addresses out
  // of three.
  const ips = new Map<string, string[]>([['1', ['10.0.0.1:7001', 'broken', '10.0.0.2:7002']]]);
  let osName: 'ios' | 'android' = 'ios';
  // packageName is not set on global here, which the failing Android case depends on. The limit of
  // 64 * 1024 gives the 65536 that the size test looks for in the message.
  const L = {
    global,
    oemServerList: { config, servers, ips },
    agentConfig: { subAgentId: 12 },
    files,
    settings: { hostPackageId: 'com.quenra.host', maxSettingFileBytes: 64 * 1024 },
    // Reads the variable at call time, so setOs takes effect even after the writer has been built.
    os: () => osName,
    log: (line: string) => lines.push(line),
  };
  // Matches the serverId of the default server; a number not in the list, such as 4242, makes the
  // update fail.
  global.chosenServerID = 1001;
  return { L, lines, dir, config, servers, ips, global, setOs: (o) => (osName = o) };
}

/**
 * Starts with old addresses, which must be replaced, an item the launcher does not know
 * (m_Custom), and a second m_AreaID in another group, which must stay as it is. Several website
 * items are absent so that adding them can be tested.
 */
const serverListXml = `<?xml version="1.0" encoding="UTF-8"?>
<setting>
  <!-- 服务器设置 -->
  <class>
    <group name="ServerList">
      <data type="vector" eref="string" name="m_ServerInfo" value="" desc="服务器">
        <vec value="old|1.1.1.1|1|1"/>
      </data>
      <data type="vector" eref="string" name="m_JumpServerInfo" value="" desc="">
        <vec value="oldjump|2.2.2.2|2|2"/>
      </data>
    </group>
    <group name="website">
      <data type="string" name="m_AreaID" value="0" desc=""/>
      <data type="string" name="m_GroupID" value="" desc=""/>
      <data type="string" name="m_AgentID" value="" desc=""/>
      <data type="string" name="m_MiniClientUrl" value="" desc=""/>
      <data type="string" name="m_RecordUpDownloadUrl" value="keep" desc=""/>
      <data type="string" name="m_WXAPPID" value="old" desc=""/>
      <data type="string" name="m_Custom" value="untouched" desc=""/>
    </group>
    <group name="other">
      <data type="string" name="m_AreaID" value="same" desc=""/>
    </group>
  </class>
</setting>
`;

const serverListPath = () => path.join(dir, 'res', 'Setting', 'ServerList.xml');
const readServerList = () => readFile(serverListPath(), 'utf8');

/**
 * Null means there is no such item, while an empty array means the item is there without entries;
 * the jump tests rely on the difference. Values come back as written, with character references
 * not decoded.
 */
function vecs(xml: string, dataName: string): string[] | null {
  const m = new RegExp(`<data [^>]*name="${dataName}"[^>]*?(/>|>([\\s\\S]*?)</data>)`).exec(xml);
  if (!m) return null;
  return [...(m[2] ?? '').matchAll(/<vec value="([^"]*)"\/>/g)].map((v) => v[1]);
}

/**
 * Gives the item names in file order, which is how the tests see where added items were placed.
 */
function websiteNames(xml: string): string[] {
  const group = /<group name="website">([\s\S]*?)<\/group>/.exec(xml)![1];
  return [...group.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Expects value to follow name directly, as the fixtures and the added items have it. A missing
 * item or value gives undefined, but a missing group throws.
 */
function itemValue(xml: string, name: string, group = 'website'): string | undefined {
  const body = new RegExp(`<group name="${group}">([\\s\\S]*?)</group>`).exec(xml)![1];
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1];
}

describe('ServerList.update', () => {
  it('writes the addresses, the web links and the added items, and a second run changes nothing', async () => {
    const f = fake();
    f.servers[0] = server({ jumpIp: 2, jumpName: '跳转', jumpAreaId: 11001 });
    f.ips.set('2', ['10.9.9.9:8000']);
    await writeFile(serverListPath(), serverListXml);
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(true);
    const once = await readServerList();

    expect(vecs(once, 'm_ServerInfo')).toEqual(['正式版1区|10.0.0.1|7001|1001', '正式版1区|10.0.0.2|7002|1001']);
    expect(vecs(once, 'm_JumpServerInfo')).toEqual(['跳转|10.9.9.9|8000|11001']);
    expect(itemValue(once, 'm_AreaID')).toBe('1001');
    expect(itemValue(once, 'm_GroupID')).toBe('1');
    expect(itemValue(once, 'm_AgentID')).toBe('88');
    expect(itemValue(once, 'm_MiniClientUrl')).toBe('http://m/1');
    // The config has no recording URL, so the value from the file survives; a missing key for this
    // item is not an error, unlike a missing agentid.
    expect(itemValue(once, 'm_RecordUpDownloadUrl')).toBe('keep');
    expect(itemValue(once, 'm_WXAPPID')).toBe('wx0123456789abcdef');
    expect(itemValue(once, 'm_Custom')).toBe('untouched');
    // The promoter id comes from agentConfig.subAgentId, not from the directory config.
    expect(itemValue(once, 'm_PromoterID')).toBe('12');
    // The server's own userResourceId is '0' here, and the directory's 3 is written.
    expect(itemValue(once, 'm_UserResourceID')).toBe('3');
    expect(itemValue(once, 'm_AreaID', 'other')).toBe('same');
    // Missing items are appended after those already there, in the fixed order.
    expect(websiteNames(once)).toEqual([
      'm_AreaID',
      'm_GroupID',
      'm_AgentID',
      'm_MiniClientUrl',
      'm_RecordUpDownloadUrl',
      'm_WXAPPID',
      'm_Custom',
      'm_PromoterID',
      'm_PromoterName',
      'm_CloudGateList',
      'm_DownloadResUrl',
      'm_UserResourceID',
      'm_oemID',
      'm_Telephone',
      'm_Wechat',
      'm_QQ',
    ]);
    // Pins the exact form of an added item, including the empty desc and the attribute order.
    expect(once).toContain('<data type="string" name="m_QQ" value="10001" desc=""/>');
    // Comments and indentation outside the changed items must come through the parse and the
    // rewrite as they were.
    expect(once).toContain('  <!-- 服务器设置 -->\n  <class>\n    <group name="ServerList">');

    // The second run finds the same bytes and leaves the file itself alone: same inode, no rename.
    const before = statSync(serverListPath()).ino;
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(true);
    expect(await readServerList()).toBe(once);
    // Equal content alone would not show this: an atomic write puts a new file in place, which
    // would normally have another inode.
    expect(statSync(serverListPath()).ino).toBe(before);
  });

  it('takes the recording URL when the directory has one and the server its own resource id', async () => {
    const f = fake();
    f.config.set('recordupdownloadurl', 'http://rec');
    f.servers[0] = server({ userResourceId: '7' });
    // With the directory's id gone, the server's id 7 is used. A server id of '0' does not count
    // as one, as the table of unchanged files shows.
    f.config.delete('userresourceid');
    await writeFile(serverListPath(), serverListXml);
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(true);
    const xml = await readServerList();
    expect(itemValue(xml, 'm_RecordUpDownloadUrl')).toBe('http://rec');
    expect(itemValue(xml, 'm_UserResourceID')).toBe('7');
  });

  it('drops the jump item when the server has no jump addresses', async () => {
    const f = fake();
    await writeFile(serverListPath(), serverListXml);
    await new ServerList(f.L).update(choiceOf(f.global));
    const xml = await readServerList();
    // Null, not an empty array: the whole item is removed, old entry included. The count below
    // then shows that the server item is the one left in the group.
    expect(vecs(xml, 'm_JumpServerInfo')).toBeNull();
    expect((/<group name="ServerList">([\s\S]*?)<\/group>/.exec(xml)![1].match(/<data /g) ?? []).length).toBe(1);
  });

  it('creates the jump item when the file has only the server item', async () => {
    const f = fake();
    // jumpIp 1 points at the same list as ip, so the entry without a port is skipped here as well
    // and two jump entries result.
    f.servers[0] = server({ jumpIp: 1, jumpName: 'J', jumpAreaId: 5 });
    // The pattern cannot run past a '>' before it meets the item name, so it removes the jump item
    // and not the server item in front of it.
    await writeFile(serverListPath(), serverListXml.replace(/\s*<data[^>]*m_JumpServerInfo[\s\S]*?<\/data>/, ''));
    await new ServerList(f.L).update(choiceOf(f.global));
    const xml = await readServerList();
    expect(xml).toContain('<data type="vector" eref="string" name="m_JumpServerInfo" value="" desc="">');
    expect(vecs(xml, 'm_JumpServerInfo')).toEqual(['J|10.0.0.1|7001|5', 'J|10.0.0.2|7002|5']);
  });

  // Each row is a label, a change to the fake and the content on disk. The qq row concerns an item
  // that would have to be added, the agentid row one already in the file; either gap stops the
  // whole update, so no half-filled file is written. In the row that is not UTF-8, the bytes B7 FE
  // cannot start or form a valid sequence.
  const unchanged: [string, (f: Fake) => void, string | Buffer][] = [
    ['the directory config has no "qq"', (f) => f.config.delete('qq'), serverListXml],
    ['a file item needs a missing config value', (f) => f.config.delete('agentid'), serverListXml],
    [
      'the server has no resource id and the directory none either',
      (f) => f.config.delete('userresourceid'),
      serverListXml,
    ],
    [
      'a website item has no value attribute',
      () => {},
      serverListXml.replace('name="m_GroupID" value=""', 'name="m_GroupID"'),
    ],
    ['the file has no class element', () => {}, '<setting><klass/></setting>'],
    ['the ServerList group has no data', () => {}, '<s><class><group name="ServerList"/></class></s>'],
    ['the file is not XML', () => {}, '<setting><class>'],
    ['the file is not UTF-8', () => {}, Buffer.from(serverListXml.replace('服务器设置', '\xb7\xfe'), 'latin1')],
    ['the chosen server is not in the directory', (f) => (f.global.chosenServerID = 4242), serverListXml],
  ];
  it.each(unchanged)('leaves the file unchanged when %s', async (_label, change, content) => {
    const f = fake();
    change(f);
    await writeFile(serverListPath(), content);
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(false);
    // Compares raw bytes, since one of the rows is not valid UTF-8 and decoding it would blur
    // differences.
    expect(await readFile(serverListPath())).toEqual(Buffer.from(content));
  });

  it('logs the failure and creates no file when there is none', async () => {
    const f = fake();
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(false);
    // The failure is reported through the log and the false result; update does not reject.
    expect(f.lines.some((l) => l.startsWith('save ServerList '))).toBe(true);
    await expect(readServerList()).rejects.toThrow();
  });
});

/**
 * Encoded as Latin-1, so each escape such as \xe9 is a single byte on disk, and a file decoded as
 * UTF-8 would lose it. The text in extra goes after the first group but still inside <class>,
 * where the writer looks for further groups.
 */
const startSetting = (extra = '') =>
  Buffer.from(
    `<?xml version="1.0" encoding="ISO-8859-1"?>\n<root>\n  <!-- caf\xe9 \xa9 \xff -->\n  <class>\n` +
      `    <group name="StartSetting">\n      <data type="string" name="m_GridWidth" value="0" desc="\xe0\xe8"/>\n` +
      `      <data type="string" name="m_Package" value="x" desc=""/>\n` +
      `      <data type="string" name="m_Title" value="\x80\xa0\xb5 &#20013;" desc=""/>\n    </group>\n${extra}` +
      `  </class>\n</root>\n`,
    'latin1',
  );
const startPath = () => path.join(dir, 'res', 'GameStartSetting.xml');

describe('GameStartSetting.update', () => {
  // 64 is also the width for an unset or unknown resource; resource3 and resource4 are the two
  // with widths of their own.
  const widths: [string | undefined, string][] = [
    ['resource2', '64'],
    [undefined, '64'],
    ['resource3', '48'],
    ['resource4', '60'],
    ['resource9', '64'],
  ];
  it.each(widths)('writes grid width for %s as %s', async (res, width) => {
    const f = fake();
    f.global.resourceTypeStr = res;
    await writeFile(startPath(), startSetting());
    expect(await new GameStartSetting(f.L).update(choiceOf(f.global))).toBe(true);
    const text = await readFile(startPath(), 'latin1');
    expect(text).toContain(`name="m_GridWidth" value="${width}"`);
    // On iOS the package comes from settings.hostPackageId; on Android it comes from
    // global.packageName, as the next test shows.
    expect(text).toContain('name="m_Package" value="com.quenra.host"');
  });

  it('keeps bytes above 127 as they were and updates every StartSetting group', async () => {
    const f = fake();
    f.setOs('android');
    f.global.packageName = 'com.quenra.android';
    f.global.resourceTypeStr = 'resource3';
    // This group has no m_Package, and its item has no type. The update must still succeed and set
    // the width in both groups.
    const second = '    <group name="StartSetting">\n      <data name="m_GridWidth" value="1"/>\n    </group>\n';
    await writeFile(startPath(), startSetting(second));
    expect(await new GameStartSetting(f.L).update(choiceOf(f.global))).toBe(true);
    const bytes = await readFile(startPath());
    // Byte runs from the comment, a desc and a value. Had the file been rewritten as UTF-8, E9
    // would have become C3 A9 and the first run would no longer be found.
    for (const seq of [
      [0x63, 0x61, 0x66, 0xe9],
      [0xa9, 0x20, 0xff],
      [0xe0, 0xe8],
      [0x80, 0xa0, 0xb5],
    ]) {
      expect(bytes.includes(Buffer.from(seq)), `bytes ${seq}`).toBe(true);
    }
    const text = bytes.toString('latin1');
    // A character beyond Latin-1 cannot be a byte of this file: it stays a reference.
    expect(text).toContain('&#20013;');
    expect(text.match(/name="m_GridWidth" value="48"/g)).toHaveLength(2);
    expect(text).toContain('name="m_Package" value="com.quenra.android"');
    // A second update must reproduce the same bytes, so reading and writing lose nothing.
    expect(await new GameStartSetting(f.L).update(choiceOf(f.global))).toBe(true);
    expect(await readFile(startPath())).toEqual(bytes);
  });

  // The Android row fails because fake() leaves the package name unset. In the first row the group
  // sits directly under the root, where it does not count without a <class>.
  const broken: [string, (f: Fake) => void, Buffer][] = [
    ['no class element', () => {}, Buffer.from('<root><group name="StartSetting"/></root>')],
    [
      'an item without a value',
      () => {},
      Buffer.from('<r><class><group name="StartSetting"><data name="m_GridWidth"/></group></class></r>'),
    ],
    ['an unset package name on Android', (f) => f.setOs('android'), startSetting()],
    ['text that is not XML', () => {}, Buffer.from('caf\xe9', 'latin1')],
  ];
  it.each(broken)('leaves the file as it was with %s', async (_label, change, content) => {
    const f = fake();
    change(f);
    await writeFile(startPath(), content);
    expect(await new GameStartSetting(f.L).update(choiceOf(f.global))).toBe(false);
    expect(await readFile(startPath())).toEqual(content);
    expect(f.lines.at(-1)).toMatch(/^GameStartSetting = /);
  });
});

describe('setting files in the encodings peers write them in', () => {
  // Changes the declaration text alone; the caller must also encode the result to match, or leave
  // the mismatch in on purpose.
  const withDecl = (encoding: string) => serverListXml.replace('encoding="UTF-8"', `encoding="${encoding}"`);
  const mark = (bytes: number[], body: Buffer) => Buffer.concat([Buffer.from(bytes), body]);
  // Each case: the bytes on disk, and how to read the rewritten file back as text.
  const cases: [string, Buffer, (b: Buffer) => string, number[]][] = [
    [
      'UTF-8 with its mark',
      mark([0xef, 0xbb, 0xbf], Buffer.from(serverListXml)),
      (b) => b.subarray(3).toString('utf8'),
      [0xef, 0xbb, 0xbf],
    ],
    ['GBK', iconv.encode(withDecl('GBK'), 'gbk'), (b) => iconv.decode(b, 'gbk'), [0x3c, 0x3f]],
    ['GB18030', iconv.encode(withDecl('GB18030'), 'gb18030'), (b) => iconv.decode(b, 'gb18030'), [0x3c, 0x3f]],
    [
      'UTF-16 LE',
      mark([0xff, 0xfe], iconv.encode(withDecl('UTF-16'), 'utf16le')),
      (b) => iconv.decode(b.subarray(2), 'utf16le'),
      [0xff, 0xfe],
    ],
    [
      'UTF-16 BE',
      mark([0xfe, 0xff], iconv.encode(withDecl('UTF-16'), 'utf16be')),
      (b) => iconv.decode(b.subarray(2), 'utf16be'),
      [0xfe, 0xff],
    ],
  ];
  it.each(cases)(
    'rewrites a ServerList.xml in %s in the same encoding, with the same mark',
    async (_label, bytes, decode, head) => {
      const f = fake();
      await writeFile(serverListPath(), bytes);
      // The log is passed as the message, so a failing case shows why the update gave up.
      expect(await new ServerList(f.L).update(choiceOf(f.global)), f.lines.join('\n')).toBe(true);
      const out = await readFile(serverListPath());
      expect([...out.subarray(0, head.length)]).toEqual(head);
      const text = decode(out);
      expect(vecs(text, 'm_ServerInfo')).toEqual(['正式版1区|10.0.0.1|7001|1001', '正式版1区|10.0.0.2|7002|1001']);
      expect(itemValue(text, 'm_AreaID')).toBe('1001');
      // This item is not in the original file, so its Chinese text shows that newly added values
      // are written in the file's encoding too.
      expect(itemValue(text, 'm_PromoterName')).toBe('推广员');
      expect(text).toContain('<!-- 服务器设置 -->');
    },
  );

  it('writes characters a Latin-1 ServerList.xml cannot hold as references', async () => {
    const f = fake();
    // The Chinese comment and desc are replaced first because Latin-1 cannot hold them. XML does
    // not recognize character references inside a comment, so the comment needs text that fits.
    await writeFile(
      serverListPath(),
      iconv.encode(
        withDecl('ISO-8859-1')
          .replace('<!-- 服务器设置 -->', '<!-- réglages -->')
          .replace('desc="服务器"', 'desc="Serveur"'),
        'latin1',
      ),
    );
    expect(await new ServerList(f.L).update(choiceOf(f.global)), f.lines.join('\n')).toBe(true);
    const text = (await readFile(serverListPath())).toString('latin1');
    expect(text).toContain('<!-- réglages -->');
    // 正 is U+6B63, decimal 27491, hence &#27491;. The digit 1 and the rest of the address are
    // ASCII and stay plain.
    expect(vecs(text, 'm_ServerInfo')?.[0]).toBe('&#27491;&#24335;&#29256;1&#21306;|10.0.0.1|7001|1001');
  });

  it('keeps a DOCTYPE line as it stood', async () => {
    const f = fake();
    // Has an external identifier as well as an internal subset with its own '>' and quotes, so a
    // reader that stopped at the first '>' would cut it short.
    const doctype = '<!DOCTYPE setting SYSTEM "http://127.0.0.1:9/setting.dtd" [<!ATTLIST data desc CDATA "">]>';
    await writeFile(serverListPath(), serverListXml.replace('<setting>', `${doctype}\n<setting>`));
    expect(await new ServerList(f.L).update(choiceOf(f.global))).toBe(true);
    const text = await readServerList();
    expect(text.split('\n').slice(0, 2)).toEqual(['<?xml version="1.0" encoding="UTF-8"?>', doctype]);
    expect(itemValue(text, 'm_AreaID')).toBe('1001');
  });

  it('rewrites a GameStartSetting.xml with a UTF-8 mark, keeping the mark and every other byte', async () => {
    const f = fake();
    f.global.resourceTypeStr = 'resource4';
    // Decoding and encoding as Latin-1 changes the declaration and keeps every other byte. The
    // mark and the declaration now say UTF-8 while the body holds a lone E9, which strict UTF-8
    // decoding would refuse; the file is readable because GameStartSetting.xml is taken byte for
    // character.
    const body = Buffer.from(
      startSetting()
        .toString('latin1')
        .replace(/^<\?xml[^>]*\?>/, '<?xml version="1.0" encoding="UTF-8"?>'),
      'latin1',
    );
    await writeFile(startPath(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]));
    expect(await new GameStartSetting(f.L).update(choiceOf(f.global)), f.lines.join('\n')).toBe(true);
    const out = await readFile(startPath());
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(out.includes(Buffer.from([0x63, 0x61, 0x66, 0xe9]))).toBe(true);
    expect(out.toString('latin1')).toContain('name="m_GridWidth" value="60"');
  });

  const refused: [string, Buffer, RegExp][] = [
    [
      'bytes that are not valid in the declared encoding',
      Buffer.from(withDecl('UTF-8').replace('服务器设置', '\uFFFD')).fill(0xff, 60, 61),
      /not valid UTF-8/,
    ],
    ['an encoding it cannot read', Buffer.from(withDecl('KOI8-R')), /unsupported encoding "KOI8-R"/],
    [
      'a file above the size limit',
      Buffer.from(serverListXml.replace('<!-- 服务器设置 -->', `<!--${'x'.repeat(64 * 1024)}-->`)),
      /more than the limit of 65536/,
    ],
  ];
  it.each(refused)('leaves a ServerList.xml with %s as it was and says why', async (_label, bytes, why) => {
    const f = fake();
    await writeFile(serverListPath(), bytes);
    const writer = new ServerList(f.L);
    expect(await writer.update(choiceOf(f.global))).toBe(false);
    // The reason is kept on the writer itself as well as in the log, so the same instance must be
    // asked after the update.
    expect(writer.failure).toMatch(why);
    expect(f.lines.at(-1)).toMatch(/^save ServerList /);
    expect(await readFile(serverListPath())).toEqual(bytes);
  });
});

const recentPath = () => path.join(dir, 'res', 'RecentLoginServerList.xml');
/**
 * Returns the server ids in file order across all groups; AreaId must be present for an entry to
 * match but is not returned.
 */
const serversIn = (xml: string) => [...xml.matchAll(/<server Id="(\d+)" AreaId="(\d+)"/g)].map((m) => Number(m[1]));

describe('RecentLogin.addLastPlayedServer', () => {
  it('keeps one entry per server, newest first, at most ten per group', async () => {
    const f = fake();
    const recent = new RecentLogin(f.L);
    const s = (n: number) => server({ serverId: 1000 + n, id: n, name: `${n}区` });
    // Awaited one at a time, because the order of the calls decides the order in the file.
    for (let n = 1; n <= 10; n++) await recent.addLastPlayedServer(s(n));
    // Server 3 is already listed, so it moves to the front instead of appearing twice, and the
    // list stays at ten.
    await recent.addLastPlayedServer(s(3));
    expect(serversIn(await readFile(recentPath(), 'utf8'))).toEqual([
      1003, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1002, 1001,
    ]);
    // An eleventh server pushes out the oldest, 1001. Server 1002 is now last, and 1003 is second
    // because of its repeat.
    await recent.addLastPlayedServer(s(11));
    const xml = await readFile(recentPath(), 'utf8');
    expect(serversIn(xml)).toEqual([1011, 1003, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1002]);
    expect(xml).toContain(
      '<root desc="最近登录列表" ver="1">\n  <agent Id="1">\n    <server Id="1011" AreaId="11" ServerName="11区" GroupId="1"/>',
    );
    expect(f.lines).toContain('add group id = 1 len = 1');
    // The length logged is the one after trimming: 10, not 11.
    expect(f.lines.at(-1)).toBe('insert group id = 1 len = 10');
  });

  it('lists the groups in the order they were first recorded', async () => {
    const f = fake();
    const recent = new RecentLogin(f.L);
    await recent.addLastPlayedServer(server({ serverId: 1, id: 1 }));
    // The group comes from the directory config at the time of the call; the server's own groupId
    // is still '1' here.
    f.config.set('groupid', '7');
    await recent.addLastPlayedServer(server({ serverId: 2, id: 2 }));
    f.config.set('groupid', '1');
    await recent.addLastPlayedServer(server({ serverId: 3, id: 3 }));
    const xml = await readFile(recentPath(), 'utf8');
    expect([...xml.matchAll(/<agent Id="(\d+)"/g)].map((m) => m[1])).toEqual(['1', '7']);
    // Group 1 holds 3 and 1, newest first, and group 7 holds 2. Returning to group 1 does not move
    // it within the file, and it was already first.
    expect(serversIn(xml)).toEqual([3, 1, 2]);
  });

  it('writes nothing without a directory group id or without a server', async () => {
    const f = fake();
    f.config.delete('groupid');
    const recent = new RecentLogin(f.L);
    await recent.addLastPlayedServer(server());
    f.config.set('groupid', '1');
    await recent.addLastPlayedServer(null);
    // Checked after both calls, so neither a missing group id nor a null server may have created
    // the file.
    await expect(readFile(recentPath())).rejects.toThrow();
  });

  it('keeps the previous file when a server has no group id', async () => {
    const f = fake();
    const recent = new RecentLogin(f.L);
    await recent.addLastPlayedServer(server());
    const before = await readFile(recentPath(), 'utf8');
    // The directory group id is present, so this call gets past the check above and fails while
    // saving; the file from the first call must survive it.
    await recent.addLastPlayedServer(server({ serverId: 9, id: 9, groupId: undefined }));
    expect(await readFile(recentPath(), 'utf8')).toBe(before);
    expect(f.lines.at(-1)).toMatch(/^save recentLogin 2222 /);
  });
});

describe('AgentList', () => {
  it('writes an empty favourite list and abandons agents without texts', async () => {
    const f = fake();
    const agents = new AgentList(f.L);
    await agents.saveFavorite();
    expect(await readFile(path.join(dir, 'res', 'FavoriteAgentList.xml'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<root desc="" ver="1">\n  <gamelist/>\n</root>\n',
    );
    // The chosen agent of a new GlobalDef lacks its texts. Adding it twice still gives one entry,
    // so the failure comes when saving and not when adding.
    agents.addRecent(f.global.chosenAgent);
    agents.addRecent(f.global.chosenAgent);
    expect(agents.recent).toHaveLength(1);
    await agents.saveRecentLogin();
    // A missing text abandons the whole file rather than writing an item with gaps.
    await expect(readFile(path.join(dir, 'res', 'RecentLoginAgentList.xml'))).rejects.toThrow();
    expect(f.lines.at(-1)).toMatch(/^save RecentLoginAgentList.xml .*not set/);
  });

  it('writes agents with their seven texts in order, most recent first', async () => {
    const f = fake();
    const agents = new AgentList(f.L);
    const agent = (id: string) => ({
      groupId: id,
      groupName: `组${id}`,
      startTime: '2026-01-01',
      groupDir: 'd',
      oemUrl: 'http://o',
      gameDesc: '描述',
      byname: 'b',
      ableNew: true,
      isTest: false,
    });
    agents.addRecent(agent('1'));
    agents.addRecent(agent('2'));
    // Agent 1 is added again after agent 2, so it moves back to the front without a second entry.
    agents.addRecent(agent('1'));
    await agents.saveRecentLogin();
    const xml = await readFile(path.join(dir, 'res', 'RecentLoginAgentList.xml'), 'utf8');
    // The expected text runs on into the next item, which pins the attribute order, the
    // indentation and that agent 2 follows directly.
    expect(xml).toContain(
      '<item GroupID="1" GroupName="组1" StartTime="2026-01-01" GroupDir="d" OEMUrl="http://o" GameDesc="描述" Byname="b" AbleNew="0" IsTest="0"/>\n    <item GroupID="2"',
    );
  });
});
