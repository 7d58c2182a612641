// The simulated host's dev panel and game client screen in the built app.
import type { SimulatedHost } from '../src/host/simulated/simulatedHost.ts';
import { expect, hostStateKey, test } from './fixtures.ts';

// Wide enough for the dev panel to stand beside the phone frame, so the tests can use it without
// opening it first.
test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Imported as a type alone: the host object itself lives in the page and is reached through
 * window.
 */
type HostWindow = { quenraSimulatedHost: SimulatedHost };

test('the dev panel switches network at once, and platform and edition with a restart that keeps them', async ({
  page,
  gotoApp,
}) => {
  await gotoApp(page, { os: 'ios', network: 'wifi', edition: 'official' });
  const panel = page.getByTestId('dev-panel');
  await expect(panel).toBeVisible();
  await panel.getByRole('radio', { name: '无网络' }).click();
  // Read once, without polling: the switch has to be in the state as soon as the click is done.
  expect(await page.evaluate(() => (window as unknown as HostWindow).quenraSimulatedHost.state.network)).toBe('none');

  // The wait for the load event is set up before the click. Set up afterwards, it could miss a
  // quick reload and hang.
  await Promise.all([page.waitForEvent('load'), panel.getByRole('radio', { name: '自有包（首日限时）' }).click()]);
  // Looked up from the page again after the first restart. The two restarts run one after the
  // other, so the second also has to keep the edition chosen in the first.
  await Promise.all([page.waitForEvent('load'), page.getByRole('radio', { name: 'Android' }).click()]);
  await expect(page.getByRole('radio', { name: '自有包（首日限时）' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'Android' })).toHaveAttribute('aria-checked', 'true');
  // With nothing stored the fallback is an empty object, and the test then fails on the comparison
  // below instead of on parsing.
  const saved = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), hostStateKey)) ?? '{}');
  // The network was set before both restarts, so 'none' here shows that it outlived them.
  expect(saved).toMatchObject({ os: 'android', network: 'none', edition: 'ownTimeLimit' });
});

test('a game hand-off opens the game client with the block (token masked) and the setting files', async ({
  page,
  gotoApp,
}) => {
  await gotoApp(page, { os: 'ios' });
  await expect(page.getByTestId('dev-panel')).toBeVisible();
  await page.evaluate(async () => {
    const host = (window as unknown as HostWindow).quenraSimulatedHost;
    const source = host.gameFiles!;
    const dir = await source.writablePath();
    // Creates res along with Setting; the second file below goes straight into res.
    await source.files.mkdirp(`${dir}/res/Setting`);
    await source.files.writeAtomic(
      `${dir}/res/Setting/ServerList.xml`,
      '<ServerList>\n  <Server id="1001"/>\n</ServerList>',
    );
    // The game start settings are Latin-1, byte for character.
    const latin1 = Uint8Array.from('<GameStartSetting name="Quenra \u00c9dition 1"/>', (c) => c.charCodeAt(0));
    // É is the single byte 0xC9 here, whereas UTF-8 would use two. The check for 'Édition' further
    // down fails if the screen reads the file as UTF-8.
    await source.files.writeAtomic(`${dir}/res/GameStartSetting.xml`, latin1);
    host.recordAnalytics('event_demo', { n: 1 });
    // userInfo is JSON text inside the JSON block, so the masking has to reach a token in a nested
    // string.
    const userInfo = JSON.stringify({ user_name: 'player', token: 'SECRET-TOKEN-123456', platform: 'kv' });
    await host.invoke('quenra_host_util', 'jumpToGame', JSON.stringify({ soPath: `${dir}/so/x.so`, userInfo }));
    // The game client shows with the hand-off: drawn by the next frame, not after a wait.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Checked inside the page, since an expect from outside would wait and hide a late screen. The
    // throw rejects the evaluate call and so fails the test.
    if (!document.querySelector('[data-testid="game-client"]')) throw new Error('no game client on the next frame');
  });
  const game = page.getByTestId('game-client');
  await expect(game).toBeVisible();
  const block = game.getByTestId('game-client-block');
  // The space after the colon comes from the screen, which lays the block out anew; JSON.stringify
  // as called above writes none. The path also shows that the writable directory is /Documents.
  await expect(block).toContainText('"soPath": "/Documents/so/x.so"');
  await expect(block).not.toContainText('SECRET-TOKEN-123456');
  // The token is in the block all along and shows once this box is ticked.
  await game.getByLabel('显示令牌').check();
  await expect(block).toContainText('SECRET-TOKEN-123456');
  await expect(game.getByTestId('game-client-file-res/Setting/ServerList.xml')).toContainText('<Server id="1001"/>');
  await expect(game.getByTestId('game-client-file-res/GameStartSetting.xml')).toContainText('Quenra Édition 1');
  await expect(page.getByTestId('dev-handoffs')).toContainText('启动游戏');
  await expect(page.getByTestId('dev-analytics')).toContainText('event_demo');
  await game.getByTestId('game-client-close').click();
  await expect(game).toHaveCount(0);
});
