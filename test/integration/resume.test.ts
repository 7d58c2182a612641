// Resuming downloads against the stand-in, its record of what the mirrors sent as the witness: an update
// stopped in the middle of a 2 MiB archive keeps its partial file, and the next one asks only for the rest;
// a mirror that ignores Range, a Content-Range that starts elsewhere, a partial whose bytes went bad and a
// version published in between all end with the file whole. Also the free-space check before the first
// byte, and the folder lock.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { md5Text } from '../../src/core/shell/md5.ts';
import type { DownloadWidgetState } from '../../src/core/update/downloadWidgetState.ts';
import { updateLockPath } from '../../src/core/update/updateLock.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { forgetTransfers as forgetAll, sentTransfers, type TransferRecord } from '../helpers/transfers.ts';
import { device, recorded, servedOfficial, update, verifyProblems } from '../reliability/devices.ts';

const SERVER = 1001;
const ARCHIVE = '/res/bench/large/pack0.zip';

let sandbox: Sandbox;
let root: string;
let n = 0;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-resume-', { resources: 'bench-large:1:2' }));
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => sandbox.ctx.faults.clear());

const size = () => Number(servedOfficial(sandbox).get(ARCHIVE)!.split(' ')[0]);

const transfers = () => sentTransfers(sandbox.url);
const forgetTransfers = () => forgetAll(sandbox.url);

/** What the mirrors sent of the archive. */
async function archiveRequests(): Promise<TransferRecord[]> {
  return (await transfers()).filter((t) => t.path.endsWith(`/fullres/full${ARCHIVE}`));
}

/** A device whose first update was stopped from the panel with a fifth of the archive on disk. */
async function stoppedDevice() {
  const d = await device(sandbox, path.join(root, `device${++n}`));
  // A slow working link for the archive, so the stop comes in its middle.
  sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 1_500_000, contains: ARCHIVE });
  const stopAt = (state: DownloadWidgetState) => {
    const s = state.getSnapshot();
    if (s.fileName === 'pack0.zip' && s.fileProgress >= 0.2) state.stop();
  };
  const first = await update(d, SERVER, stopAt);
  expect(first.outcome).toBe('closed');
  sandbox.ctx.faults.clear();
  const part = path.join(d.writable, 'tmp/parts', `${md5Text(ARCHIVE.slice(1))}.part`);
  const partial = statSync(part).size;
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(size());
  // Nothing of the archive is recorded or unpacked yet.
  expect(recorded(path.join(d.writable, 'res/full.txt')).get(ARCHIVE)).toBeUndefined();
  await forgetTransfers();
  return { d, part, partial };
}

describe('a stopped update run again', () => {
  it('asks only for the rest of the archive (one Range request from where the partial ended)', async () => {
    const { d, partial } = await stoppedDevice();
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect(await archiveRequests()).toEqual([
      { path: `/m1/fullres/full${ARCHIVE}`, range: `bytes=${partial}-`, status: 206, bytes: size() - partial },
    ]);
    expect(await verifyProblems(d)).toEqual([]);
    // Nothing is left in the partial folder once the update is whole.
    expect(readdirSync(path.join(d.writable, 'tmp/parts'))).toEqual([]);
  });

  it.each([
    ['a mirror that ignores Range: the whole body (200) replaces the partial', 'ignoreRange' as const, [200]],
    ['a Content-Range that starts elsewhere: refused, the file fetched whole', 'shiftRange' as const, [206, 200]],
  ])('%s', async (_name, kind, statuses) => {
    const { d, partial } = await stoppedDevice();
    sandbox.ctx.faults.add({ path: '/m1/', kind, contains: ARCHIVE });
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const sent = await archiveRequests();
    expect(sent.map((t) => t.status)).toEqual(statuses);
    expect(sent[0].range).toBe(`bytes=${partial}-`);
    expect(sent.at(-1)!.bytes).toBe(statuses.at(-1) === 200 ? size() : size() - partial);
    // Never spliced: the answer was refused before a byte of it joined the partial.
    expect(d.lines.filter((l) => l.includes('failed its check'))).toEqual([]);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('a resumed file that fails its MD5 is fetched once more, whole, from the same mirror', async () => {
    const { d, part, partial } = await stoppedDevice();
    // The bytes kept on disk went bad: the resumed file cannot match the list.
    const bytes = readFileSync(part);
    bytes[Math.floor(partial / 2)] ^= 0xff;
    writeFileSync(part, bytes);
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect((await archiveRequests()).map((t) => [t.path.split('/')[1], t.range, t.status])).toEqual([
      ['m1', `bytes=${partial}-`, 206],
      ['m1', null, 200],
    ]);
    expect(d.asks).toEqual([]);
    expect(await verifyProblems(d)).toEqual([]);
  });
});

describe('the free space before the first byte', () => {
  it('too little: the alert gives both figures in MB, nothing is fetched or changed; retry goes on', async () => {
    let free: number | null = 1024 * 1024;
    class SmallDisk extends NodeFiles {
      override async freeSpace(): Promise<number | null> {
        return free;
      }
    }
    const d = await device(sandbox, path.join(root, `device${++n}`), {
      files: new SmallDisk(),
      answer: (alert) => {
        // The player makes room, then presses the right-hand button.
        if (alert.message.startsWith('存储空间不足')) free = null;
        return 0;
      },
    });
    await forgetTransfers();
    const result = await update(d, SERVER);
    const alert = d.asks[0];
    expect(alert.message).toMatch(/^存储空间不足，需要 \d+\.\d MB，可用 1\.0 MB。/);
    expect(alert.copyText).toBeNull();
    // Only the lists and their signatures were fetched before the alert; the files came after the retry.
    const sent = await transfers();
    const firstFile = sent.findIndex((t) => t.path.includes('/fullres/full/'));
    expect(sent.slice(0, firstFile).every((t) => /\.txt(\.sig)?$/.test(t.path))).toBe(true);
    expect(result.outcome).toBe('finished');
    expect(await verifyProblems(d)).toEqual([]);
  });

  it("checked again before an unpack with the archive's real total: too little stops before unpacking it", async () => {
    let calls = 0;
    let room = true;
    class ShrinkingDisk extends NodeFiles {
      // Room before the first byte; by the time the archive is in, the disk has filled up elsewhere.
      override async freeSpace(): Promise<number | null> {
        calls++;
        return calls === 1 || room ? 10 * 1024 ** 3 : 1024;
      }
    }
    const d = await device(sandbox, path.join(root, `device${++n}`), {
      files: new ShrinkingDisk(),
      answer: (alert) => {
        if (alert.message.startsWith('存储空间不足')) room = true;
        return 0;
      },
    });
    room = false;
    expect((await update(d, SERVER)).outcome).toBe('finished');
    const alert = d.asks.find((a) => a.message.startsWith('存储空间不足'))!;
    // The figure needed is what the archive's central directory says its content takes.
    expect(alert.message).toMatch(/^存储空间不足，需要 \d+\.\d MB，可用 0\.0 MB。/);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('closed at the alert: no file was fetched and nothing was written but the lists it read', async () => {
    class SmallDisk extends NodeFiles {
      override async freeSpace(): Promise<number | null> {
        return 0;
      }
    }
    const d = await device(sandbox, path.join(root, `device${++n}`), { files: new SmallDisk(), answer: () => 1 });
    await forgetTransfers();
    expect((await update(d, SERVER)).outcome).toBe('closed');
    expect(d.asks.map((a) => a.message.slice(0, 6))).toEqual(['存储空间不足']);
    expect((await transfers()).filter((t) => t.path.includes('/fullres/full/'))).toEqual([]);
    expect(existsSync(path.join(d.writable, 'res/full.txt'))).toBe(false);
  });
});

describe('one update at a time per writable folder', () => {
  it('a second update waits, saying so, and goes on once the first has let go', async () => {
    const d = await device(sandbox, path.join(root, `device${++n}`));
    const held = await new NodeFiles().lock(updateLockPath(d.writable));
    expect(held.ok).toBe(true);
    const notes: string[] = [];
    const running = update(d, SERVER, (state) => {
      const s = state.getSnapshot();
      if (s.phase === 'waitingLock' && notes.length === 0) {
        notes.push(s.note);
        setTimeout(() => (held.ok ? held.release() : undefined), 300);
      }
    });
    expect((await running).outcome).toBe('finished');
    expect(notes).toEqual(['另一个更新正在进行，请稍候…']);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('quenra launch refuses with a clear error and exit code 1 while another update holds the folder', async () => {
    const writable = path.join(root, `device${++n}`, 'Documents');
    mkdirSync(path.join(writable, 'tmp'), { recursive: true });
    const held = await new NodeFiles().lock(updateLockPath(writable));
    expect(held.ok).toBe(true);
    try {
      const run = await quenra(launchArgs(sandbox.url, writable, SERVER));
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('quenra launch: 另一个更新正在使用此目录');
      expect(run.stdout).toBe('');
      expect(existsSync(path.join(writable, 'res/full.txt'))).toBe(false);
    } finally {
      if (held.ok) await held.release();
    }
  });
});

// Last: it publishes a new version for the rest of the file.
describe('a version published between the stop and the next run', () => {
  it('drops the partial of the old version and fetches the new one whole', async () => {
    const { d, part } = await stoppedDevice();
    const res = await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: JSON.stringify({ change: 1000 }) });
    expect(res.status).toBe(200);
    expect((await update(d, SERVER)).outcome).toBe('finished');
    expect(await archiveRequests()).toEqual([
      { path: `/m1/fullres/full${ARCHIVE}`, range: null, status: 200, bytes: size() },
    ]);
    expect(existsSync(part)).toBe(false);
    expect(recorded(path.join(d.writable, 'res/full.txt')).get(ARCHIVE)).toBe(servedOfficial(sandbox).get(ARCHIVE));
    expect(await verifyProblems(d)).toEqual([]);
  });
});
