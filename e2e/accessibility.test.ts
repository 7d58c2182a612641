// What an independent accessibility engine (axe-core) finds on every main screen and dialog: no violation
// of impact serious or critical anywhere, and each lesser one that stays named below with why. Also the
// close buttons of the registration dialog and the binding sheet: a thumb's target round unchanged art.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { getPlayedHistory } from '../sandbox/modules/game.ts';
import { expect, hotGame, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

test.use({ isolatedSandbox: true });

/**
 * Lesser findings that stay, by rule id, with why (also in e2e/README.md). Anything else of impact minor
 * or moderate fails the test as well, so a new finding is either fixed or argued here.
 */
const acceptedFindings: Record<string, string> = {};

const top = (page: Page) => page.locator('[data-top="true"]');
const entry = (page: Page) => page.getByTestId('tab-page-home').getByTestId('account-entry');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function audit(page: Page, where: string): Promise<void> {
  // Transitions end before the engine reads colours and positions.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`),
  }));
  // Kept for reading: every finding of the screen, accepted or not.
  const dir = path.resolve('test-results', 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${where.replace(/\s+/g, '-')}.json`), `${JSON.stringify(findings, null, 2)}\n`);
  const left = findings.filter((f) => !(f.id in acceptedFindings && (f.impact === 'minor' || f.impact === 'moderate')));
  expect.soft(left, `${where}: axe findings`).toEqual([]);
}

/** 44 CSS px, less the 1/64 px the layout may round a computed length down by. */
const thumb = 44 - 1 / 64;

/** The size of a control's box and of the art drawn inside it. */
async function targetAndArt(control: Locator) {
  const hit = (await control.boundingBox())!;
  const art = (await control.locator('img, [role="img"], span').first().boundingBox())!;
  return { hit, art };
}

test('home, detail, the log-in in each mode, the terms, the forgotten password and the mine tab signed out', async ({
  page,
  gotoApp,
}) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(hotGame(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await audit(page, 'home');

  await hotGame(page).click();
  const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
  await expect(detail.getByTestId('enter-game-button').first()).toBeVisible();
  await audit(page, 'detail');
  await detail.getByRole('button', { name: '返回' }).click();

  await entry(page).click();
  const login = top(page);
  await expect(login.getByTestId('login-page')).toBeVisible();
  await audit(page, 'phone log-in');
  await login.getByTestId('to-account-login').click();
  await expect(login.getByTestId('login-app-bar-title')).toHaveText('账号登录');
  await audit(page, 'account log-in');
  await login.getByRole('button', { name: '《用户条款》' }).click();
  const terms = page.getByRole('button', { name: '我知道了' });
  await expect(terms).toBeVisible();
  await audit(page, 'terms dialog');
  await terms.click();
  await expect(terms).toHaveCount(0);
  await login.getByTestId('login-app-bar-action').click();
  await expect(login.getByTestId('login-mode')).toHaveAttribute('data-mode', 'registeredPage');
  await audit(page, 'registration');
  await login.getByTestId('login-app-bar-action').click();
  await login.getByRole('button', { name: '忘记密码？' }).click();
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText(/密码/);
  await audit(page, 'forgotten password');
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByRole('button', { name: '返回' }).click();

  await page.getByTestId('bottom-bar-item-mine').click();
  await expect(page.getByTestId('tab-page-mine').getByTestId('empty-page-NotLogin')).toBeVisible();
  await audit(page, 'mine signed out');
});

test('the registration dialog, the binding sheet and page', async ({ page, gotoApp, admin, shot }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await entry(page).click();
  await admin.post('/admin/wx/next-new-player');
  await top(page).getByTestId('wechat-login').click();
  const dialog = page.getByTestId('register-dialog');
  await expect(dialog).toBeVisible();
  await audit(page, 'registration dialog');

  // The close image is drawn 56 units square, 16 in from the corner; its target is at least 44 × 44.
  const register = await targetAndArt(dialog.getByTestId('register-dialog-close'));
  const frame = (await dialog.boundingBox())!;
  const unit = frame.width / 620;
  // The close image sits in from the inside of the dialog's border.
  const border = await dialog.evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth));
  expect(Math.min(register.hit.width, register.hit.height)).toBeGreaterThanOrEqual(thumb);
  expect(register.art.width).toBeCloseTo(56 * unit, 0);
  expect(frame.x + frame.width - border - (register.art.x + register.art.width)).toBeCloseTo(16 * unit, 0);
  expect(register.art.y - frame.y - border).toBeCloseTo(16 * unit, 0);
  await page.mouse.click(register.hit.x + 1, register.hit.y + register.hit.height - 1);
  await expect(dialog).toHaveCount(0);

  await entry(page).click();
  await page.getByTestId('account-menu-changeBind').click();
  const sheet = page.getByTestId('bind-tip-dialog');
  await expect(sheet).toBeInViewport({ ratio: 1 });
  await audit(page, 'binding sheet');
  const bind = await targetAndArt(sheet.getByTestId('bind-tip-close'));
  expect(Math.min(bind.hit.width, bind.hit.height)).toBeGreaterThanOrEqual(thumb);
  const sheetBox = (await sheet.boundingBox())!;
  const sheetUnit = sheetBox.width / 750;
  expect(bind.art.width).toBeCloseTo(56 * sheetUnit, 0);
  expect(sheetBox.x + sheetBox.width - (bind.art.x + bind.art.width)).toBeCloseTo(24 * sheetUnit, 0);
  expect(bind.art.y - sheetBox.y).toBeCloseTo(24 * sheetUnit, 0);
  await shot(page, 'bind-tip-sheet-target');
  await sheet.getByTestId('bind-tip-confirm').click();
  await expect(top(page).getByTestId('account-bind-page')).toBeVisible();
  await audit(page, 'binding page');
});

test('the mine tab signed in, with its played history', async ({ page, gotoApp, sandbox }) => {
  const { account, preferences } = await signedInPlayer(sandbox, 'axe');
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1001)!;
  const game = sandbox.ctx.seed.games.find((g) => g.groupId === server.gameGroupId)!;
  getPlayedHistory(sandbox.ctx).push({
    userid: account.userid,
    areaId: server.realAreaId,
    groupId: server.serverGroupId,
    gameGroupId: server.gameGroupId,
    name: server.name,
    versionId: server.sourceVerId,
    operatorId: game.operatorId,
    at: Date.now() - 60_000,
  });
  await gotoApp(page, { os: 'ios', edition: 'official', preferences });
  await page.getByTestId('bottom-bar-item-mine').click();
  await expect(page.getByTestId('tab-page-mine').getByTestId('history-cell')).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  await audit(page, 'mine signed in');
});

test('the update panel and the error dialog', async ({ page, gotoApp, admin, sandbox }) => {
  const { preferences } = await signedInPlayer(sandbox, 'axe');
  // Every mirror fails one archive, held back until the panel has been read: then the error dialog asks.
  for (const m of ['/m1/', '/m2/', '/m3/']) await admin.fault({ path: m, kind: '404', contains: '/res/effect.zip' });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/res/effect.zip', async (route) => {
    await held;
    await route.continue();
  });
  await gotoApp(page, { os: 'ios', edition: 'official', network: 'wifi', preferences });
  await page.getByTestId('hot-item').first().click();
  const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
  await detail.getByTestId('enter-game-button').first().click();
  const panel = page.getByTestId('download-widget');
  await expect(panel.getByTestId('update-stop')).toBeVisible();
  await audit(page, 'update panel');
  release();
  const alert = page.getByTestId('alert-widget');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await audit(page, 'error dialog');
});

test('the version dialog', async ({ page, gotoApp, admin }) => {
  await admin.post('/admin/client-version', { ver: '99', iosVer: '99', mustupdated: '0' });
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(page.getByTestId('version-dialog')).toBeVisible();
  await audit(page, 'version dialog');
});
