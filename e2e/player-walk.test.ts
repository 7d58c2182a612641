// The screens as a new player meets them, at 390 × 844 and at 320 × 693 with touch: descriptions cut
// with "…", toasts that replace each other and cover nothing, the lists and the tab bar following the finger, hit
// areas of at least 44 × 44, named controls, the refresh tip, the own-package banner, rows told apart
// by their version, the dev toggle, a quiet network panel and the back gesture during an update.
import type { CDPSession, Locator } from '@playwright/test';
import { uniquePhone } from '../test/helpers/accounts.ts';
import { type Admin, areaStart, expect, hotGame, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only touch do not overlap. With a at x 0 and width 10
 * and b at x 10, `b.x < a.x + a.width` reads 10 < 10 and the result is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * The locator is expected to match one element at most. Two toasts on screen together would make
 * the text and box checks fail in strict mode, so those checks also guard against toasts piling
 * up.
 */
const toast = (page: Page) => page.getByRole('status');

/** A finger on the screen, through the browser's own touch input. */
async function finger(page: Page): Promise<{
  down(x: number, y: number): Promise<void>;
  moveTo(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
}> {
  // A CDP session exists only in Chromium-based browsers, so the tests that use this helper cannot
  // run in Firefox or WebKit.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // The last known finger position, shared by down and moveTo. A drag starts from it, so down has
  // to come before moveTo; up leaves it as it is and the next down overwrites it.
  let at = { x: 0, y: 0 };
  return {
    async down(x, y) {
      at = { x, y };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    },
    async moveTo(x, y, steps = 10) {
      // The start point is kept fixed while the steps are worked out from it. From x 370 to 156 in
      // 10 steps each move covers 21.4 px: the first lands on 348.6 and the last exactly on 156.
      const from = at;
      for (let i = 1; i <= steps; i++) {
        const point = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      at = { x, y };
    },
    async up() {
      // The protocol wants an empty list of touch points when the finger lifts, so the position is
      // not sent again.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** Every toast text shown from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the current document and is lost on a reload or navigation, so call this
  // after gotoApp. A toast already on screen is noted only once something in the page changes.
  await page.evaluate(() => {
    const w = window as unknown as { toastsSeen: string[] };
    w.toastsSeen = [];
    // Observer callbacks run after a batch of changes, so a text that is set and replaced within
    // one task may never be recorded.
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? null;
      // The observer fires for changes anywhere in the body, so a text equal to the last one
      // recorded is skipped. The same toast shown twice in a row therefore counts once, even with
      // a gap between.
      if (text !== null && w.toastsSeen.at(-1) !== text) w.toastsSeen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The list is read when the returned function is called, not now, so call it after the last
  // toast of interest has appeared.
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/** The controls a player can press on the top page: buttons, links, tabs and ticks. */
function pressables(scope: Locator): Locator {
  // An element that matches several of these selectors is still counted once. Text fields are not
  // included, so their size goes unmeasured.
  return scope.locator('button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"]');
}

async function expectHitAreas(scope: Locator, where: string) {
  const controls = pressables(scope);
  const count = await controls.count();
  // Without this check a scope that holds no controls would pass, as the loop would have nothing
  // to measure.
  expect(count, where).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    // Controls that are not visible have no bounding box, so skipping them is also what allows the
    // non-null assertion on the next line.
    if (!(await control.isVisible())) continue;
    const box = (await control.boundingBox())!;
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
    // Soft assertions record a failure and carry on, so one run lists every control that is too
    // small. The limit is 43.5 and not 44 to allow half a pixel of layout rounding.
    expect.soft(box.width, `${where}: width of "${name}"`).toBeGreaterThanOrEqual(43.5);
    expect.soft(box.height, `${where}: height of "${name}"`).toBeGreaterThanOrEqual(43.5);
  }
}

/** Every control the page shows has an accessible name. */
async function expectNamedControls(page: Page, where: string) {
  // The snapshot has one line per node, such as `- button "登录"`. A line with a role but no quoted
  // name after it, such as `- button` or `- button [disabled]`, is kept as unnamed. The word
  // boundary keeps tablist and radiogroup from matching as tab and radio.
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamed = snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- (button|link|tab|radio|checkbox)\b(?! ")/.test(line));
  expect(unnamed, `${where}: controls without a name`).toEqual([]);
}

async function smsCode(admin: Admin, phone: string): Promise<string> {
  // The code is kept outside the poll because expect.poll only asserts on the value and does not
  // hand it back.
  let code = '';
  await expect
    .poll(async () => {
      // A failed request becomes null and then an empty string, which the poll reads as "not there
      // yet" and tries again. With several codes for one number, the last in the list is taken.
      const answer = await admin.get<{ codes: { code: string }[] }>(`/admin/sms?phone=${phone}`).catch(() => null);
      code = answer?.codes.at(-1)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

const longDesc = 'Quenra 经典：经典怀旧，新区火爆开启，万人同服，攻城团战，热血PK，复古打金';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 693 },
]) {
  // The size goes into the group's title, as the loop declares the same tests twice and Playwright
  // does not accept two tests with the same full title.
  const size = `${viewport.width}×${viewport.height}`;
  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test('a description that does not fit ends in "…", the last character drawn', async ({ page, gotoApp, shot }) => {
      // One hot game with a description far longer than any line, the others as the stand-in sends them.
      await page.route('**/api/adsv2/auctionad?**', async (route) => {
        // The request really goes to the sandbox and only the first hot game's description is
        // changed, so the other lines keep their usual texts. The route is set before gotoApp
        // because the home page asks for this data while it loads.
        const response = await route.fetch();
        const body = await response.json();
        body.Data.Tops[0].GameDesc = longDesc;
        await route.fulfill({ response, json: body });
      });
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(page.getByTestId('Tab0').getByTestId('area-item').first()).toBeVisible();
      const lines = page.getByTestId('game-desc-text');
      // evaluateAll does not wait for elements, so it depends on the wait for the first list row
      // above. It reads all lines in one pass, which means the widths and texts belong to the same
      // layout.
      const views = await lines.evaluateAll((els) =>
        els.map((el) => ({
          full: el.getAttribute('data-full-text') ?? '',
          shown: el.textContent ?? '',
          box: el.clientWidth,
          text: (el.firstElementChild as HTMLElement).getBoundingClientRect().width,
          overflows: el.scrollWidth > el.clientWidth,
        })),
      );
      const cut = views.filter((v) => v.shown !== v.full);
      // This proves that at least the long description was cut. Otherwise the checks on cut lines
      // below could pass without having looked at one.
      expect(cut.map((v) => v.full)).toContain(longDesc);
      for (const v of views) {
        // Nothing is clipped by the box: what is shown is drawn whole, so a cut line's last glyph is "…".
        expect(v.overflows, v.full).toBe(false);
        expect(v.text).toBeLessThanOrEqual(v.box + 0.5);
        if (v.shown !== v.full) {
          expect(v.shown.endsWith('…'), v.shown).toBe(true);
          // slice(0, -1) drops the "…", which is a single character, and what remains has to be
          // the start of the full text. "经典怀…" is accepted for "经典怀旧，新区", while a line shortened
          // in the middle is not.
          expect(v.full.startsWith(v.shown.slice(0, -1))).toBe(true);
        }
      }
      // And the "…" is painted to its last dot: the end of the cut line holds gold pixels.
      const cutLine = hotGame(page).getByTestId('game-desc-text').locator('span');
      // The screenshot is cropped to the span, so its right edge is where the text ends and the
      // last dot should be found there.
      const png = await cutLine.screenshot();
      // The picture is passed to the page as base64 so that the browser decodes it, and a canvas
      // then gives access to its pixels.
      const gold = await page.evaluate(
        async ({ b64, el }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const line = document.querySelector(el) as HTMLElement;
          // The canvas needs the font of the line before measureText is called, or the "…" would
          // be measured in the canvas's default font.
          ctx.font = getComputedStyle(line).font;
          // Screenshot pixels per CSS pixel. At a device scale of 2, a 200 px line gives a 400 px
          // image and a scale of 2; a "…" 14 px wide then takes 28 image pixels, and its last
          // third rounds up to 10.
          const scale = img.width / line.getBoundingClientRect().width;
          // The last of the three dots: the right third of the width of "…".
          const dot = Math.ceil((ctx.measureText('…').width * scale) / 3);
          const { data } = ctx.getImageData(img.width - dot, 0, dot, img.height);
          let count = 0;
          // Each pixel takes four values: red, green, blue and alpha. Gold such as (220, 180, 90)
          // counts, with red above 150 and 130 more than blue. A neutral grey such as (200, 200,
          // 200) has no difference and does not.
          for (let i = 0; i < data.length; i += 4) if (data[i] > 150 && data[i] - data[i + 2] > 40) count++;
          return count;
        },
        { b64: png.toString('base64'), el: '[data-testid="hot-games"] [data-testid="game-desc-text"] span' },
      );
      // A few matching pixels are enough, since the dot is small and its edges blend into the
      // background.
      expect(gold).toBeGreaterThan(4);
      await page.waitForLoadState('networkidle');
      await shot(page, `home-descriptions-${viewport.width}`);
    });

    test('controls are at least 44 × 44 and named on the login, password and detail pages', async ({
      page,
      gotoApp,
      shot,
    }) => {
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(hotGame(page)).toBeVisible();
      await expectNamedControls(page, 'home');
      await page.getByTestId('tab-page-home').getByRole('button', { name: '登录/注册' }).click();
      const login = top(page).getByTestId('login-page');
      await expect(login).toBeVisible();
      // Only the page in front is measured, while the check for names looks at the whole body.
      await expectHitAreas(top(page), 'phone log-in');
      await expectNamedControls(page, 'phone log-in');
      // The SMS button keeps its drawn pill; only the box around it grows.
      const pill = top(page).getByRole('button', { name: '获取验证码' }).locator('span');
      // The button has just passed the 43.5 px check, so a pill below 40 px shows that the extra
      // height belongs to the box around it and not to the drawing.
      expect((await pill.boundingBox())!.height).toBeLessThan(40);
      await shot(page, `login-phone-${viewport.width}`);

      await top(page).getByRole('button', { name: '账号登录' }).click();
      await expect(top(page).getByRole('button', { name: '忘记密码？' })).toBeVisible();
      await expectHitAreas(top(page), 'account log-in');
      await expectNamedControls(page, 'account log-in');
      await shot(page, `login-account-${viewport.width}`);
      // Names match by substring unless `exact` is set, so "注册" alone would also match a button
      // called "登录/注册". The same goes for "登录" a few lines further down.
      await top(page).getByRole('button', { name: '注册', exact: true }).click();
      await expect(top(page).getByRole('button', { name: '随机账号' })).toBeVisible();
      await expectHitAreas(top(page), 'registration');
      // Back to account log-in, because the forgotten-password button used next was seen in that
      // mode.
      await top(page).getByRole('button', { name: '登录', exact: true }).click();

      await top(page).getByRole('button', { name: '忘记密码？' }).click();
      await expect(top(page).getByTestId('forget-pwd-page')).toBeVisible();
      await expectHitAreas(top(page), 'forgotten password');
      await expectNamedControls(page, 'forgotten password');
      await shot(page, `forget-password-${viewport.width}`);

      // Two steps back lead from the forgotten-password page to log-in and then home. Each waits
      // for its page to be in front, or the second click could land on the page that is closing.
      await top(page).getByRole('button', { name: '返回' }).click();
      await expect(top(page).getByTestId('login-page')).toBeVisible();
      await top(page).getByRole('button', { name: '返回' }).click();
      await expect(top(page).getByTestId('home-page')).toBeVisible();
      await hotGame(page).click();
      const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
      // The start button of a server shows that the list has loaded. expectHitAreas counts the
      // controls once, so rows that arrive later would not be measured.
      await expect(areaStart(detail, '经典1区')).toBeVisible();
      await expectHitAreas(detail, 'detail');
      await expectNamedControls(page, 'detail');
      await page.waitForLoadState('networkidle');
      await shot(page, `detail-${viewport.width}`);
    });

    test('a toast replaces the one showing, and they cover neither the mode switch nor the failure message', async ({
      page,
      gotoApp,
      admin,
    }) => {
      // Set before the app opens, so that the initialisation itself fails and brings up both the
      // toast and the failure message.
      await admin.fault({ path: '/cv/', kind: 'refuse' });
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(toast(page)).toHaveText('初始化失败');
      const message = page.getByTestId('empty-page-NetworkError').getByText('网络不太稳定哦~');
      expect(overlaps((await toast(page).boundingBox())!, (await message.boundingBox())!)).toBe(false);
      // The fault has no limit on its uses, so it has to be cleared before the reload button can
      // succeed.
      await admin.clearFaults();
      await page.getByRole('button', { name: '重新加载' }).click();

      await page.getByTestId('tab-page-home').getByRole('button', { name: '登录/注册' }).click();
      const login = top(page);
      await expect(login.getByTestId('login-page')).toBeVisible();
      // The failure toast has to be gone before recording starts, so that it cannot get into the
      // list of toasts seen.
      await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
      const seen = await recordToasts(page);
      // A number not used before makes this log-in a registration, which the last toast depends
      // on. It also keeps the codes of other tests out of the lookup in smsCode.
      const phone = uniquePhone();
      await login.getByPlaceholder('请输入手机号码').fill(phone);
      await login.getByRole('button', { name: '获取验证码' }).click();
      // The platform's "验证码已发送" is replaced at once by the screen's own word.
      await expect(toast(page)).toHaveText('发送成功');
      const modeSwitch = login.getByRole('button', { name: '账号登录' });
      expect(overlaps((await toast(page).boundingBox())!, (await modeSwitch.boundingBox())!)).toBe(false);
      await login.getByPlaceholder('请输入验证码').fill(await smsCode(admin, phone));
      // Pressed while the code's toasts still show: its own toast replaces them at once.
      await login.getByRole('button', { name: '登录/注册' }).click();
      await expect(page.getByTestId('tab-page-home').getByTestId('account-entry')).toHaveAttribute(
        'data-signed-in',
        'true',
      );
      await expect(toast(page)).toHaveText('手机号注册成功');
      // Only the last two entries are compared. The platform's own message is replaced so quickly
      // that the recorder may or may not have caught it before "发送成功".
      expect((await seen()).slice(-2)).toEqual(['发送成功', '手机号注册成功']);
    });

    test('the lists and the tab bar follow the finger; a short drag springs back', async ({ page, gotoApp, shot }) => {
      await gotoApp(page, { os: 'ios', edition: 'official' });
      const scroll = page.getByTestId('home-scroll');
      await expect(page.getByTestId('Tab0').getByTestId('area-item').first()).toBeVisible();
      // The header scrolled away: the tab bar sits at the top, the list fills the screen.
      await scroll.evaluate((el) => {
        el.scrollTop = (el.querySelector('[data-testid="home-tab-block"]') as HTMLElement).offsetTop;
      });
      const today = page.getByRole('tab', { name: '今日开区' });
      const earlier = page.getByRole('tab', { name: '历史开区' });
      const width = viewport.width;
      // The finger moves at 60% of the screen height, 506 px of 844, which is within the list once
      // the header has been scrolled away.
      const y = Math.round(viewport.height * 0.6);
      const f = await finger(page);

      await f.down(width - 20, y);
      await f.moveTo(width * 0.4, y);
      // Mid-drag: today's list moved with the finger, the earlier list beside it, the bar on its tab.
      const moved = width * 0.4 - (width - 20);
      // At a width of 390 the finger goes from 370 to 156, so today's list should stand at -214
      // and the earlier one at 390 - 214 = 176. The poll allows for the page drawing the move a
      // little later, and a precision of 0 accepts less than half a pixel of difference.
      await expect.poll(async () => (await page.getByTestId('Tab0').boundingBox())!.x).toBeCloseTo(moved, 0);
      await expect(page.getByTestId('Tab1')).toBeVisible();
      expect((await page.getByTestId('Tab1').boundingBox())!.x).toBeCloseTo(width + moved, 0);
      // The finger is still down here. The tab is marked during the drag, not only after the lift,
      // once more than half the width has been covered (214 px of 390).
      await expect(earlier).toHaveAttribute('aria-selected', 'true');
      await shot(page, `home-lists-dragged-${viewport.width}`);
      await f.up();
      await expect(page.getByTestId('Tab0')).toBeHidden();
      // After the lift the list slides the rest of the way, so its position is polled until it
      // rests at exactly 0.
      await expect.poll(async () => (await page.getByTestId('Tab1').boundingBox())!.x).toBe(0);
      await expect(earlier).toHaveAttribute('aria-selected', 'true');

      // A short drag back shows today's list at the edge, and lets go of it.
      await f.down(40, y);
      // The drag covers a fifth of the width. At 390 that is 78 px, which puts the left edge of
      // today's list at -390 + 78 = -312.
      await f.moveTo(40 + width * 0.2, y, 5);
      await expect(today).toHaveAttribute('aria-selected', 'false');
      await expect
        .poll(async () => (await page.getByTestId('Tab0').boundingBox())!.x)
        .toBeCloseTo(-width + width * 0.2, 0);
      // Held still before lifting: no flick.
      await page.waitForTimeout(150);
      await f.up();
      await expect(page.getByTestId('Tab0')).toBeHidden();
      // A fifth of the width without speed is not enough to change lists, so the earlier list
      // returns to 0 and its tab is marked again.
      await expect.poll(async () => (await page.getByTestId('Tab1').boundingBox())!.x).toBe(0);
      await expect(earlier).toHaveAttribute('aria-selected', 'true');
    });

    test('list rows that would read alike show their version', async ({ page, gotoApp }) => {
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(page.getByTestId('Tab0').getByTestId('area-item').first()).toBeVisible();
      for (const [tab, list] of [
        ['历史开区', 'Tab1'],
        ['未来开区', 'Tab2'],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click();
        const rows = page.getByTestId(list).getByTestId('area-item');
        await expect(rows.first()).toBeVisible();
        // A row without a label becomes an empty string, so two such rows count as duplicates and
        // fail the check below.
        const names = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
        // A set keeps each name once, so its size equals the number of rows only when no two read
        // alike. The message prints all names, which makes a repeated one easy to find.
        expect(new Set(names).size, `${tab}: ${names.join(' | ')}`).toBe(names.length);
        for (const version of await page.getByTestId(list).getByTestId('area-version').allTextContents())
          expect(['正式版', '怀旧版']).toContain(version);
      }
      // Rows need not show a version, so the loop above also passes when there is none. This makes
      // sure that at least one row of the last opened list has it.
      await expect(page.getByTestId('Tab2').getByTestId('area-version').first()).toBeVisible();
    });

    test('after a pull the "刷新成功" tip sits below "刷新完成 / 更新于 …"', async ({ page, gotoApp, shot }) => {
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(hotGame(page)).toBeVisible();
      const f = await finger(page);
      const x = Math.round(viewport.width / 2);
      await f.down(x, 200);
      // A pull of 220 px, from 200 down to 420, in 12 moves of about 18 px, long enough to start a
      // refresh on release.
      await f.moveTo(x, 420, 12);
      await f.up();
      const tip = page.getByTestId('refresh-tip');
      await expect(tip).toBeVisible();
      const header = page.getByTestId('refresh-header');
      await expect(header).toContainText('刷新完成');
      await expect(header).toContainText('更新于');
      // Both boxes are read while the tip and the header are on screen together, since boundingBox
      // gives null for one that has gone.
      expect(overlaps((await tip.boundingBox())!, (await header.boundingBox())!)).toBe(false);
      await shot(page, `home-refreshed-${viewport.width}`);
    });

    test('the own-package banner has the same space on both sides', async ({ page, gotoApp, shot }) => {
      await gotoApp(page, { os: 'ios', edition: 'ownShowAll' });
      // The locator ".." steps up to the parent element, so the box measured is that of the
      // banner's container.
      const banner = page.getByTestId('own-banner').locator('..');
      await expect(banner).toBeVisible();
      const box = (await banner.boundingBox())!;
      // A banner running from edge to edge would have equal margins of 0 and pass the next check,
      // so a real gap is asked for first.
      expect(box.x).toBeGreaterThan(2);
      // The right margin is what remains of the width. At 390, a banner at x 12 and 366 px wide
      // leaves 390 - 12 - 366 = 12 on the right, so the difference is 0.
      expect(Math.abs(box.x - (viewport.width - box.x - box.width))).toBeLessThan(1);
      await page.waitForLoadState('networkidle');
      await shot(page, `mine-own-banner-${viewport.width}`);
    });

    test('the dev toggle keeps clear of the app controls and stays under dialogs', async ({ page, gotoApp }) => {
      await gotoApp(page, { os: 'ios', edition: 'official' });
      await expect(hotGame(page)).toBeVisible();
      const gear = page.getByRole('button', { name: '模拟宿主设置' });
      // Measured once and used for the home page, the login page and the dialog, which holds as
      // long as the toggle does not move between them.
      const gearBox = (await gear.boundingBox())!;
      // Scrolled down, the return-to-top button shows too.
      await page.getByTestId('home-scroll').evaluate((el) => {
        // The browser limits scrollTop to the largest possible offset, so setting it to
        // scrollHeight goes to the very end.
        el.scrollTop = el.scrollHeight;
      });
      await expect(page.getByRole('button', { name: '回到顶部' })).toBeVisible();
      // The order matters: the login page is opened from the home page, which has to be checked
      // while it is still in front.
      for (const where of ['home', 'login']) {
        if (where === 'login') {
          await page.getByTestId('tab-page-home').getByRole('button', { name: '登录/注册' }).click();
          await expect(top(page).getByTestId('login-page')).toBeVisible();
        }
        // The return-to-top button is added by name so that it is checked even if it lies outside
        // the page in front.
        const controls = pressables(top(page).or(page.getByRole('button', { name: '回到顶部' })));
        // Each control as far as it can be seen: cut to the boxes that clip it (a list under the bottom bar).
        const visible = await controls.evaluateAll((els) =>
          els
            .map((el) => {
              let r = el.getBoundingClientRect();
              let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
              for (let p = el.parentElement; p; p = p.parentElement) {
                if (getComputedStyle(p).overflow === 'visible') continue;
                r = p.getBoundingClientRect();
                // Each clipping ancestor can only shrink the box. A button from y 780 to 824 in a
                // list that ends at 800 keeps 20 px of height; one wholly below the edge ends up
                // with a negative height and is filtered out.
                [l, t, rt, b] = [Math.max(l, r.left), Math.max(t, r.top), Math.min(rt, r.right), Math.min(b, r.bottom)];
              }
              return { x: l, y: t, width: rt - l, height: b - t };
            })
            .filter((b) => b.width > 0 && b.height > 0),
        );
        for (const box of visible) expect(overlaps(gearBox, box), `${where}: ${JSON.stringify(box)}`).toBe(false);
      }
      await top(page).getByRole('button', { name: '《用户条款》' }).click();
      await expect(page.getByTestId('protocol-dialog')).toBeVisible();
      // elementFromPoint gives the topmost element at the centre of the toggle. If that is the
      // dialog or its backdrop, closest finds no toggle and gives null, so `hit` is false.
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="dev-panel-toggle"]') !== null,
        { x: gearBox.x + gearBox.width / 2, y: gearBox.y + gearBox.height / 2 },
      );
      expect(hit).toBe(false);
    });
  });
}

test('start-up shows no failed request in the network panel', async ({ page, gotoApp }) => {
  const failed: string[] = [];
  // The listeners are added before the app opens so that the first requests are seen too.
  // requestfailed covers those that got no answer; a 404 or 500 counts as finished, so the
  // response listener has to catch it.
  page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()} ${r.status()}`);
  });
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(hotGame(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Comparing with an empty list, and not just its length, prints the method, address and reason
  // of each failed request.
  expect(failed).toEqual([]);
});

test.describe('during an update', () => {
  // This test never clears the stalled mirrors, and a sandbox of its own keeps them away from
  // other tests.
  test.use({ isolatedSandbox: true });

  test("the browser's back gesture leaves the update panel and its page in place", async ({
    page,
    gotoApp,
    admin,
    sandbox,
    shot,
  }) => {
    const { preferences } = await signedInPlayer(sandbox, 'back');
    // The official lists are held back, so the panel stays up.
    for (const mirror of ['/m1/', '/m2/', '/m3/']) await admin.fault({ path: mirror, kind: 'stall' });
    await gotoApp(page, { os: 'ios', edition: 'official', preferences });
    // The session comes from the stored preferences, so the test waits until the page shows it
    // before pressing start as a signed-in player.
    await expect(page.getByTestId('tab-page-home').getByTestId('account-entry')).toHaveAttribute(
      'data-signed-in',
      'true',
    );
    await hotGame(page).click();
    const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
    await areaStart(detail, '经典1区').click();
    const panel = page.getByTestId('download-widget');
    await expect(panel).toBeVisible();
    // One back shows that the app handles the gesture. The second shows that it can do so again,
    // which works only if the history entry was restored after the first.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // The app has put its history entry back: the next back is the app's to handle again.
      await expect.poll(() => page.evaluate(() => history.state?.zrNavigator === true)).toBe(true);
    }
    await expect(panel).toBeVisible();
    await expect(detail).toBeVisible();
    // The home page stays in the document under the detail page. Still being hidden from assistive
    // technology shows that the back gesture did not bring it to the front.
    await expect(page.locator('[data-route="/"]')).toHaveAttribute('aria-hidden', 'true');
    await shot(page, 'update-panel-after-back');
  });
});
