// The resource update in the browser: from "开始" on an area to the simulated game client, with the panel's
// progress, a failing mirror replaced without a word, the error dialog that copies its log and retries,
// and the mobile-data question.
import type { Sandbox } from '../sandbox/server.ts';
import { areaStart, expect, hotGame, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

// Each test starts signed in on a device without resources; the stand-in's data is its own.
test.use({ isolatedSandbox: true });

const detail = (page: Page) => page.locator('[data-route="/detailGamePage"][data-top="true"]');
const panel = (page: Page) => page.getByTestId('download-widget');
const alert = (page: Page) => page.getByTestId('alert-widget');

/** Opens game 101's detail page signed in, whose first version holds the areas 1001 to 1003. */
async function openDetail(
  page: Page,
  gotoApp: (p: Page, o?: object) => Promise<void>,
  sandbox: Sandbox,
  network = 'wifi',
) {
  const { preferences } = await signedInPlayer(sandbox, 'update');
  await gotoApp(page, { os: 'ios', edition: 'official', network, preferences });
  await expect(page.getByTestId('tab-page-home').getByTestId('account-entry')).toHaveAttribute(
    'data-signed-in',
    'true',
  );
  await hotGame(page).click();
  await expect(areaStart(detail(page), '经典1区')).toBeVisible();
}

/** Presses "开始" on the area with that name. */
async function start(page: Page, areaName: string) {
  await areaStart(detail(page), areaName).click();
}

test('an update runs in the panel, survives a failing mirror and a dialog, and hands off to the game', async ({
  page,
  context,
  gotoApp,
  admin,
  sandbox,
  shot,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1001)!;
  // The first mirror fails for every file: the second serves them and the player sees nothing of it.
  await admin.fault({ path: '/m1/fullres/full/', kind: '500' });
  // One archive fails on the other two mirrors as well, once each: the dialog offers the log and a retry.
  for (const m of ['/m2/', '/m3/']) await admin.fault({ path: m, kind: '404', contains: '/res/effect.zip', times: 1 });
  // The big map archive is held back a moment, so the panel can be seen at work.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/fullres/full/res/map.zip', async (route) => {
    await held;
    await route.continue();
  });

  await openDetail(page, gotoApp, sandbox);
  await start(page, server.name);

  await expect(alert(page)).toBeVisible();
  await expect(alert(page).getByTestId('alert-message')).toHaveText('下载的官方资源有错误, 错误码: 18');
  await expect(alert(page).getByTestId('alert-ok')).toHaveText('复制错误信息');
  await expect(alert(page).getByTestId('alert-cancel')).toHaveText('取 消');
  await shot(page, 'update-error-dialog');
  await alert(page).getByTestId('alert-ok').click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // One line per attempt at the archive; the first mirror may have had it on the wire before it was left.
  const lines = copied.split('\n').filter(Boolean);
  const later = lines.filter((line) => !line.includes('/m1/'));
  expect(lines.length - later.length).toBeLessThanOrEqual(1);
  expect(later).toHaveLength(2);
  later.forEach((line, i) => {
    expect(line).toContain(`url : ${sandbox.url}/m${i + 2}/fullres/full/res/effect.zip`);
    expect(line).toContain('errorType : badResponse');
  });

  // The retry goes on from the first mirror; the held archive shows the panel at work.
  await expect(panel(page).getByTestId('file-name')).toHaveText('map.zip');
  await expect(panel(page).getByTestId('stage-text')).toHaveText('更新阶段: 更新基础资源');
  await expect(panel(page).getByTestId('total-percent')).toHaveText(/^\d+%$/);
  await expect(panel(page)).toContainText('正在更新游戏运行必备资源');
  await expect(panel(page)).toContainText('进度:');
  await shot(page, 'update-panel');
  release();

  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 20000 });
  await expect(panel(page)).toHaveCount(0);
  const block = JSON.parse((await page.getByTestId('game-client-block').textContent()) ?? '{}');
  expect(block.kvPoint).toMatch(/^kvzr\|cid:.*\|ct:3$/);
  await expect(page.getByTestId('game-client-file-res/Setting/ServerList.xml')).toContainText(
    `name="m_AreaID" value="${server.realAreaId}"`,
  );
  await shot(page, 'update-game-client');
});

test('on mobile data the panel asks first; "取 消" leaves the player on the detail page', async ({
  page,
  gotoApp,
  sandbox,
  shot,
}) => {
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1002)!;
  await openDetail(page, gotoApp, sandbox, 'mobile');
  await start(page, server.name);
  await expect(alert(page).getByTestId('alert-message')).toHaveText(
    /^当前非wifi状态, 需要更新\d+\.\d\d M, 是否继续\?$/,
  );
  await expect(alert(page).getByTestId('alert-ok')).toHaveText('确  认');
  await shot(page, 'update-mobile-prompt');
  await alert(page).getByTestId('alert-cancel').click();
  await expect(alert(page)).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
  await expect(detail(page)).toBeVisible();

  // Pressing "开始" again and "确  认" this time fetches everything and hands off.
  await start(page, server.name);
  await alert(page).getByTestId('alert-ok').click();
  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 20000 });
});

test('lists whose signatures do not hold stop the update before any file; fixed, the retry finishes', async ({
  page,
  gotoApp,
  admin,
  sandbox,
  shot,
}) => {
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1002)!;
  // Every official mirror answers an HTML page for the signature beside its list.
  await admin.fault({ path: '/m', kind: 'garbage', contains: '.sig' });
  const files: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/fullres/full/')) files.push(r.url());
  });
  await openDetail(page, gotoApp, sandbox);
  await start(page, server.name);
  await expect(alert(page).getByTestId('alert-message')).toHaveText('资源文件列表的签名不符，错误码：28');
  await expect(alert(page).getByTestId('alert-note')).toContainText('文件列表的签名与运营方发布的不符');
  await expect(alert(page).getByTestId('alert-note')).toContainText('线路1、线路2、线路3');
  await shot(page, 'update-signature-dialog');
  expect(files).toEqual([]);
  // The mirrors put right, the retry takes the signed lists (checked by the browser's WebCrypto).
  await admin.clearFaults();
  await alert(page).getByTestId('alert-ok').click();
  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 20000 });
  expect(files.length).toBeGreaterThan(0);
});

test('a browser whose WebCrypto lacks Ed25519 checks the signed lists with the fallback library', async ({
  page,
  gotoApp,
  sandbox,
}) => {
  // The Ed25519 of older web views: WebCrypto refuses the algorithm by name.
  await page.addInitScript(() => {
    const subtle = crypto.subtle;
    const importKey = subtle.importKey.bind(subtle) as (...a: unknown[]) => Promise<CryptoKey>;
    const w = window as unknown as { refusedEd25519: number };
    w.refusedEd25519 = 0;
    subtle.importKey = ((...a: unknown[]) => {
      const algorithm = a[2] as string | { name?: string };
      if ((typeof algorithm === 'string' ? algorithm : algorithm?.name) === 'Ed25519') {
        w.refusedEd25519++;
        return Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
      }
      return importKey(...a);
    }) as typeof subtle.importKey;
  });
  // First every official signature has one bit of its signature changed (still a well-formed file).
  let tamper = true;
  await page.route('**/fullres/md5/full.txt.sig', async (route) => {
    const answer = await route.fetch();
    let body = await answer.text();
    if (tamper) body = body.replace(/^signature (.)/m, (_m, c: string) => `signature ${c === 'A' ? 'B' : 'A'}`);
    await route.fulfill({ response: answer, body });
  });
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1003)!;
  await openDetail(page, gotoApp, sandbox);
  await start(page, server.name);
  await expect(alert(page).getByTestId('alert-message')).toHaveText('资源文件列表的签名不符，错误码：28');
  tamper = false;
  await alert(page).getByTestId('alert-ok').click();
  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 20000 });
  expect(await page.evaluate(() => (window as unknown as { refusedEd25519: number }).refusedEd25519)).toBe(1);
});
