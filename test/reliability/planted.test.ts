// A tampered writable folder: links, folders and oversize files planted where the update keeps its own
// files (partials and their records, journal lines). Nothing is written or read through a link, nothing
// outside the writable folder changes, and no planted entry makes a later run fail.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { diskPath } from '../../src/core/update/diskPath.ts';
import { JOURNAL_DIR } from '../../src/core/update/journal.ts';
import { PARTS_DIR, PartialStore } from '../../src/core/update/partials.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { device, recorded, servedOfficial, update, verifyProblems } from './devices.ts';
import { snapshot } from './support.ts';

const SERVER = 1001;
let sandbox: Sandbox;
let root: string;
let n = 0;
/** The largest file the update fetches (an archive, unpacked and removed once checked), and its entry. */
const big = '/res/bench/large/pack0.zip';
let bigSize: number;
let bigMd5: string;

beforeAll(async () => {
  // One archive of 2 MiB: large enough for its partial to be resumed.
  ({ sandbox, root } = await startStandIn('quenra-rel-planted-', { resources: 'bench-large:1:2' }));
  [bigSize, bigMd5] = servedOfficial(sandbox)
    .get(big)!
    .split(' ')
    .map((v, i) => (i === 0 ? Number(v) : v)) as [number, string];
});
afterAll(() => stopStandIn(sandbox, root));

/** A fresh device, and the partial file and record of `big` as the update names them. */
async function fresh() {
  const d = await device(sandbox, path.join(root, `device${++n}`));
  const store = new PartialStore(new NodeFiles(), d.writable);
  const part = store.partOf(d.writable + diskPath(big));
  mkdirSync(path.dirname(part), { recursive: true });
  const record = JSON.stringify({
    target: diskPath(big).slice(1),
    md5: bigMd5,
    size: bigSize,
    url: '',
    validator: null,
  });
  return { d, part, recordFile: part.replace(/\.part$/, '.json'), record };
}

/** The archive's requests the mirrors answered, Range asked or not. */
async function archiveRanges(): Promise<(string | null)[]> {
  const all = (await (await fetch(`${sandbox.url}/admin/transfers`)).json()) as {
    path: string;
    range: string | null;
  }[];
  return all.filter((t) => t.path.endsWith(`/fullres/full${big}`)).map((t) => t.range);
}

/** The update finishes, fetching the archive whole in one request, and verify is clean. */
async function expectCleanRun(d: Awaited<ReturnType<typeof fresh>>['d']) {
  await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
  expect((await update(d, SERVER)).outcome).toBe('finished');
  expect(await archiveRanges()).toEqual([null]);
  expect(recorded(path.join(d.writable, 'res/full.txt')).get(big)).toBe(`${bigSize} ${bigMd5}`);
  expect(await verifyProblems(d)).toEqual([]);
}

describe('a partial that is not a regular file', () => {
  it('a link to a file outside the writable folder is never written through: it goes, the file comes whole', async () => {
    const { d, part, recordFile, record } = await fresh();
    const outside = path.join(root, `outside${n}`);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'foreign.bin'), Buffer.alloc(Math.floor(bigSize / 2), 7));
    const before = await snapshot(outside);
    symlinkSync(path.join(outside, 'foreign.bin'), part);
    writeFileSync(recordFile, record);
    await expectCleanRun(d);
    expect(await snapshot(outside)).toEqual(before);
    expect(await snapshot(path.join(d.writable, PARTS_DIR))).toEqual({});
  });

  it.each([
    ['a folder', (p: string) => mkdirSync(path.join(p, 'inside'), { recursive: true })],
    ['a dangling link', (p: string) => symlinkSync(path.join(root, 'nowhere', 'x'), p)],
  ])('%s in its place is removed and the file fetched whole', async (_name, plant) => {
    const { d, part, recordFile, record } = await fresh();
    plant(part);
    writeFileSync(recordFile, record);
    await expectCleanRun(d);
    expect(await snapshot(path.join(d.writable, PARTS_DIR))).toEqual({});
  });

  it('a record that is a link to a file outside is not read through; the partial is fetched again whole', async () => {
    const { d, part, recordFile, record } = await fresh();
    const foreign = path.join(root, `record${n}.json`);
    writeFileSync(foreign, record);
    writeFileSync(part, Buffer.alloc(1000, 1));
    symlinkSync(foreign, recordFile);
    await expectCleanRun(d);
    expect(readFileSync(foreign, 'utf8')).toBe(record);
  });
});

describe('a journal planted or grown beyond what the launcher writes', () => {
  it('bogus lines, a folder and a 600 MB file named like line files: none recorded, the update and verify go on', async () => {
    const d = await device(sandbox, path.join(root, `device${++n}`));
    const dir = path.join(d.writable, JOURNAL_DIR, 'official');
    mkdirSync(path.join(dir, '0000000000-000000.line', 'inside'), { recursive: true });
    // Sparse: it takes no room, and is never read.
    const huge = path.join(dir, '0000000000-000001.line');
    writeFileSync(huge, `/res/huge.txt,1,${'A'.repeat(32)},0\r\n`);
    truncateSync(huge, 600 * 1024 * 1024);
    writeFileSync(
      path.join(dir, '0000000000-000002.line'),
      [
        `/res/../../escape.txt,1,${'B'.repeat(32)},0`,
        `/res/bogus.txt,1,${'C'.repeat(32)},0`,
        `${big},${bigSize},${'D'.repeat(32)},0`,
      ].join('\r\n'),
    );
    expect((await verifyProblems(d)).length).toBe(0);
    await expectCleanRun(d);
    const paths = [...recorded(path.join(d.writable, 'res/full.txt')).keys()];
    expect(paths.filter((p) => p.includes('..') || p.includes('bogus') || p.includes('huge'))).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect(await verifyProblems(d)).toEqual([]);
  });
});
