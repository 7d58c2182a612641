// A page closed or killed in the middle of an update's archives: what had arrived is in the part files, and the next
// entry, in a new page of the same browser, asks only for the rest (Range from where each part ends).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import type { TransferRecord } from '../sandbox/transfers.ts';
import { areaStart, test as base, expect, hotGame, type Page } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

const LARGE = '/res/bench/large/';
/** Each large archive trickles at this rate, so the page closes with all of them part way. */
const RATE = 400_000;
/** Bytes of each archive on the wire before the page closes. */
const SENT = 2_000_000;

// The stand-in of this file carries three archives of 3 MiB beside the demo resources.
const test = base.extend<{ sandbox: Sandbox }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern
  sandbox: async ({}, use) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quenra-closed-page-'));
    const sandbox = await startSandbox({
      port: 0,
      appDir: path.resolve('dist'),
      dataDir: path.join(root, 'data'),
      workDir: path.join(root, 'work'),
      resources: 'bench-large:3:3',
      quiet: true,
    });
    await use(sandbox);
    await sandbox.close();
    rmSync(root, { recursive: true, force: true });
  },
});

const detail = (page: Page) => page.locator('[data-route="/detailGamePage"][data-top="true"]');

/** The part files of the page's file system by the mirror path their record names: size and validator. */
async function partsOnDisk(page: Page): Promise<Record<string, { size: number; validator: string | null }>> {
  return page.evaluate(async () => {
    const found: Record<string, { size: number; validator: string | null }> = {};
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      const names = new Map<string, FileSystemHandle>();
      for await (const [name, h] of entries) names.set(name, h);
      for (const [name, h] of names) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (name.endsWith('.part')) {
          const record = names.get(`${name.slice(0, -'.part'.length)}.json`) as FileSystemFileHandle | undefined;
          if (!record) continue;
          const { url, validator } = JSON.parse(await (await record.getFile()).text()) as {
            url: string;
            validator: string | null;
          };
          found[new URL(url).pathname] = { size: (await (h as FileSystemFileHandle).getFile()).size, validator };
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return found;
  });
}

for (const how of ['closed', 'killed'] as const) {
  test(`a page ${how} mid-archive leaves its parts, and the next entry asks for the rest of each`, async ({
    context,
    page,
    gotoApp,
    admin,
    sandbox,
  }) => {
    test.setTimeout(90000);
    const area = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1001)!;
    const { preferences } = await signedInPlayer(sandbox, 'closed');
    const enter = async (p: Page) => {
      await gotoApp(p, { os: 'ios', edition: 'official', network: 'wifi', preferences });
      await hotGame(p).click();
      await areaStart(detail(p), area.name).click();
    };
    const transfers = () => admin.get<TransferRecord[]>('/admin/transfers');

    // Sizes and validators of the archives, from a look that is not recorded as a transfer of the update.
    const files = new Map<string, { size: number; etag: string | null }>();
    for (const p of [0, 1, 2].map((i) => `/m1/fullres/full${LARGE}pack${i}.zip`)) {
      const res = await fetch(`${sandbox.url}${p}`, { headers: { Range: 'bytes=0-0' } });
      files.set(p, { size: Number(res.headers.get('content-range')?.split('/')[1]), etag: res.headers.get('etag') });
    }
    await admin.delete('/admin/transfers');
    const midway = async () =>
      (await transfers()).filter((t) => t.path.includes(LARGE) && t.bytes < (files.get(t.path)?.size ?? 0));

    await admin.fault({ path: '/m1/', kind: 'drip', bytesPerSecond: RATE, contains: LARGE });
    await enter(page);
    // Every archive on the wire is well on its way.
    await expect
      .poll(
        async () => {
          const on = await midway();
          return on.length > 0 && on.every((t) => t.bytes >= SENT);
        },
        { timeout: 30000 },
      )
      .toBe(true);
    // A kill takes the page's process with its Workers, as a system reclaiming a tab does.
    if (how === 'killed') {
      const crashed = page.waitForEvent('crash');
      // The crash answers nothing.
      void (await context.newCDPSession(page)).send('Page.crash').catch(() => {});
      await crashed;
    }
    await page.close();
    const sent = new Map((await midway()).map((t) => [t.path, t.bytes]));
    expect(sent.size).toBeGreaterThan(0);

    const next = await context.newPage();
    await gotoApp(next, { os: 'ios', edition: 'official', network: 'wifi', preferences });
    const parts = await partsOnDisk(next);
    await admin.clearFaults();
    // What had arrived is there, less at most the last MiB or second of it, with the record that resumes it.
    for (const [p, bytes] of sent) {
      expect(parts[p], p).toBeDefined();
      expect(parts[p].size, p).toBeGreaterThan(bytes - (1 << 20));
      expect(parts[p].size, p).toBeLessThanOrEqual(bytes);
      expect(parts[p].validator, p).toBe(files.get(p)?.etag);
    }

    await admin.delete('/admin/transfers');
    await hotGame(next).click();
    await areaStart(detail(next), area.name).click();
    await expect(next.getByTestId('game-client')).toBeVisible({ timeout: 30000 });
    const again = (await transfers()).filter((t) => sent.has(t.path)).sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(again).toEqual(
      [...sent.keys()].sort().map((p) => ({
        path: p,
        range: `bytes=${parts[p].size}-`,
        status: 206,
        bytes: (files.get(p)?.size ?? 0) - parts[p].size,
      })),
    );
  });
}
