// `quenra launch` killed with SIGKILL at chosen points of an update from version 1 to version 2: before
// the first byte of a file, in the middle of a file, during an unzip, during a setting-file write, during
// a rewrite of the local list. A hook wrapping node:fs in the child freezes it exactly there (a stall
// fault does it before the first byte). Run again, it finishes, fetches nothing it had recorded,
// `quenra verify` is clean, every XML setting file parses and no temporary file is left.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { md5Text } from '../../src/core/shell/md5.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { launchArgs as launchCommand, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { forgetTransfers, sentTransfers } from '../helpers/transfers.ts';
import { cloneHome, expectWhole, recorded, servedOfficial } from './devices.ts';
import { expectSettingFilesParse, filesUnder, staleServerList } from './support.ts';

const hook = pathToFileURL(path.join(import.meta.dirname, 'pauseHook.mjs')).href;
const SERVER = '1001';
const ARCHIVE = '/res/bench/large/pack0.zip';

let sandbox: Sandbox;
let root: string;
let synced: string;
/** What the synced device recorded of version 1. */
let syncedOfficial: Map<string, string>;
let n = 0;

const launchArgs = (writable: string) => launchCommand(sandbox.url, writable, SERVER);

beforeAll(async () => {
  // One archive of 2 MiB in 16 entries beside the small resources: many writes to stop between.
  ({ sandbox, root } = await startStandIn('quenra-rel-kill-', { resources: 'bench-large:1:2' }));
  synced = path.join(root, 'synced');
  const first = await quenra(launchArgs(path.join(synced, 'Documents')));
  expect(first.code, first.stderr).toBe(0);
  syncedOfficial = recorded(path.join(synced, 'Documents/res/full.txt'));
  expect(syncedOfficial.has('/res/config/skills.txt')).toBe(true);
  // Version 2 changes every file that can change, the archive among them.
  const res = await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: JSON.stringify({ change: 1000 }) });
  expect(res.status).toBe(200);
  expect(servedOfficial(sandbox).get(ARCHIVE)).not.toBe(
    recorded(path.join(synced, 'Documents/res/full.txt')).get(ARCHIVE),
  );
}, 120_000);
afterAll(async () => {
  await stopStandIn(sandbox, root);
});
afterEach(() => sandbox.ctx.faults.clear());

/** The file URLs a verbose run fetched, as paths on the stand-in. */
function fetchedIn(stderr: string): string[] {
  return [...stderr.matchAll(/^\s*(?:down url = )?(http:\/\/\S+\/(?:m\d\/fullres\/full|c\d\/\d+)\/\S+)$/gm)]
    .map((m) => new URL(m[1]).pathname)
    .filter((p) => !p.endsWith('/filelist.txt') && !p.endsWith('/full.txt'));
}

interface Point {
  name: string;
  /** What the device's folder shows at the moment of the kill. */
  state: (writable: string) => void;
  /** The hook's pause, or a stall of the archive at every mirror (before its first byte). */
  pause?: { op: 'write' | 'writeFile' | 'rename'; match: string; skip?: number; half?: boolean };
  stall?: string;
  /** Readies the device's folder before the run. */
  prepare?: (writable: string) => void;
  /** The rerun continues the archive's partial file: one Range request from where it ended. */
  resumes?: boolean;
}

/** Names in a folder matching a pattern. */
function named(dir: string, pattern: RegExp): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((f) => pattern.test(f)) : [];
}

/** The partial file a download of the target (relative to the writable folder) goes to. */
const partName = (target: string) => `tmp/parts/${md5Text(target)}.part`;
const partSize = (w: string, target: string) => {
  const file = path.join(w, partName(target));
  return existsSync(file) ? statSync(file).size : 0;
};
/** The partial file's length when the run was killed; the rerun asks only for the rest. */
let partialAtKill = 0;

const points: Point[] = [
  {
    name: 'before the first byte of a file',
    stall: ARCHIVE,
    state: (w) => expect(partSize(w, ARCHIVE.slice(1))).toBe(0),
  },
  {
    name: 'in the middle of a file',
    // The second write of the archive's partial: the first is on disk, and a download gathers what arrives
    // during a write into the next one, so a fast transfer may make only a few writes of its 2 MiB.
    pause: { op: 'write', match: `/${partName(ARCHIVE.slice(1)).replace(/\./g, '\\.')}$`, skip: 1 },
    state: (w) => {
      partialAtKill = partSize(w, ARCHIVE.slice(1));
      expect(partialAtKill).toBeGreaterThan(0);
      expect(partialAtKill).toBeLessThan(Number(servedOfficial(sandbox).get(ARCHIVE)!.split(' ')[0]));
    },
    resumes: true,
  },
  {
    name: 'in the middle of a plain file the device holds an older version of',
    // Half of the small body's one write is on disk at the kill.
    pause: { op: 'write', match: `/${partName('res/config/skills.txt').replace(/\./g, '\\.')}$`, half: true },
    state: (w) => expect(partSize(w, 'res/config/skills.txt')).toBeGreaterThan(0),
  },
  {
    name: 'during an unzip',
    pause: { op: 'write', match: '/res/bench/large/pack0/.*\\.part$', skip: 9 },
    // An archive's entries all go to temporaries before any is renamed into place.
    state: (w) => expect(named(path.join(w, 'res/bench/large/pack0/data'), /\.part$/).length).toBeGreaterThan(0),
  },
  {
    name: 'during a setting-file write',
    pause: { op: 'writeFile', match: '/Setting/\\.?ServerList\\.xml', half: true },
    prepare: (w) => staleServerList(w),
    state: (w) => expect(named(path.join(w, 'res/Setting'), /^\.ServerList\.xml\..*\.part$/)).toHaveLength(1),
  },
  {
    name: 'during a local-list rewrite',
    pause: { op: 'writeFile', match: '/res/\\.?full\\.txt', half: true },
    state: (w) => expect(named(path.join(w, 'res'), /^\.full\.txt\..*\.part$/)).toHaveLength(1),
  },
];

describe('quenra launch killed', () => {
  it.each(points)(
    '$name: the next run finishes, fetching nothing it had recorded',
    async (point) => {
      const home = path.join(root, `device${++n}`);
      await cloneHome(synced, home);
      const writable = path.join(home, 'Documents');
      point.prepare?.(writable);
      if (point.stall) {
        for (const m of ['m1', 'm2', 'm3'])
          sandbox.ctx.faults.add({ path: `/${m}/`, kind: 'stall', contains: point.stall });
      }
      const name = path.basename(point.stall ?? '');
      const killed = await quenra(launchArgs(writable), {
        env: point.pause ? { QUENRA_TEST_PAUSE: JSON.stringify(point.pause) } : {},
        nodeArgs: point.pause ? ['--import', hook] : [],
        onStderr: (text, child) => {
          const at = point.pause ? text.includes('QUENRA-TEST-PAUSED') : text.includes(`  ${name} `);
          if (at && child.exitCode === null) child.kill('SIGKILL');
        },
      });
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      if (point.pause) expect(killed.stderr).toContain(`QUENRA-TEST-PAUSED ${point.pause.op} `);
      sandbox.ctx.faults.clear();
      // Right after the kill: every setting file parses, no entry has gone from the local list, and every
      // file it records is whole: the recorded version, or the new one already checked and put in place
      // (see docs/reliability.md: such a file is recorded once its journal line is written).
      expectSettingFilesParse(writable);
      await expectWhole(writable, servedOfficial(sandbox));
      const kept = recorded(path.join(writable, 'res/full.txt'));
      for (const p of syncedOfficial.keys()) expect(kept.has(p), `${p} lost from the local list`).toBe(true);
      point.state(writable);

      const before = recorded(path.join(writable, 'res/full.txt'));
      const served = servedOfficial(sandbox);
      await forgetTransfers(sandbox.url);
      const again = await quenra([...launchArgs(writable), '--verbose']);
      expect(again.code, again.stderr).toBe(0);
      if (point.resumes) {
        // The stand-in's record is the witness: the archive was asked for from where the partial ended.
        const sent = await sentTransfers(sandbox.url);
        const archive = sent.filter((t) => t.path.endsWith(`/fullres/full${ARCHIVE}`));
        expect(archive).toEqual([expect.objectContaining({ range: `bytes=${partialAtKill}-`, status: 206 })]);
        const size = Number(served.get(ARCHIVE)!.split(' ')[0]);
        expect(archive[0].bytes).toBe(size - partialAtKill);
      }
      expect(JSON.parse(again.stdout.trim()).soPath).toContain(writable);
      for (const url of fetchedIn(again.stderr).filter((u) => u.includes('/fullres/full/'))) {
        const entry = url.replace(/^\/m\d\/fullres\/full/, '');
        expect(before.get(entry), `${entry} was recorded before the kill, yet fetched again`).not.toBe(
          served.get(entry),
        );
      }
      const verify = await quenra(['verify', '--writable', writable, '--quiet']);
      expect(verify.code, verify.stdout + verify.stderr).toBe(0);
      expectSettingFilesParse(writable);
      // Whatever temporary the killed run left (an atomic write's, an unzipped entry's, a partial) is gone.
      expect((await filesUnder(writable)).filter((f) => f.endsWith('.part'))).toEqual([]);
      // Everything version 2 lists for this server is now recorded as version 2.
      const after = recorded(path.join(writable, 'res/full.txt'));
      expect(after.get(ARCHIVE)).toBe(served.get(ARCHIVE));
      // And the archive's folder holds every entry of version 2, whole, however far the killed unzip got.
      const reference = path.join(root, `reference${n}`);
      await new NodeFiles().unzip(
        path.join(resourceStore(sandbox.ctx).current.layout.official, 'fullres/full', ARCHIVE),
        reference,
      );
      const unpacked = path.join(writable, ARCHIVE.replace(/\.zip$/, ''));
      for (const rel of await filesUnder(reference)) {
        expect(readFileSync(path.join(unpacked, rel)).equals(readFileSync(path.join(reference, rel))), rel).toBe(true);
      }
    },
    60_000,
  );
});
