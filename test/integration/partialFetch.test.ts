// Updates of an unpacked archive from what changed, against Debian's nginx: the entries the manifest names
// come back by Range and make an archive that unzip installs; a mirror that ignores Range, or serves
// another archive under the name, is refused, and so is a manifest that lies, so the whole file is
// fetched instead and nothing of the partial one is installed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildManifest } from '../../sandbox/resources/manifest.ts';
import { writeZip } from '../../sandbox/zipWriter.ts';
import { JOIN_GAP, runArchiveDelta, runPackedDelta } from '../../src/core/update/archiveDelta.ts';
import { type EntryManifest, rangeBytes, rangesFor } from '../../src/core/update/entryManifest.ts';
import { type DownloadSink, fetchRequester } from '../../src/platform/download.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { RangeRefused, runPartialFetch } from '../../src/platform/partialFetch.ts';
import type { PartialArchivePlan } from '../../src/platform/ports.ts';
import { findNginx, type NginxMirror, startNginxMirror } from '../helpers/nginxMirror.ts';

/**
 * When no nginx binary is found the suites are skipped and `beforeAll` returns early, leaving
 * `dir`, `mirror` and `manifest` unset. Code that runs while the tests are being collected has to
 * cope with that too.
 */
const nginxBin = findNginx();
/**
 * Upper-case hex, since the result goes into the manifest as `archiveMd5` and is compared as plain
 * text afterwards.
 */
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex').toUpperCase();
/** Incompressible content, so each entry spans more than the gaps that ranges are joined over. */
const body = (i: number, v: number): Buffer => {
  const parts: Buffer[] = [];
  // Each MD5 digest adds 16 bytes, so the size is rounded up to a multiple of 16: entry 0 takes
  // 1250 digests (20,000 bytes), entry 5 takes 1563 (25,008 bytes). The length doesn't depend on
  // the version.
  for (let k = 0; parts.length * 16 < 20_000 + i * 1000; k++) {
    // Seeding with version, entry and counter makes the bytes repeatable, so tests call `body`
    // again to get the expected content instead of keeping a copy.
    parts.push(createHash('md5').update(`${v}:${i}:${k}`).digest());
  }
  return Buffer.concat(parts);
};

let dir: string;
let mirror: NginxMirror | undefined;
let base = '';
let manifest: EntryManifest;

async function archive(file: string, version: number): Promise<void> {
  // Entry 5 alone follows `version`; the other seven always hold version 1. An update from version
  // 1 to 2 therefore has exactly one changed entry.
  await writeZip(
    file,
    Array.from({ length: 8 }, (_, i) => ({ name: `d/e${i}.txt`, data: body(i, i === 5 ? version : 1) })),
  );
}

beforeAll(async () => {
  if (!nginxBin) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'partial-'));
  const tree = path.join(dir, 'tree');
  mkdirSync(tree);
  await archive(path.join(tree, 'a.zip'), 2);
  // The same name on another path holding the older archive: a mirror that serves something else.
  await archive(path.join(tree, 'old.zip'), 1);
  const bytes = await fs.readFile(path.join(tree, 'a.zip'));
  // The manifest describes a.zip, the new version. Tests that read another path of the mirror
  // still use this manifest, which is what creates the mismatch.
  manifest = await buildManifest(path.join(tree, 'a.zip'), bytes.length, md5(bytes));
  // With `max_ranges 0` nginx disables byte ranges for that location and answers a Range request
  // with the whole file and status 200. The alias serves the same tree, so the bytes under
  // /norange/ are right and only the Range handling differs.
  mirror = await startNginxMirror({
    tree,
    dir: path.join(dir, 'nginx'),
    serverExtra: `location /norange/ { alias ${tree}/; max_ranges 0; }`,
  });
  base = mirror.url;
});

afterAll(async () => {
  // The mirror is closed before its folder is deleted, since its tree and working directory both
  // lie inside `dir`. Both steps tolerate a setup that returned early or failed halfway.
  await mirror?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** A sink in memory, as the file sinks behave for this loop. */
function memorySink(): DownloadSink & { bytes(): Uint8Array } {
  let parts: Uint8Array[] = [];
  return {
    async open() {
      parts = [];
    },
    async write(b) {
      // The chunk is copied, so a caller that reuses its buffer cannot change what was already
      // written.
      parts.push(new Uint8Array(b));
    },
    async close() {},
    async discard() {
      parts = [];
    },
    async hashPrefix() {
      return false;
    },
    async drop() {},
    bytes: () => Buffer.concat(parts),
  };
}

/**
 * Turns entry indexes into a plan: `rangesFor` groups them into ranges that hold indexes, and
 * these are replaced by the manifest's entry objects. It reads `manifest` when called, so it may
 * be used only after `beforeAll`.
 */
function planOf(wanted: number[]): PartialArchivePlan {
  return {
    archiveSize: manifest.archiveSize,
    ranges: rangesFor(manifest, wanted).map((r) => ({
      start: r.start,
      end: r.end,
      entries: r.entries.map((i) => manifest.entries[i] as (typeof manifest.entries)[number]),
    })),
  };
}

describe.skipIf(!nginxBin)('partial fetch from nginx', () => {
  it('fetches the ranges of the wanted entries only, into an archive the unzip installs', async () => {
    const sink = memorySink();
    const wanted = [0, 1, 5];
    const result = await runPartialFetch(`${base}/a.zip`, planOf(wanted), {}, sink, fetchRequester(fetch));
    const ranges = rangesFor(manifest, wanted);
    // Entries 0 and 1 are neighbours and share one range; entry 5 lies apart and needs its own,
    // which makes two.
    expect(ranges).toHaveLength(2);
    // `end` is exclusive, so `end - start` is a range's length. The sum equals `fetched` only if
    // no byte outside the ranges was counted.
    expect(result.fetched).toBe(ranges.reduce((n, r) => n + r.end - r.start, 0));
    // The leading quote marks a strong ETag; a weak one would begin with W/.
    expect(result.validator).toMatch(/^"/);
    const part = path.join(dir, 'part.zip');
    await fs.writeFile(part, sink.bytes());
    // `-Z1` prints one name per line from the central directory, so the partial archive must carry
    // a directory listing just the three fetched entries.
    expect(execFileSync('unzip', ['-Z1', part], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'd/e0.txt',
      'd/e1.txt',
      'd/e5.txt',
    ]);
    const dest = path.join(dir, 'dest');
    await new NodeFiles().unzip(part, dest);
    expect(md5(await fs.readFile(path.join(dest, 'd/e5.txt')))).toBe(md5(body(5, 2)));
  });

  it.each([
    ['a mirror that ignores Range', '/norange/a.zip'],
    ['a mirror holding another version under the name', '/old.zip'],
  ])('refuses %s, leaving nothing in the sink', async (_, at) => {
    const sink = memorySink();
    await expect(runPartialFetch(`${base}${at}`, planOf([5, 6]), {}, sink, fetchRequester(fetch))).rejects.toThrow(
      RangeRefused,
    );
    expect(sink.bytes()).toHaveLength(0);
  });
});

describe.skipIf(!nginxBin)('an archive updated from what changed', () => {
  let n = 0;
  /** The old version unpacked in a fresh folder, with `edit` applied to it. */
  async function installedOld(edit?: (dest: string) => Promise<void>): Promise<string> {
    // The counter gives each call its own folder and archive, so edits made by one test cannot
    // reach another.
    const dest = path.join(dir, `installed${++n}`);
    const old = path.join(dir, `old${n}.zip`);
    await archive(old, 1);
    await new NodeFiles().unzip(old, dest);
    await edit?.(dest);
    return dest;
  }

  // `listSize` and `listMd5` come from the real manifest even when `m` is a different one, so a
  // test can falsify the entries while the list stays right.
  const job = (dest: string, m: EntryManifest = manifest, at = '/a.zip') => ({
    url: `${base}${at}`,
    manifest: m,
    listSize: manifest.archiveSize,
    listMd5: manifest.archiveMd5,
    destDir: dest,
    partPath: `${dest}.part`,
    stagingDir: `${dest}.staging`,
    download: {},
  });

  async function contents(dest: string): Promise<string[]> {
    return Promise.all(
      Array.from({ length: 8 }, async (_, i) => md5(await fs.readFile(path.join(dest, `d/e${i}.txt`)))),
    );
  }
  const newContents = Array.from({ length: 8 }, (_, i) => md5(body(i, i === 5 ? 2 : 1)));

  it('fetches the changed entry and one edited by hand, and keeps the rest', async () => {
    const dest = await installedOld((d) => fs.writeFile(path.join(d, 'd/e2.txt'), 'edited'));
    const files = new NodeFiles();
    const outcome = await runArchiveDelta(files, job(dest));
    // Eight entries less the changed one (5) and the edited one (2) leave six to reuse.
    expect(outcome).toMatchObject({ kind: 'installed', reused: 6 });
    const e = manifest.entries;
    // An entry occupies its header plus its compressed data. Entries 3 and 4, about 47,000 bytes,
    // separate 2 from 5, so the two ranges are not joined across `JOIN_GAP` and the cost is
    // exactly the two spans.
    const span = (i: number) => (e[i]?.headerLength ?? 0) + (e[i]?.compressedLength ?? 0);
    // The `&&` narrows the type; for any other kind the value is `false` and the comparison fails.
    expect(outcome.kind === 'installed' && outcome.fetched).toBe(span(2) + span(5));
    expect(rangeBytes(rangesFor(manifest, [2, 5], JOIN_GAP))).toBe(span(2) + span(5));
    expect(await contents(dest)).toEqual(newContents);
    expect(existsSync(`${dest}.part`) || existsSync(`${dest}.staging`)).toBe(false);
  });

  it('fetches nothing when every entry is already there', async () => {
    // Writing version 2 of entry 5 by hand leaves all eight entries matching the manifest,
    // although no update has run.
    const dest = await installedOld((d) => fs.writeFile(path.join(d, 'd/e5.txt'), body(5, 2)));
    expect(await runArchiveDelta(new NodeFiles(), job(dest))).toEqual({ kind: 'installed', fetched: 0, reused: 8 });
  });

  it.each([
    ['a mirror that ignores Range', manifest, '/norange/a.zip'],
    ['a mirror serving the old archive', manifest, '/old.zip'],
  ])('falls back on %s, installing nothing', async (_, _m, at) => {
    const dest = await installedOld();
    const before = await contents(dest);
    // `manifest` is taken from the module here, at run time, because the table rows are built at
    // collection, before `beforeAll` has assigned it.
    expect(await runArchiveDelta(new NodeFiles(), job(dest, manifest, at))).toMatchObject({ kind: 'whole' });
    expect(await contents(dest)).toEqual(before);
  });

  it('falls back on a manifest whose MD5 of the changed entry lies, installing nothing', async () => {
    const dest = await installedOld();
    const before = await contents(dest);
    // Entry 5 on disk is version 1, so it has to be fetched. The mirror sends the genuine version
    // 2, whose MD5 cannot equal the false one, and the reason names that entry.
    const lying = {
      ...manifest,
      entries: manifest.entries.map((e, i) => (i === 5 ? { ...e, md5: 'F'.repeat(32) } : e)),
    };
    expect(await runArchiveDelta(new NodeFiles(), job(dest, lying))).toMatchObject({
      kind: 'whole',
      reason: 'MD5 of d/e5.txt',
    });
    expect(await contents(dest)).toEqual(before);
  });
});

describe.skipIf(!nginxBin)('a packed archive updated from what changed', () => {
  let n = 0;
  async function oldOnDisk(modified?: Date): Promise<string> {
    const file = path.join(dir, `packed${++n}.zip`);
    await writeZip(
      file,
      Array.from({ length: 8 }, (_, i) => ({
        name: `d/e${i}.txt`,
        data: body(i, 1),
        ...(modified ? { modified } : {}),
      })),
    );
    return file;
  }
  const job = (savePath: string, at = '/a.zip', listMd5 = manifest.archiveMd5) => ({
    url: `${base}${at}`,
    manifest,
    listSize: manifest.archiveSize,
    listMd5,
    oldPath: savePath,
    partPath: `${savePath}.part`,
    download: {},
  });

  it('copies the unchanged entries from the old archive and fetches the rest, giving the new archive', async () => {
    const file = await oldOnDisk();
    const before = md5(await fs.readFile(file));
    const outcome = await runPackedDelta(new NodeFiles(), job(file));
    expect(outcome).toMatchObject({ kind: 'built', size: manifest.archiveSize, md5: manifest.archiveMd5 });
    if (outcome.kind !== 'built') return;
    // The fetch should cost little more than entry 5: about 25,000 bytes of an archive above
    // 188,000, well below a third.
    expect(outcome.fetched).toBeLessThan(manifest.archiveSize / 3);
    // Each byte of the new archive is either fetched or copied, so the two counts add up to its
    // size.
    expect(outcome.fetched + outcome.reused).toBe(manifest.archiveSize);
    expect(md5(await fs.readFile(`${file}.part`))).toBe(manifest.archiveMd5);
    // The old version stays until the caller puts the new one in place.
    expect(md5(await fs.readFile(file))).toBe(before);
  });

  // The rows are evaluated at collection, when `manifest` is still undefined, hence the `?.`; the
  // test fills the gap with `??` once it runs. Months count from 0, so the date is 1 February
  // 2020, which gives the old archive different headers around identical content.
  it.each([
    ['the list names another version than the manifest', '/a.zip', 'E'.repeat(32), undefined],
    ['a mirror that ignores Range', '/norange/a.zip', manifest?.archiveMd5, undefined],
    ['an old archive whose headers differ (nothing to reuse)', '/a.zip', manifest?.archiveMd5, new Date(2020, 1, 1)],
  ])('falls back when %s, leaving the old archive as it was', async (_, at, listMd5, modified) => {
    const file = await oldOnDisk(modified);
    const before = md5(await fs.readFile(file));
    // Remembers how long the mirror's log already was, so that earlier tests' requests don't count
    // in the check at the end.
    const logged = mirror?.logLines().length ?? 0;
    expect(await runPackedDelta(new NodeFiles(), job(file, at, listMd5 ?? manifest.archiveMd5))).toMatchObject({
      kind: 'whole',
    });
    expect(md5(await fs.readFile(file))).toBe(before);
    expect(existsSync(`${file}.part`)).toBe(false);
    // With nothing to copy no range is asked for: the whole file comes once, after.
    if (modified) expect(mirror?.logLines(logged)).toEqual([]);
  });
});
