// A disk that fills up during an update from version 1 to version 2, at a point inside each kind of
// write the update makes (a download, an unzipped entry, the local list, the custom registry and list,
// a setting file) and at evenly spaced points besides. The update stops with an error that says the
// storage is full; nothing recorded is lost or corrupt; with room again the next run finishes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { md5Text } from '../../src/core/shell/md5.ts';
import { type DiskLimit, type LimitOptions, limitDisk } from '../helpers/faultyFiles.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { cloneHome, device, expectWhole, recorded, servedOfficial, update, verifyProblems } from './devices.ts';
import { expectSettingFilesParse, staleServerList } from './support.ts';

const SERVER = 1002;
let sandbox: Sandbox;
let root: string;
let synced: string;
let syncedOfficial: Map<string, string>;
/** Bytes a whole update from version 1 to 2 writes, as a disk without limit counts them. */
let total = 0;
let n = 0;
let disk: DiskLimit | null = null;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-disk-'));
  synced = path.join(root, 'synced');
  const d = await device(sandbox, synced);
  expect((await update(d, SERVER)).outcome).toBe('finished');
  syncedOfficial = recorded(path.join(d.writable, 'res/full.txt'));
  expect((await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: '{"change":1000}' })).status).toBe(200);

  const probe = await fresh();
  disk = await limitDisk(probe.writable);
  expect((await update(probe, SERVER)).outcome).toBe('finished');
  total = disk.used;
  disk.uninstall();
  disk = null;
  expect(total).toBeGreaterThan(0);
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => {
  disk?.uninstall();
  disk = null;
});

async function fresh() {
  const home = path.join(root, `d${++n}`);
  await cloneHome(synced, home);
  return device(sandbox, home);
}

/** The partial file a download of the target is written to. */
const partOf = (target: string) => new RegExp(`^tmp/parts/${md5Text(target)}\\.part$`);

const during: [string, () => LimitOptions][] = [
  ['a download of a plain file', () => ({ fillAt: partOf('res/config/skills.txt') })],
  ['a download of an archive', () => ({ fillAt: partOf('res/effect.zip') })],
  ['an unzipped entry', () => ({ fillAt: /^res\/effect\/images\/.*\.part$/ })],
  ['a rewrite of the local list', () => ({ fillAt: /^res\/\.full\.txt\..*\.part$/ })],
  ['a custom download', () => ({ fillAt: partOf(`res/extra/${SERVER}/ui/shared.zip`) })],
  ['the copy of the custom list', () => ({ fillAt: /^res\/extra\/\d+\/\.filelist\.txt\..*\.part$/ })],
  ['a tenth of the way', () => ({ room: Math.floor(total / 10) })],
  ['half the way', () => ({ room: Math.floor(total / 2) })],
  ['nine tenths of the way', () => ({ room: Math.floor((total * 9) / 10) })],
];

describe('the disk fills up during', () => {
  it.each(during)('%s: a clear error, nothing recorded lost, the next run finishes', async (_label, room) => {
    const d = await fresh();
    disk = await limitDisk(d.writable, room());
    const target = room().fillAt;
    const first = await update(d, SERVER);
    // The disk did fill up where the row says.
    if (target) expect(disk.writes.some((w) => target.test(path.relative(d.writable, w.path)))).toBe(true);
    expect(first.outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(`${dialog.message}\n${dialog.copyText}`).toMatch(/存储空间不足|no space/);
    expect(dialog.copyText).toContain('存储空间不足');
    expectSettingFilesParse(d.writable);
    // A file put in place while the disk filled may lack its new record (there was no room to write it): it is
    // the new version, whole, or the recorded one (see docs/reliability.md).
    await expectWhole(d.writable, servedOfficial(sandbox));
    const local = recorded(path.join(d.writable, 'res/full.txt'));
    for (const p of syncedOfficial.keys()) expect(local.has(p), `${p} lost`).toBe(true);

    disk.room = Number.POSITIVE_INFINITY;
    const again = await update(d, SERVER);
    expect(again.outcome).toBe('finished');
    expect(await verifyProblems(d)).toEqual([]);
    expectSettingFilesParse(d.writable);
  });

  it('a setting-file write after the update: the file keeps its bytes and still parses', async () => {
    const d = await fresh();
    const file = path.join(d.writable, 'res/Setting/ServerList.xml');
    const before = staleServerList(d.writable);
    disk = await limitDisk(d.writable, { fillAt: /^res\/Setting\/\.ServerList\.xml\..*\.part$/ });
    const result = await update(d, SERVER);
    // The setting files are written after the update has finished; a failed one is logged and left.
    expect(result.outcome).toBe('finished');
    expect(d.lines.some((l) => l.startsWith('save ServerList ') && /ENOSPC/.test(l))).toBe(true);
    expectSettingFilesParse(d.writable);
    // The rewrite of an earlier entry, kept whole: not half of the new one.
    expect(readFileSync(file)).toEqual(before);
    expect(await verifyProblems(d)).toEqual([]);
  });
});
