// The home tab in the browser against the stand-in: banner, hot games, the three lists and their
// paging, pull to refresh, return to top, the failure page and the top bar.
import type { Page, Request } from '@playwright/test';
import { openServers } from '../sandbox/modules/home.ts';
import { userRecord } from '../test/helpers/userRecord.ts';
import { expect, hotGame, test } from './fixtures.ts';

/**
 * The index is the tab's number on the page; the list's `DateMode` in requests is one higher, so
 * "今日开区" is tab 0 and mode 1.
 */
const homeTabTitles = ['今日开区', '历史开区', '未来开区'];
/**
 * The three lists share this one scroll box, so the scroll position belongs to the page and not to
 * a list.
 */
const scroller = (page: Page) => page.getByTestId('home-scroll');
const list = (page: Page, tab: number) => page.getByTestId(`Tab${tab}`);
const footer = (page: Page, tab: number) => list(page, tab).getByTestId('load-more-footer');

/**
 * A text parameter missing from the address is recorded as null, a missing `PageIndex` as 0.
 */
interface ListRequest {
  dateMode: string | null;
  tag: string | null;
  pageIndex: number;
}

/** The open-server requests the page sends, in order. */
function recordListRequests(page: Page): ListRequest[] {
  // The array returned is live: the listener goes on adding to it. Call this before the app opens,
  // or the first pages are missed, and read it only after waiting for what the requests bring.
  const seen: ListRequest[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname !== '/api/adsv2/openservergame') return;
    const q = url.searchParams;
    seen.push({ dateMode: q.get('DateMode'), tag: q.get('NextRefreshTag'), pageIndex: Number(q.get('PageIndex')) });
  });
  return seen;
}

/**
 * Looks at the page number alone and not at the list, so it fits where just the selected list is
 * paging.
 */
const isListPage = (n: number) => (r: Request) =>
  r.url().includes('/api/adsv2/openservergame') && new URL(r.url()).searchParams.get('PageIndex') === String(n);

async function scrollToEnd(page: Page) {
  await scroller(page).evaluate((el) => {
    // The browser limits the value to the greatest scroll position, so this lands at the very end
    // whatever the list's length.
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * Returns once today's list shows a game, so its first page has been received. `options` come last
 * and may override the system and the edition.
 */
async function openHome(page: Page, gotoApp: (page: Page, o?: object) => Promise<void>, options: object = {}) {
  await gotoApp(page, { os: 'ios', edition: 'official', ...options });
  await expect(list(page, 0).getByTestId('area-item').first()).toBeVisible();
}

test("the home tab shows the banner, the hot games, the tab bar and today's openings", async ({
  page,
  gotoApp,
  shot,
}) => {
  await openHome(page, gotoApp);
  await expect(page.getByTestId('home-banner-image')).toHaveAttribute('data-image-state', 'network');
  await expect(page.getByText('热门游戏')).toBeVisible();
  // five hot games and three after them, in the order received; the last one has no labels
  const hot = page.getByTestId('hot-item');
  await expect(hot).toHaveCount(8);
  await expect(hotGame(page).getByTestId('game-tag')).toHaveText(['经典', '怀旧']);
  // The last one, after the five hot games, comes without labels.
  await expect(hotGame(page, 'Quenra 冰雪').getByTestId('game-tag')).toHaveCount(0);
  // description mode 4 (game 101) puts the comment icon first; mode 1 (game 102) does not
  await expect(hotGame(page).getByAltText('评论')).toBeVisible();
  await expect(hotGame(page, 'Quenra 传奇').getByAltText('评论')).toHaveCount(0);
  await expect(page.getByRole('tab')).toContainText(['今日开区', '历史开区', '未来开区']);
  await expect(page.getByRole('tab', { name: '今日开区' })).toHaveAttribute('aria-selected', 'true');
  // today's list shows the time of day
  const times = list(page, 0).getByTestId('area-open-time');
  // `allTextContents` below reads at once without waiting, so the full first page must be there
  // beforehand.
  await expect(times).toHaveCount(20);
  for (const text of await times.allTextContents()) expect(text).toMatch(/^\d\d:\d\d$/);
  // Attached is enough, as the footer lies below twenty games and need not be in view.
  await expect(footer(page, 0)).toBeAttached();
  await page.waitForLoadState('networkidle');
  await shot(page, 'home');
});

test('each list pages in more games, asking for the next page with its own tag', async ({ page, gotoApp, sandbox }) => {
  const requests = recordListRequests(page);
  await openHome(page, gotoApp);
  for (const tab of [0, 1, 2]) {
    const total = openServers(sandbox.ctx, (tab + 1) as 1 | 2 | 3).length;
    // 31 games give floor(31 / 20) + 1 = 2 pages. A total of 40 would give 3, the third page
    // adding no rows.
    const lastPage = Math.floor(total / 20) + 1;
    if (tab > 0) await page.getByRole('tab', { name: homeTabTitles[tab] }).click();
    const items = list(page, tab).getByTestId('area-item');
    await expect(items).toHaveCount(20);
    for (let n = 2; n <= lastPage; n++) {
      // The wait is set up before the scroll, since a request sent in between would be missed.
      const asked = page.waitForRequest(isListPage(n));
      await scrollToEnd(page);
      await asked;
      // With 31 games page 2 must show min(31, 40) = 31 rows. Waiting for them also makes sure the
      // next scroll starts from the grown list.
      await expect(items).toHaveCount(Math.min(total, n * 20));
    }
    await expect(footer(page, tab)).toHaveText('我是有底线的');
    if (tab > 0) {
      // The two later tabs show month and day where today's list shows the time.
      for (const text of await list(page, tab).getByTestId('area-open-time').allTextContents()) {
        expect(text).toMatch(/^\d\d\/\d\d$/);
      }
    }
    const own = requests.filter((r) => r.dateMode === String(tab + 1));
    // Equality with 1 to `lastPage` rules out a page skipped, repeated or asked for out of order.
    expect(own.map((r) => r.pageIndex)).toEqual(Array.from({ length: lastPage }, (_, i) => i + 1));
    // A set with a single member means that each request of this list, the first page included,
    // carried the same tag.
    expect(new Set(own.map((r) => r.tag))).toEqual(new Set([['111', '222', '333'][tab]]));
  }
});

test('the footer shows "加载中..." while the next page is on its way', async ({ page, gotoApp }) => {
  await openHome(page, gotoApp);
  // Promise runs its callback at once, so the real function has replaced this empty one long
  // before `release()` is called.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds back page 2 alone; the first page passes, so the home tab can open as usual.
  await page.route('**/api/adsv2/openservergame?**PageIndex=2**', async (route) => {
    await held;
    await route.continue();
  });
  await expect(footer(page, 0)).toHaveText('上拉加载');
  await scrollToEnd(page);
  await expect(footer(page, 0)).toHaveText('加载中...');
  release();
  // 20 games of the first page and 11 of the second.
  await expect(list(page, 0).getByTestId('area-item')).toHaveCount(31);
});

test('a failed load-more keeps the games and asks for the same page again', async ({ page, gotoApp, admin }) => {
  const requests = recordListRequests(page);
  await openHome(page, gotoApp);
  // Set after the first page is in, so that its single use falls on the request for page 2.
  await admin.fault({ path: '/api/adsv2/openservergame', kind: '500', times: 1 });
  const failed = page.waitForRequest(isListPage(2));
  await scrollToEnd(page);
  await failed;
  await expect(page.getByRole('status')).toHaveText('获取首页数据失败');
  await expect(footer(page, 0)).toHaveText('加载失败');
  // The failure takes no rows away.
  await expect(list(page, 0).getByTestId('area-item')).toHaveCount(20);

  const again = page.waitForRequest(isListPage(2));
  // The box is already at its end, where scrolling to the end again would change nothing. Going up
  // 40 px first makes the next scroll a real one.
  await scroller(page).evaluate((el) => {
    el.scrollTop -= 40;
  });
  await scrollToEnd(page);
  await again;
  await expect(list(page, 0).getByTestId('area-item')).toHaveCount(31);
  // Page 2 appears twice: the failed request did not move the list on to page 3.
  expect(requests.filter((r) => r.dateMode === '1').map((r) => r.pageIndex)).toEqual([1, 2, 2]);
});

/** Drags the home scroll box down from its top with the mouse, past the refresh trigger. */
async function pullToRefresh(page: Page) {
  // The drag has to begin with the box at its top, as a pull from further down would be an
  // ordinary scroll.
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = (await scroller(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps over 260 px send a move about every 22 px, so the page sees a drag and not a
  // single jump.
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}

test('pull to refresh reloads the lists and shows "刷新成功" for two seconds', async ({ page, gotoApp }) => {
  const requests = recordListRequests(page);
  await openHome(page, gotoApp);
  // Waited for only after the home tab has opened, so the request of the first load can't satisfy
  // it.
  const hotAds = page.waitForRequest((r) => r.url().includes('/api/adsv2/auctionad'));
  await pullToRefresh(page);
  await hotAds;
  const tip = page.getByTestId('refresh-tip');
  await expect(tip).toHaveText('刷新成功');
  // Five seconds leave room for the two the tip is shown.
  await expect(tip).toBeHidden({ timeout: 5000 });
  // the selected list loaded its first page again
  expect(requests.filter((r) => r.dateMode === '1').map((r) => r.pageIndex)).toEqual([1, 1]);
  // Back to the first page's 20 games, replaced and not added to those shown before.
  await expect(list(page, 0).getByTestId('area-item')).toHaveCount(20);
});

test('a refused first load shows the failure page; a later failure keeps the content', async ({
  page,
  gotoApp,
  admin,
  shot,
}) => {
  // Set before the app opens, so the very first load is refused. openHome can't be used here, as
  // it waits for a game in the list.
  await admin.fault({ path: '/api/adsv2/auctionad', kind: 'refuse' });
  await gotoApp(page, { os: 'ios', edition: 'official' });
  const failure = page.getByTestId('home-page').getByTestId('empty-page-NetworkError');
  await expect(failure).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('获取首页数据失败');
  // Nothing of the normal content may stand beside the failure page.
  await expect(page.getByTestId('home-tab-block')).toHaveCount(0);
  await shot(page, 'home-network-error');

  await admin.clearFaults();
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByTestId('home-banner')).toBeVisible();
  await expect(list(page, 0).getByTestId('area-item')).toHaveCount(20);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);

  // The second failure brings the same text, so the first toast must be gone; otherwise the check
  // further down could pass on the old one.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10000 });
  await admin.fault({ path: '/api/adsv2/auctionad', kind: 'refuse' });
  await pullToRefresh(page);
  await expect(page.getByRole('status')).toHaveText('获取首页数据失败');
  // A failed refresh must not report success.
  await expect(page.getByTestId('refresh-tip')).toHaveCount(0);
  await expect(page.getByTestId('home-banner')).toBeVisible();
  // With content already on screen, the failure is told by the toast alone.
  await expect(failure).toHaveCount(0);
});

test('the return-to-top button shows once the header is scrolled away', async ({ page, gotoApp }) => {
  await openHome(page, gotoApp);
  const toTop = page.getByTestId('return-top');
  await expect(toTop).toHaveCount(0);
  // 150 px is still too little to scroll the header away, so the button must stay out.
  await scroller(page).evaluate((el) => {
    el.scrollTop = 150;
  });
  await expect(toTop).toHaveCount(0);
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(toTop).toBeVisible();
  await toTop.click();
  // Polled because the way back to the top may take several frames.
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
  await expect(toTop).toHaveCount(0);
});

test('the return-to-top button never shows on a list that received no games', async ({ page, gotoApp }) => {
  // The later list answers an empty first page.
  await page.route('**/api/adsv2/openservergame?DateMode=3**', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.Data.List = [];
    await route.fulfill({ response: res, json: body });
  });
  await openHome(page, gotoApp);
  await page.getByRole('tab', { name: '未来开区' }).click();
  await expect(list(page, 2).getByTestId('empty-page-NoData')).toBeVisible();
  await expect(list(page, 2).getByTestId('empty-page-NoData')).toContainText('暂时还没有游戏哦~');
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // Proves that the header really is scrolled away, so the missing button below is due to the
  // empty list and not to the position. The 1 px allows for rounding of the scroll position.
  await expect
    .poll(() =>
      scroller(page).evaluate(
        (el) => el.scrollTop >= (document.querySelector('[data-testid=home-tab-block]') as HTMLElement).offsetTop - 1,
      ),
    )
    .toBe(true);
  await expect(page.getByTestId('return-top')).toHaveCount(0);
  // back on a list with games, the same position shows it
  await page.getByRole('tab', { name: '今日开区' }).click();
  // Scrolled again on the list with games, so that the header is out of view for the check that
  // follows.
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(page.getByTestId('return-top')).toBeVisible();
});

test('pressing a list cell opens the game detail page of that game', async ({ page, gotoApp }) => {
  await openHome(page, gotoApp);
  // Server 1002 opens today in game 101's first version.
  await list(page, 0).getByRole('group', { name: 'Quenra 经典 经典2区', exact: true }).click();
  // Limited to the top route, as the home tab stays beneath the detail page.
  const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
  await expect(detail.getByRole('button', { name: 'Quenra 经典 正式版', exact: true })).toBeVisible();
  await expect(detail.getByTestId('app-bar')).toContainText('Quenra 经典');
});

test.describe('the top bar', () => {
  test('offers "登录/注册" when signed out and opens the login page', async ({ page, gotoApp }) => {
    await openHome(page, gotoApp);
    // Looked up within the home tab's page, so an account entry elsewhere can't match.
    const entry = page.getByTestId('tab-page-home').getByTestId('account-entry');
    await expect(entry).toHaveText('登录/注册');
    await entry.click();
    await expect(page.locator('[data-route="/login"]')).toBeAttached();
  });

  // The two sides of the limit: twelve characters are cut to eleven, and a name of exactly eleven
  // is shown whole.
  for (const [nickname, shown] of [
    ['一二三四五六七八九十壹贰', '一二三四五六七八九十壹'],
    ['一二三四五六七八九十壹', '一二三四五六七八九十壹'],
  ]) {
    test(`shows the nickname ${nickname} as ${shown}`, async ({ page, gotoApp }) => {
      const user = userRecord({
        userid: 10001,
        username: 'player1',
        bindmobile: 0,
        token: 'stored-session',
        nickname,
        isbindaccount: 1,
      });
      // A record left in the plain store is taken over at start-up, as after an upgrade.
      await openHome(page, gotoApp, { preferences: { UserInfoDataKey: JSON.stringify(user) } });
      const entry = page.getByTestId('tab-page-home').getByTestId('account-entry');
      // The signed-in mark is awaited first, so a wrong text after it points to the nickname and
      // not to the sign-in.
      await expect(entry).toHaveAttribute('data-signed-in', 'true');
      await expect(entry).toHaveText(shown);
    });
  }
});
