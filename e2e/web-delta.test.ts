// A new version that changed one entry of each archive, updated in Chromium: in the browser app and through
// the device's adapter, the rerun fetches those entries by Range from the new archives (the stand-in's
// record of transfers is the witness) and leaves every file as the new archives hold it; a mirror that
// ignores Range gives the archives whole, with the same files in the end.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { resourceStore } from '../sandbox/modules/files.ts';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import { parseFileList } from '../src/core/update/fileList.ts';
import { servedOfficial } from '../test/reliability/devices.ts';
import { areaStart, hostStateKey, hotGame } from './fixtures.ts';
import { buildDeviceHarness } from './harness/buildDevice.ts';
import type { DeviceHarness } from './harness/deviceHarness.ts';
import { signedInPlayer } from './players.ts';

const ARCHIVE = /^\/res\/bench\/large\/pack\d+\.zip$/;
const ARCHIVES = 3;

let root: string;
let sandbox: Sandbox;

test.beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-e2e-delta-'));
  // The app and the device harness from one origin: the app as built, the harness built beside it.
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  cpSync(path.resolve('dist'), appDir, { recursive: true });
  await buildDeviceHarness(appDir);
  sandbox = await startSandbox({
    port: 0,
    appDir,
    dataDir: path.join(root, 'data'),
    workDir: path.join(root, 'work'),
    quiet: true,
    resources: `bench-large:${ARCHIVES}:1`,
  });
});

test.afterAll(async () => {
  await sandbox?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

test.afterEach(() => sandbox.ctx.faults.clear());

const SERVER = 1002;

/** Updates server 1002 in the browser app, from "开始" to the game client. */
async function appUpdate(page: Page): Promise<void> {
  await page.goto(`${sandbox.url}/`);
  await hotGame(page).click();
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === SERVER)!;
  await areaStart(page.locator('[data-route="/detailGamePage"][data-top="true"]'), server.name).click();
  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 30000 });
}

/** Each platform's way to a finished update of server 1002, the first time and again. */
const platforms = {
  async app(page: Page): Promise<() => Promise<void>> {
    const { preferences } = await signedInPlayer(sandbox, 'delta');
    await page.addInitScript(
      ({ key, preferences }) => {
        if (localStorage.getItem(key)) return;
        localStorage.setItem(key, JSON.stringify({ os: 'ios', edition: 'official', network: 'wifi' }));
        for (const [k, v] of Object.entries(preferences)) localStorage.setItem(`quenra.pref.${k}`, v);
      },
      { key: hostStateKey, preferences },
    );
    return () => appUpdate(page);
  },
  async device(page: Page): Promise<() => Promise<void>> {
    const { account } = await signedInPlayer(sandbox, 'deltadev');
    await page.goto(`${sandbox.url}/device.html`);
    await page.waitForFunction(() => !!(window as unknown as { device?: DeviceHarness }).device);
    await page.evaluate(
      async ({ username, password }) => {
        const d = (window as unknown as { device: DeviceHarness }).device;
        if (!(await d.start('ios'))) throw new Error('start-up failed');
        await d.signIn(username, password);
      },
      { username: account.username, password: 'Quenra2026x' },
    );
    return async () => {
      const outcome = await page.evaluate(() => (window as unknown as { device: DeviceHarness }).device.enter());
      expect(outcome).toBe('finished');
    };
  },
};

type OpfsDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** Every file of the origin's OPFS below a "res/bench/large/" folder (by the path after it) with its SHA-256, and the local list. */
async function installed(page: Page): Promise<{ files: Record<string, string>; list: string }> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    let list = '';
    const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    const walk = async (dir: OpfsDir, at: string) => {
      for await (const [name, h] of dir.entries()) {
        const p = `${at}/${name}`;
        if (h.kind === 'directory') await walk(h as OpfsDir, p);
        else if (p.endsWith('/res/full.txt')) {
          const bytes = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
          list = new TextDecoder('latin1').decode(bytes);
        } else if (p.includes('/res/bench/large/') && !name.endsWith('.crswap')) {
          const bytes = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
          files[p.slice(p.indexOf('/res/bench/large/') + 17)] = hex(await crypto.subtle.digest('SHA-256', bytes));
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as OpfsDir, '');
    return { files, list };
  }) as Promise<{ files: Record<string, string>; list: string }>;
}

/** What the served archives hold, unpacked by Debian's unzip: "packN/name" → SHA-256. */
function servedContents(): Record<string, string> {
  const out: Record<string, string> = {};
  const tree = path.join(resourceStore(sandbox.ctx).current.layout.official, 'fullres', 'full');
  const dir = mkdtempSync(path.join(root, 'unzip-'));
  for (const [p] of servedOfficial(sandbox)) {
    if (!ARCHIVE.test(p)) continue;
    const folder = path.basename(p, '.zip');
    execFileSync('unzip', ['-q', '-o', path.join(tree, p), '-d', path.join(dir, folder)]);
    for (const name of execFileSync('unzip', ['-Z1', path.join(tree, p)], { encoding: 'utf8' }).split('\n')) {
      if (!name || name.endsWith('/')) continue;
      out[`${folder}/${name}`] = createHash('sha256')
        .update(readFileSync(path.join(dir, folder, name)))
        .digest('hex');
    }
  }
  return out;
}

async function archiveTransfers() {
  const sent = (await (await fetch(`${sandbox.url}/admin/transfers`)).json()) as {
    path: string;
    range: string | null;
    status: number;
    bytes: number;
  }[];
  return sent.filter((t) => ARCHIVE.test(t.path.replace(/^\/m\d\/fullres\/full/, '')));
}

const cases = [
  { platform: 'app', fault: null, byRange: true },
  { platform: 'app', fault: 'ignoreRange', byRange: false },
  { platform: 'device', fault: null, byRange: true },
] as const;

for (const { platform, fault, byRange } of cases) {
  test(`${platform}: a version changing one entry of each archive${fault ? ` from a mirror with ${fault}` : ''} fetches ${byRange ? 'only those entries, by Range' : 'the archives whole'}, and the files are the new ones`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const update = await platforms[platform](page);
    // What the panel says of the bytes to fetch, kept across the app's navigations.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const need = document.querySelector('[data-testid="update-need"]')?.textContent;
        if (need) sessionStorage.setItem('seenNeed', need);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await update();
    const published = await resourceStore(sandbox.ctx).publish({ change: 1000, add: 0, remove: 0, entries: 1 });
    expect(published.changed.filter((p) => ARCHIVE.test(p))).toHaveLength(ARCHIVES);
    if (fault) sandbox.ctx.faults.add({ path: '/m', kind: fault, contains: '/bench/large/pack' });
    // A player's pace for the archives' ranges, so the panel is up long enough to be read.
    else if (platform === 'app') {
      sandbox.ctx.faults.add({ path: '/m', kind: 'drip', bytesPerSecond: 300_000, contains: '/bench/large/pack' });
    }
    await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
    await page.evaluate(() => sessionStorage.removeItem('seenNeed'));
    await update();

    const sent = await archiveTransfers();
    const sizes = [...servedOfficial(sandbox)]
      .filter(([p]) => ARCHIVE.test(p))
      .reduce((sum, [, v]) => sum + Number(v.split(' ')[0]), 0);
    if (byRange) {
      if (platform === 'app') {
        const need = /^需下载 ([\d.]+) MB（共 ([\d.]+) MB）$/.exec(
          (await page.evaluate(() => sessionStorage.getItem('seenNeed'))) ?? '',
        );
        expect(need, 'the panel names the bytes to fetch').not.toBeNull();
        expect(Number(need?.[1])).toBeLessThan(Number(need?.[2]) * 0.1);
      }
      expect(sent.length).toBeGreaterThanOrEqual(ARCHIVES);
      expect(sent.every((t) => t.status === 206 && t.range !== null)).toBe(true);
      // One entry in sixteen, with its local header.
      expect(sent.reduce((sum, t) => sum + t.bytes, 0)).toBeLessThan(sizes * 0.1);
    } else {
      expect(sent.filter((t) => t.range === null && t.status === 200)).toHaveLength(ARCHIVES);
    }
    const { files, list } = await installed(page);
    const expected = servedContents();
    expect(Object.keys(expected).length).toBeGreaterThanOrEqual(ARCHIVES * 16);
    for (const [name, sha] of Object.entries(expected)) expect(files[name], name).toBe(sha);
    // The local list records the new versions.
    const recorded = new Map(parseFileList(list).map((e) => [e.path, `${e.size} ${e.md5}`]));
    for (const [p, v] of servedOfficial(sandbox)) if (ARCHIVE.test(p)) expect(recorded.get(p), p).toBe(v);
  });
}
