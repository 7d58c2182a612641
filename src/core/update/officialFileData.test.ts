/*
 * Runs OfficialFileData against a throwaway file tree and checks the path of an official update:
 * mirror addresses, the difference between a remote list and local state, the check of a
 * downloaded file, its unpacking, and the record of what was taken. Each test calls setup, which
 * builds a new harness into the shared `h` and returns an initialised object. The tests then place
 * files through `h`, call the object, and read back its `diffList`, its `finding` or the files on
 * disk. Most steps are driven directly, so nothing is downloaded here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zipBytes } from '../../../sandbox/zipWriter.ts';
import { md5, updateHarness } from '../../../test/helpers/updateHarness.ts';
import { ErrorCode } from '../directory/errorInfo.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { OfficialFileData } from './officialFileData.ts';

/**
 * Shared by setup, the tests and the cleanup hook. It is assigned only in setup, so a test has to
 * call setup before it places or reads a file through `h`.
 */
let h: ReturnType<typeof updateHarness>;
afterEach(() => h?.cleanup());

/**
 * The resource type is put on the harness's global state before the object is constructed and
 * initialised. Without an argument it is undefined, which the tests that are not about server
 * filtering rely on.
 */
function setup(resourceType?: string) {
  h = updateHarness();
  h.L.global.resourceTypeStr = resourceType;
  const data = new OfficialFileData(h.L, h.choice());
  data.init();
  return data;
}

/**
 * Builds a list entry that truthfully describes `data`, so a file with the same content passes the
 * size and MD5 check. The size is counted in bytes, not characters, which matters for text beyond
 * ASCII.
 */
function entryFor(p: string, data: string | Uint8Array) {
  return new FileDetailInfo(p, Buffer.byteLength(data), md5(data), 0);
}

describe('OfficialFileData mirrors', () => {
  // Each part between semicolons is kept up to its last slash: "a/b/list.xml" becomes "a/b/". A
  // part without a slash, such as "nohost", is dropped, and an empty text gives no mirrors.
  it.each([
    ['a/b/list.xml;nohost;c/', ['a/b/', 'c/']],
    ['http://o/m1/;http://o/m2/', ['http://o/m1/', 'http://o/m2/']],
    ['', []],
  ])('setUrls(%j)', (text, urls) => {
    const data = setup();
    data.setUrls(text);
    expect(data.urls).toEqual(urls);
  });

  // The mirror index counts from 0, so with two mirrors index 1 is the last and index 2 answers an
  // empty string. An empty difference likewise gives an empty path instead of throwing.
  it('names the file on each mirror and nothing past the last', () => {
    const data = setup();
    data.setUrls('http://o/m1/;http://o/m2/');
    data.diffList = [new FileDetailInfo('/res/map.zip', 1, 'A', 0)];
    expect(data.getDiffFileUrl(1)).toBe('http://o/m2/fullres/full/res/map.zip');
    expect(data.getDiffFileUrl(2)).toBe('');
    expect(data.getDiffFilePath()).toBe('/res/map.zip');
    data.diffList = [];
    expect(data.getDiffFilePath()).toBe('');
  });
});

describe('OfficialFileData difference and filters', () => {
  const remote = [
    '/res/resource2/a.zip,1,A2,0',
    '/res/resource3/a.zip,1,A3,0',
    '/res/resource4/a.zip,1,A4,0',
    '/res/map.zip,1,M,0',
    '/res/map60.zip,1,M60,0',
    '/res/map61.zip,1,M61,0',
    '/res/Setting60.zip,1,S60,0',
    '/res/Setting61.zip,1,S61,0',
    '/res/ui.zip,1,U,0',
  ].join('\r\n');

  // Entries tied to another resource set are left out, while shared ones such as ui.zip stay. For
  // example, resource3 takes map60.zip and Setting60.zip but not map.zip or map61.zip. An unknown
  // type, resource9, filters nothing out.
  it.each([
    ['resource2', ['/res/resource2/a.zip', '/res/map.zip', '/res/ui.zip']],
    ['resource3', ['/res/resource3/a.zip', '/res/map60.zip', '/res/Setting60.zip', '/res/ui.zip']],
    ['resource4', ['/res/resource4/a.zip', '/res/map61.zip', '/res/Setting61.zip', '/res/ui.zip']],
    ['resource9', remote.split('\r\n').map((l) => l.split(',')[0])],
  ])('a %s server fetches only its own set', async (type, paths) => {
    const data = setup(type);
    const file = h.put('tmp/full.txt', remote);
    await data.calcDiffFileList(file);
    expect(data.diffList.map((e) => e.path)).toEqual(paths);
    // Every entry in the remote list has size 1, so the summed size equals the number of paths.
    expect(data.calcDownSumSize()).toBe(paths.length);
  });

  // "old bank" and "new bank" are both 8 bytes long, so only the MD5 shows that the first copy is
  // stale. The second copy matches its entry and must survive.
  it('never fetches a sound bank and deletes only a stale local copy', async () => {
    const data = setup('resource2');
    h.put('res/sound/BGM.bank', 'old bank');
    h.put('res/sound2/BGM.bank', 'current bank');
    const file = h.put(
      'tmp/full.txt',
      `/res/sound/BGM.bank,8,${md5('new bank')},0\n/res/sound2/BGM.bank,12,${md5('current bank')},0\n/res/x.txt,1,X,0\n`,
    );
    await data.calcDiffFileList(file);
    expect(data.diffList.map((e) => e.path)).toEqual(['/res/x.txt']);
    expect(h.exists('res/sound/BGM.bank')).toBe(false);
    expect(h.read('res/sound2/BGM.bank', 'utf8')).toBe('current bank');
  });

  // Neither a.txt nor b.txt is on disk, yet a.txt is not fetched: with a local list present, the
  // entries are compared, not the files. A changed entry carries the old MD5 ("B"), a new one an
  // empty string.
  it('differences against the local list once one exists', async () => {
    const data = setup();
    h.put('res/full.txt', '/res/a.txt,1,A,0\r\n/res/b.txt,1,B,0\r\n\r\n');
    const file = h.put('tmp/full.txt', '/res/a.txt,1,A,0\n/res/b.txt,1,B2,0\n/res/c.txt,1,C,0\n');
    await data.calcDiffFileList(file);
    expect(data.diffList.map((e) => `${e.path}:${e.localContrastMd5}`)).toEqual(['/res/b.txt:B', '/res/c.txt:']);
  });
});

describe('OfficialFileData.checkFile', () => {
  // "hellO" keeps the listed 5 bytes, so only its MD5 differs. "hello!" differs in both size and
  // MD5 but must report the size, which fixes the precedence of the two findings.
  it.each([
    ['a missing file', '/res/x.txt', null, ErrorCode.OFFICIAL_DOWN, 'file not exist : /res/x.txt'],
    [
      'another MD5',
      '/res/x.txt',
      'hellO',
      ErrorCode.OFFICIAL_MD5,
      `/res/x.txt in fulltxt md5 = ${md5('hello')} down md5 = ${md5('hellO')}`,
    ],
    ['another size', '/res/x.txt', 'hello!', ErrorCode.OFFICIAL_SIZE, '/res/x.txt in fulltxt size = 5 down size = 6'],
  ])('%s fails with its error record', async (_name, p, content, code, checkDetail) => {
    const data = setup();
    const file = content === null ? h.at('res/x.txt') : h.put('res/x.txt', content);
    expect(await data.checkFile(new FileDetailInfo(p, 5, md5('hello'), 0), file)).toBe(false);
    expect(data.finding).toEqual({ code, message: '下载的基础资源出现错误, 错误码：', detail: checkDetail });
  });

  it.each([
    [
      '/res/GameStartSetting.xml',
      '<?xml version="1.0"?><GameStartSetting><class><group name="StartSetting"/></class></GameStartSetting>',
    ],
    ['/res/sound/BankNames.xml', '<?xml version="1.0"?><Banks><bank name="BGM"/></Banks>'],
  ])('%s passes with any size and MD5 when it is that setting file, and fails when it is not', async (p, good) => {
    const data = setup();
    const file = h.put(p, good);
    expect(await data.checkFile(new FileDetailInfo(p, 3, 'NOT-ITS-MD5', 0), file)).toBe(true);
    // The third sample, `<html><class/></html>`, is the telling one among these: its tags balance,
    // yet it must fail, so balanced markup alone does not make a setting file.
    for (const bad of ['<html><body>maintenance</body>', '<html><class/></html>', 'anything at all', '']) {
      h.put(p, bad);
      expect(await data.checkFile(new FileDetailInfo(p, 3, 'NOT-ITS-MD5', 0), file)).toBe(false);
      expect(data.finding).toMatchObject({
        code: ErrorCode.OFFICIAL_DOWN,
        detail: expect.stringMatching(`^${p} is not a well-formed setting file: `),
      });
    }
  });

  it('passes a file of the listed size and MD5', async () => {
    const data = setup();
    const file = h.put('res/x.txt', 'hello');
    expect(await data.checkFile(entryFor('/res/x.txt', 'hello'), file)).toBe(true);
  });
});

describe('OfficialFileData.dealDownloadedFiles', () => {
  async function zipOf(names: string[]) {
    return zipBytes(names.map((name) => ({ name, data: `content of ${name}` })));
  }

  // An archive normally unpacks into a folder named after it, as ui.zip does into res/ui. One
  // inside resource2 unpacks into that folder itself, so x.zip creates no res/resource2/x.
  it.each([
    ['/res/ui.zip', 'res/ui', ['a.png', 'sub']],
    ['/res/resource2/x.zip', 'res/resource2', ['a.png', 'sub']],
    ['/res/Setting60.zip', 'res/Setting60', ['a.png', 'sub']],
  ])('%s unpacks into %s from the checked temporary file', async (p, dir) => {
    const data = setup();
    const bytes = await zipOf(['a.png', 'sub/b.txt']);
    const target = h.at(p);
    const temp = h.put(h.tempOf(p), bytes);
    // The third argument hands over the temporary file with its measured size and MD5. After
    // success neither that file nor an archive at the target path may remain.
    const ok = await data.dealDownloadedFiles(entryFor(p, bytes), target, {
      file: temp,
      size: bytes.length,
      md5: md5(bytes),
    });
    expect(ok).toBe(true);
    expect(h.read(`${dir}/sub/b.txt`, 'utf8')).toBe('content of sub/b.txt');
    expect(h.exists(h.tempOf(p))).toBe(false);
    expect(h.exists(p)).toBe(false);
  });

  it('keeps the packed archives packed, in place of the previous version', async () => {
    const data = setup();
    const bytes = await zipOf(['m.dat']);
    h.put('res/map60.zip', 'previous version');
    const temp = h.put('res/.map60.zip.download', bytes);
    const ok = await data.dealDownloadedFiles(entryFor('/res/map60.zip', bytes), h.at('res/map60.zip'), {
      file: temp,
      size: bytes.length,
      md5: md5(bytes),
    });
    expect(ok).toBe(true);
    expect(md5(h.bytes('res/map60.zip'))).toBe(md5(bytes));
    // The single name left shows two things: the temporary file was moved over the old archive,
    // and no map60 folder was unpacked.
    expect(h.list('res')).toEqual(['map60.zip']);
  });

  it('a failed check leaves the previous file untouched and removes the download', async () => {
    const data = setup();
    h.put('res/a.txt', 'previous');
    const temp = h.put('res/.a.txt.download', 'corrupted');
    // The entry lists 11 bytes and the download has 9, so the size finding is expected. The target
    // must still hold its old content, because the check comes before the replacement.
    const ok = await data.dealDownloadedFiles(entryFor('/res/a.txt', 'the new one'), h.at('res/a.txt'), {
      file: temp,
      size: 9,
      md5: md5('corrupted'),
    });
    expect(ok).toBe(false);
    expect(data.finding?.code).toBe(ErrorCode.OFFICIAL_SIZE);
    expect(h.read('res/a.txt', 'utf8')).toBe('previous');
    expect(h.exists('res/.a.txt.download')).toBe(false);
  });

  it('an archive that passes its check but does not unpack is reported and removed', async () => {
    const data = setup();
    // The entry is made from these same bytes, so size and MD5 pass and the failure can only come
    // from unpacking.
    const bytes = new TextEncoder().encode('this is no zip archive');
    const file = h.put('res/ui.zip', bytes);
    expect(await data.dealDownloadedFiles(entryFor('/res/ui.zip', bytes), file)).toBe(false);
    expect(data.finding).toMatchObject({ code: ErrorCode.OFFICIAL_DOWN, detail: 'unzip failure : /res/ui.zip' });
    expect(h.exists('res/ui.zip')).toBe(false);
    expect(h.lines.some((l) => l.startsWith(`unzip file failed, file: ${file}, error: `))).toBe(true);
  });

  it('an archive with an entry escaping its folder writes nothing outside it', async () => {
    const data = setup();
    // Seen from res/ui, where this archive would unpack, "../../escaped.txt" resolves to the top
    // of the harness tree, hence the lookups both there and outside it.
    const bytes = await zipBytes([{ name: '../../escaped.txt', data: 'x' }], { allowUnsafeNames: true });
    const file = h.put('res/ui.zip', bytes);
    expect(await data.dealDownloadedFiles(entryFor('/res/ui.zip', bytes), file)).toBe(false);
    expect(h.exists('escaped.txt')).toBe(false);
    expect(h.existsOutside('escaped.txt')).toBe(false);
  });
});

describe('recording what was downloaded', () => {
  it('after one file of three and a failure, the local list holds the old entries plus that file', async () => {
    const data = setup();
    h.put('res/full.txt', '/res/a.txt,1,A,0\r\n/res/b.txt,1,B,0\r\n\r\n');
    data.diffList = [
      new FileDetailInfo('/res/b.txt', 2, 'B2', 5),
      new FileDetailInfo('/res/c.txt', 1, 'C', 0),
      new FileDetailInfo('/res/d.txt', 1, 'D', 0),
    ];
    // The order matters: saving records the head of `diffList`, and removing then drops it.
    // Reversed, c.txt would be recorded although b.txt was the file taken.
    data.saveDownloadCompleteItem();
    data.removeDownloadedItem();
    await data.savePartialDownloadedList();
    // The entry for b.txt is replaced in its old position with its new size, MD5 and last field,
    // and a.txt is kept. The unfinished c.txt and d.txt stay out, so a later difference still
    // finds them.
    expect(h.read('res/full.txt', 'latin1')).toBe('/res/a.txt,1,A,0\r\n/res/b.txt,2,B2,5\r\n\r\n');
    expect(data.downloadedList).toEqual([]);
    expect(data.diffList.map((e) => e.path)).toEqual(['/res/c.txt', '/res/d.txt']);
  });

  it('creates the local list with its folders and writes downloads in their order', async () => {
    const data = setup();
    data.diffList = [new FileDetailInfo('/res/z.txt', 1, 'Z', 0), new FileDetailInfo('/res/a.txt', 1, 'A', 0)];
    for (let i = 0; i < 2; i++) {
      data.saveDownloadCompleteItem();
      data.removeDownloadedItem();
    }
    // Both entries are already gone, so this extra pair runs on an empty difference and must
    // neither throw nor add a line to the saved list.
    data.saveDownloadCompleteItem();
    data.removeDownloadedItem();
    expect(data.diffListIsEmpty()).toBe(true);
    await data.savePartialDownloadedList();
    expect(h.read('res/full.txt', 'latin1')).toBe('/res/z.txt,1,Z,0\r\n/res/a.txt,1,A,0\r\n\r\n');
  });
});
