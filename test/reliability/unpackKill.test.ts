// `quenra launch` killed with SIGKILL at random moments while several archives download and unpack side by
// side (six of 4 MiB, up to four unpacking at once). After every kill each file the device records (its
// local lists and the journal of finished files) is whole: an archive recorded at the served version has
// every entry of that version in its folder. Run to the end, `quenra verify` is clean and no temporary file
// is left.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccount } from '../../sandbox/accounts.ts';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { JOURNAL_DIR } from '../../src/core/update/journal.ts';
import { recordedEntries, verifyResources } from '../../src/core/update/verify.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { servedOfficial } from './devices.ts';
import { filesUnder } from './support.ts';

const ARCHIVES = 6;
let sandbox: Sandbox;
let root: string;
const reference = new Map<string, string>();

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-unpack-kill-', { resources: `bench-large:${ARCHIVES}:4` }));
  // What each archive holds, unpacked once by the tool itself.
  for (let i = 0; i < ARCHIVES; i++) {
    const entry = `/res/bench/large/pack${i}.zip`;
    const dir = path.join(root, `reference${i}`);
    await new NodeFiles().unzip(
      path.join(resourceStore(sandbox.ctx).current.layout.official, 'fullres/full', entry),
      dir,
    );
    reference.set(entry, dir);
  }
}, 60_000);
afterAll(() => stopStandIn(sandbox, root));

const launch = (writable: string) => [
  'launch',
  '--writable',
  writable,
  '--config',
  `${sandbox.url}/host/config.xml?edition=official&os=ios`,
  '--server',
  '1001',
  '--account',
  seededAccount.username,
  '--password',
  seededAccount.password,
  '--yes',
];

/** Every recorded file is whole; every archive recorded at the served version holds all its entries. */
async function expectRecordedWhole(writable: string): Promise<void> {
  const report = await verifyResources(new NodeFiles(), writable);
  expect(report.problems).toEqual([]);
  const served = servedOfficial(sandbox);
  // The journal of finished files counts as recorded, as verify reads it.
  const recordedNow = new Map(
    (await recordedEntries(new NodeFiles(), `${writable}/res/full.txt`, `${writable}/${JOURNAL_DIR}/official`)).map(
      (e) => [e.path, `${e.size} ${e.md5}`],
    ),
  );
  for (const [entry, dir] of reference) {
    if (recordedNow.get(entry) !== served.get(entry)) continue;
    const unpacked = path.join(writable, entry.replace(/\.zip$/, ''));
    for (const rel of await filesUnder(dir)) {
      expect(readFileSync(path.join(unpacked, rel)).equals(readFileSync(path.join(dir, rel))), `${entry} ${rel}`).toBe(
        true,
      );
    }
  }
}

describe('parallel unpacks killed at random moments', () => {
  it('leave every recorded file whole, and the run to the end verifies clean', async () => {
    // A working link of 4 MB/s per transfer, so the kills find downloads, checks and unpacks under way.
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 4_000_000, contains: '/res/bench/large/' });
    let kills = 0;
    for (let round = 0; round < 4; round++) {
      const writable = path.join(root, `device${round}`, 'Documents');
      // Killed twice on the way (the second time while it resumes), then run to the end: at a random moment
      // after the first file, or as an archive starts to unpack.
      for (const [delay, at] of [
        [100 + Math.floor(Math.random() * 700), '更新阶段'],
        [Math.floor(Math.random() * 3), '解压 '],
      ] as const) {
        let timer: NodeJS.Timeout | undefined;
        const killed = await quenra(launch(writable), {
          onStderr: (text, child) => {
            if (timer === undefined && text.includes(at)) {
              timer = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), delay);
            }
          },
        });
        clearTimeout(timer);
        if (killed.signal === 'SIGKILL') kills++;
        else expect(killed.code, killed.stderr).toBe(0);
        await expectRecordedWhole(writable);
      }
      sandbox.ctx.faults.clear();
      const last = await quenra(launch(writable));
      expect(last.code, last.stderr).toBe(0);
      const verify = await quenra(['verify', '--writable', writable, '--quiet']);
      expect(verify.code, verify.stdout + verify.stderr).toBe(0);
      await expectRecordedWhole(writable);
      // The temporaries of the killed unpacks are gone with the unpacks run again.
      expect((await filesUnder(writable)).filter((f) => f.endsWith('.part'))).toEqual([]);
      sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 4_000_000, contains: '/res/bench/large/' });
    }
    expect(kills).toBeGreaterThanOrEqual(4);
  }, 120_000);
});
