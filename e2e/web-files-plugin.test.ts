// The device's files adapter in Chromium, through a registered "QuenraFiles" plugin whose web implementation
// works in the Origin Private File System: the path the browser build takes.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server.ts';
import { fillerData, zipBytes } from '../sandbox/zipWriter.ts';
import type { Files, TransferError } from '../src/platform/ports.ts';
import { type OpfsPage, opfsPageDir, serveOpfsPage } from './harness/opfsPage.ts';

/**
 * Types for the globals on the page: the injected bundle sets makeFiles, and open() then stores
 * the adapter in files, where later evaluate calls find it again.
 */
interface TestWindow {
  makeFiles: () => Files;
  files: Files;
}

let sandbox: Sandbox;
let bundle: string;
let served: OpfsPage;

test.beforeAll(async () => {
  const dir = opfsPageDir('quenra-files-plugin-');
  // These two sound entries also lead crc.zip, so its bad entry comes after content that could
  // already have been extracted when the check fails.
  const good = [
    { name: 'res/a.txt', data: '新' },
    { name: 'res/filler.bin', data: fillerData(2 * 1024 * 1024 + 3) },
  ];
  writeFileSync(path.join(dir.appDir, 'good.zip'), await zipBytes(good));
  writeFileSync(
    path.join(dir.appDir, 'crc.zip'),
    await zipBytes([...good, { name: 'res/c.bin', data: fillerData(200_000), unsafe: { crc32: 1 } }]),
  );
  writeFileSync(
    path.join(dir.appDir, 'dotdot.zip'),
    await zipBytes(
      [
        { name: 'ok.txt', data: 'x' },
        { name: '../escape.txt', data: 'x' },
      ],
      { allowUnsafeNames: true },
    ),
  );
  // The plugin gets a factory for its web implementation, and that one a factory for its Worker.
  // The adapter itself is built when open() calls makeFiles.
  served = await serveOpfsPage(
    dir,
    `import { registerPlugin } from '@capacitor/core';
import { CapacitorFiles } from './src/platform/capacitor/files.ts';
import { FilesWeb } from './src/platform/web/filesPlugin.ts';
window.makeFiles = () => new CapacitorFiles(registerPlugin('QuenraFiles', {
  web: () => new FilesWeb(undefined, () => new Worker('/opfsWorker.js')),
}));`,
  );
  ({ sandbox, bundle } = served);
});

// served is still undefined when the setup threw before assigning it, hence the optional call.
test.afterAll(async () => {
  await served?.close();
});

// One sandbox serves the whole file, so a fault left in place would also hit later tests, such as
// the 404 on good.zip, which the unzip test downloads.
test.afterEach(() => sandbox.ctx.faults.clear());

/**
 * Loads the page, injects the bundle and empties the file system through a new adapter. The
 * function given to evaluate runs in the browser and cannot see this module's variables, so values
 * from here must go in as arguments.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${sandbox.url}/index.html`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.files = w.makeFiles();
    await w.files.remove('/');
  });
}

test('a download through the plugin resumes from its partial, with headers, progress and the whole MD5', async ({
  page,
}) => {
  await open(page);
  const filePath = '/m1/fullres/full/res/ui.zip';
  const whole = Buffer.from(await (await fetch(`${sandbox.url}${filePath}`)).arrayBuffer());
  // Fetching the reference copy was itself a transfer. The log is emptied here and again before
  // the resume, so that the final check sees the resumed request alone.
  await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
  // The slow drip leaves time to abort while most of the body is still to come; at full speed the
  // download could finish first.
  sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 5000 });
  const first = await page.evaluate(async (url) => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/r');
    const controller = new AbortController();
    let validator: string | null = null;
    // A rejection becomes its kind. Had the download completed, kind would be the result object
    // and the 'cancel' check would fail.
    const kind = await f
      .download(url, '/r/ui.zip', {
        keepPartial: true,
        signal: controller.signal,
        onHeaders: (h) => {
          validator = h.validator;
        },
        // Aborts at the first report of 1000 bytes or more, which is why the kept file must hold
        // at least 1000.
        onProgress: (r) => r >= 1000 && controller.abort(),
      })
      .catch((e: TransferError) => e.kind);
    return { kind, validator, kept: (await f.stat('/r/ui.zip'))?.size ?? 0 };
  }, `${sandbox.url}${filePath}`);
  expect(first.kind).toBe('cancel');
  expect(first.validator).toBeTruthy();
  expect(first.kept).toBeGreaterThanOrEqual(1000);
  sandbox.ctx.faults.clear();
  await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
  const md5 = createHash('md5').update(whole).digest('hex').toUpperCase();
  const second = await page.evaluate(
    async ({ url, from, validator, size }) => {
      const f = (window as unknown as TestWindow).files;
      const progress: [number, number][] = [];
      const r = await f.download(url, '/r/ui.zip', {
        resume: { from, validator: validator ?? undefined, expectedSize: size },
        onProgress: (got, total) => progress.push([got, total]),
      });
      return { r, last: progress.at(-1), md5: await f.md5('/r/ui.zip') };
    },
    { url: `${sandbox.url}${filePath}`, from: first.kept, validator: first.validator, size: whole.length },
  );
  // With a 9000-byte file and 1200 bytes kept, fetched would be 7800, yet the last progress is
  // [9000, 9000]: progress counts the kept bytes too, and the MD5 covers both parts.
  expect(second).toEqual({
    r: { size: whole.length, md5, fetched: whole.length - first.kept, validator: first.validator, resumed: true },
    last: [whole.length, whole.length],
    md5,
  });
  const sent = await (await fetch(`${sandbox.url}/admin/transfers`)).json();
  expect(sent).toEqual([
    { path: filePath, range: `bytes=${first.kept}-`, status: 206, bytes: whole.length - first.kept },
  ]);
});

test('transfer failures keep their kind and status across the plugin', async ({ page }) => {
  await open(page);
  sandbox.ctx.faults.add({ kind: '404', path: '/good.zip' });
  const result = await page.evaluate(async (origin) => {
    const f = (window as unknown as TestWindow).files;
    await f.mkdirp('/d');
    // A download that succeeded would hand its result to the same variable, without the name, kind
    // and status compared below.
    const e = await f.download(`${origin}/good.zip`, '/d/a').catch((x: TransferError) => x);
    return { name: (e as TransferError).name, kind: (e as TransferError).kind, status: (e as TransferError).status };
  }, sandbox.url);
  expect(result).toEqual({ name: 'TransferError', kind: 'badResponse', status: 404 });
});

test('unzip through the plugin: all entries with progress, or nothing when one fails its check', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async (origin) => {
    const f = (window as unknown as TestWindow).files;
    const code = (e: { name?: string; code?: string }) => `${e.name}:${e.code}`;
    await f.mkdirp('/z');
    for (const n of ['good', 'crc', 'dotdot']) await f.download(`${origin}/${n}.zip`, `/z/${n}.zip`);
    const progress: [number, number][] = [];
    await f.unzip('/z/good.zip', '/Documents', { onProgress: (d, t) => progress.push([d, t]) });
    // Marks the extracted file. crc.zip carries its own res/a.txt, so 'mine' surviving shows that
    // not even the sound entries of the failed archive were put in place.
    await f.writeText('/Documents/res/a.txt', 'mine');
    // The awaits in this literal run from top to bottom, so both failing unzips are over before
    // the folder is listed and read.
    return {
      last: progress.at(-1),
      crc: await f.unzip('/z/crc.zip', '/Documents').catch(code),
      dotdot: await f.unzip('/z/dotdot.zip', '/Documents/x').catch(code),
      res: await f.list('/Documents/res'),
      kept: await f.readText('/Documents/res/a.txt'),
      x: await f.exists('/Documents/x/ok.txt'),
      filler: (await f.stat('/Documents/res/filler.bin'))?.size,
    };
  }, sandbox.url);
  // The character takes 3 bytes in UTF-8, so the total is 3 + 2,097,152 + 3 = 2,097,158
  // uncompressed bytes.
  const total = Buffer.byteLength('新') + 2 * 1024 * 1024 + 3;
  expect(result).toEqual({
    last: [total, total],
    crc: 'ZipError:crc',
    dotdot: 'ZipError:unsafeName',
    res: ['a.txt', 'filler.bin'],
    kept: 'mine',
    x: false,
    filler: 2 * 1024 * 1024 + 3,
  });
});

test('the plugin lock is held until released, once per origin', async ({ page, context }) => {
  await open(page);
  const other = await context.newPage();
  await open(other);
  // The lock object has a method and cannot be returned from evaluate, so it stays on the page's
  // window for release() and a string comes back instead.
  const take = (p: Page) =>
    p.evaluate(async () => {
      const w = window as unknown as TestWindow & { held?: { release(): Promise<void> } };
      const lock = await w.files.lock('/Documents/.update.lock');
      if (lock.ok) w.held = lock;
      return lock.ok ? 'held' : lock.holder;
    });
  const release = (p: Page) =>
    p.evaluate(() => (window as unknown as { held: { release(): Promise<void> } }).held.release());
  expect(await take(page)).toBe('held');
  expect(await take(other)).toBe('另一个页面');
  await release(page);
  // The second release of the same lock must do no harm: it neither rejects nor stops the other
  // page from taking the lock next.
  await release(page);
  expect(await take(other)).toBe('held');
  await release(other);
  expect(await take(page)).toBe('held');
});
