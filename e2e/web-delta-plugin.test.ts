// Archives made from ranges in Chromium, through the device's files adapter and the plugin's web
// implementation (OPFS, in Workers), from Debian's nginx on another origin: the wanted entries of a new
// archive into a partial archive the unzip installs, and a packed archive rebuilt from the old file and
// ranges of the new. A mirror that hides Content-Range from the page (CORS), ignores Range or serves
// another archive under the name is refused, as is a cancel, and nothing is left at the target.
import { createHash } from 'node:crypto';
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { buildManifest } from '../sandbox/resources/manifest.ts';
import type { Sandbox } from '../sandbox/server.ts';
import { zipBytes } from '../sandbox/zipWriter.ts';
import { type EntryManifest, rangeBytes, rangesFor } from '../src/core/update/entryManifest.ts';
import type { Files, PartialArchivePlan, RebuildPlan, TransferError } from '../src/platform/ports.ts';
import { findNginx, type NginxMirror, startNginxMirror } from '../test/helpers/nginxMirror.ts';
import { type OpfsPage, opfsPageDir, serveOpfsPage } from './harness/opfsPage.ts';

test.skip(!findNginx(), 'needs Debian\'s "nginx"');

interface TestWindow {
  makeFiles: () => Files;
  files: Files;
  /** The plan with its names as bytes again (they travel to the page as arrays of numbers). */
  named<T>(plan: T): T extends { ranges: unknown } ? PartialArchivePlan : RebuildPlan;
}

/** Incompressible content, so each entry spans more than the gaps that ranges are joined over. */
const body = (i: number, v: number): Buffer => {
  const parts: Buffer[] = [];
  for (let k = 0; parts.length * 16 < 20_000 + i * 1000; k++) {
    parts.push(createHash('md5').update(`${v}:${i}:${k}`).digest());
  }
  return Buffer.concat(parts);
};
const archive = (version: number, modified?: Date) =>
  zipBytes(
    Array.from({ length: 8 }, (_, i) => ({
      name: `d/e${i}.txt`,
      data: body(i, i === 5 ? version : 1),
      ...(modified ? { modified } : {}),
    })),
  );
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let served: OpfsPage;
let sandbox: Sandbox;
let mirror: NginxMirror;
let manifest: EntryManifest;

test.beforeAll(async () => {
  const dir = opfsPageDir('quenra-delta-plugin-');
  const tree = path.join(dir.root, 'tree');
  await fs.mkdir(tree);
  const fresh = await archive(2);
  writeFileSync(path.join(tree, 'a.zip'), fresh);
  // The same name holding the older archive: a mirror that serves something else.
  writeFileSync(path.join(tree, 'old.zip'), await archive(1));
  // What the device has: the older version, fetched whole by the page into its files.
  writeFileSync(path.join(dir.appDir, 'old.zip'), await archive(1));
  // An older version whose headers all differ (another date): nothing in it to reuse.
  writeFileSync(path.join(dir.appDir, 'other.zip'), await archive(1, new Date(2020, 1, 1)));
  manifest = await buildManifest(
    path.join(tree, 'a.zip'),
    fresh.length,
    createHash('md5').update(fresh).digest('hex').toUpperCase(),
  );
  // Cross-origin as the documented site allows it, less what each location takes away.
  const cors = (expose: string) => `
      add_header Access-Control-Allow-Origin "*" always;
      add_header Access-Control-Allow-Headers "Range, If-Range" always;
      ${expose ? `add_header Access-Control-Expose-Headers "${expose}" always;` : ''}
      if ($request_method = OPTIONS) { return 204; }`;
  mirror = await startNginxMirror({
    tree,
    dir: path.join(dir.root, 'nginx'),
    serverExtra: `
    location /x/ { alias ${tree}/; ${cors('Content-Range, ETag, Content-Length, Accept-Ranges')} }
    location /hidden/ { alias ${tree}/; ${cors('ETag, Content-Length')} }
    location /norange/ { alias ${tree}/; max_ranges 0; ${cors('Content-Range, ETag, Content-Length, Accept-Ranges')} }
    location /slow/ { alias ${tree}/; limit_rate 8k; ${cors('Content-Range, ETag, Content-Length, Accept-Ranges')} }`,
  });
  served = await serveOpfsPage(
    dir,
    `import { registerPlugin } from '@capacitor/core';
import { CapacitorFiles } from './src/platform/capacitor/files.ts';
import { FilesWeb } from './src/platform/web/filesPlugin.ts';
window.makeFiles = () => new CapacitorFiles(registerPlugin('QuenraFiles', {
  web: () => new FilesWeb(undefined, () => new Worker('/opfsWorker.js')),
}), () => true);
const named = (e) => ({ ...e, name: new Uint8Array(e.name) });
window.named = (plan) => plan.ranges
  ? { ...plan, ranges: plan.ranges.map((r) => ({ ...r, entries: r.entries.map(named) })) }
  : { ...plan, entries: plan.entries.map(named) };`,
  );
  sandbox = served.sandbox;
});

test.afterAll(async () => {
  await mirror?.close();
  await served?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${sandbox.url}/index.html`);
  await page.addScriptTag({ content: served.bundle });
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.files = w.makeFiles();
    await w.files.remove('/');
    await w.files.mkdirp('/r');
    for (const name of ['old.zip', 'other.zip']) {
      await w.files.writeBytes(`/r/${name}`, new Uint8Array(await (await fetch(`/${name}`)).arrayBuffer()));
    }
  });
}

/** The plan of the entries wanted, with names as arrays of numbers for the page (which makes bytes of them). */
function partialPlan(wanted: number[]) {
  return {
    archiveSize: manifest.archiveSize,
    ranges: rangesFor(manifest, wanted).map((r) => ({
      start: r.start,
      end: r.end,
      entries: r.entries.map((i) => {
        const e = manifest.entries[i] as EntryManifest['entries'][number];
        return { ...e, name: Array.from(e.name) };
      }),
    })),
  };
}

function rebuildPlan() {
  return {
    archiveSize: manifest.archiveSize,
    entries: manifest.entries.map((e) => ({ ...e, name: Array.from(e.name) })),
  };
}

test('the wanted entries come by Range into an archive that unzip installs, with progress over their bytes', async ({
  page,
}) => {
  await open(page);
  const wanted = [0, 1, 5];
  const got = await page.evaluate(
    async ({ url, plan }) => {
      const w = window as unknown as TestWindow;
      const f = w.files;
      const progress: [number, number][] = [];
      const r = await f.fetchPartialArchive!(url, '/r/p.zip', w.named(plan), {
        onProgress: (a, b) => progress.push([a, b]),
      });
      await f.unzip('/r/p.zip', '/r/out');
      const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
      const names = await f.list('/r/out/d');
      const hashes: Record<string, string> = {};
      for (const n of names)
        hashes[n] = hex(
          await crypto.subtle.digest('SHA-256', (await f.readBytes(`/r/out/d/${n}`)) as Uint8Array<ArrayBuffer>),
        );
      return { r, last: progress.at(-1), hashes };
    },
    { url: `${mirror.url}/x/a.zip`, plan: partialPlan(wanted) },
  );
  const want = rangeBytes(rangesFor(manifest, wanted));
  expect(got.r).toMatchObject({ fetched: want, validator: expect.stringMatching(/^"/) });
  expect(got.last).toEqual([want, want]);
  expect(got.hashes).toEqual({
    'e0.txt': sha(body(0, 1)),
    'e1.txt': sha(body(1, 1)),
    'e5.txt': sha(body(5, 2)),
  });
  // One request for the neighbours 0 and 1, one for 5, the second with If-Range.
  const ranges = mirror.logLines().filter((l) => l.startsWith('GET /x/a.zip 206'));
  expect(ranges).toHaveLength(2);
});

test('a packed archive is rebuilt from the old file and ranges of the new, giving the new archive', async ({
  page,
}) => {
  await open(page);
  const got = await page.evaluate(
    async ({ url, plan }) => {
      const w = window as unknown as TestWindow;
      const f = w.files;
      const r = await f.rebuildArchive!(url, '/r/old.zip', '/r/new.zip', w.named(plan));
      return { r, md5: await f.md5('/r/new.zip') };
    },
    { url: `${mirror.url}/x/a.zip`, plan: rebuildPlan() },
  );
  expect(got.r).toMatchObject({ size: manifest.archiveSize, md5: manifest.archiveMd5, resumed: false });
  expect(got.md5).toBe(manifest.archiveMd5);
  expect(got.r.reused).toBeGreaterThan(0);
  expect(got.r.fetched).toBeLessThan(manifest.archiveSize / 3);
  expect((got.r.fetched ?? 0) + got.r.reused).toBe(manifest.archiveSize);
});

for (const [what, at, call] of [
  ['a mirror that hides Content-Range from the page', '/hidden/a.zip', 'partial'],
  ['a mirror that ignores Range', '/norange/a.zip', 'partial'],
  ['another archive under the name', '/x/old.zip', 'partial'],
  ['a mirror that ignores Range', '/norange/a.zip', 'rebuild'],
  ['a mirror that hides Content-Range from the page', '/hidden/a.zip', 'rebuild'],
] as const) {
  test(`${call === 'partial' ? 'a partial archive' : 'a rebuild'} from ${what} is refused, leaving nothing at the target`, async ({
    page,
  }) => {
    await open(page);
    const got = await page.evaluate(
      async ({ url, call, partial, rebuild }) => {
        const w = window as unknown as TestWindow;
        const f = w.files;
        const work =
          call === 'partial'
            ? f.fetchPartialArchive!(url, '/r/p.zip', w.named(partial))
            : f.rebuildArchive!(url, '/r/old.zip', '/r/p.zip', w.named(rebuild));
        const kind = await work.then(
          () => 'accepted',
          (e: TransferError) => e.kind,
        );
        return { kind, left: await f.stat('/r/p.zip'), old: (await f.stat('/r/old.zip'))?.size };
      },
      { url: `${mirror.url}${at}`, call, partial: partialPlan([5, 6]), rebuild: rebuildPlan() },
    );
    expect(got.kind).toBe('badResponse');
    expect(got.left).toBeNull();
    expect(got.old).toBeGreaterThan(0);
  });
}

test('a rebuild from an old archive with nothing to reuse is refused before any range is asked for', async ({
  page,
}) => {
  await open(page);
  const before = mirror.logLines().length;
  const kind = await page.evaluate(
    async ({ url, plan }) => {
      const w = window as unknown as TestWindow;
      return w.files.rebuildArchive!(url, '/r/other.zip', '/r/p.zip', w.named(plan)).then(
        () => 'accepted',
        (e: TransferError) => e.kind,
      );
    },
    { url: `${mirror.url}/x/a.zip`, plan: rebuildPlan() },
  );
  expect(kind).toBe('badResponse');
  expect(mirror.logLines(before)).toEqual([]);
});

test('a cancel breaks off the ranges at once, leaving nothing at the target', async ({ page }) => {
  await open(page);
  const got = await page.evaluate(
    async ({ url, plan }) => {
      const w = window as unknown as TestWindow;
      const controller = new AbortController();
      const kind = await w.files.fetchPartialArchive!(url, '/r/p.zip', w.named(plan), {
        signal: controller.signal,
        onProgress: (got) => got > 0 && controller.abort(),
      }).then(
        () => 'finished',
        (e: TransferError) => e.kind,
      );
      return { kind, left: await w.files.stat('/r/p.zip') };
    },
    { url: `${mirror.url}/slow/a.zip`, plan: partialPlan([0, 5]) },
  );
  expect(got).toEqual({ kind: 'cancel', left: null });
});
