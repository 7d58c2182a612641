/*
 * Drives the server directory through its whole path: a generated XML text is packed into a
 * container, then parsed directly, read from the saved copy or delivered by a fake download. The
 * checks look at the fields left on the directory object, at the saved file and at the shared
 * error record. Rejected input matters as much as good input, since a failed parse must leave the
 * earlier saved copy in place. Group sorting and folder naming are pure functions and are tested
 * without a directory.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { encryptOemServerList } from './container.ts';
import { ErrorCode } from './errorInfo.ts';
import { groupDirOf, sortServerGroups } from './oemServerList.ts';

const enc = encodeURIComponent;
/**
 * ServerGroup requires all five text attributes and runs decodeURIComponent on each, so the
 * Chinese texts have to be percent-encoded here. Leaving one out fails the whole parse.
 */
const groupAttrs = (id: number, loc: number) =>
  `id="${id}" GroupLocation="${loc}" notice="${enc('公告')}" zoneplan="z" versionupdaterecord="v" accountblockrules="a" versionandstrategies="${enc('攻略')}"`;

/**
 * Each part given replaces its default entirely. Null for ips removes the element itself, which
 * differs from an empty one: a missing element keeps the earlier address lists, while an empty one
 * clears them.
 */
function directory(
  parts: {
    config?: string;
    groups?: string;
    servers?: string;
    tests?: string;
    ips?: string | null;
    extra?: string;
  } = {},
) {
  // The defaults carry their own edge cases: a separator entry without attributes, a server in
  // group 77 that no group defines, an element that is not a server, and address lists without an
  // id or without text.
  return `<?xml version="1.0" encoding="UTF-8"?>
<OemServerList>
  <config>${parts.config ?? '<adapiurl> http://a/ </adapiurl><platformapiurl>http://p/</platformapiurl><kvzrh5url>http://h/</kvzrh5url><groupid>100</groupid><groupstyle>4</groupstyle>'}</config>
  ${parts.extra ?? '<autopatch><ver>3</ver></autopatch>'}
  <groups>${parts.groups ?? `<group ${groupAttrs(1, 0)}><name> 正式版 </name></group><group ${groupAttrs(2, 9)}/>`}</groups>
  <serverlistv2>${
    parts.servers ??
    '<server id="1" realareaid="1001" ip="11" groupid="1" res="resource2" jumpip="" jumpareaid="">  一区 </server>' +
      '<server>分割线</server>' +
      '<server id="2" realareaid="1002" ip="12" groupid="2" res="resource3" userresourceid="7" jumpip="11" jumpname="跳" jumpareaid="11001" sourceverid="301">二区</server>' +
      '<server id="3" realareaid="1003" ip="13" groupid="77" res="resource4">孤区</server>' +
      '<other/>'
  }</serverlistv2>
  <serverlistfortest>${parts.tests ?? '<server id="9" realareaid="9001" ip="11" groupid="1">测试区</server>'}</serverlistfortest>
  ${parts.ips === null ? '' : `<ips>${parts.ips ?? '<ip id="11">127.0.0.1:7101;127.0.0.2:7101</ip><ip id="12"> 127.0.0.1:7102 </ip><ip id="">x:1</ip><ip id="13">  </ip>'}</ips>`}
</OemServerList>`;
}

/**
 * The writable path and the client-version URL together place the saved copy at
 * official/OemServerList.xml under the documents folder. pack uses the same key as the directory
 * object, so whatever it wraps can be unwrapped by parseXml.
 */
function setup(options: Parameters<typeof directoryHarness>[0] = {}) {
  const h = directoryHarness(options);
  h.L.global.writablePath = h.documents;
  h.L.agentConfig.clientVersion = ['http://o/cv/official/ClientVersionIOS.xml'];
  const key = h.L.settings.rc4Key;
  return { ...h, oem: h.L.oemServerList, pack: (xml: string) => encryptOemServerList(xml, key) };
}

describe('OEMServerList.parseXml', () => {
  it('reads config, groups, servers, test servers and address lists', async () => {
    const { oem, pack } = setup();
    expect(await oem.parseXml(pack(directory()), false, true)).toBe(true);
    expect(oem.config.get('adapiurl')).toBe('http://a/');
    // groupstyle 4 without tmka becomes 1
    expect(oem.config.get('groupstyle')).toBe('1');
    // serverId comes from realareaid, not id. The separator is skipped before a Server is
    // constructed, so its missing attributes do no harm, and server 1003 stays in the flat list
    // although its group does not exist.
    expect(oem.servers.map((s) => s.serverId)).toEqual([1001, 1002, 1003]);
    const [one, two] = oem.servers;
    expect(one).toMatchObject({
      name: '一区',
      userResourceId: '0',
      jumpIp: 0,
      jumpAreaId: 0,
      jumpName: '',
      realAreaId: 1001,
    });
    // Unlike the other optional attributes, sourceverid has no default, so absence stays
    // distinguishable from a number.
    expect(one.sourceVerId).toBeUndefined();
    expect(two).toMatchObject({ userResourceId: '7', jumpIp: 11, jumpName: '跳', jumpAreaId: 11001, sourceVerId: 301 });
    // Groups hold the same Server objects as the flat lists, with test servers kept apart. Server
    // 9001 names group 1 and therefore lands in that group's testServers.
    expect(oem.groupMap.get('1')?.servers.map((s) => s.serverId)).toEqual([1001]);
    expect(oem.groupMap.get('1')?.testServers.map((s) => s.serverId)).toEqual([9001]);
    expect(oem.groupMap.get('1')?.name).toBe('正式版');
    expect(oem.testServers.map((s) => s.name)).toEqual(['测试区']);
    // the 9-group goes first
    expect(oem.groups.map((g) => g.id)).toEqual([2, 1]);
    // Addresses are split at semicolons after the outer whitespace is trimmed. The entry without
    // an id and entry 13, which holds only blanks, are dropped.
    expect([...oem.ips.entries()]).toEqual([
      ['11', ['127.0.0.1:7101', '127.0.0.2:7101']],
      ['12', ['127.0.0.1:7102']],
    ]);
    expect([oem.adApiUrl, oem.platformApiUrl, oem.kvzrH5Url, oem.groupId]).toEqual([
      'http://a/',
      'http://p/',
      'http://h/',
      '100',
    ]);
  });

  it.each([
    ['an external DTD', '<!DOCTYPE OemServerList SYSTEM "http://127.0.0.1:9/oem.dtd">', true],
    ['an internal subset without entities', '<!DOCTYPE OemServerList [<!ELEMENT OemServerList ANY>]>', true],
    ['an entity declaration', '<!DOCTYPE OemServerList [<!ENTITY g "100">]>', false],
  ])('with a DOCTYPE holding %s: loads %s', async (_label, doctype, loads) => {
    const { oem, pack } = setup();
    // The DOCTYPE has to stand before the root element, so it is inserted just ahead of the
    // opening root tag. Only the entity declaration makes the parse fail; the other two forms
    // leave the servers readable.
    const xml = directory().replace('<OemServerList>', `${doctype}\n<OemServerList>`);
    expect(await oem.parseXml(pack(xml), false, true)).toBe(loads);
    if (loads) expect(oem.servers.map((s) => s.serverId)).toEqual([1001, 1002, 1003]);
  });

  it('adopts base URLs only with isInit, and keeps earlier address lists when ips is absent', async () => {
    const { oem, pack } = setup();
    expect(await oem.parseXml(pack(directory()), false, false)).toBe(true);
    expect(oem.adApiUrl).toBe('');
    // This second parse on the same object carries only one base URL and no ips element. The new
    // URL is adopted, while the address lists of the first parse are carried over.
    expect(
      await oem.parseXml(pack(directory({ ips: null, config: '<adapiurl>http://b/</adapiurl>' })), false, true),
    ).toBe(true);
    expect(oem.adApiUrl).toBe('http://b/');
    expect(oem.ips.get('11')).toEqual(['127.0.0.1:7101', '127.0.0.2:7101']);
  });

  // Each row spoils one value and leaves the rest of the directory valid, so the failure can be
  // traced to that value. A single bad entry rejects everything, because the fields are assigned
  // only after all parts have been read.
  it.each([
    [
      'a group without notice',
      {
        groups:
          '<group id="1" GroupLocation="0" zoneplan="z" versionupdaterecord="v" accountblockrules="a" versionandstrategies="s"/>',
      },
    ],
    [
      'a group attribute that is not percent-encoded',
      { groups: `<group ${groupAttrs(1, 0).replace('zoneplan="z"', 'zoneplan="%E4%"')}/>` },
    ],
    ['a group id that is not a number', { groups: `<group ${groupAttrs(1, 0).replace('id="1"', 'id="x"')}/>` }],
    ['a server without realareaid', { servers: '<server id="1" ip="1" groupid="1">a</server>' }],
    ['a server without ip', { servers: '<server id="1" realareaid="5" groupid="1">a</server>' }],
    ['a jumpip that is not a number', { servers: '<server id="1" realareaid="5" ip="1" jumpip="x">a</server>' }],
    ['an autopatch ver that is not an integer', { extra: '<autopatch><ver>3.1</ver></autopatch>' }],
  ])('fails the whole parse on %s', async (_label, parts) => {
    const { oem, pack, L } = setup();
    // Saving is requested because parseXml writes the error detail only in that mode; without it
    // the failure would just be logged.
    expect(await oem.parseXml(pack(directory(parts)), true)).toBe(false);
    expect(L.errorInfo.detail).toMatch(/^parse oemServerlist error = /);
  });

  it.each([
    ['an HTML page with status 200', '<!DOCTYPE html><html><body><h1>系统维护中</h1></body></html>'],
    ['a well-formed document that is no directory', '<Error><Code>NoSuchKey</Code></Error>'],
    ['a container cut at a Base64 quad', null],
  ])('rejects %s without touching the saved copy', async (_label, body) => {
    const { oem, pack, documents, L } = setup();
    const good = pack(directory());
    // A good directory is saved first so that there is something to lose. The saved text equals
    // the container itself, still enciphered, not the XML inside it.
    expect(await oem.parseXml(good, true)).toBe(true);
    const saved = `${documents}/official/OemServerList.xml`;
    expect(await L.platform.files.readText(saved)).toBe(good);
    // Keeps the marker and about half of the Base64, rounded down to whole groups of four: a
    // length of 1004 gives 4 + 125 * 4 = 504. The Base64 therefore still decodes, and the damage
    // shows only as XML that breaks off early.
    const bad = body ?? good.slice(0, 4 + Math.floor((good.length - 4) / 8) * 4);
    expect(await oem.parseXml(bad, true)).toBe(false);
    expect(await L.platform.files.readText(saved)).toBe(good);
  });

  it('sets groupstyle from the agent configuration', async () => {
    // Each row holds the agent settings, the expected groupstyle and whether wxappid is replaced.
    // The directory itself says 2, so multi mode forces 1, a non-zero agent style overrides it,
    // and a resulting 4 survives only with tmka.
    const cases: [Partial<{ isMulti: boolean; groupStyle: bigint; tmka: boolean }>, string, string | undefined][] = [
      [{ isMulti: true }, '1', 'wx'],
      [{ groupStyle: 4n, tmka: true }, '4', undefined],
      [{ groupStyle: 4n }, '1', undefined],
      [{ groupStyle: 7n }, '7', undefined],
    ];
    for (const [agent, style, wx] of cases) {
      const { oem, pack, L } = setup();
      Object.assign(L.agentConfig, agent);
      expect(
        await oem.parseXml(pack(directory({ config: '<groupstyle>2</groupstyle><wxappid>old</wxappid>' })), false),
      ).toBe(true);
      expect(oem.config.get('groupstyle')).toBe(style);
      // The third column is just a flag: the expected id is read from the settings, and outside
      // multi mode the directory's own value must remain.
      if (wx) expect(oem.config.get('wxappid')).toBe(L.settings.wechatAppId);
      else expect(oem.config.get('wxappid')).toBe('old');
    }
  });
});

describe('sortServerGroups', () => {
  const g = (id: number, location: number) => ({ id, location, servers: [], testServers: [] });
  it('puts 9 first and 0 last and shuffles the rest; leaves lists without 9 or 0 alone', () => {
    // Group 3 has location 9 and leads, groups 1 and 5 have location 0 and close in input order,
    // and only groups 2 and 4 are left to shuffle.
    const input = [g(1, 0), g(2, 5), g(3, 9), g(4, 3), g(5, 0)];
    const seen = new Set<string>();
    // Both orders of the two middle groups are equally likely, so the chance that 40 rounds show
    // only one of them is 2 in 2^40, small enough to rely on real randomness.
    for (let k = 0; k < 40; k++) {
      const out = sortServerGroups(input).map((x) => x.id);
      expect(out[0]).toBe(3);
      expect(out.slice(3)).toEqual([1, 5]);
      seen.add(out.slice(1, 3).join());
    }
    expect(seen).toEqual(new Set(['2,4', '4,2']));
    const plain = [g(1, 5), g(2, 3)];
    // Without a 9 or a 0 the function returns before the shuffle, so a single call is enough to
    // check the order.
    expect(sortServerGroups(plain).map((x) => x.id)).toEqual([1, 2]);
  });
});

describe('folder name and local copy', () => {
  it.each([
    ['http://o/a/b/file.xml', 'b'],
    ['http://o/cv/official/12/ClientVersionIOS.xml', '12'],
    ['http://o/dir/main/OemServerList.xml', 'main'],
  ])('groupDirOf(%s) = %s', (url, name) => {
    expect(groupDirOf(url)).toBe(name);
  });

  // Inputs without a slash fail at the first check. The dot names are found but refused, because
  // the name becomes part of a path under the writable directory.
  it.each([[''], ['file.xml'], ['http://o/a/../file.xml'], ['http://o/./x.xml']])('groupDirOf(%j) refuses', (url) => {
    expect(() => groupDirOf(url)).toThrow();
  });

  it('takes the folder from the client-version URL, or in multi mode from the directory list', () => {
    const { L, oem } = setup();
    expect(oem.getGroupDir()).toBe('official');
    L.agentConfig.isMulti = true;
    L.appInfo.oemList = ['http://o/dir/main/OemServerList.xml', 'http://o/dirb/second/OemServerList.xml'];
    // The start-up list has priority and its first entry names the folder. Once it is emptied, the
    // last entry of the version file's list is used; taking the first would give main instead.
    L.global.oemList = ['http://o/dirb/second/OemServerList.xml'];
    expect(oem.getGroupDir()).toBe('second');
    L.global.oemList = [];
    expect(oem.getGroupDir()).toBe('second');
  });

  it('loads the saved copy without adopting base URLs, and answers false without one', async () => {
    const { oem, pack, documents, lines, L } = setup();
    const saved = `${documents}/official/OemServerList.xml`;
    expect(await oem.loadFromLocal()).toBe(false);
    expect(lines).toContain(`${saved} file is not exist`);
    // The folder must exist before the file is written directly; in normal use save creates it.
    await L.platform.files.mkdirp(`${documents}/official`);
    await L.platform.files.writeText(saved, pack(directory()));
    expect(await oem.loadFromLocal()).toBe(true);
    expect(oem.servers).toHaveLength(3);
    // loadFromLocal leaves isInit at false, so the servers are filled in while the base URLs keep
    // their initial value.
    expect(oem.adApiUrl).toBe('');
  });
});

describe('OEMServerList.loadFromUrl', () => {
  it('sends the two headers, appends ?domain=1 and saves what parsed', async () => {
    const seen: { url: string; headers: Headers }[] = [];
    const { oem, pack, L, documents } = setup({
      fetch: (url, init) => {
        // Wrapping the headers in a Headers object makes the names lower case, which is why KVFlag
        // is expected as kvflag below.
        seen.push({ url, headers: new Headers(init?.headers) });
        return new Response(pack(directory()), { status: 200 });
      },
    });
    L.agentConfig.useDomain = true;
    expect(await oem.loadFromUrl('http://o/dir/main/OemServerList.xml?v=1', true)).toBe(true);
    expect(seen[0].url).toBe('http://o/dir/main/OemServerList.xml?v=1?domain=1');
    expect([...seen[0].headers.keys()].sort()).toEqual(['kvflag', 'user-agent']);
    expect(seen[0].headers.get('user-agent')).toBe('Mozilla/4.0.0');
    // The folder is official, taken from the client-version URL, although the directory was
    // downloaded from a path ending in main.
    expect(await L.platform.files.exists(`${documents}/official/OemServerList.xml`)).toBe(true);
  });

  it('describes a transport failure in ErrorInfo', async () => {
    const { oem, L } = setup({
      fetch: () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await oem.loadFromUrl('http://o/dir/main/OemServerList.xml')).toBe(false);
    expect(L.errorInfo.code).toBe(ErrorCode.OEMSERVERLIST_DOWN);
    expect(L.errorInfo.message).toBe('加载区服列表失败, 错误码 : ');
    // The detail is set after ErrorInfo.init, which clears it, and joins the requested URL and the
    // error text with a full-width comma.
    expect(L.errorInfo.detail).toBe('url = http://o/dir/main/OemServerList.xml， fetch failed');
  });
});
