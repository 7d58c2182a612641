// What the update panel tells the player while a large update runs in the browser: the megabytes done and
// in all, the speed and the time left under the total bar, the move to another mirror, the slow-network
// note when no byte has come for a while (with no speed and no time left), and the stop button (a thumb's
// target; the update pauses with a word to the player, who is back on the detail page, and the next start
// finishes it). On a desktop window and a small phone the panel fits the screen it is drawn on.
import type { Sandbox } from '../sandbox/server.ts';
import { expect, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

test.use({ isolatedSandbox: true });

const detail = (page: Page) => page.locator('[data-route="/detailGamePage"][data-top="true"]');
const panel = (page: Page) => page.getByTestId('download-widget');

async function startArea(page: Page, gotoApp: (p: Page, o?: object) => Promise<void>, sandbox: Sandbox) {
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1001)!;
  const { preferences } = await signedInPlayer(sandbox, 'panel');
  await gotoApp(page, { os: 'ios', edition: 'official', network: 'wifi', preferences });
  await page.getByTestId('hot-item').first().click();
  await expect(detail(page).getByTestId('enter-game-button').first()).toBeVisible();
  const names = await detail(page).getByTestId('area-name').allTextContents();
  await detail(page).getByTestId('enter-game-button').nth(names.indexOf(server.name)).click();
}

test('the panel shows sizes, speed, time left and the network notes, and its stop button stops the update', async ({
  page,
  gotoApp,
  admin,
  sandbox,
  shot,
}) => {
  test.setTimeout(90_000);
  // The first mirror refuses every file: the panel says it moves on to the second.
  await admin.fault({ path: '/m1/fullres/full/', kind: '500' });
  // On the second one archive never sends a byte (the first rule that matches applies), the rest comes slowly.
  await admin.fault({ path: '/m2/', kind: 'stall', contains: '/res/map.zip' });
  await admin.fault({ path: '/m2/fullres/full/', kind: 'drip', bytesPerSecond: 300_000 });

  await startArea(page, gotoApp, sandbox);
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).getByTestId('update-note')).toHaveText('切换下载线路 2/3');
  await expect(panel(page).getByTestId('update-size')).toHaveText(/^\d+\.\d \/ \d+\.\d MB$/);
  await expect(panel(page).getByTestId('update-speed')).toHaveText(/^\d+(\.\d)? (KB|MB)\/s$/);
  await expect(panel(page).getByTestId('update-left')).toHaveText(/^剩余 \d+:\d\d$/);
  // The texts and art of the panel stay.
  await expect(panel(page)).toContainText('正在更新游戏运行必备资源');
  await expect(panel(page).getByTestId('stage-text')).toHaveText('更新阶段: 更新基础资源');
  await shot(page, 'update-panel-figures');

  // Once the rest is in, only the stalled archive is on the wire: after 5 s without a byte the panel says so.
  await expect(panel(page).getByTestId('update-note')).toHaveText('网络较慢，正在等待数据…', { timeout: 30_000 });
  await expect(panel(page).getByTestId('update-left')).toHaveText('');
  await expect(panel(page).getByTestId('update-speed')).toHaveText('');
  await shot(page, 'update-panel-slow');

  // The button takes presses over 44 × 44 round its art, which stays as drawn: 42 × 23, 8 from the top
  // and 10 from the right of the panel.
  const stop = panel(page).getByTestId('update-stop');
  const hit = (await stop.boundingBox())!;
  const art = (await stop.locator('span').boundingBox())!;
  const frame = (await panel(page).boundingBox())!;
  expect(hit.width).toBeGreaterThanOrEqual(44);
  expect(hit.height).toBeGreaterThanOrEqual(44);
  expect(art.width).toBeCloseTo(42, 0);
  expect(art.height).toBeCloseTo(23, 0);
  expect(art.y - frame.y).toBeCloseTo(8, 0);
  expect(frame.x + frame.width - (art.x + art.width)).toBeCloseTo(10, 0);
  // A press at the edge of the target, outside the art, stops too.
  await page.mouse.click(hit.x + 1, hit.y + 1);
  await expect(page.getByRole('status')).toHaveText('更新已暂停，下次点击“开始”继续更新');
  await shot(page, 'update-panel-stopped');
  await expect(panel(page)).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
  await expect(page.getByTestId('game-client')).toHaveCount(0);

  // With the mirrors healthy again, the next start fetches what is left and hands off.
  await admin.clearFaults();
  const names = await detail(page).getByTestId('area-name').allTextContents();
  const server = sandbox.ctx.seed.servers.find((s) => s.realAreaId === 1001)!;
  await detail(page).getByTestId('enter-game-button').nth(names.indexOf(server.name)).click();
  await expect(page.getByTestId('game-client')).toBeVisible({ timeout: 30_000 });
});

for (const screen of [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'small phone', viewport: { width: 320, height: 693 } },
]) {
  test.describe(screen.name, () => {
    test.use({ viewport: screen.viewport });

    test(`the panel fits the screen it is drawn on (${screen.viewport.width} × ${screen.viewport.height})`, async ({
      page,
      gotoApp,
      admin,
      sandbox,
      shot,
    }) => {
      // One archive stalls on every mirror, so the panel stays up (and the page's own files still load).
      for (const m of ['/m1/', '/m2/', '/m3/']) await admin.fault({ path: m, kind: 'stall', contains: '/res/map.zip' });
      await startArea(page, gotoApp, sandbox);
      await expect(panel(page).getByTestId('update-stop')).toBeVisible();
      const canvas = (await page.locator('.zr-canvas').boundingBox())!;
      const box = (await panel(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(canvas.x);
      expect(box.x + box.width).toBeLessThanOrEqual(canvas.x + canvas.width);
      expect(box.y).toBeGreaterThanOrEqual(canvas.y);
      // Scaled whole: the frame keeps its proportions, and the stop button is still a thumb's target.
      expect(box.width / box.height).toBeCloseTo(360 / 270, 2);
      const hit = (await panel(page).getByTestId('update-stop').boundingBox())!;
      expect(Math.min(hit.width, hit.height)).toBeGreaterThanOrEqual(44);
      // The frame's art is in before the picture is kept.
      await panel(page).evaluate(async (el) => {
        const url = /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
        if (!url) return;
        const img = new Image();
        img.src = url;
        await img.decode();
      });
      await page.waitForTimeout(300);
      await shot(page, `update-panel-fits-${screen.viewport.width}`);
      await panel(page).getByTestId('update-stop').click();
      await expect(panel(page)).toHaveCount(0);
    });
  });
}
