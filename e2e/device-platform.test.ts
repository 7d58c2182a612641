// The device's platform adapter in Chromium: createCapacitorPlatform with every plugin answered by its web
// implementation (the channels and "QuenraDevice" by the simulated host, "QuenraFiles" by OPFS), through
// start-up, sign-in, an update and the hand-off to the game client.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { seededAccount } from '../sandbox/accounts.ts';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import { buildDeviceHarness } from './harness/buildDevice.ts';
import type { DeviceHarness } from './harness/deviceHarness.ts';

let root: string;
let sandbox: Sandbox;

test.beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-device-'));
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  await buildDeviceHarness(appDir);
  sandbox = await startSandbox({
    port: 0,
    appDir,
    dataDir: path.join(root, 'data'),
    workDir: path.join(root, 'work'),
    quiet: true,
  });
});

test.afterAll(async () => {
  await sandbox?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function open(page: Page): Promise<void> {
  await page.goto(`${sandbox.url}/device.html`);
  await page.waitForFunction(() => !!(window as unknown as { device?: DeviceHarness }).device);
}

test('start-up, sign-in, an update and the hand-off run on the device adapter over the plugins’ web implementations', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page);
  const run = await page.evaluate(async ({ username, password }) => {
    const d = (window as unknown as { device: DeviceHarness }).device;
    const started = await d.start('ios');
    const L = d.launcher!;
    const userId = await d.signIn(username, password);
    const outcome = await d.enter();
    const files = d.platform!.files;
    const res = `${L.global.writablePath}/res`;
    return {
      started,
      writablePath: L.global.writablePath,
      buildNumber: L.global.buildNumber,
      userId,
      outcome,
      alerts: d.alerts.map((a) => a.message),
      serverList: (await files.exists(`${res}/Setting/ServerList.xml`))
        ? await files.readText(`${res}/Setting/ServerList.xml`, 'utf8')
        : null,
      handOffs: d.host.handOffs.map((h) => ({ method: h.method, block: JSON.parse(String(h.args)) })),
      analytics: d.host.analyticsEvents.map((e) => e.name),
    };
  }, seededAccount);
  expect(run.started).toBe(true);
  // The device's facts come from "QuenraDevice.getInfo" (the simulated iPhone), its files live in OPFS.
  expect(run.writablePath).toBe('/Documents');
  expect(run.buildNumber).toBe('45');
  expect(run.userId).toMatch(/^\d+$/);
  expect(run.alerts).toEqual([]);
  expect(run.outcome).toBe('finished');
  expect(run.serverList).toContain('name="m_AreaID" value="1002"');
  expect(run.handOffs).toHaveLength(1);
  expect(run.handOffs[0]).toMatchObject({
    method: 'jumpToGame',
    // The iOS block: client type 3 and the build number as the device reported them, paths under its documents.
    block: {
      kvPoint: 'kvzr|cid:qn_official|adtype:0|adid:0|appver:45|ct:3',
      soPath: expect.stringMatching(/^\/Documents\//),
      userInfo: expect.stringContaining(`"user_name":"${seededAccount.username}"`),
    },
  });
  // "QuenraDevice.track" reached the shell's tracker.
  expect(run.analytics).toContain('loginSuccess');
});
