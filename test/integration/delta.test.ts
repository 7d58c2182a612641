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

describe('a version that changed one entry of each archive', () => {
  it('fetches those entries by Range, and the folder is as the new list says', async () => {
    const d = await installedThenPatched();
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const sent = await archiveTransfers();
    expect(sent.length).toBeGreaterThanOrEqual(ARCHIVES);
    expect(sent.every((t) => t.status === 206 && t.range !== null)).toBe(true);
    const fetched = sent.reduce((sum, t) => sum + t.bytes, 0);
    // One entry in sixteen, with its local header.
    expect(fetched).toBeLessThan(archiveSizes() * 0.1);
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
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const whole = (await archiveTransfers()).filter((t) => t.range === null);
    expect(whole).toHaveLength(ARCHIVES);
    expect(await verifyProblems(d)).toEqual([]);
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
