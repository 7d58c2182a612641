// Start-up in the browser: the tabs, the failure page and its retry, tab switching, editions.
import { expect, type Page, test } from './fixtures.ts';

/**
 * Locators look the element up at each use, so these helpers still work after a retry or a route
 * change.
 */
const bottomBar = (page: Page) => page.getByTestId('bottom-bar');
const networkError = (page: Page) => page.getByTestId('empty-page-NetworkError');

test('the tabs appear after start-up, home first', async ({ page, gotoApp, shot }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(bottomBar(page)).toBeVisible();
  const items = bottomBar(page).getByRole('tab');
  // The array fixes both the number of tabs and their order.
  await expect(items).toHaveText(['找Quenra', '我的游戏']);
  await expect(items.first()).toHaveAttribute('aria-selected', 'true');
  // Visible tabs don't prove that loading is over: the overlay and the home page's own progress
  // box have to be gone as well.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(page.getByTestId('tab-page-home').getByTestId('progress-box')).toHaveCount(0);
  // Lets late requests finish, so the picture doesn't depend on timing.
  await page.waitForLoadState('networkidle');
  await shot(page, 'tab-page');
});

// One test for each entry. The directory case needs two faults, because its URLs lie under two
// paths and one that still answered could let the start-up succeed.
for (const [what, faults] of [
  ['the client-version files', ['/cv/']],
  ['every server-directory URL', ['/dir/', '/dirb/']],
] as const) {
  test(`refusing ${what} shows the failure page; retry after the fault reaches the tabs`, async ({
    page,
    gotoApp,
    admin,
    shot,
  }) => {
    // Set before the app opens, since the start-up requests go out at once.
    for (const path of faults) await admin.fault({ path, kind: 'refuse' });
    await gotoApp(page, { os: 'android', edition: 'official' });
    // The toast is checked first because it disappears by itself, while the failure page stays.
    await expect(page.getByRole('status')).toHaveText('初始化失败');
    await expect(networkError(page)).toBeVisible();
    await expect(networkError(page)).toContainText('网络不太稳定哦~');
    await expect(bottomBar(page)).toHaveCount(0);
    // Both cases end on the same page, so one picture is enough.
    if (what === 'the client-version files') await shot(page, 'start-up-failed');

    // Has to come before the retry, which would otherwise meet the same refusal.
    await admin.clearFaults();
    await networkError(page).getByRole('button', { name: '重新加载' }).click();
    await expect(bottomBar(page)).toBeVisible();
    await expect(networkError(page)).toHaveCount(0);
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  });
}

// The start-up and the screens load side by side. These tests force the order in which the
// start-up ends first, and check that the tab page uses its result, good or bad.
for (const outcome of ['succeeds', 'fails'] as const) {
  test(`a start-up that ${outcome} before the screens' script arrives is taken by the tab page, not run again`, async ({
    page,
    gotoApp,
    admin,
  }) => {
    if (outcome === 'fails') await admin.fault({ path: '/cv/', kind: 'refuse' });
    // Collects the path of each request without its query. The listener is attached before the app
    // opens, so the first requests are counted too.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // The last step of the sequence has answered (or failed) well before the screens may run.
    const lastStep = outcome === 'succeeds' ? /OemServerList\.xml$/ : /\/cv\//;
    // Set once the held script is let through; checked at the end.
    let released = false;
    // Settles half a second after the last step has ended, which gives the page time to deal with
    // the answer. Further matches do no harm, as a promise resolves once.
    const stepDone = new Promise<void>((resolve) => {
      const done = (r: { url(): string }) => {
        if (lastStep.test(r.url())) setTimeout(resolve, 500);
      };
      page.on('response', done);
      // A refused connection gives no response, just a failed request, so the failing case depends
      // on this listener.
      page.on('requestfailed', done);
    });
    // Holds back the script with the screens. The pattern allows for the changing part of its file
    // name.
    await page.route(/\/assets\/screens-[^/]*\.js$/, async (route) => {
      await stepDone;
      released = true;
      await route.continue();
    });
    await gotoApp(page, { edition: 'official' });
    if (outcome === 'succeeds') {
      await expect(page.getByTestId('hot-item').first()).toBeVisible();
      // A second start-up, or a home page that loaded twice, would show here as a second request.
      expect(asked.filter((p) => p === '/api/adsv2/auctionad')).toHaveLength(1);
    } else {
      await expect(networkError(page)).toBeVisible();
      // The failure came before any screen could run, yet its toast must still appear.
      await expect(page.getByRole('status')).toHaveText('初始化失败');
    }
    // Proves that the hold took place. If the script's name no longer matched the route, the
    // checks above could pass without testing the order.
    expect(released).toBe(true);
    // The sequence asks for this file once per run, so one request means that the tab page didn't
    // start it again.
    expect(asked.filter((p) => p === '/host/config.xml')).toHaveLength(1);
  });
}

test('a retry that fails again keeps the failure page and toasts again', async ({ page, gotoApp, admin }) => {
  // The fault is never cleared in this test, so the retry meets it too. Here the server answers
  // with an error, where the tests above have it refuse.
  await admin.fault({ path: '/cv/', kind: '500' });
  await gotoApp(page, { edition: 'official' });
  await expect(networkError(page)).toBeVisible();
  // The first toast must be gone before a second one can show.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10000 });
  await networkError(page).getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('status')).toHaveText('初始化失败');
  await expect(networkError(page)).toBeVisible();
  // The overlay must go after a failed retry as well, or it would cover the button for the next
  // one.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
});

test('the mine page is built on its first selection and both pages keep their state', async ({ page, gotoApp }) => {
  await gotoApp(page, { edition: 'official' });
  await expect(bottomBar(page)).toBeVisible();
  const home = page.getByTestId('tab-page-home');
  const mine = page.getByTestId('tab-page-mine');
  // Absent from the DOM, not just hidden: the page doesn't exist until its tab is chosen.
  await expect(mine).toHaveCount(0);
  // Mark both pages' DOM: a page that was rebuilt would lose the mark.
  await home.evaluate((el) => {
    // A property on the element, not an attribute. It lives as long as this very node does.
    (el as HTMLElement & { mark?: string }).mark = 'home';
  });

  await page.getByTestId('bottom-bar-item-mine').click();
  await expect(mine).toBeVisible();
  // Hidden but still in the DOM, unlike the mine page before its first selection.
  await expect(home).toBeHidden();
  await expect(page.getByTestId('bottom-bar-item-mine')).toHaveAttribute('aria-selected', 'true');
  await mine.evaluate((el) => {
    (el as HTMLElement & { mark?: string }).mark = 'mine';
  });

  await page.getByTestId('bottom-bar-item-home').click();
  await expect(home).toBeVisible();
  // The second selection is the one that matters: a page built anew each time would lose its mark
  // here.
  await page.getByTestId('bottom-bar-item-mine').click();
  await expect(mine).toBeVisible();
  expect(await home.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('home');
  expect(await mine.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('mine');
});

test('a time-limited own edition launched for the first time shows one tab and no bottom bar', async ({
  page,
  gotoApp,
  shot,
}) => {
  // No preferences are passed, so the app finds no earlier launch and counts this as the first.
  await gotoApp(page, { edition: 'ownTimeLimit' });
  await expect(page.getByTestId('tab-page-mine')).toBeVisible();
  await expect(page.getByTestId('tab-page-home')).toHaveCount(0);
  await expect(bottomBar(page)).toHaveCount(0);
  // With the mine page as the sole tab, its own progress box marks the end of loading.
  await expect(page.getByTestId('tab-page-mine').getByTestId('progress-box')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await shot(page, 'tab-page-time-limited-first-day');
});

test('a time-limited own edition after its first day shows both tabs and opens on the mine tab', async ({
  page,
  gotoApp,
}) => {
  // A stored time long past puts the first day behind the player. Without this entry the app would
  // show the single tab of the test above.
  await gotoApp(page, { edition: 'ownTimeLimit', preferences: { hiddenGamesTimeKey: '2000-01-01 00:00:00.000' } });
  await expect(bottomBar(page)).toBeVisible();
  const items = bottomBar(page).getByRole('tab');
  await expect(items).toHaveCount(2);
  // The mine tab keeps its second place but is the one selected, so selection doesn't follow
  // position.
  await expect(items.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-page-mine')).toBeVisible();
});

test('an own edition that shows all puts the mine tab first, titled with the package name', async ({
  page,
  gotoApp,
}) => {
  await gotoApp(page, { edition: 'ownShowAll' });
  await expect(bottomBar(page)).toBeVisible();
  const items = bottomBar(page).getByRole('tab');
  // Found by its test id, because its title is not the usual one in this edition.
  await expect(items.first()).toHaveAttribute('data-testid', 'bottom-bar-item-mine');
  await expect(items.first()).toHaveAttribute('aria-selected', 'true');
  // Checks that the default title was replaced without tying the test to one package name.
  await expect(items.first()).not.toHaveText('我的游戏');
  await expect(items.nth(1)).toHaveText('找Quenra');
});

test('the own-package request failing shows the failure page', async ({ page, gotoApp, admin }) => {
  // This edition needs the package details to start, so this one failure is enough for the failure
  // page.
  await admin.fault({ path: '/api/channel/info', kind: '500' });
  await gotoApp(page, { edition: 'ownShowAll' });
  await expect(networkError(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('初始化失败');
});

test.describe('update check', () => {
  // These tests change the client version that the sandbox serves, which would bring up the dialog
  // in other tests that share it.
  test.use({ isolatedSandbox: true });

  for (const force of [true, false]) {
    test(`an official build below the required version shows the ${force ? 'forced' : 'optional'} version dialog`, async ({
      page,
      gotoApp,
      admin,
    }) => {
      // 9999 puts the required version above the build's. mustupdated decides which dialog
      // appears: '1' forced, '0' optional.
      await admin.post('/admin/client-version', { ver: '9999', iosVer: '9999', mustupdated: force ? '1' : '0' });
      await gotoApp(page, { os: 'ios', edition: 'official' });
      const dialog = page.getByTestId('version-dialog');
      await expect(dialog).toBeVisible();
      // The dialog lies over a finished start-up; it doesn't hold the tabs back.
      await expect(bottomBar(page)).toBeVisible();
      // A click in the corner of the window, outside the dialog: it closes the optional one and
      // must leave the forced one open.
      await page.mouse.click(5, 5);
      if (force) {
        // A dialog that was closing would still be visible right after the click, so the check
        // waits long enough for it to have gone.
        await page.waitForTimeout(400);
        await expect(dialog).toBeVisible();
      } else await expect(dialog).toHaveCount(0);
    });
  }
});

test('the host asking to open a game opens its detail page over the tabs', async ({ page, gotoApp }) => {
  await gotoApp(page, { edition: 'official' });
  await expect(bottomBar(page)).toBeVisible();
  await page.evaluate(() => {
    const host = (window as unknown as { quenraSimulatedHost: { emit(e: unknown): void } }).quenraSimulatedHost;
    // Without an ad id nothing opens; with one the detail page does.
    host.emit({ GameGroupId: '101', AdType: '1' });
    // Both events go out together, so the count of one below shows that the first opened nothing.
    host.emit({ GameGroupId: '101', AdId: '7', AdType: '1', GameOperatorId: '1' });
  });
  const detail = page.locator('[data-route="/detailGamePage"]');
  await expect(detail).toHaveCount(1);
  await expect(detail).toHaveAttribute('data-top', 'true');
  // The tabs stay mounted under the detail page and are merely hidden from assistive technology.
  await expect(page.locator('[data-route="/"]')).toHaveAttribute('aria-hidden', 'true');
  // The browser's back button closes the detail page and brings back the tabs beneath it.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(bottomBar(page)).toBeVisible();
});

test.describe('outside a native shell', () => {
  test('a desktop-wide window shows the app in a portrait phone frame with the dev panel beside it', async ({
    page,
    gotoApp,
    shot,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await gotoApp(page, { edition: 'official' });
    const frame = page.getByTestId('phone-frame');
    await expect(frame.getByTestId('bottom-bar')).toBeVisible();
    const box = (await frame.boundingBox())!;
    // Compares proportions, not sizes: a frame 400 wide has to be more than 800 high.
    expect(box.height).toBeGreaterThan(box.width * 2);
    const panel = page.locator('.zr-desk-panel');
    await expect(panel).toBeVisible();
    // The panel's left edge lies to the right of the frame's right edge, so the two don't overlap.
    expect((await panel.boundingBox())!.x).toBeGreaterThan(box.x + box.width);
    await shot(page, 'desktop-phone-frame');
  });

  test('a phone-sized window opens the dev panel from its toggle', async ({ page, gotoApp }) => {
    await gotoApp(page, { edition: 'official' });
    await expect(bottomBar(page)).toBeVisible();
    // In a small window the panel isn't in the DOM until the toggle is pressed, and closing it
    // takes it out again.
    await expect(page.getByTestId('dev-panel-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: '模拟宿主设置' }).click();
    await expect(page.getByTestId('dev-panel-sheet')).toBeVisible();
    // Searched for within the sheet and matched exactly, so that no other button whose name
    // contains '关闭' is pressed.
    await page.getByTestId('dev-panel-sheet').getByRole('button', { name: '关闭', exact: true }).click();
    await expect(page.getByTestId('dev-panel-sheet')).toHaveCount(0);
  });

  test('a game handed to the host shows as the game client screen until the player leaves it', async ({
    page,
    gotoApp,
  }) => {
    await gotoApp(page, { edition: 'official' });
    await expect(bottomBar(page)).toBeVisible();
    await page.evaluate(() => {
      const host = (window as unknown as { quenraSimulatedHost: { invoke(c: string, m: string, a: unknown): unknown } })
        .quenraSimulatedHost;
      // Returning the result makes evaluate wait for it if it is a promise, so a failed hand-off
      // fails the test here.
      return host.invoke('quenra_host_util', 'jumpToGame', JSON.stringify({ serverId: 1001 }));
    });
    const screen = page.getByTestId('game-client');
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('game-client-block')).toContainText('1001');
    await screen.getByTestId('game-client-close').click();
    await expect(screen).toHaveCount(0);
    // Leaving the game leads back to the running app, with no new start-up in between.
    await expect(bottomBar(page)).toBeVisible();
  });
});
