// New versions of archives against the stand-in, its record of what the mirrors sent as the witness: a
// version that changed one entry of each archive costs the rerun little more than those entries' bytes,
// by Range from the new archive, and leaves the folder verify-clean; a mirror that ignores Range, or a
// manifest that does not match the archive, ends with the archive fetched whole and nothing unchecked
// installed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { forgetTransfers, sentTransfers } from '../helpers/transfers.ts';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../../src/core/update/downloadWidgetState.ts';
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
  const watch = (state: DownloadWidgetState) => {
    const s: DownloadWidgetSnapshot = state.getSnapshot();
    if (s.phase !== 'officialFiles' && s.phase !== 'extraFiles') return;
    seen.push({ fraction: s.totalProgress, total: s.totalBytes, done: s.alreadySize, need: s.needText });
  };
  return { seen, watch };
}

const MB = (n: number) => (n / 1048576).toFixed(1);

describe('a version that changed one entry of each archive', () => {
  it('fetches those entries by Range, says so, and the folder is as the new list says', async () => {
    const d = await installedThenPatched();
    const { seen, watch } = figures();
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
    expect(last?.done).toBe(last?.total);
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
    const { seen, watch } = figures();
    expect((await update(d, SERVER, watch)).outcome).toBe('finished');
    const whole = (await archiveTransfers()).filter((t) => t.range === null);
    expect(whole).toHaveLength(ARCHIVES);
    // Each archive fetched whole after all grows the total again; the bar goes back only as the total grows,
    // and never past its end.
    expect(seen.at(-1)?.total).toBeGreaterThanOrEqual(archiveSizes());
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1], seen[i]];
      expect(b.fraction).toBeLessThanOrEqual(1);
      expect(b.done).toBeLessThanOrEqual(b.total);
      if (b.fraction < a.fraction) expect(b.total).toBeGreaterThan(a.total);
    }
    expect(await verifyProblems(d)).toEqual([]);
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
