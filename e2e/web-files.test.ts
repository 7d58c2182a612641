// The browser's Files adapter (Origin Private File System) in real Chromium, downloading from the stand-in.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server.ts';
import { fillerData, writeZip, type ZipEntryInput, zipBytes } from '../sandbox/zipWriter.ts';
import type { Files, KeyValueStore, TransferError } from '../src/platform/ports.ts';
import { type OpfsPage, opfsPageDir, serveOpfsPage } from './harness/opfsPage.ts';

/**
 * The bundle's exports appear under the global QuenraFiles, the name passed to serveOpfsPage.
 * Without a worker factory the adapter works on the page itself.
 */
interface TestWindow {
  QuenraFiles: {
    OpfsFiles: new (root?: unknown, worker?: () => Worker) => Files;
    WebProtectedStore: new () => KeyValueStore;
  };
  files: Files;
}

let sandbox: Sandbox;
let bundle: string;
let served: OpfsPage;
let appDir: string;
/**
 * A fixed pattern, so its MD5 can be computed here and compared with the one from the browser. The
 * bytes start 0, 239, 222, 205 and repeat after 256.
 */
const big = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 7919) % 256));
const bigMd5 = createHash('md5').update(big).digest('hex').toUpperCase();
/**
 * Uncompressed size of res.zip: 13 + 6 + 1,500,000 + 3,145,733 = 4,645,752. The two Chinese
 * characters take 3 bytes apiece in UTF-8; the directory and the empty file add nothing.
 */
const resTotal = '<ServerList/>'.length + Buffer.byteLength('你好') + big.length + 3 * 1024 * 1024 + 5;

test.beforeAll(async () => {
  const dir = opfsPageDir('quenra-web-files-');
  appDir = dir.appDir;
  writeFileSync(path.join(dir.appDir, 'big.bin'), big);
  // Six entries, counting the directory 'res/', which is the number inspectZip must report. They
  // mix a stored entry, an empty one, a non-ASCII name and two larger than a megabyte.
  await writeZip(path.join(dir.appDir, 'res.zip'), [
    { name: 'res/' },
    { name: 'res/Setting/ServerList.xml', data: '<ServerList/>' },
    { name: 'res/中文.txt', data: '你好', method: 'store' },
    { name: 'res/empty.dat', data: new Uint8Array(0) },
    { name: 'res/big.bin', data: big },
    { name: 'res/filler.bin', data: fillerData(3 * 1024 * 1024 + 5) },
  ]);
  // One defect per archive. The sibling case aims at /parent/out2 when unpacked into /parent/out:
  // that path begins with the same characters as the destination, so comparing plain string
  // prefixes would let it through. sizelie declares 1000 bytes for an entry that holds 500,000.
  const bad: Record<string, ZipEntryInput[]> = {
    'dotdot.zip': [{ name: '../escape.txt', data: 'x' }],
    'sibling.zip': [{ name: '../out2/x.txt', data: 'x' }],
    'absolute.zip': [{ name: '/abs.txt', data: 'x' }],
    'backslash.zip': [{ name: 'a\\..\\..\\b.txt', data: 'x' }],
    'symlink.zip': [{ name: 'link', data: '/etc', unsafe: { symlink: true } }],
    'duplicate.zip': [
      { name: 'd.txt', data: '1' },
      { name: 'd.txt', data: '2' },
    ],
    'crc.zip': [{ name: 'c.bin', data: fillerData(200_000), unsafe: { crc32: 1 } }],
    'sizelie.zip': [{ name: 's.bin', data: fillerData(500_000), unsafe: { declaredSize: 1000 } }],
  };
  for (const [name, entries] of Object.entries(bad)) {
    // A sound ok.txt precedes the bad entries, so an unzip that wrote files as it went would leave
    // it behind. allowUnsafeNames makes the zip writer accept the names that are to be refused
    // later.
    writeFileSync(
      path.join(dir.appDir, name),
      await zipBytes([{ name: 'ok.txt', data: 'fine' }, ...entries], { allowUnsafeNames: true }),
    );
  }
  served = await serveOpfsPage(
    dir,
    "export { OpfsFiles } from './src/platform/web/files.ts';\nexport { WebProtectedStore } from './src/platform/web/protectedStore.ts';",
    'QuenraFiles',
  );
  ({ sandbox, bundle } = served);
});

test.afterAll(async () => {
  await served?.close();
});

test.afterEach(() => sandbox.ctx.faults.clear());

/** Opens the test page with an adapter (its unzips in Workers when asked) over an emptied file system. */
async function open(page: Page, inWorkers = false): Promise<void> {
  await page.goto(`${sandbox.url}/index.html`);
  await page.addScriptTag({ content: bundle });
  // The flag travels as an argument because this function runs in the browser, where inWorkers
  // does not exist.
  await page.evaluate(async (workers) => {
    const { OpfsFiles } = (window as unknown as TestWindow).QuenraFiles;
    const files = workers ? new OpfsFiles(undefined, () => new Worker('/opfsWorker.js')) : new OpfsFiles();
    (window as unknown as TestWindow).files = files;
    // Empties the root, so listings in the tests contain what the test itself created. A test with
    // two tabs must open both before it writes anything it wants to keep.
    await files.remove('/');
  }, inWorkers);
}

test('small operations, atomic writes and MD5', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/Documents/res/Setting');
    await f.writeText('/Documents/res/a.xml', 'old');
    // Replaces the content written one line above; reading back the new text shows that an atomic
    // write overwrites an existing file.
    await f.writeAtomic('/Documents/res/a.xml', '<新/>');
    // The characters 0 to 255 take one byte apiece in latin1, so the file must be 256 bytes long.
    // Written as UTF-8 it would be 384, since the upper 128 need two bytes.
    const latin = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    await f.writeText('/Documents/l.txt', latin, 'latin1');
    await f.writeText('/Documents/empty', '');
    await f.writeText('/Documents/fox', 'The quick brown fox jumps over the lazy dog');
    // Copies a folder that holds a file and an empty subfolder. The rename then touches the copy
    // alone, and a.xml is still read from the source afterwards.
    await f.copy('/Documents/res', '/Documents/copy');
    await f.rename('/Documents/copy/a.xml', '/Documents/copy/b.xml');
    const missingRead = await f.readText('/Documents/none').catch((e: { code?: string }) => e.code);
    // Collected before the removals below, because several of these reads need /Documents/res.
    const out = {
      text: await f.readText('/Documents/res/a.xml'),
      latinOk: (await f.readText('/Documents/l.txt', 'latin1')) === latin,
      latinSize: (await f.stat('/Documents/l.txt'))?.size,
      dirStat: await f.stat('/Documents/res'),
      none: await f.stat('/Documents/none'),
      list: await f.list('/Documents'),
      copied: await f.list('/Documents/copy'),
      copiedText: await f.readText('/Documents/copy/b.xml'),
      md5Empty: await f.md5('/Documents/empty'),
      md5Fox: await f.md5('/Documents/fox'),
      missingRead,
    };
    await f.remove('/Documents/res');
    // Neither this path nor its parent exists. There is no catch, so a rejection here would fail
    // the test: removing something absent has to succeed.
    await f.remove('/Documents/never/there');
    return { ...out, afterRemove: await f.exists('/Documents/res') };
  });
  // The listings are sorted by character code rather than alphabetically, which puts 'Setting'
  // before 'b.xml': capitals come before small letters.
  expect(result).toEqual({
    text: '<新/>',
    latinOk: true,
    latinSize: 256,
    dirStat: { size: 0, isFile: false, isDirectory: true },
    none: null,
    list: ['copy', 'empty', 'fox', 'l.txt', 'res'],
    copied: ['Setting', 'b.xml'],
    copiedText: '<新/>',
    md5Empty: 'D41D8CD98F00B204E9800998ECF8427E',
    md5Fox: '9E107D9D372BB6826BD81D3542A419D6',
    missingRead: 'ENOENT',
    afterRemove: false,
  });
});

test('downloads from the stand-in with progress and MD5, then unzips the archive', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async (origin) => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/Documents/tmp');
    const progress: [number, number][] = [];
    const dl = await f.download(`${origin}/big.bin`, '/Documents/tmp/big.bin', {
      onProgress: (r: number, t: number) => progress.push([r, t]),
    });
    const zip = await f.download(`${origin}/res.zip`, '/Documents/tmp/res.zip');
    // The entry names already start with res/, so unpacking into /Documents yields /Documents/res.
    await f.unzip('/Documents/tmp/res.zip', '/Documents');
    return {
      dl,
      last: progress.at(-1),
      fileMd5: await f.md5('/Documents/tmp/big.bin'),
      zipSize: zip.size,
      res: await f.list('/Documents/res'),
      setting: await f.readText('/Documents/res/Setting/ServerList.xml'),
      chinese: await f.readText('/Documents/res/中文.txt'),
      extractedMd5: await f.md5('/Documents/res/big.bin'),
      filler: (await f.stat('/Documents/res/filler.bin'))?.size,
      empty: (await f.stat('/Documents/res/empty.dat'))?.size,
      summary: await f.inspectZip('/Documents/tmp/res.zip'),
      free: await f.freeSpace('/Documents'),
    };
  }, sandbox.url);
  // The MD5 is checked at three points against the value computed in Node: as reported by the
  // download, as read from the saved file, and as read from the copy extracted from the zip.
  expect(result.dl).toMatchObject({ size: big.length, md5: bigMd5 });
  expect(result.last).toEqual([big.length, big.length]);
  expect(result.fileMd5).toBe(bigMd5);
  expect(result.res).toEqual(['Setting', 'big.bin', 'empty.dat', 'filler.bin', '中文.txt']);
  expect(result.setting).toBe('<ServerList/>');
  expect(result.chinese).toBe('你好');
  expect(result.extractedMd5).toBe(bigMd5);
  expect(result.filler).toBe(3 * 1024 * 1024 + 5);
  expect(result.empty).toBe(0);
  expect(result.summary).toEqual({ entries: 6, uncompressedBytes: resTotal });
  // The free space depends on the machine and the browser's quota, so no more than a positive
  // number can be expected.
  expect(result.free).toBeGreaterThan(0);
});

test('in Workers a downloaded zip answers its records from memory until a write, a move onto it or a removal', async ({
  page,
}) => {
  await open(page, true);
  const res = readFileSync(path.join(appDir, 'res.zip'));
  const other = readFileSync(path.join(appDir, 'crc.zip'));
  const result = await page.evaluate(
    async ({ origin, other }) => {
      // readRange is not part of the Files port, so the cast adds it for this test.
      const f = (window as unknown as TestWindow).files as Files & {
        readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
      };
      const zip = '/Documents/tmp/a.zip';
      // Looks at the archive in three ways, by size, zip summary and last 22 bytes, so an answer
      // still drawn from the previous archive shows up in at least one of them.
      const look = async () => {
        const size = (await f.stat(zip))?.size ?? -1;
        return { size, summary: await f.inspectZip(zip), tail: Array.from(await f.readRange(zip, size - 22, 22)) };
      };
      await f.mkdirp('/Documents/tmp');
      await f.download(`${origin}/res.zip`, zip);
      const downloaded = await look();
      // Replaces the downloaded archive with a different one at the same path. Records remembered
      // from the download would now be wrong, so the next look must describe the new bytes.
      await f.writeBytes(zip, new Uint8Array(other));
      const written = await look();
      // Downloads again before the next change, so that the move, and later the removal, also meet
      // a path whose records were just remembered.
      await f.download(`${origin}/res.zip`, zip);
      await f.writeBytes('/Documents/tmp/b.zip', new Uint8Array(other));
      await f.rename('/Documents/tmp/b.zip', zip);
      const moved = await look();
      await f.download(`${origin}/res.zip`, zip);
      await f.remove(zip);
      return {
        downloaded,
        written,
        moved,
        removed: await f.stat(zip),
        read: await f.readRange(zip, 0, 4).catch((e: { code?: string }) => e.code),
      };
    },
    { origin: sandbox.url, other: Array.from(other) },
  );
  // Builds the expected look from the bytes on disk. The tail becomes a plain array because that
  // is the form in which the page returns it.
  const seen = (bytes: Buffer, summary: object) => ({
    size: bytes.length,
    summary,
    tail: Array.from(bytes.subarray(bytes.length - 22)),
  });
  expect(result.downloaded).toEqual(seen(res, { entries: 6, uncompressedBytes: resTotal }));
  // crc.zip holds ok.txt with 4 bytes and c.bin with 200,000, so two entries and 200,004 bytes.
  // Its wrong checksum does not matter here, since nothing is extracted.
  const replaced = seen(other, { entries: 2, uncompressedBytes: 4 + 200_000 });
  expect(result.written).toEqual(replaced);
  expect(result.moved).toEqual(replaced);
  expect(result.removed).toBeNull();
  // Reading a range after the removal must fail as for any missing file, not be answered from
  // memory.
  expect(result.read).toBe('ENOENT');
});

test('download failures become TransferError kinds and leave no file', async ({ page }) => {
  await open(page);
  sandbox.ctx.faults.add({ kind: '404', path: '/big.bin' });
  // This fault ends in the idle timeout set below at 300 ms, which keeps the test short.
  sandbox.ctx.faults.add({ kind: 'stall', path: '/res.zip' });
  const result = await page.evaluate(async (origin) => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/d');
    // Copies the fields into a plain object for the trip back to Node. A timeout has no status,
    // and toEqual treats an undefined property as absent.
    const kind = (e: TransferError) => ({ name: e.name, kind: e.kind, status: e.status });
    const notFound = await f.download(`${origin}/big.bin`, '/d/a').catch(kind);
    const stalled = await f.download(`${origin}/res.zip`, '/d/b', { idleTimeoutMs: 300 }).catch(kind);
    // Neither call asked for keepPartial, so the folder must be empty, without even a partial from
    // the stalled download.
    return { notFound, stalled, left: await f.list('/d') };
  }, sandbox.url);
  expect(result).toEqual({
    notFound: { name: 'TransferError', kind: 'badResponse', status: 404 },
    stalled: { name: 'TransferError', kind: 'receiveTimeout' },
    left: [],
  });
});

test('in Workers a slow download has what arrived in its file within a second, for a page that goes', async ({
  page,
}) => {
  await open(page, true);
  sandbox.ctx.faults.add({ path: '/big.bin', kind: 'drip', bytesPerSecond: 60000 });
  const seen = await page.evaluate(async (url) => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/s');
    const controller = new AbortController();
    let arrived = 0;
    let resolveAt: () => void = () => {};
    const at = new Promise<void>((resolve) => {
      resolveAt = resolve;
    });
    const done = f
      .download(url, '/s/big.bin', {
        keepPartial: true,
        signal: controller.signal,
        onProgress: (received) => {
          if (received >= 120000 && arrived === 0) {
            arrived = received;
            resolveAt();
          }
        },
      })
      .catch(() => null);
    await at;
    await new Promise((r) => setTimeout(r, 1300));
    // Read past the adapter, as the next page would.
    const root = await navigator.storage.getDirectory();
    const onDisk = (await (await (await root.getDirectoryHandle('s')).getFileHandle('big.bin')).getFile()).size;
    controller.abort();
    await done;
    return { arrived, onDisk };
  }, `${sandbox.url}/big.bin`);
  expect(seen.onDisk).toBeGreaterThanOrEqual(seen.arrived);
});

// The same expectations run with and without the worker factory, so the two ways of unzipping must
// agree on codes and on what they leave behind.
for (const where of ['on the page', 'in Workers']) {
  test(`unzip ${where} refuses unsafe archives without writing anything, and one entry failing its check leaves the folder as it was`, async ({
    page,
  }) => {
    await open(page, where === 'in Workers');
    const result = await page.evaluate(async (origin) => {
      const f = (window as unknown as TestWindow).files;
      // The parent is created but not /parent/out. An empty listing then shows that the
      // destination was not even made, and that nothing escaped beside it.
      await f.mkdirp('/parent');
      await f.mkdirp('/z');
      const out: Record<string, unknown> = {};
      for (const name of ['dotdot', 'sibling', 'absolute', 'backslash', 'symlink', 'duplicate']) {
        await f.download(`${origin}/${name}.zip`, `/z/${name}.zip`);
        // An unzip that wrongly succeeds yields 'extracted', which matches none of the expected
        // codes.
        const code = await f.unzip(`/z/${name}.zip`, '/parent/out').then(
          () => 'extracted',
          (e: { code?: string }) => e.code,
        );
        out[name] = { code, parent: await f.list('/parent') };
      }
      for (const name of ['crc', 'sizelie']) {
        await f.download(`${origin}/${name}.zip`, `/z/${name}.zip`);
        // If the first write fails, the folder is created and the write repeated, so ok.txt holds
        // 'older' before the unzip in either case.
        await f.writeText(`/${name}/ok.txt`, 'older').catch(async () => {
          await f.mkdirp(`/${name}`);
          await f.writeText(`/${name}/ok.txt`, 'older');
        });
        const code = await f.unzip(`/z/${name}.zip`, `/${name}`).then(
          () => 'extracted',
          (e: { code?: string }) => e.code,
        );
        // The archive's own ok.txt says 'fine'. Reading 'older' shows that this sound entry was
        // not installed when a later one failed, and the listing shows that no temporary file
        // stayed.
        out[name] = { code, left: await f.list(`/${name}`), ok: await f.readText(`/${name}/ok.txt`) };
      }
      // A sound archive after eight refused ones checks that the same adapter, and its Workers if
      // used, still work after the failures.
      await f.download(`${origin}/res.zip`, '/z/res.zip');
      const progress: number[][] = [];
      await f.unzip('/z/res.zip', '/whole', { onProgress: (d, t) => progress.push([d, t]) });
      out.whole = { list: await f.list('/whole/res'), md5: await f.md5('/whole/res/big.bin'), last: progress.at(-1) };
      return out;
    }, sandbox.url);
    const refused = { parent: [] };
    expect(result).toEqual({
      dotdot: { code: 'unsafeName', ...refused },
      sibling: { code: 'unsafeName', ...refused },
      absolute: { code: 'unsafeName', ...refused },
      backslash: { code: 'unsafeName', ...refused },
      symlink: { code: 'symlink', ...refused },
      duplicate: { code: 'duplicate', ...refused },
      crc: { code: 'crc', left: ['ok.txt'], ok: 'older' },
      sizelie: { code: 'size', left: ['ok.txt'], ok: 'older' },
      whole: {
        list: ['Setting', 'big.bin', 'empty.dat', 'filler.bin', '中文.txt'],
        md5: bigMd5,
        last: [resTotal, resTotal],
      },
    });
  });
}

for (const where of ['on the page', 'in Workers']) {
  test(`a download ${where} resumes from its partial: Range from where it stopped, the MD5 continued from the bytes kept`, async ({
    page,
  }) => {
    await open(page, where === 'in Workers');
    const filePath = '/m1/fullres/full/res/ui.zip';
    // Node fetches the reference copy before the drip is set, so it arrives at full speed. The log
    // is then emptied so that this transfer is not counted.
    const whole = Buffer.from(await (await fetch(`${sandbox.url}${filePath}`)).arrayBuffer());
    await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 5000 });
    const first = await page.evaluate(async (url) => {
      const f = (window as unknown as TestWindow).files;
      await f.mkdirp('/r');
      const controller = new AbortController();
      let validator: string | null = null;
      const kind = await f
        .download(url, '/r/ui.zip', {
          keepPartial: true,
          signal: controller.signal,
          // The validator is kept from the first response and given back on resume, where the
          // result must report the same one.
          onHeaders: (h) => {
            validator = h.validator;
          },
          onProgress: (r) => r >= 1000 && controller.abort(),
        })
        .catch((e: TransferError) => e.kind);
      // What matters for the resume is the size on disk, not the last progress figure: the next
      // request starts at exactly this offset.
      return { kind, validator, kept: (await f.stat('/r/ui.zip'))?.size ?? 0 };
    }, `${sandbox.url}${filePath}`);
    expect(first.kind).toBe('cancel');
    expect(first.kept).toBeGreaterThanOrEqual(1000);
    // Without the drip the rest comes at full speed, and with the log emptied the check at the end
    // sees one request.
    sandbox.ctx.faults.clear();
    await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
    const second = await page.evaluate(
      async ({ url, from, validator, size }) => {
        const f = (window as unknown as TestWindow).files;
        return f.download(url, '/r/ui.zip', {
          resume: { from, validator: validator ?? undefined, expectedSize: size },
        });
      },
      { url: `${sandbox.url}${filePath}`, from: first.kept, validator: first.validator, size: whole.length },
    );
    // The server sends just the missing tail, yet the MD5 must equal that of the whole file, so
    // the hash has to take in the bytes already on disk before the new ones.
    expect(second).toEqual({
      size: whole.length,
      md5: createHash('md5').update(whole).digest('hex').toUpperCase(),
      fetched: whole.length - first.kept,
      validator: first.validator,
      resumed: true,
    });
    // The server's own log confirms the resume: a single request with an open-ended range from the
    // kept size, answered with 206 and the remaining bytes. A restart from zero would differ in
    // all three.
    const sent = await (await fetch(`${sandbox.url}/admin/transfers`)).json();
    expect(sent).toEqual([
      { path: filePath, range: `bytes=${first.kept}-`, status: 206, bytes: whole.length - first.kept },
    ]);
  });
}

for (const where of ['on the page', 'in Workers']) {
  test(`unzip ${where} and a sweep remove temporaries whose writer is gone (no page or Worker holds its lock), only those`, async ({
    page,
    context,
  }) => {
    await open(page, where === 'in Workers');
    // Another tab writing: it holds its writer's lock until it closes.
    const other = await context.newPage();
    await other.goto(`${sandbox.url}/index.html`);
    // The callback's promise does not settle, so the lock lasts as long as the tab. The braces
    // matter: returning the request's promise would make evaluate wait for it forever.
    await other.evaluate(() => {
      navigator.locks.request('quenra-writer:othertab', () => new Promise<void>(() => {}));
    });
    // Sets up the files anew, runs the unzip and the sweep, and reports what is left. Since it
    // starts over on each call, it can be polled after the other tab closes.
    const leftovers = async () =>
      page.evaluate(async (origin) => {
        const f = (window as unknown as TestWindow).files;
        // The part after 'w' names the writer, matching a lock 'quenra-writer:' plus that id.
        // Nobody holds deadbeef, so its two files must go, while livelive and othertab are held.
        // The 'u' name does not follow the pattern and a.txt is no temporary, so both stay.
        const names = [
          '.a.txt.wdeadbeef-0.part',
          '.wdeadbeef-1.part',
          '.b.txt.wlivelive-0.part',
          '.c.txt.wothertab-0.part',
          '.d.txt.udeadbeef-0.part',
          'a.txt',
        ];
        const w = window as unknown as { live?: boolean };
        // The lock is requested once per page. A second request would queue behind the first,
        // which is not let go, and the polling would hang here.
        if (!w.live) {
          w.live = true;
          // Waits until the lock is granted; otherwise the cleanup could run first and take the
          // livelive file for an abandoned one.
          await new Promise<void>((granted) =>
            navigator.locks.request('quenra-writer:livelive', () => {
              granted();
              return new Promise<void>(() => {});
            }),
          );
        }
        for (const dir of ['/u/res', '/s', '/z']) await f.mkdirp(dir);
        // The same names go into both folders: /u/res is cleaned by the unzip that writes into it,
        // /s by the explicit sweep.
        for (const dir of ['/u/res', '/s']) for (const n of names) await f.writeText(`${dir}/${n}`, 'x');
        await f.download(`${origin}/res.zip`, '/z/res.zip');
        await f.unzip('/z/res.zip', '/u');
        await f.sweepTemporaries('/s');
        // Sweeping a folder that does not exist must resolve quietly; a rejection would fail the
        // test.
        await f.sweepTemporaries('/none');
        // /u/res also holds the extracted files, so the names starting with a dot are picked out
        // there, while /s is compared whole.
        return { unzipped: (await f.list('/u/res')).filter((n) => n.startsWith('.')), swept: await f.list('/s') };
      }, sandbox.url);
    const kept = ['.b.txt.wlivelive-0.part', '.c.txt.wothertab-0.part', '.d.txt.udeadbeef-0.part'];
    expect(await leftovers()).toEqual({ unzipped: kept, swept: [...kept, 'a.txt'] });
    await other.close();
    const gone = kept.filter((n) => !n.includes('othertab'));
    // The browser may free the closed tab's lock a little later, so the check repeats until
    // othertab's file is removed as well. The livelive file stays, as this page still holds its
    // lock.
    await expect.poll(leftovers).toEqual({ unzipped: gone, swept: [...gone, 'a.txt'] });
  });
}

test('the lock is one for every tab of the origin, and freed when its tab goes', async ({ page, context }) => {
  await open(page);
  const other = await context.newPage();
  await open(other);
  // Tries once and returns at once, with 'held' or the holder's description. A lock that was won
  // is kept on window so that a later evaluate can release it.
  const take = (p: Page) =>
    p.evaluate(async () => {
      const w = window as unknown as TestWindow & { held?: { release(): Promise<void> } };
      const lock = await w.files.lock('/Documents/.update.lock');
      if (lock.ok) w.held = lock;
      return lock.ok ? 'held' : lock.holder;
    });
  expect(await take(page)).toBe('held');
  expect(await take(other)).toBe('另一个页面');
  await page.evaluate(() => (window as unknown as { held: { release(): Promise<void> } }).held.release());
  expect(await take(other)).toBe('held');
  expect(await take(page)).toBe('另一个页面');
  // The other tab closes without calling release, so the lock has to be freed by the tab's end.
  // That may take a moment, hence the polling; the attempt that succeeds also takes the lock.
  await other.close();
  await expect.poll(() => take(page)).toBe('held');
});

test('the protected store keeps only ciphertext and reads its values back after a reload', async ({ page }) => {
  await open(page);
  const secret = 'token-5f1c2d9e8a7b6c5d4e3f';
  await page.evaluate(async (value) => {
    const store = new (window as unknown as TestWindow).QuenraFiles.WebProtectedStore();
    await store.set('UserInfoDataKey', value);
  }, secret);
  // The reload discards the bundle and whatever the store kept in memory, so the value read next
  // must come from storage that outlives the page.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(async (value) => {
    const store = new (window as unknown as TestWindow).QuenraFiles.WebProtectedStore();
    const readBack = await store.get('UserInfoDataKey');
    // Everything IndexedDB holds for the store, as text, must not contain the value.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opens the store's own database without a version, which takes it at its current one and so
      // triggers no upgrade.
      const req = indexedDB.open('quenra-protected');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Decoding byte by byte keeps ASCII text readable, so a value stored in the clear would appear
    // in the dump as it is.
    const dump = all
      .map((v) => {
        const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
        return new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(data);
      })
      .join('');
    // The key itself lives in the same database. Being non-extractable, it can be used through Web
    // Crypto, but its raw bytes cannot be exported.
    const key = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('aes-gcm-256');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Comes after the dump was taken: on an emptied store the search for the value would find
    // nothing and prove nothing.
    await store.remove('UserInfoDataKey');
    return {
      readBack,
      leaks: dump.includes(value),
      extractable: (key as CryptoKey).extractable,
      afterRemove: await store.get('UserInfoDataKey'),
      local: JSON.stringify({ ...localStorage }).includes(value),
    };
  }, secret);
  expect(result).toEqual({ readBack: secret, leaks: false, extractable: false, afterRemove: null, local: false });
});
