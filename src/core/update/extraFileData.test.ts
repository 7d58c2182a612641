/*
 * Runs ExtraFileData against a temporary writable folder and checks what it downloads, installs,
 * caches and registers. The `update` helper plays a whole custom stage for one server, and the
 * cache tests call it again for another server or list version to see what the second run reuses.
 * Such runs share the folder and log held in `h`, so the order of calls within a test matters, and
 * the harness must exist before a helper is used. The last group needs no folder: it checks how
 * registry text is decoded and encoded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zipBytes } from '../../../sandbox/zipWriter.ts';
import { md5, updateHarness } from '../../../test/helpers/updateHarness.ts';
import { ErrorCode } from '../directory/errorInfo.ts';
import { decodeRegistry, ExtraFileData, encodeRegistry } from './extraFileData.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';

let h: ReturnType<typeof updateHarness>;
// The optional call covers a run in which no harness was made, such as the registry text tests
// alone. `h` is not reset, so cleanup can run more than once on the same harness.
afterEach(() => h?.cleanup());

/**
 * Builds a new instance on each call, so a later run learns of an earlier one through the shared
 * harness and its files, not through fields of the old instance.
 */
function forServer(id: number) {
  h.L.global.chosenServerID = id;
  const data = new ExtraFileData(h.L, h.choice());
  data.init();
  return data;
}

const registry = () => JSON.parse(h.read('res/extra/extra.json', 'utf8'));

/** Runs one server's custom stage the way the update does: difference, cache, then each download in turn. */
async function update(id: number, list: string, served: Record<string, Uint8Array>) {
  const data = forServer(id);
  const remote = h.put('tmp/filelist.txt', list);
  // Entries the cache can supply are already gone from `diffList` after this call, so `fetched`
  // records only real downloads.
  await data.calcDiffFileList(remote);
  const fetched: string[] = [];
  while (!data.diffListIsEmpty()) {
    const entry = data.diffList[0];
    // Drops the server id to get the key in `served`: '123/ui/a.zip' becomes '/ui/a.zip'. An entry
    // the test did not serve gives undefined and makes the run throw, so an unexpected download
    // cannot go unnoticed.
    const bytes = served[entry.path.slice(String(id).length)];
    const savePath = h.writable + data.getDiffFilePath();
    const temp = h.put(h.tempOf(data.getDiffFilePath()), bytes);
    fetched.push(entry.path);
    expect(await data.dealDownloadedFiles(entry, savePath, { file: temp, size: bytes.length, md5: md5(bytes) })).toBe(
      true,
    );
    // The loop works on the head of the list, so without this removal it would handle the same
    // entry forever.
    data.removeDownloadedItem();
  }
  // Stored after the loop, so the local list never names a download this run has yet to deal with.
  h.put(data.localListPath, list);
  await data.saveExtraJsonFile();
  return { data, fetched };
}

describe('ExtraFileData basics', () => {
  // Addresses split at semicolons and gain a closing slash where it is missing. An empty setting
  // still gives one entry, '/', so the list of mirrors is not empty.
  it.each([
    ['a;b/', ['a/', 'b/']],
    ['http://o/c1/;http://o/c2', ['http://o/c1/', 'http://o/c2/']],
    ['', ['/']],
  ])('setUrls(%j)', (text, urls) => {
    h = updateHarness();
    const data = forServer(123);
    data.setUrls(text);
    expect(data.urls).toEqual(urls);
  });

  it('keeps its list under the server id and prefixes every entry with it', async () => {
    h = updateHarness();
    const data = forServer(123);
    expect(data.localListPath).toBe('res/extra/123/filelist.txt');
    data.setUrls('http://o/c1/');
    await data.calcDiffFileList(h.put('tmp/filelist.txt', '/ui/a.zip,3,AA,0\n'));
    expect(data.diffList.map((e) => e.path)).toEqual(['123/ui/a.zip']);
    expect(data.getDiffFileUrl(0)).toBe('http://o/c1/123/ui/a.zip');
    expect(data.getDiffFileUrl(1)).toBe('');
    expect(data.getDiffFilePath()).toBe('/res/extra/123/ui/a.zip');
  });

  // 'hellO' keeps the five bytes of 'hello', so only its MD5 is wrong. 'hello!' differs in both
  // size and MD5 yet must report the size, which fixes the order of the two checks.
  it.each([
    ['a missing file', null, ErrorCode.EXTRA_DOWN, 'client file not exist 123/x.txt'],
    [
      'another MD5',
      'hellO',
      ErrorCode.EXTRA_MD5,
      `123/x.txt in fillist.txt md5 = ${md5('hello')}, down md5 = ${md5('hellO')}`,
    ],
    ['another size', 'hello!', ErrorCode.EXTRA_SIZE, '123/x.txt in fillist.txt size = 5, down size = 6'],
  ])('checkFile: %s', async (_name, content, code, checkDetail) => {
    h = updateHarness();
    const data = forServer(123);
    const file = content === null ? h.at('res/extra/123/x.txt') : h.put('res/extra/123/x.txt', content);
    expect(await data.checkFile(new FileDetailInfo('123/x.txt', 5, md5('hello'), 0), file)).toBe(false);
    expect(data.finding).toEqual({ code, message: '下载的自定义资源出现错误, 错误码: ', detail: checkDetail });
  });

  it('checks GameStartSetting.xml like any other custom file', async () => {
    h = updateHarness();
    const data = forServer(123);
    const file = h.put('res/extra/123/GameStartSetting.xml', 'x');
    expect(await data.checkFile(new FileDetailInfo('123/GameStartSetting.xml', 5, 'A', 0), file)).toBe(false);
  });
});

describe('the custom cache and its registry', () => {
  it('a second server sharing an archive unpacks it from the cache without a download', async () => {
    h = updateHarness();
    const shared = await zipBytes([{ name: 'icon.png', data: 'shared icon' }]);
    const list = `/ui/a.zip,${shared.length},${md5(shared)},0\n`;
    const first = await update(123, list, { '/ui/a.zip': shared });
    expect(first.fetched).toEqual(['123/ui/a.zip']);
    expect(h.exists(`res/extra/cache/${md5(shared)}/a.zip`)).toBe(true);

    // The archive is served here too, so the empty `fetched` shows that the cache was chosen, not
    // that a download was impossible.
    const second = await update(456, list, { '/ui/a.zip': shared });
    expect(second.fetched).toEqual([]);
    expect(h.read('res/extra/456/ui/a/icon.png', 'utf8')).toBe('shared icon');
    expect(registry()).toEqual({ md5list: { [md5(shared)]: ['123/ui/a.zip', '456/ui/a.zip'] } });
    expect(h.lines).toContain(
      `unzip file from ${h.at(`res/extra/cache/${md5(shared)}/a.zip`)} to ${h.at('res/extra/456/ui/a/')}`,
    );
  });

  it('a packed archive shared between servers is copied, and only when it is still what the list says', async () => {
    h = updateHarness();
    const packed = await zipBytes([{ name: 'layout.xml', data: '<a/>' }]);
    const list = `/gui/GUIScript.zip,${packed.length},${md5(packed)},0\n`;
    await update(123, list, { '/gui/GUIScript.zip': packed });
    expect(registry().md5list[md5(packed)]).toEqual(['123/gui/GUIScript.zip']);
    const second = await update(456, list, { '/gui/GUIScript.zip': packed });
    expect(second.fetched).toEqual([]);
    expect(md5(h.bytes('res/extra/456/gui/GUIScript.zip'))).toBe(md5(packed));

    // A copy damaged on disk is not spread to a third server: it is downloaded instead.
    h.put('res/extra/123/gui/GUIScript.zip', 'damaged');
    // Server 456 still holds an intact copy at this point, but the expected result is a download
    // once the copy under 123 fails its check.
    const third = await update(789, list, { '/gui/GUIScript.zip': packed });
    expect(third.fetched).toEqual(['789/gui/GUIScript.zip']);
    expect(md5(h.bytes('res/extra/789/gui/GUIScript.zip'))).toBe(md5(packed));
  });

  it('a new version replaces the path under its new MD5 and deletes the old cached copy', async () => {
    h = updateHarness();
    const v1 = await zipBytes([{ name: 'v.txt', data: 'one' }]);
    const v2 = await zipBytes([{ name: 'v.txt', data: 'two' }]);
    const other = await zipBytes([{ name: 'o.txt', data: 'other' }]);
    await update(123, `/ui/a.zip,${v1.length},${md5(v1)},0\n/ui/o.zip,${other.length},${md5(other)},0\n`, {
      '/ui/a.zip': v1,
      '/ui/o.zip': other,
    });
    // Only a.zip is served, so fetching the unchanged o.zip would fail the run. Server 123 was the
    // one user of the first version's MD5; when its path moves to the new MD5, the old key and its
    // cache folder both go.
    const next = await update(123, `/ui/a.zip,${v2.length},${md5(v2)},0\n/ui/o.zip,${other.length},${md5(other)},0\n`, {
      '/ui/a.zip': v2,
    });
    expect(next.fetched).toEqual(['123/ui/a.zip']);
    expect(registry()).toEqual({ md5list: { [md5(other)]: ['123/ui/o.zip'], [md5(v2)]: ['123/ui/a.zip'] } });
    expect(h.exists(`res/extra/cache/${md5(v1)}/a.zip`)).toBe(false);
    expect(h.exists(`res/extra/cache/${md5(v2)}/a.zip`)).toBe(true);
    expect(h.read('res/extra/123/ui/a/v.txt', 'utf8')).toBe('two');
  });

  it('a broken registry is ignored and the first registry written holds what was fetched', async () => {
    h = updateHarness();
    // The text is cut off inside a string, so it cannot be parsed. The run must log that and carry
    // on as if nothing were registered.
    h.put('res/extra/extra.json', '{"md5list": {"AB');
    const z = await zipBytes([{ name: 'x', data: 'x' }]);
    const run = await update(123, `/a.zip,${z.length},${md5(z)},0\n/plain.txt,1,${md5('p')},0\n`, {
      '/a.zip': z,
      '/plain.txt': new TextEncoder().encode('p'),
    });
    expect(run.fetched).toEqual(['123/a.zip', '123/plain.txt']);
    expect(h.lines.some((l) => l.startsWith('read extra.json '))).toBe(true);
    // Plain files are not registered; the archive is.
    expect(registry()).toEqual({ md5list: { [md5(z)]: ['123/a.zip'] } });
  });

  it('a cached archive that no longer unpacks is downloaded again', async () => {
    h = updateHarness();
    const z = await zipBytes([{ name: 'x.txt', data: 'x' }]);
    const list = `/a.zip,${z.length},${md5(z)},0\n`;
    await update(123, list, { '/a.zip': z });
    // The registry still lists this MD5, so the second server tries the cached file first; the
    // failed unpack must leave the entry in the difference.
    h.put(`res/extra/cache/${md5(z)}/a.zip`, 'not an archive any more');
    const second = await update(456, list, { '/a.zip': z });
    expect(second.fetched).toEqual(['456/a.zip']);
    expect(h.read('res/extra/456/a/x.txt', 'utf8')).toBe('x');
  });

  it('an MD5 that could name a folder outside the cache is never used as one', async () => {
    h = updateHarness();
    const z = await zipBytes([{ name: 'x.txt', data: 'x' }]);
    const data = forServer(123);
    // The second line puts a path where an MD5 belongs. Joined to res/extra/cache, its three steps
    // up would end at 'evil' in the writable folder's root, which is the path checked below.
    await data.calcDiffFileList(
      h.put('tmp/filelist.txt', `/a.zip,${z.length},${md5(z)},0\n/a_Contrast,0,../../../evil\n`),
    );
    const temp = h.put('res/extra/123/.a.zip.download', z);
    const [entry] = data.diffList;
    expect(
      await data.dealDownloadedFiles(entry, h.at('res/extra/123/a.zip'), { file: temp, size: z.length, md5: md5(z) }),
    ).toBe(true);
    expect(h.exists('evil')).toBe(false);
    // The archive is still installed, but no cache folder is made for it, not even under its own
    // valid MD5.
    expect(h.exists('res/extra/cache')).toBe(false);
  });
});

describe('registry text', () => {
  it('decodes only the shapes it knows and writes compact JSON', () => {
    // The number inside A and the non-array B are dropped, while the unknown key 'other' survives
    // a rewrite. '__proto__' must stay an ordinary key; the last check shows that it did not reach
    // the prototype other objects share.
    const r = decodeRegistry('{"md5list":{"A":["1/a.zip",5],"B":"junk","__proto__":["x"]},"other":1}');
    expect(encodeRegistry(r)).toBe('{"md5list":{"A":["1/a.zip"],"__proto__":["x"]},"other":1}');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // The first three are valid JSON but not objects, and the last is cut short. Both kinds must
  // throw rather than decode to an empty registry.
  it.each(['[1,2]', 'null', '"text"', '{"a":'])('refuses %j', (text) => {
    expect(() => decodeRegistry(text)).toThrow();
  });
});
