// An update in Chromium from mirrors on another origin: a published tree behind nginx set up exactly as
// docs/operators.md shows it (TLS with a CA made for the run, HTTP/2, CORS), the app and the platform on
// the stand-in's origin. Chromium trusts the run's certificate by its key, through a launch flag.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import { documentedSite, freePort, makeTls, type Nginx, nginxBin, startNginx } from '../test/helpers/nginx.ts';
import { writeMirrorTree } from '../tools/commands/publish.ts';
import { areaStart, expect, hostStateKey, hotGame, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

test.skip(!nginxBin, 'needs Debian\'s "nginx"');

let root: string;
let nginx: Nginx | undefined;
let mirror: string;
let spki: string;
let own: Sandbox | undefined;

test.beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-e2e-mirror-'));
  const tree = path.join(root, 'www');
  await writeMirrorTree(tree, 'demo');
  const tls = makeTls(path.join(root, 'tls'));
  spki = tls.spki;
  const port = await freePort();
  nginx = await startNginx(path.join(root, 'nginx'), port, documentedSite({ port, root: tree, tls }));
  mirror = `https://127.0.0.1:${port}`;
  own = await startSandbox({
    port: 0,
    appDir: path.resolve('dist'),
    dataDir: path.join(root, 'data'),
    workDir: path.join(root, 'work'),
    quiet: true,
    officialMirrors: [`${mirror}/official/`],
    customMirrors: [`${mirror}/custom/`],
  });
});

test.afterAll(async () => {
  await own?.close();
  await nginx?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
});

test('updates server 1002 in the browser from nginx on another origin', async ({ playwright, shot }, info) => {
  const launch = info.project.use.launchOptions ?? {};
  const launched = await playwright.chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
  });
  browser = launched;
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
  const context = await launched.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
  const page = await context.newPage();
  const sandbox = own!;
  const { preferences } = await signedInPlayer(sandbox, 'xorigin');
  await page.addInitScript(
    ({ key, preferences }) => {
      localStorage.setItem(key, JSON.stringify({ os: 'ios', edition: 'official', network: 'wifi' }));
      for (const [k, v] of Object.entries(preferences)) localStorage.setItem(`quenra.pref.${k}`, v);
    },
    { key: hostStateKey, preferences },
  );
  await page.goto(`${sandbox.url}/`);
  await hotGame(page).click();
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1002)!;
  const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
  await areaStart(detail, server.name).click();

  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 30000 });
  await shot(page, 'update-cross-origin-mirror');
  await expect(page.getByTestId('game-client-file-res/Setting/ServerList.xml')).toContainText(
    `name="m_AreaID" value="1002"`,
  );
  // Every list and file came from nginx, asked for from the app's origin; none from the stand-in's mirrors.
  const appOrigin = new URL(sandbox.url).origin;
  const log = readFileSync(nginx!.accessLog, 'utf8').split('\n');
  // Over HTTP/2, as the page's `listen … ssl http2` offers it.
  expect(log).toContain(`GET /official/fullres/md5/full.txt 200 range="-" origin="${appOrigin}" HTTP/2.0`);
  expect(log).toContain(`GET /custom/1002/filelist.txt 200 range="-" origin="${appOrigin}" HTTP/2.0`);
  expect(log.filter((l) => l.startsWith('GET /official/fullres/full/') && l.includes(' 200 ')).length).toBeGreaterThan(
    5,
  );
  const transfers = (await (await fetch(`${sandbox.url}/admin/transfers`)).json()) as unknown[];
  expect(transfers).toEqual([]);
});
