// The game detail page in the browser: the game group's versions and areas from its own directory,
// the view report, the start button, and the failure page.
import type { Page } from '@playwright/test';
import { getReportStore } from '../sandbox/modules/reports.ts';
import type { Sandbox } from '../sandbox/server.ts';
import { expect, test } from './fixtures.ts';

const detail = (page: Page) => page.locator('[data-route="/detailGamePage"][data-top="true"]');

/** Opens the detail page of the first hot game (game 101) from the home tab. */
async function openFirstHotGame(page: Page, gotoApp: (page: Page, o?: object) => Promise<void>) {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await page.getByTestId('hot-item').first().click();
}

function seededVersions(sandbox: Sandbox, gameGroupId: number) {
  const { groups, servers } = sandbox.ctx.seed;
  return groups
    .filter((g) => g.gameGroupId === gameGroupId)
    .map((g) => ({ name: g.name, areas: servers.filter((s) => s.serverGroupId === g.id).map((s) => s.name) }));
}

test('the detail page lists the seeded versions and the areas of the selected one', async ({
  page,
  gotoApp,
  sandbox,
  shot,
}) => {
  await openFirstHotGame(page, gotoApp);
  const versions = seededVersions(sandbox, 101);
  const cells = detail(page).getByTestId('version-cell');
  await expect(cells).toHaveCount(versions.length);
  await expect(detail(page).getByRole('banner')).toContainText('Quenra 经典');
  await expect(cells.first()).toHaveAttribute('data-selected', 'true');

  // The directory sorts its groups, so find each version by its title.
  const names = versions.map((v) => v.name);
  const shownFirst = (await cells.first().textContent()) ?? '';
  const first = versions.find((v) => shownFirst.includes(v.name))!;
  await expect(detail(page).getByTestId('area-name')).toHaveText(first.areas);
  await expect(detail(page).getByTestId('enter-game-button')).toHaveCount(first.areas.length);
  await expect(detail(page).getByTestId('enter-game-button').first()).toHaveText('开始');
  await page.waitForLoadState('networkidle');
  await shot(page, 'detail');

  const otherIndex = (await cells.allTextContents()).findIndex((t) => !t.includes(first.name));
  const other = versions.find((v) => v.name !== first.name && names.includes(v.name))!;
  await cells.nth(otherIndex).click();
  await expect(cells.nth(otherIndex)).toHaveAttribute('data-selected', 'true');
  await expect(detail(page).getByTestId('area-name')).toHaveText(other.areas);
});

test('opening the detail page reports the view with event type 2', async ({ page, gotoApp, sandbox }) => {
  const store = getReportStore(sandbox.ctx);
  const before = store.accepted.length;
  await openFirstHotGame(page, gotoApp);
  await expect(detail(page).getByTestId('version-cell').first()).toBeVisible();
  await expect
    .poll(() => store.accepted.slice(before).filter((r) => r.kind === 'event' && r.body.EventType === 2).length)
    .toBe(1);
  const report = store.accepted.slice(before).find((r) => r.kind === 'event' && r.body.EventType === 2)!;
  expect(report.body).toMatchObject({ GameGroupId: 101, GameOperatorId: 9001, AdId: '5001', AdType: 1 });
});

test('a long version title scrolls sideways only while selected', async ({ page, gotoApp }) => {
  await openFirstHotGame(page, gotoApp);
  const cells = detail(page).getByTestId('version-cell');
  await expect(cells).toHaveCount(2);
  // Both seeded titles are longer than nine full-width characters.
  await expect(cells.first().getByTestId('version-title-scrolling').first()).toBeVisible();
  await expect(cells.nth(1).getByTestId('version-title')).toBeVisible();
  await cells.nth(1).click();
  await expect(cells.nth(1).getByTestId('version-title-scrolling').first()).toBeVisible();
  await expect(cells.first().getByTestId('version-title')).toBeVisible();
});

test('"开始" without a signed-in player opens the login page', async ({ page, gotoApp }) => {
  await openFirstHotGame(page, gotoApp);
  await detail(page).getByTestId('enter-game-button').first().click();
  await expect(page.locator('[data-route="/login"]')).toBeAttached();
});

test('a refused lookup shows the failure page; "重新加载" brings the areas', async ({ page, gotoApp, admin, shot }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(page.getByTestId('hot-item').first()).toBeVisible();
  await admin.fault({ path: '/platform/ncampapi.do', kind: 'refuse' });
  await page.getByTestId('hot-item').first().click();
  const failure = detail(page).getByTestId('empty-page-NetworkError');
  await expect(failure).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('未知错误');
  await shot(page, 'detail-network-error');

  await admin.clearFaults();
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(detail(page).getByTestId('version-cell')).toHaveCount(2);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
});

test('a game whose directory cannot be loaded shows the no-data page', async ({ page, gotoApp, admin }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(page.getByTestId('hot-item').first()).toBeVisible();
  await admin.fault({ path: '/dir/g101/', kind: '404' });
  await admin.fault({ path: '/dirb/g101/', kind: '404' });
  await page.getByTestId('hot-item').first().click();
  await expect(detail(page).getByTestId('empty-page-NoData')).toBeVisible();
  await expect(detail(page).getByRole('banner')).toContainText('Quenra 经典');
});
