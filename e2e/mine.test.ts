// The mine tab in the browser: signed out, signed in with a played history, a history row entering the
// game again, the own-package editions, and the version dialog of an outdated official edition.
import { getPlayedHistory } from '../sandbox/modules/game.ts';
import type { Sandbox } from '../sandbox/server.ts';
import { expect, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

/** A fresh player with a live session and the servers it has played. */
async function playerWithHistory(sandbox: Sandbox, played: { areaId: number; at: number }[] = []) {
  const player = await signedInPlayer(sandbox, 'mine');
  const { account } = player;
  const history = getPlayedHistory(sandbox.ctx);
  // Rows are pushed in the order given and not sorted here, so a test can pass an older play first
  // and prove that the order on screen comes from `at`. The pushes rely on getPlayedHistory
  // returning the sandbox's own array, not a copy.
  for (const { areaId, at } of played) {
    // Each areaId has to be a realAreaId in the seed. For an unknown one `find` gives undefined,
    // and reading gameGroupId on the next line throws, so the test stops in its set-up and not in
    // a later assertion.
    const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === areaId)!;
    const game = sandbox.ctx.seed.games.find((g) => g.groupId === server.gameGroupId)!;
    // The row is joined from three sources: the userid ties it to this player, most fields come
    // from the server, and operatorId comes from the game that the server's gameGroupId points to.
    history.push({
      userid: account.userid,
      areaId,
      groupId: server.serverGroupId,
      gameGroupId: server.gameGroupId,
      name: server.name,
      versionId: server.sourceVerId,
      operatorId: game.operatorId,
      at,
    });
  }
  return player;
}

const mineTab = (page: Page) => page.getByTestId('bottom-bar-item-mine');
/**
 * Lookups go through this locator so that an element with the same test id elsewhere on the page
 * cannot satisfy an assertion about the mine tab.
 */
const minePage = (page: Page) => page.getByTestId('tab-page-mine');

test('signed out, the played history asks the player to log in and opens the login screen', async ({
  page,
  gotoApp,
  shot,
}) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await mineTab(page).click();
  const notLogin = minePage(page).getByTestId('empty-page-NotLogin');
  await expect(notLogin).toContainText('还没有登录~');
  await expect(notLogin.getByRole('button')).toHaveText('登录');
  // This runs after the log-in prompt has shown. Asked earlier, a count of zero would also hold
  // for a page that had not rendered yet.
  await expect(minePage(page).getByTestId('mine-tab')).toHaveCount(0);
  // networkidle waits for a spell of 500 ms without traffic, so images still loading do not change
  // the screenshot.
  await page.waitForLoadState('networkidle');
  await shot(page, 'mine-signed-out');

  await notLogin.getByRole('button').click();
  // The route alone would not be enough, as a page can stay in the document beneath another one.
  // data-top="true" asks for the login page to be the one in front.
  await expect(page.locator('[data-route="/login"][data-top="true"]')).toBeVisible();
});

test('signed in, the played history lists the latest play of each server first', async ({
  page,
  gotoApp,
  sandbox,
  shot,
}) => {
  // Both plays are counted back from one clock reading, so they are exactly 59 minutes apart:
  // 3,600,000 ms and 60,000 ms ago. The older one is pushed first, so finding 1002 on top shows
  // the list is ordered by time and not by insertion.
  const now = Date.now();
  const { preferences } = await playerWithHistory(sandbox, [
    { areaId: 1001, at: now - 3_600_000 },
    { areaId: 1002, at: now - 60_000 },
  ]);
  await gotoApp(page, { os: 'ios', edition: 'official', preferences });
  await mineTab(page).click();
  const cells = minePage(page).getByTestId('history-cell');
  await expect(cells).toHaveCount(2);
  await expect(cells.first()).toHaveAttribute('data-area-id', '1002');
  await expect(cells.first()).toContainText('玩过');
  await page.waitForLoadState('networkidle');
  await shot(page, 'mine-history');
});

test('a signed-in player who never played is sent to the home tab', async ({ page, gotoApp, sandbox }) => {
  const { preferences } = await playerWithHistory(sandbox);
  // The first day is over: the empty history reads "never played".
  const yesterday = new Date(Date.now() - 3_600_000).toISOString();
  // The override follows the spread, so it wins over any hiddenGamesTimeKey the player already
  // carries. Its value is one hour before now, which is enough to count as past the first day.
  await gotoApp(page, {
    os: 'ios',
    edition: 'official',
    preferences: { ...preferences, hiddenGamesTimeKey: yesterday },
  });
  await mineTab(page).click();
  const noGame = minePage(page).getByTestId('empty-page-NoPlayGame');
  await expect(noGame).toContainText('还没有玩过游戏哦~');
  await noGame.getByRole('button', { name: '去首页找游戏' }).click();
  await expect(page.getByTestId('bottom-bar-item-home')).toHaveAttribute('aria-selected', 'true');
});

test('a history that fails to load toasts and offers a reload that brings it', async ({
  page,
  gotoApp,
  sandbox,
  admin,
}) => {
  // The play is stored before the fault is set, so the row is there all along and the reload has
  // something to show.
  const { preferences } = await playerWithHistory(sandbox, [{ areaId: 1001, at: Date.now() - 60_000 }]);
  // Nothing else calls this form path before the mine tab is opened.
  await admin.fault({ path: '/platform/ncampapi.do', kind: '500', times: 1 });
  await gotoApp(page, { os: 'ios', edition: 'official', preferences });
  await mineTab(page).click();
  const failure = minePage(page).getByTestId('empty-page-NetworkError');
  await expect(failure).toContainText('网络不太稳定哦~');
  await expect(page.getByRole('status')).toHaveText('出现异常');
  // The fault was limited to one use and the first load spent it. This second request is answered
  // normally without a call to clearFaults.
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(minePage(page).getByTestId('history-cell')).toHaveCount(1);
});

test('pulling the history down loads it again', async ({ page, gotoApp, sandbox }) => {
  const { account, preferences } = await playerWithHistory(sandbox, [{ areaId: 1001, at: Date.now() - 60_000 }]);
  await gotoApp(page, { os: 'ios', edition: 'official', preferences });
  await mineTab(page).click();
  const cells = minePage(page).getByTestId('history-cell');
  await expect(cells).toHaveCount(1);

  // The new play is added in the sandbox only after the page has shown its single row, so the
  // second row can reach the screen only through another load.
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1003)!;
  getPlayedHistory(sandbox.ctx).push({
    userid: account.userid,
    areaId: 1003,
    groupId: server.serverGroupId,
    gameGroupId: 101,
    name: server.name,
    versionId: server.sourceVerId,
    operatorId: 9001,
    at: Date.now(),
  });
  // boundingBox gives null for an element that is not visible. The wait for the first cell above
  // makes sure the list is drawn before it is measured.
  const box = (await minePage(page).getByTestId('history-refresh').boundingBox())!;
  // The pull goes straight down from 40 to 300 px below the top of the list, 260 px in 12 moves of
  // about 22 px. The moves in between let the page see a drag and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
  await page.mouse.up();
  await expect(cells).toHaveCount(2);
  // The added play is stamped now and the first one a minute ago, so the reloaded list has to put
  // 1003 on top.
  await expect(cells.first()).toHaveAttribute('data-area-id', '1003');
});

test('a played server\'s "开始" enters the game again and reaches the update panel', async ({
  page,
  gotoApp,
  sandbox,
  admin,
}) => {
  const { preferences } = await playerWithHistory(sandbox, [{ areaId: 1002, at: Date.now() - 60_000 }]);
  // The official file servers hold their answers back, so the panel stays in view.
  for (const mirror of ['/m1/', '/m2/', '/m3/']) await admin.fault({ path: mirror, kind: 'stall' });
  await gotoApp(page, { os: 'ios', edition: 'official', preferences });
  await mineTab(page).click();
  // The name is matched by its start because the row's accessible name may go on after the server
  // name. Narrowing to that group first picks the start button of this row and no other.
  await minePage(page)
    .getByRole('group', { name: /^经典2区/ })
    .getByRole('button', { name: '开始' })
    .click();
  await expect(page.getByTestId('download-widget')).toBeVisible();
  // With the mirrors stalled the update cannot finish, so the panel shows and the game client has
  // not been opened.
  await expect(page.getByTestId('game-client')).toHaveCount(0);
});

test("an own-package edition shows the package's games before the history", async ({ page, gotoApp, shot }) => {
  // No preferences are passed, so nobody is signed in. That is why the history tab further down
  // shows the log-in prompt.
  await gotoApp(page, { os: 'ios', edition: 'ownShowAll' });
  // The own-package editions open on the mine tab.
  await expect(minePage(page)).toBeVisible();
  // Given an array, toHaveText checks the number of tabs and their order as well as their texts.
  await expect(minePage(page).getByTestId('mine-tab')).toHaveText(['Quenra 专属服', '历史游戏']);
  const own = minePage(page).getByTestId('own-game-content');
  await expect(own.getByTestId('version-detail')).toBeVisible();
  await expect(own.getByTestId('version-detail')).toContainText('正式版');
  await page.waitForLoadState('networkidle');
  await shot(page, 'mine-own-package');

  await minePage(page).getByRole('tab', { name: '历史游戏' }).click();
  // toBeVisible would also accept an element that lies outside the screen, so toBeInViewport is
  // what shows that the tab press brought the history into view.
  await expect(minePage(page).getByTestId('empty-page-NotLogin')).toBeInViewport();
});

test('a package whose directory loads from no address shows the error page and a toast', async ({
  page,
  gotoApp,
  admin,
}) => {
  // Both directory paths must fail, since an answer from either could still fill the page. Without
  // a `times` limit the faults last until clearFaults.
  for (const path of ['/dir/g101/', '/dirb/g101/']) await admin.fault({ path, kind: '404' });
  await gotoApp(page, { os: 'ios', edition: 'ownShowAll' });
  const own = minePage(page).getByTestId('own-game-content');
  await expect(own.getByTestId('empty-page-NetworkError')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('暂时无法获取游戏区服，请稍后重试');

  await admin.clearFaults();
  // Nothing here dismisses the toast, so the wait is raised to 10 seconds to let it leave by
  // itself before the reload is tried.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10000 });
  await own.getByRole('button', { name: '重新加载' }).click();
  await expect(own.getByTestId('version-detail')).toBeVisible();
});

test('a time-limited edition shows only the mine tab on its first day', async ({ page, gotoApp }) => {
  // No preferences are passed, unlike the test above that sets hiddenGamesTimeKey to get past the
  // first day.
  await gotoApp(page, { os: 'ios', edition: 'ownTimeLimit' });
  await expect(minePage(page)).toBeVisible();
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);
  await expect(minePage(page).getByTestId('mine-tab')).toHaveText(['Quenra 专属服', '历史游戏']);
});

test.describe('the version dialog', () => {
  // The tests below change the client version the sandbox reports. With a sandbox of their own,
  // the dialog this brings up does not appear in other tests.
  test.use({ isolatedSandbox: true });

  test('a forced update cannot be dismissed and opens the upgrade page', async ({ page, gotoApp, admin, shot }) => {
    // The two tests post the same version numbers and differ only in mustupdated: "1" makes the
    // update forced, "0" optional.
    await admin.post('/admin/client-version', { ver: '99', iosVer: '99', mustupdated: '1' });
    await gotoApp(page, { os: 'ios', edition: 'official' });
    const dialog = page.getByTestId('version-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('更新提示');
    await expect(dialog.getByTestId('version-close')).toHaveCount(0);
    // The point (10, 10) lies outside the dialog. The same click closes an optional update in the
    // next test, so here it is a real attempt to dismiss.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await shot(page, 'version-dialog-forced');

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await dialog.getByTestId('version-experience').click();
    const opened = await popup;
    expect(opened.url()).toMatch(/\/h5\/mobile\/upgrade\.html\?tid=88$/);
    await expect(opened.locator('h1')).toContainText('新版本');
    // The dialog stays for a forced update.
    await expect(dialog).toBeVisible();
  });

  test('an optional update closes by its control and by a tap outside', async ({ page, gotoApp, admin }) => {
    await admin.post('/admin/client-version', { ver: '99', iosVer: '99', mustupdated: '0' });
    await gotoApp(page, { os: 'ios', edition: 'official' });
    const dialog = page.getByTestId('version-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('version-close').click();
    await expect(dialog).toHaveCount(0);

    // Closing the dialog is not remembered across a reload, so it comes back and the second way of
    // closing can be tried in the same test.
    await page.reload();
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);
  });
});
