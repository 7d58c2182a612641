// The UI kit in Chromium: scenes of e2e/harness/kit.html served by a Vite dev server, and the
// design units of the real app under a larger browser text size.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { test as appTest, expect, type Page } from './fixtures.ts';

/**
 * Adds two fixtures to the app's own test: `harness` is built once per worker and shared by its
 * tests, while `scene` is set up for each test on that test's page.
 */
const test = appTest.extend<{ scene: (name: string, query?: string) => Promise<void> }, { harness: string }>({
  harness: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern
    async ({}, use) => {
      // Each worker gets its own cache folder, so dev servers running side by side don't write
      // their pre-bundled dependencies over one another.
      const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'quenra-kit-vite-'));
      // Port 0 lets the system pick a free port, so workers don't collide. Discovery is off and
      // the React entries are listed up front, because a dependency found mid-run would make Vite
      // bundle again and reload the page, losing the state a test keeps on `window.harness`.
      const server: ViteDevServer = await createServer({
        configFile: path.resolve('vite.config.ts'),
        root: path.resolve('.'),
        cacheDir,
        logLevel: 'silent',
        server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
        optimizeDeps: {
          noDiscovery: true,
          include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
        },
      });
      await server.listen();
      const address = server.httpServer?.address();
      // `address()` gives null when the server isn't listening and a string for a pipe; past this
      // check there is a numeric port to build the URL from.
      if (!address || typeof address === 'string') throw new Error('the harness server has no port');
      // `use` holds here until the worker is done with the fixture. What follows is teardown: the
      // server closes before its cache folder is deleted, so it isn't still working in it.
      await use(`http://127.0.0.1:${address.port}/e2e/harness/kit.html`);
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60000 },
  ],
  // Opens a scene by name, with extra parameters after it: `scene('base',
  // 'outcomes=fail,content')` loads `?scene=base&outcomes=fail,content`. It returns once
  // `window.harness` exists, since `setHarness` and `loads` would throw on a page that hasn't set
  // it yet.
  scene: async ({ page, harness }, use) => {
    await use(async (name, query) => {
      await page.goto(`${harness}?scene=${name}${query ? `&${query}` : ''}`);
      await page.waitForFunction(() => !!(window as unknown as { harness?: unknown }).harness);
    });
  },
});

/**
 * The part of `window.harness` that these tests read or patch. It is a cast over a page global, so
 * the compiler won't notice if the harness page changes a field.
 */
type Harness = {
  outcomes: string[];
  loads: number;
  pages: { success: boolean; noMore: boolean }[];
  refreshes: boolean[];
};

/**
 * Merges shallowly inside the page: fields in the patch are replaced whole and the others stay. `{
 * outcomes: ['fail'] }` swaps the entire list and leaves `loads` counting on. The patch is
 * serialised on its way to the browser, so it has to be plain data.
 */
const setHarness = (page: Page, patch: Partial<Harness>) =>
  page.evaluate((p) => Object.assign((window as unknown as { harness: Harness }).harness, p), patch);

const loads = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.loads);

test.describe('page base', () => {
  test('a failed first load shows the network-error page; its retry shows the overlay and then the content', async ({
    page,
    scene,
  }) => {
    // The outcomes are taken in order: the first load fails, the retry gets content. That is why
    // the load count ends at 2.
    await scene('base', 'outcomes=fail,content');
    const error = page.getByTestId('empty-page-NetworkError');
    await expect(error).toBeVisible();
    await expect(error).toContainText('网络不太稳定哦~');
    await error.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByTestId('base-content')).toBeVisible();
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    expect(await loads(page)).toBe(2);
  });

  test('content once shown is kept when a reload fails', async ({ page, scene }) => {
    await scene('base');
    const content = page.getByTestId('base-content');
    await expect(content).toBeVisible();
    // Set after the content is up, so the failure falls on the reload and not on the first load.
    await setHarness(page, { outcomes: ['fail'] });
    await content.getByRole('button', { name: '重载' }).click();
    // The content is already visible before the reload, so the checks below would pass at once
    // without proving anything. Waiting for the second load makes them speak of the state after
    // the failure.
    await expect.poll(() => loads(page)).toBe(2);
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    await expect(content).toBeVisible();
    await expect(page.getByTestId('empty-page-NetworkError')).toHaveCount(0);
  });

  test('the no-data page shows its message and no button', async ({ page, scene }) => {
    await scene('base');
    await expect(page.getByTestId('base-content')).toBeVisible();
    await setHarness(page, { outcomes: ['nodata'] });
    await page.getByRole('button', { name: '重载' }).click();
    const empty = page.getByTestId('empty-page-NoData');
    await expect(empty).toContainText('暂时还没有游戏哦~');
    await expect(empty.getByRole('button')).toHaveCount(0);
  });
});

test('a toast asked for while one shows replaces it at once; toasts sit low on the screen', async ({ page, scene }) => {
  await scene('toast');
  const toast = page.getByRole('status');
  await page.getByRole('button', { name: 'toast1' }).click();
  await expect(toast).toHaveText('第一条');
  const box = (await toast.boundingBox())!;
  const height = page.viewportSize()!.height;
  // The toast's bottom edge belongs at 78% of the viewport height, give or take 2 px: in a
  // viewport 800 high that is 624, so 623 passes and 627 fails.
  expect(Math.abs(box.y + box.height - height * 0.78)).toBeLessThan(2);
  // The timing matters: 1.5 s here plus 1 s after the second press is 2.5 s since the first toast,
  // past its two seconds, while the second is only about 1 s old.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'toast2' }).click();
  await expect(toast).toHaveText('第二条');
  // The second has its own two seconds: it still shows when the first would have gone…
  await page.waitForTimeout(1000);
  await expect(toast).toHaveText('第二条');
  // …and nothing comes after it.
  await expect(toast).toHaveCount(0, { timeout: 2000 });
  // A count of zero could also be the gap between two queued toasts, so it is checked again half a
  // second later.
  await page.waitForTimeout(500);
  await expect(toast).toHaveCount(0);
});

test.describe('top tab bar', () => {
  test('pressing the third tab centres it as far as the scroll range allows, and the styles switch', async ({
    page,
    scene,
  }) => {
    await scene('tabbar');
    const bar = page.getByTestId('tabs-many');
    const today = bar.getByRole('tab', { name: '今日开区' });
    const third = bar.getByRole('tab', { name: '未来开区' });
    const before = await third.boundingBox();
    const selectedHeight = (await today.boundingBox())!.height;
    // The selected tab is drawn taller than the others. Its height is kept to compare with the
    // third tab once that one is selected.
    expect(selectedHeight).toBeGreaterThan(before!.height);
    await third.click();
    await expect(third).toHaveAttribute('aria-selected', 'true');
    await expect(today).toHaveAttribute('aria-selected', 'false');
    await expect
      .poll(async () => {
        const barBox = (await bar.boundingBox())!;
        const tab = (await third.boundingBox())!;
        // Signed distance between the centres, positive while the tab is right of the bar's
        // centre. With a bar from 0 to 400, a 60 px tab at x 220 gives 50 and polling goes on; at
        // x 175 it gives 5 and passes.
        return Math.round(tab.x + tab.width / 2 - (barBox.x + barBox.width / 2));
      })
      .toBeLessThanOrEqual(8);
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel.
    expect((await third.boundingBox())!.height).toBeCloseTo(selectedHeight, 0);
    // The colour is read from each tab's first child, in tab order, so index 2 is the tab just
    // pressed and index 0 the one that lost the selection.
    const colours = await bar
      .getByRole('tab')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el.firstElementChild!).color));
    expect(colours[2]).toBe('rgb(251, 245, 214)');
    expect(colours[0]).toBe('rgba(251, 245, 214, 0.4)');
  });

  test('the last tab scrolls the bar to its end, not past it', async ({ page, scene }) => {
    await scene('tabbar');
    const bar = page.getByTestId('tabs-many');
    await bar.getByRole('tab', { name: '全部开区' }).click();
    // The distance still left to scroll: 900 wide content in a 375 box at `scrollLeft` 525 leaves
    // 0. One pixel is allowed because `scrollLeft` can be fractional while the two widths are
    // whole numbers.
    await expect
      .poll(() => bar.evaluate((el) => Math.round(el.scrollWidth - el.clientWidth - el.scrollLeft)))
      .toBeLessThanOrEqual(1);
  });

  test('a bar with no tabs is an empty box 46 high', async ({ page, scene }) => {
    await scene('tabbar');
    const none = page.getByTestId('tabs-none');
    expect((await none.boundingBox())!.height).toBe(46);
    await expect(none.getByRole('tab')).toHaveCount(0);
  });

  test('the underline indicator is 14 px long under a short and a long label alike', async ({ page, scene }) => {
    await scene('tabbar');
    const bar = page.getByTestId('tabs-underline');
    const line = bar.getByTestId('underline-indicator');
    // Measures the label's span rather than the tab, so padding around the text doesn't enter into
    // it.
    const centreOf = async (name: string) => {
      const label = (await bar.getByRole('tab', { name }).locator('span').boundingBox())!;
      return label.x + label.width / 2;
    };
    expect((await line.boundingBox())!.width).toBe(14);
    // Adding 7, half the line's 14, turns its left edge into its centre: a line at x 40 and a 16
    // px label at x 39 both centre on 47.
    expect(Math.abs((await line.boundingBox())!.x + 7 - (await centreOf('一')))).toBeLessThan(1.5);
    await bar.getByRole('tab', { name: '很长很长的标签' }).click();
    await expect
      .poll(async () => Math.abs((await line.boundingBox())!.x + 7 - (await centreOf('很长很长的标签'))))
      .toBeLessThan(1.5);
    expect((await line.boundingBox())!.width).toBe(14);
  });
});

test.describe('refresh list', () => {
  const footer = (page: Page) => page.getByTestId('load-more-footer');

  test('the end of the list loads the next page; a failure shows "加载失败"; the last page "我是有底线的"', async ({
    page,
    scene,
  }) => {
    await scene('refresh');
    const list = page.getByTestId('refresh-list');
    const rows = page.getByTestId('row');
    await expect(rows).toHaveCount(20);
    // The answer for the next page has to be in place before the scroll, because reaching the end
    // is what starts the load.
    await setHarness(page, { pages: [{ success: false, noMore: false }] });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(footer(page)).toHaveText('加载中...');
    await expect(footer(page)).toHaveText('加载失败');
    await expect(rows).toHaveCount(20);
    // After a failure the footer waits for the player to scroll again.
    await expect(footer(page)).toHaveText('上拉加载', { timeout: 3000 });
    await setHarness(page, { pages: [{ success: true, noMore: true }] });
    // The list already stands at its end, and scrolling to where it is fires no scroll event.
    // Moving up 30 px first makes the next line a real scroll that can ask for the page again.
    await list.evaluate((el) => el.scrollBy(0, -30));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The successful page adds 5 rows to the first 20.
    await expect(rows).toHaveCount(25);
    await expect(footer(page)).toHaveText('我是有底线的');
    // After a page marked `noMore`, reaching the end again must load nothing; the short wait gives
    // a stray load time to show up as extra rows.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await expect(rows).toHaveCount(25);
  });

  test('pulling down past the trigger refreshes and shows the header texts', async ({ page, scene }) => {
    await scene('refresh');
    const header = page.getByTestId('refresh-header');
    const list = page.getByTestId('refresh-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // A pull of 40 px stays below the trigger; the later move makes it 200 px and passes it. The
    // steps send moves in between, as a real drag does, and the button stays down until both texts
    // have been seen.
    await page.mouse.move(box.x + 100, box.y + 60, { steps: 4 });
    await expect(header).toContainText('下拉刷新');
    await page.mouse.move(box.x + 100, box.y + 220, { steps: 6 });
    await expect(header).toContainText('松开刷新');
    await page.mouse.up();
    await expect(header).toContainText('刷新中...');
    await expect(header).toContainText('刷新完成');
    await expect(header).toContainText(/更新于 \d\d:\d\d/);
  });
});

test.describe('navigator', () => {
  // Matches by pattern because the button's name carries the running count, as in "计数 2".
  const counter = (page: Page, name: string) => page.getByTestId(`page-${name}`).getByRole('button', { name: /计数/ });

  test('a covered page keeps its state; the back arrow and the browser back button pop', async ({ page, scene }) => {
    await scene('navigator');
    await counter(page, 'A').click();
    await counter(page, 'A').click();
    await page.getByTestId('page-A').getByRole('button', { name: '下一页' }).click();
    await expect(page.getByText('页面B')).toBeVisible();
    // A covered page stays in the DOM, hidden from assistive technology. That is how its counter
    // can still read 2 when B is popped.
    await expect(page.locator('[data-route="A"]')).toHaveAttribute('aria-hidden', 'true');
    await page.locator('[data-route="B"]').getByTestId('app-bar-back').click();
    await expect(page.locator('[data-route="B"]')).toHaveCount(0);
    await expect(counter(page, 'A')).toHaveText('计数 2');
    // The bottom page has nothing to go back to, so it shows no arrow.
    await expect(page.locator('[data-route="A"]').getByTestId('app-bar-back')).toHaveCount(0);

    await page.getByTestId('page-A').getByRole('button', { name: '下一页' }).click();
    await page.getByTestId('page-B').getByRole('button', { name: '下一页' }).click();
    await expect(page.getByText('页面C')).toBeVisible();
    // Each browser back pops a single page: the first takes away C and leaves B on top, the second
    // takes away B.
    await page.goBack();
    await expect(page.locator('[data-route="C"]')).toHaveCount(0);
    await expect(page.locator('[data-route="B"]')).toHaveAttribute('data-top', 'true');
    await page.goBack();
    await expect(page.locator('[data-route="B"]')).toHaveCount(0);
    await expect(counter(page, 'A')).toHaveText('计数 2');
  });

  test('a swipe from the left edge past half the width pops; a short one does not', async ({ page, scene }) => {
    await scene('navigator');
    await page.getByTestId('page-A').getByRole('button', { name: '下一页' }).click();
    const b = page.locator('[data-route="B"]');
    await expect(b).toHaveAttribute('data-top', 'true');
    // Gives the push time to settle, so the gesture starts on a page at rest.
    await page.waitForTimeout(400);
    const width = page.viewportSize()!.width;
    // Drags from 5 px off the left edge. The pause and the last moves on the same spot leave the
    // pointer still before release, so the distance decides the outcome and not the speed of a
    // flick.
    const swipe = async (to: number) => {
      await page.mouse.move(5, 300);
      await page.mouse.down();
      await page.mouse.move(to, 300, { steps: 20 });
      await page.waitForTimeout(50);
      await page.mouse.move(to, 300, { steps: 2 });
      await page.mouse.up();
    };
    // On a screen 400 wide this ends at 100, short of the half at 200; the later swipe ends at
    // 320, well past it.
    await swipe(width * 0.25);
    // The page needs time to slide back before its x is compared with exactly 0.
    await page.waitForTimeout(500);
    await expect(b).toHaveAttribute('data-top', 'true');
    expect((await b.boundingBox())!.x).toBe(0);
    await swipe(width * 0.8);
    await expect(b).toHaveCount(0);
  });
});

test('the photo permission notice shows its two lines and closes on "我知道了" only', async ({ page, scene }) => {
  await scene('presenter');
  await page.getByRole('button', { name: '无权限' }).click();
  const notice = page.getByTestId('permission-dialog');
  await expect(notice).toContainText('“Quenra”无权限访问照片');
  await expect(notice).toContainText('请手动截屏保存至手机相册');
  // A press in the corner, outside the notice, must leave it open.
  await page.mouse.click(5, 5);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await expect(notice).toHaveCount(0);
  expect(
    await page.evaluate(
      () => (window as unknown as { harness: { permissionClosed: boolean } }).harness.permissionClosed,
    ),
  ).toBe(true);
});

test('the endless sideways scroll moves on and keeps its box filled with copies of a short child', async ({
  page,
  scene,
}) => {
  await scene('marquee');
  const box = page.getByTestId('scroll-continuous');
  const row = box.locator(':scope > div');
  // `m41` is the horizontal shift in the computed transform. A transform of `none` parses as the
  // identity matrix, so a row that hasn't moved reads 0, and one moving left reads below 0.
  const offset = () => row.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  expect(await offset()).toBe(0);
  await expect.poll(offset).toBeLessThan(0);
  // However far into a copy the row has moved, copies still cover the whole box.
  const { boxWidth, rowWidth, period } = await box.evaluate((el) => {
    const r = el.firstElementChild as HTMLElement;
    return {
      boxWidth: el.clientWidth,
      rowWidth: r.scrollWidth,
      period: (r.firstElementChild as HTMLElement).offsetWidth,
    };
  });
  expect(period).toBeLessThan(boxWidth);
  // The worst case is a row shifted by one whole copy. With a box of 300 and a copy of 80, five
  // copies leave 400 - 80 = 320 and cover it; four would leave 240 and show a gap.
  expect(rowWidth - period).toBeGreaterThanOrEqual(boxWidth);
  await page.getByRole('button', { name: '移除' }).click();
  await expect(box).toHaveCount(0);
});

test('the app keeps its text and layout under a larger browser text size', async ({ page, gotoApp }) => {
  // Taken once before and once after the text size changes; it waits for the bottom bar, since the
  // reload builds the page anew.
  const measure = async () => {
    await expect(page.getByTestId('bottom-bar')).toBeVisible();
    return page.evaluate(() => {
      const bar = document.querySelector('[data-testid="bottom-bar"]')!;
      const title = bar.querySelector('span')!;
      return { bar: bar.getBoundingClientRect().height, font: getComputedStyle(title).fontSize };
    });
  };
  await gotoApp(page, { edition: 'official' });
  const normal = await measure();
  const cdp = await page.context().newCDPSession(page);
  // Doubles Chromium's default sizes of 16 and 13. Units that follow the browser's text size would
  // double with it, and the comparison below would fail.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.reload();
  expect(await measure()).toEqual(normal);
});

test.describe('update panel', () => {
  test('names the bytes to fetch of the listed ones inside the panel once they are known, and not before', async ({
    page,
    scene,
    shot,
  }) => {
    await scene('panel', 'planned=1');
    const panel = page.getByTestId('download-widget');
    await expect(panel.getByTestId('update-need')).toHaveText('需下载 3.1 MB（共 184.0 MB）');
    await expect(panel.getByTestId('update-size')).toHaveText('1.0 / 3.1 MB');
    // With the unpack line and a note beside it, every line stays inside the panel's art.
    const box = (await panel.boundingBox())!;
    // Each line must end at least 8 px above the panel's lower edge; the id passed to `expect`
    // names the line that fails.
    for (const id of ['update-need', 'update-unpack', 'update-note']) {
      const line = (await panel.getByTestId(id).boundingBox())!;
      expect(line.y + line.height, id).toBeLessThanOrEqual(box.y + box.height - 8);
    }
    await shot(page, 'update-panel-need');

    // The same panel without a planned amount: progress counts against the full 184.0 MB. Waiting
    // for that text first makes sure the panel is drawn before the missing line is checked.
    await scene('panel');
    await expect(panel.getByTestId('update-size')).toHaveText('1.0 / 184.0 MB');
    await expect(panel.getByTestId('update-need')).toHaveCount(0);
  });
});
