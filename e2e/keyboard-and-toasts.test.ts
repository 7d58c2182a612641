// What a player trips on with the keyboard and the toasts: a toast that tells what is no longer true, a
// focus nobody can see, a log-in that Enter does not send, a top bar reached last by Tab.
import type { Locator } from '@playwright/test';
import { uniquePhone } from '../test/helpers/accounts.ts';
import { type Admin, expect, type Page, test } from './fixtures.ts';

test.use({ isolatedSandbox: true });

const top = (page: Page) => page.locator('[data-top="true"]');
const toast = (page: Page) => page.getByRole('status');
const entry = (page: Page) => page.getByTestId('tab-page-home').getByTestId('account-entry');

async function openLogin(page: Page, gotoApp: (p: Page, o?: object) => Promise<void>): Promise<Locator> {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'false');
  await entry(page).click();
  const login = top(page);
  await expect(login.getByTestId('login-page')).toBeVisible();
  return login;
}

async function loginCode(admin: Admin, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const answer = await admin.get<{ codes: { code: string; purpose: string }[] }>(`/admin/sms?phone=${phone}`);
      code = answer.codes.find((c) => c.purpose === 'login')?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** The focused element's accessible name (aria-label, else its text), or its tag when it has neither. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? el.tagName;
  });

/**
 * Presses Tab from the focused element while focus stays within `scope` (at most `max` times): each focused
 * control must draw the gold ring. Answers the names met.
 */
async function tabThroughRings(
  page: Page,
  scope: string,
  max: number,
  each: (name: string) => Promise<void> = async () => {},
): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const ring = await page.evaluate((within) => {
      const el = document.activeElement as HTMLElement;
      if (!el.closest(within)) return null;
      // A text field rings its whole row.
      const drawn = el.tagName === 'INPUT' ? (el.closest('.zr-focus-ring') as HTMLElement) : el;
      const s = getComputedStyle(drawn);
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      return { name, style: s.outlineStyle, color: s.outlineColor, width: s.outlineWidth };
    }, scope);
    if (!ring) break;
    seen.push(ring.name);
    expect(ring, `focus ring on ${ring.name}`).toMatchObject({
      style: 'solid',
      color: 'rgb(232, 195, 122)',
      width: '2px',
    });
    await each(ring.name);
    await page.keyboard.press('Tab');
  }
  return seen;
}

test('a toast never tells what is no longer true: the log-in that went through replaces "wrong code" at once', async ({
  page,
  gotoApp,
  admin,
  shot,
}) => {
  const login = await openLogin(page, gotoApp);
  const phone = '13800000001';
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  const code = await loginCode(admin, phone);
  await expect(toast(page)).toHaveCount(0, { timeout: 5000 });

  const wrong = code === '000000' ? '111111' : '000000';
  await login.getByPlaceholder('请输入验证码').fill(wrong);
  await login.getByTestId('login-submit').click();
  await expect(toast(page)).toBeVisible();
  const refusal = await toast(page).textContent();
  expect(refusal).not.toBe('登录成功');
  await shot(page, 'toast-wrong-code');

  // The right code while the refusal still shows: the home screen and "登录成功" come together.
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByTestId('login-submit').click();
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(toast(page)).toHaveText('登录成功');
  await shot(page, 'toast-replaced-by-success');
  // It lives its own two seconds, and the refusal never comes back after it.
  await expect(toast(page)).toHaveCount(0, { timeout: 3000 });
  await page.waitForTimeout(2500);
  await expect(toast(page)).toHaveCount(0);
});

test('Tab reaches the top bar first, every focused control shows a gold ring, and Enter in the password logs in', async ({
  page,
  gotoApp,
  shot,
}) => {
  const login = await openLogin(page, gotoApp);
  await login.getByTestId('to-account-login').click();
  await expect(login.getByTestId('login-app-bar-title')).toHaveText('账号登录');
  // Before the first field come the bar's two buttons, back first; after it the rest of the form.
  await login.getByPlaceholder('请输入账号').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('注册');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('返回');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('请输入账号');

  // Every control the keyboard reaches on this screen draws a visible ring in the product's gold.
  const seen = await tabThroughRings(page, '[data-top="true"]', 20, async (name) => {
    if (name === '请输入密码') await shot(page, 'focus-ring-login-field');
    if (name === '登录') await shot(page, 'focus-ring-login-button');
  });
  expect(seen).toEqual(expect.arrayContaining(['请输入密码', '《用户条款》', '忘记密码？', '登录', '微信登录']));

  // A pressed button shows no ring: the ring is for the keyboard.
  await login.getByTestId('to-phone-login').click();
  await login.getByTestId('to-account-login').click();
  const pressed = await login.getByTestId('to-phone-login').evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(pressed).toBe('none');

  // Enter in the password field sends the log-in, as the main button does.
  await login.getByPlaceholder('请输入账号').fill('quenra01');
  await login.getByPlaceholder('请输入密码').fill('Quenra2026');
  await login.getByPlaceholder('请输入密码').press('Enter');
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
});

test('Enter in the code field sends the phone log-in', async ({ page, gotoApp, admin }) => {
  const login = await openLogin(page, gotoApp);
  const phone = uniquePhone();
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByPlaceholder('请输入验证码').fill(await loginCode(admin, phone));
  await login.getByPlaceholder('请输入验证码').press('Enter');
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(toast(page)).toHaveText('手机号注册成功');
});

test('the home screen and a light dialog ring their controls too', async ({ page, gotoApp, admin, shot }) => {
  await admin.post('/admin/client-version', { ver: '99', iosVer: '99', mustupdated: '0' });
  await gotoApp(page, { os: 'ios', edition: 'official' });
  const dialog = page.getByTestId('version-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button').first().focus();
  const inDialog = await tabThroughRings(page, '[data-testid="version-dialog"]', 4, async (name) => {
    if (name === '立即体验') await shot(page, 'focus-ring-version-dialog');
  });
  expect(inDialog).toContain('立即体验');
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);

  await expect(page.getByTestId('hot-item').first()).toBeVisible();
  await entry(page).focus();
  const onHome = await tabThroughRings(page, '[data-top="true"]', 12);
  // The account entry, the banner, then each hot game's "开始" in turn: one stop per cell.
  expect(onHome[0]).toContain('登录');
  expect(onHome.filter((name) => name === '开始').length).toBeGreaterThanOrEqual(3);
  await shot(page, 'focus-ring-home');
});
