// The game detail page in the browser: the game group's versions and areas from its own directory,
// the view report, the start button, and the failure page.
import type { Page } from '@playwright/test';
import { getReportStore } from '../sandbox/modules/reports.ts';
import type { Sandbox } from '../sandbox/server.ts';
import { areaStart, expect, hotGame, test } from './fixtures.ts';

/**
 * The `data-top` filter keeps out a detail page covered by another route. Locators are looked up
 * again at each use, so the same call still works after the page re-renders.
 */
const detail = (page: Page) => page.locator('[data-route="/detailGamePage"][data-top="true"]');

/** Opens the detail page of the first hot game (game 101) from the home tab. */
async function openFirstHotGame(page: Page, gotoApp: (page: Page, o?: object) => Promise<void>) {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await hotGame(page).click();
}

/**
 * Joins the seed's groups to their servers by `serverGroupId`. Versions and areas keep the seed's
 * order, and the area names are later compared with the page as an ordered list.
 */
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
  await expect(detail(page).getByTestId('app-bar')).toContainText('Quenra 经典');
  // The directory sorts its groups: the version selected at first is the one whose areas are shown.
  const selected = detail(page).getByRole('button', { pressed: true });
  // The page decides which version is selected at first, so the test reads it from the pressed
  // cell instead of assuming the seed's first group.
  const shownFirst = (await selected.textContent()) ?? '';
  // `includes` allows for a cell whose text holds more than the bare name. It needs seeded names
  // that are not part of one another.
  const first = versions.find((v) => shownFirst.includes(v.name))!;
  // An array given to `toHaveText` checks the number and the order of the areas as well as their
  // texts.
  await expect(detail(page).getByTestId('area-name')).toHaveText(first.areas);
  for (const area of first.areas) await expect(areaStart(detail(page), area)).toHaveText('开始');
  await page.waitForLoadState('networkidle');
  await shot(page, 'detail');

  const other = versions.find((v) => v.name !== first.name)!;
  // Found by name and not by pressed state, so the locator still means this cell once the click
  // has changed that state.
  const otherCell = detail(page).getByRole('button', { name: other.name, exact: true });
  await otherCell.click();
  await expect(otherCell).toHaveAttribute('aria-pressed', 'true');
  await expect(detail(page).getByTestId('area-name')).toHaveText(other.areas);
});

test('opening the detail page reports the view with event type 2', async ({ page, gotoApp, sandbox }) => {
  const store = getReportStore(sandbox.ctx);
  const before = store.accepted.length;
  await openFirstHotGame(page, gotoApp);
  await expect(detail(page).getByRole('button', { name: 'Quenra 经典 正式版', exact: true })).toBeVisible();
  // The report reaches the store on its own schedule and nothing on the page marks its arrival,
  // hence the poll.
  await expect
    .poll(() => store.accepted.slice(before).filter((r) => r.kind === 'event' && r.body.EventType === 2).length)
    .toBe(1);
  const report = store.accepted.slice(before).find((r) => r.kind === 'event' && r.body.EventType === 2)!;
  // AdId is expected as text and the other ids as numbers; fields not named here are ignored.
  expect(report.body).toMatchObject({ GameGroupId: 101, GameOperatorId: 9001, AdId: '5001', AdType: 1 });
});

test('a long version title scrolls sideways only while selected', async ({ page, gotoApp }) => {
  await openFirstHotGame(page, gotoApp);
  await expect(detail(page).getByTestId('version-cell')).toHaveCount(2);
  const selected = detail(page).getByRole('button', { pressed: true });
  // The name pattern keeps other unpressed buttons, such as "开始", out of the match.
  const other = detail(page).getByRole('button', { pressed: false, name: /Quenra 经典/ });
  // Both seeded titles are longer than nine full-width characters.
  await expect(selected.getByTestId('version-title-scrolling').first()).toBeVisible();
  await expect(other.getByTestId('version-title')).toBeVisible();
  // The title is read before the click because `selected` and `other` are looked up by pressed
  // state: after it, `other` would find the cell that was selected before.
  const otherName = (await other.getByTestId('version-title').textContent()) ?? '';
  await other.click();
  const now = detail(page).getByRole('button', { name: otherName, exact: true });
  await expect(now).toHaveAttribute('aria-pressed', 'true');
  await expect(now.getByTestId('version-title-scrolling').first()).toBeVisible();
  // The cell selected before must be back to its still title.
  await expect(
    detail(page)
      .getByRole('button', { pressed: false, name: /Quenra 经典/ })
      .getByTestId('version-title'),
  ).toBeVisible();
});

test('"开始" without a signed-in player opens the login page', async ({ page, gotoApp }) => {
  await openFirstHotGame(page, gotoApp);
  await areaStart(detail(page), '经典1区').click();
  await expect(page.locator('[data-route="/login"]')).toBeAttached();
});

test('a refused lookup shows the failure page; "重新加载" brings the areas', async ({ page, gotoApp, admin, shot }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(hotGame(page)).toBeVisible();
  // Set between opening the app and pressing the game, so the requests up to here are answered
  // normally. That is why this test doesn't use openFirstHotGame.
  await admin.fault({ path: '/platform/ncampapi.do', kind: 'refuse' });
  await hotGame(page).click();
  const failure = detail(page).getByTestId('empty-page-NetworkError');
  await expect(failure).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('未知错误');
  await shot(page, 'detail-network-error');

  // The fault has to go before the button is pressed, or the reload would be refused too.
  await admin.clearFaults();
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(detail(page).getByTestId('version-cell')).toHaveCount(2);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
});

test('a game whose directories all fail shows the failure page and a toast; "重新加载" brings the areas', async ({
  page,
  gotoApp,
  admin,
}) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(hotGame(page)).toBeVisible();
  // Both directory paths of game 101 answer 404 while the lookup is left alone, so the failure
  // comes one step later than in the test above and brings another toast text.
  await admin.fault({ path: '/dir/g101/', kind: '404' });
  await admin.fault({ path: '/dirb/g101/', kind: '404' });
  await hotGame(page).click();
  const failure = detail(page).getByTestId('empty-page-NetworkError');
  await expect(failure).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('暂时无法获取游戏区服，请稍后重试');
  // A failed directory must not pass for a game without areas, which has an empty page of its own.
  await expect(detail(page).getByTestId('empty-page-NoData')).toHaveCount(0);
  // The title is there although no directory was received.
  await expect(detail(page).getByTestId('app-bar')).toContainText('Quenra 经典');

  await admin.clearFaults();
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(detail(page).getByTestId('version-cell')).toHaveCount(2);
});
