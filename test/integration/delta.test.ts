// New versions of archives against the stand-in, its record of what the mirrors sent as the witness: a
// version that changed one entry of each archive costs the rerun little more than those entries' bytes,
// by Range from the new archive, and leaves the folder verify-clean; a mirror that ignores Range, or a
// manifest that does not match the archive, ends with the archive fetched whole and nothing unchecked
// installed. The custom stage builds a new version from the old one kept packed (in the cache, for an
// archive that unpacks), and the panel's figures count the bytes fetched, not the listed ones.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import { buildManifest } from '../../sandbox/resources/manifest.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { writeZip } from '../../sandbox/zipWriter.ts';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../../src/core/update/downloadWidgetState.ts';
import { type EntryManifest, formatManifest } from '../../src/core/update/entryManifest.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { forgetTransfers, sentTransfers } from '../helpers/transfers.ts';
import { device, recorded, servedOfficial, update, verifyProblems } from '../reliability/devices.ts';

const SERVER = 1001;
const hook = pathToFileURL(path.join(import.meta.dirname, '../reliability/pauseHook.mjs')).href;
const ARCHIVES = 4;

let sandbox: Sandbox;
let root: string;
let n = 0;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-delta-', { resources: `bench-large:${ARCHIVES}:1` }));
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => sandbox.ctx.faults.clear());

async function archiveTransfers() {
  return (await sentTransfers(sandbox.url)).filter((t) => /\/res\/bench\/large\/pack\d+\.zip$/.test(t.path));
}

const archiveSizes = () =>
  [...servedOfficial(sandbox)]
    .filter(([p]) => /^\/res\/bench\/large\/pack\d+\.zip$/.test(p))
    .reduce((sum, [, v]) => sum + Number(v.split(' ')[0]), 0);

/** A device with the current version installed, then a version that changes one entry of every archive. */
async function installedThenPatched() {
  const d = await device(sandbox, path.join(root, `device${++n}`));
  expect((await update(d, SERVER)).outcome).toBe('finished');
  const published = await resourceStore(sandbox.ctx).publish({ change: 1000, add: 0, remove: 0, entries: 1 });
  expect(published.changed.filter((p) => p.includes('/bench/large/'))).toHaveLength(ARCHIVES);
  await forgetTransfers(sandbox.url);
  return d;
}

/** The figures of every snapshot of the file stages the panel was given. */
function figures() {
  const seen: { fraction: number; total: number; done: number; need: string }[] = [];
  let last: DownloadWidgetState | null = null;
  /** The progress as the update ended (a snapshot of the file stages may come before its last credit). */
  const end = () => ({ total: last?.progress.totalBytes, done: last?.progress.doneBytes });
  const watch = (state: DownloadWidgetState) => {
    last = state;
    const s: DownloadWidgetSnapshot = state.getSnapshot();
    if (s.phase !== 'officialFiles' && s.phase !== 'extraFiles') return;
    seen.push({ fraction: s.totalProgress, total: s.totalBytes, done: s.alreadySize, need: s.needText });
  };
  return { seen, watch, end };
}

const MB = (n: number) => (n / 1048576).toFixed(1);

describe('a version that changed one entry of each archive', () => {
  it('fetches those entries by Range, says so, and the folder is as the new list says', async () => {
    const d = await installedThenPatched();
    const { seen, watch, end } = figures();
    expect((await update(d, SERVER, watch)).outcome).toBe('finished');
    const sent = await archiveTransfers();
    expect(sent.length).toBeGreaterThanOrEqual(ARCHIVES);
    expect(sent.every((t) => t.status === 206 && t.range !== null)).toBe(true);
    const fetched = sent.reduce((sum, t) => sum + t.bytes, 0);
    // One entry in sixteen, with its local header.
    expect(fetched).toBeLessThan(archiveSizes() * 0.1);
    // The panel names the bytes it fetches of the listed ones, and the bar runs over those only.
    const last = seen.at(-1);
    expect(last?.need).toMatch(/^需下载 \d+\.\d MB（共 \d+\.\d MB）$/);
    const listed = Number(/共 ([\d.]+) MB/.exec(last?.need ?? '')?.[1]);
    expect(listed).toBeGreaterThanOrEqual(Number(MB(archiveSizes())));
    expect(last?.need.startsWith(`需下载 ${MB(last.total)} MB`)).toBe(true);
    expect(last?.total).toBeLessThan(archiveSizes() * 0.1);
    expect(end().done).toBe(end().total);
    for (let i = 1; i < seen.length; i++) expect(seen[i].fraction).toBeGreaterThanOrEqual(seen[i - 1].fraction);
    const local = recorded(path.join(d.writable, 'res/full.txt'));
    for (const [p, v] of servedOfficial(sandbox)) if (p.includes('/bench/large/')) expect(local.get(p)).toBe(v);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it.each([
    ['a mirror that ignores Range', 'ignoreRange' as const],
    ['a mirror whose ranges start elsewhere', 'shiftRange' as const],
  ])('fetches the archives whole from %s', async (_, kind) => {
    const d = await installedThenPatched();
    sandbox.ctx.faults.add({ path: '/m1/', kind, contains: '/bench/large/' });
    const { seen, watch, end } = figures();
    expect((await update(d, SERVER, watch)).outcome).toBe('finished');
    const whole = (await archiveTransfers()).filter((t) => t.range === null);
    expect(whole).toHaveLength(ARCHIVES);
    // Each archive fetched whole after all grows the total again; the bar goes back only as the total grows,
    // and never past its end.
    expect(end().total).toBeGreaterThanOrEqual(archiveSizes());
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1], seen[i]];
      expect(b.fraction).toBeLessThanOrEqual(1);
      expect(b.done).toBeLessThanOrEqual(b.total);
      if (b.fraction < a.fraction) expect(b.total).toBeGreaterThan(a.total);
    }
    expect(await verifyProblems(d)).toEqual([]);
  });
});

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex').toUpperCase();
/** Incompressible entries of about 20 KB, so each spans more than the gaps ranges are joined over. */
const entryBody = (i: number, v: number): Buffer => {
  const parts: Buffer[] = [];
  for (let k = 0; parts.length * 16 < 20_000; k++) parts.push(createHash('md5').update(`${v}:${i}:${k}`).digest());
  return Buffer.concat(parts);
};
const CUSTOM_ENTRIES = 16;
const CHANGED_ENTRY = 5;

/**
 * Publishes a version whose custom list for the server also has `name`, an archive of 16 entries (entry 5
 * at content version `v`), with its manifest beside it (one that lies about entry 5, with `lie`).
 */
async function publishCustom(name: string, v: number, lie = false) {
  const store = resourceStore(sandbox.ctx);
  await store.publish({ change: 0, add: 0, remove: 0 });
  const root = store.current.layout.custom('s1001');
  const zip = path.join(root, 'files', name);
  await fs.mkdir(path.dirname(zip), { recursive: true });
  const entries = (version: number) =>
    Array.from({ length: CUSTOM_ENTRIES }, (_, i) => ({
      name: `e${i}.bin`,
      data: entryBody(i, i === CHANGED_ENTRY ? version : 1),
    }));
  await writeZip(zip, entries(v));
  const bytes = await fs.readFile(zip);
  const manifest = await buildManifest(zip, bytes.length, md5(bytes));
  if (lie) {
    const older = path.join(root, 'older.zip');
    await writeZip(older, entries(v - 1));
    const old = await fs.readFile(older);
    const oldManifest = await buildManifest(older, old.length, md5(old));
    await fs.rm(older);
    // The changed entry as the old archive has it: the manifest claims the old bytes are still right.
    manifest.entries[CHANGED_ENTRY] = oldManifest.entries[CHANGED_ENTRY] as EntryManifest['entries'][number];
  }
  const text = formatManifest(manifest);
  const qem = zip.replace(/\.zip$/, '.qem');
  await fs.writeFile(qem, text);
  const list = path.join(root, 'filelist.txt');
  const manifestBytes = Buffer.from(text, 'utf8');
  await fs.appendFile(
    list,
    `/${name},${bytes.length},${md5(bytes)},0\r\n/${name.replace(/\.zip$/, '.qem')},${manifestBytes.length},${md5(manifestBytes)},0\r\n`,
  );
  return { size: bytes.length, md5: md5(bytes) };
}

describe('the custom stage', () => {
  const customTransfers = async (name: string) =>
    (await sentTransfers(sandbox.url)).filter((t) => t.path.endsWith(`/${SERVER}/${name}`));

  it.each([
    ['an archive that unpacks, built from its copy in the cache', 'ui/big.zip'],
    ['an archive kept packed', 'gui/bigGUILayout.zip'],
  ])('fetches the changed entry of %s, and the files are as the new list says', async (_, name) => {
    const d = await device(sandbox, path.join(root, `device${++n}`));
    const before = await publishCustom(name, 1);
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const after = await publishCustom(name, 2);
    await forgetTransfers(sandbox.url);
    // Slowed, so the panel surely draws the stage while the archive comes.
    sandbox.ctx.faults.add({ path: '/c1/', kind: 'drip', bytesPerSecond: 200_000, contains: name });
    const { seen, watch, end } = figures();
    expect((await update(d, SERVER, watch)).outcome).toBe('finished');
    const sent = await customTransfers(name);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((t) => t.status === 206)).toBe(true);
    // About one entry of sixteen.
    const fetched = sent.reduce((sum, t) => sum + t.bytes, 0);
    expect(fetched).toBeLessThan(after.size / 8);
    // The panel counted the bytes the build fetches (and the small manifest), not the archive's size: as
    // the manifests told it once they were in, and as it fetched at the end.
    expect(seen.find((s) => s.need)?.total).toBeLessThan(after.size / 4);
    expect(end().total).toBeLessThan(fetched + 16 * 1024);
    expect(end().done).toBe(end().total);
    expect(await verifyProblems(d)).toEqual([]);
    if (name === 'ui/big.zip') {
      // Other servers take the new version from the cache, and the old one is gone from it.
      const cache = path.join(d.writable, 'res/extra/cache');
      expect(md5(await fs.readFile(path.join(cache, after.md5, 'big.zip')))).toBe(after.md5);
      expect(existsSync(path.join(cache, before.md5, 'big.zip'))).toBe(false);
    }
  });

  it.each([
    ['a manifest that says the changed entry is unchanged', true, false],
    ['a mirror that ignores Range', false, true],
  ])('fetches the archive whole after %s, with nothing unchecked in place', async (_, lie, ignoreRange) => {
    const name = 'ui/big.zip';
    const d = await device(sandbox, path.join(root, `device${++n}`));
    await publishCustom(name, 1);
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const after = await publishCustom(name, 2, lie);
    await forgetTransfers(sandbox.url);
    if (ignoreRange) sandbox.ctx.faults.add({ path: '/c1/', kind: 'ignoreRange', contains: '/big.zip' });
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect((await customTransfers(name)).filter((t) => t.range === null && t.bytes === after.size)).toHaveLength(1);
    // It was tried as what changed first.
    expect(d.lines.some((l) => l.includes(`${name}: fetched whole (`))).toBe(true);
    expect(await verifyProblems(d)).toEqual([]);
    const cached = path.join(d.writable, 'res/extra/cache', after.md5, 'big.zip');
    expect(md5(await fs.readFile(cached))).toBe(after.md5);
    const unpacked = path.join(d.writable, 'res/extra', String(SERVER), 'ui/big', `e${CHANGED_ENTRY}.bin`);
    expect(md5(await fs.readFile(unpacked))).toBe(md5(entryBody(CHANGED_ENTRY, 2)));
  });
});

describe('the command line', () => {
  it('prints what the update fetches of the listed bytes once the manifests are in', async () => {
    const d = await installedThenPatched();
    const r = await quenra(launchArgs(sandbox.url, d.writable, SERVER));
    expect(r.code, r.stderr).toBe(0);
    const fetched = (await archiveTransfers()).reduce((sum, t) => sum + t.bytes, 0);
    const need = /需下载 ([\d.]+) MB（共 ([\d.]+) MB）/.exec(r.stderr);
    expect(need, r.stderr).not.toBeNull();
    // The ranges planned are the ranges fetched.
    expect(need?.[1]).toBe(MB(fetched));
    expect(Number(need?.[2])).toBeGreaterThanOrEqual(Number(MB(archiveSizes())));
  });
});

describe('a launch killed while it fetches what changed', () => {
  it('leaves a folder the next run finishes, verify-clean', async () => {
    const d = await installedThenPatched();
    // Frozen at the first write of a partial archive, then killed there.
    const pause = { op: 'write', match: '\\.part\\.d$' };
    const killed = await quenra(launchArgs(sandbox.url, d.writable, SERVER), {
      env: { QUENRA_TEST_PAUSE: JSON.stringify(pause) },
      nodeArgs: ['--import', hook],
      onStderr: (text, child) => {
        if (text.includes('QUENRA-TEST-PAUSED') && child.exitCode === null) child.kill('SIGKILL');
      },
    });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const again = await quenra(launchArgs(sandbox.url, d.writable, SERVER));
    expect(again.code, again.stderr).toBe(0);
    const local = recorded(path.join(d.writable, 'res/full.txt'));
    for (const [p, v] of servedOfficial(sandbox)) if (p.includes('/bench/large/')) expect(local.get(p)).toBe(v);
    expect(await verifyProblems(d)).toEqual([]);
  });
});
