// The account screens in the browser against the stand-in: registration with a random account and a
// security phone, log-in by SMS code, WeChat log-in of a new player and its binding options, the
// forgotten password, sign-out and the user terms. No password, code or token reaches the console.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import type { RecordedReport } from '../sandbox/modules/reports.ts';
import { type Admin, expect, type Page, screenshotDir, test } from './fixtures.ts';

// Every test changes accounts, so each has a stand-in with fresh seeded data.
test.use({ isolatedSandbox: true });

const seeded = { username: 'quenra01', password: 'Quenra2026', mobile: '13800000001', nickname: 'Quenra勇士' };

/** The page on top of the navigator (covered pages stay mounted underneath). */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Tests often wait for the toast to be gone before the next step. Otherwise an expectation about
 * the next message could meet the previous one, or a screenshot could include it.
 */
const toast = (page: Page) => page.getByRole('status');
const entry = (page: Page) => page.getByTestId('tab-page-home').getByTestId('account-entry');

/** Everything the page writes to its console, kept to check for secrets at the end of the test. */
function captureConsole(page: Page): string[] {
  // The listeners go on filling this array after the function has returned, so the caller holds a
  // live list. Uncaught page errors are added too, as their text could carry a secret just as
  // well.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
  return lines;
}

function expectNoSecrets(lines: string[], secrets: (string | null | undefined)[]) {
  // With no output captured at all, the checks below would pass without proving anything, so at
  // least one line is demanded.
  expect(lines.length).toBeGreaterThan(0);
  const all = lines.join('\n');
  for (const secret of secrets) {
    // Every string contains the empty string, so an empty secret would always fail the check; null
    // and undefined are skipped for the same lack of meaning.
    if (!secret) continue;
    expect(all, `console output carries a secret`).not.toContain(secret);
    // A secret logged as part of a URL appears percent-encoded, which the plain search would miss
    // when it has characters that need encoding.
    expect(all).not.toContain(encodeURIComponent(secret));
  }
}

/** Opens the app signed out and its login screen; answers what the console shows from the start. */
async function openLogin(page: Page, gotoApp: (p: Page, o?: object) => Promise<void>): Promise<string[]> {
  // Listening has to start before the app is opened, or the lines written during start-up would be
  // lost.
  const consoleLines = captureConsole(page);
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(entry(page)).toBeVisible();
  // The same entry opens the login screen when signed out and the account menu when signed in, so
  // the state is settled before the click.
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'false');
  await entry(page).click();
  await expect(top(page).getByTestId('login-page')).toBeVisible();
  return consoleLines;
}

/**
 * Needs a signed-in player, since only then does the entry open the menu. Afterwards the login
 * screen is on top again, in phone mode, and the tests carry on from there.
 */
async function signOut(page: Page) {
  await entry(page).click();
  await page.getByTestId('account-menu-signOut').click();
}

async function smsCode(admin: Admin, phone: string, purpose: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      try {
        const answer = await admin.get<{ codes: { code: string; purpose: string }[] }>(`/admin/sms?phone=${phone}`);
        code = answer.codes.find((c) => c.purpose === purpose)?.code ?? '';
      } catch {
        // A failed query counts as "no code yet", so polling goes on and does not end the test at
        // the first error.
        code = '';
      }
      return code;
    })
    .not.toBe('');
  return code;
}

/** Types a fresh phone, asks for its code and types the code in; answers both once the toast has gone. */
async function enterFreshPhoneCode(
  page: Page,
  admin: Admin,
  form: Locator,
  phoneHint: string,
  purpose: string,
): Promise<{ phone: string; code: string }> {
  // The phone has to be filled in before the button is clicked, as the button is unusable while
  // the field is empty. The form is passed in because the same steps serve the login screen and
  // the binding page, whose phone fields have different hints.
  const phone = freshPhone();
  await form.getByPlaceholder(phoneHint).fill(phone);
  await form.getByTestId('sms-code-button').click();
  const code = await smsCode(admin, phone, purpose);
  await form.getByPlaceholder('请输入验证码').fill(code);
  // Asking for a code may raise a toast of its own. Waiting here lets the caller check the message
  // of its next action without meeting this one.
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  return { phone, code };
}

/** Waits, frame by frame, until the code button shows this text (the countdown holds each value a second). */
async function codeButtonShows(page: Page, text: string) {
  // The function runs inside the page and cannot see the test's variables, so the text is handed
  // over as an argument. The comparison is exact: "59S" does not match a longer label.
  await page.waitForFunction(
    (t) => document.querySelector('[data-top="true"] [data-testid="sms-code-button"]')?.textContent === t,
    text,
    { polling: 'raf' },
  );
}

async function pageReports(admin: Admin): Promise<string[]> {
  const { reports } = await admin.get<{ reports: RecordedReport[] }>('/admin/reports?kind=appInfo');
  return reports.map((r) => String(r.body.pageName));
}

async function loginReportCount(admin: Admin): Promise<number> {
  return (await admin.get<{ reports: RecordedReport[] }>('/admin/reports?kind=login')).reports.length;
}

/** The token of the log-in answer (GBK JSON) the page receives next for this action. */
async function tokenOf(page: Page, act: string, run: () => Promise<void>): Promise<string> {
  // The wait is set up before run triggers the request; started afterwards, it could miss a quick
  // answer. Only an answer whose URL contains this act ends it, so other traffic during run does
  // no harm.
  const answer = page.waitForResponse((r) => r.url().includes(`act=${act}`));
  await run();
  // The bytes are decoded by hand because the answer is GBK, while Playwright's own json() reads a
  // body as UTF-8.
  const body = new TextDecoder('gbk').decode(await (await answer).body());
  return (JSON.parse(body) as { token: string }).token;
}

/** Logs in by name and password from the login screen; answers the token the platform gave. */
async function accountLogin(page: Page, username: string, password: string): Promise<string> {
  // Expects the login screen on top in phone mode, where the link to the account mode is. It
  // returns only once the entry shows the signed-in state, so a caller can reload or sign out
  // straight away.
  const login = top(page);
  await login.getByTestId('to-account-login').click();
  await login.getByPlaceholder('请输入账号').fill(username);
  await login.getByPlaceholder('请输入密码').fill(password);
  const token = await tokenOf(page, 'accountlogin', () => login.getByTestId('login-submit').click());
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  return token;
}

function freshPhone(): string {
  // Padding keeps the number at eleven digits: a draw of 4711 gives 13900004711. The prefix 139
  // also keeps it apart from the seeded phone, which starts with 138.
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

test('register with "随机账号", see the account, then bind a security phone', async ({
  page,
  gotoApp,
  admin,
  shot,
}) => {
  const consoleLines = await openLogin(page, gotoApp);
  const login = top(page);
  // Opens in phone mode, terms ticked, main button and code button dimmed.
  await expect(login.getByTestId('login-mode')).toHaveAttribute('data-mode', 'phoneLoginPage');
  await expect(login.getByTestId('login-app-bar-title')).toHaveText('手机号登录');
  await expect(login.getByTestId('terms-tick')).toHaveAttribute('data-agreed', 'true');
  await expect(login.getByTestId('login-submit')).toHaveText('登录/注册');
  // No phone has been typed yet, and the code button depends on that field.
  await expect(login.getByTestId('sms-code-button')).toHaveAttribute('data-usable', 'false');
  await shot(page, 'login-screen');

  await login.getByTestId('login-app-bar-action').click();
  await expect(login.getByTestId('login-app-bar-title')).toHaveText('注册');
  // A reserved name is refused before any request, and what was typed stays.
  await login.getByPlaceholder('请输入账号').fill('admin');
  await login.getByPlaceholder('请输入密码').fill('Quenra2026');
  await login.getByTestId('login-submit').click();
  await expect(toast(page)).toHaveText('该名称不能使用');
  await expect(login.getByPlaceholder('请输入账号')).toHaveValue('admin');

  // Fills both fields, replacing the refused name and its password. The values are random, so they
  // are read back here and only their shape is checked; the dialog after registration must then
  // show exactly these two.
  await login.getByTestId('random-account-button').click();
  const account = await login.getByPlaceholder('请输入账号').inputValue();
  const password = await login.getByPlaceholder('请输入密码').inputValue();
  expect(account).toMatch(/^zr\d{4,9}$/);
  expect(password).toMatch(/^\d{4}[a-z]{2}$/);
  // Password fields start with their text shown and the open eye.
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'text');
  await expect(login.getByTestId('pwd-eye')).toHaveAttribute('data-image', 'login_pwd_see_icon');
  await login.getByTestId('login-submit').click();

  // The login screen closes and the registration-success dialog takes its place.
  const dialog = page.getByTestId('register-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(dialog.getByTestId('register-dialog-account')).toHaveText(account);
  await expect(dialog.getByTestId('register-dialog-password')).toHaveText(password);
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await shot(page, 'register-success-dialog');
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  // Polled, because the report travels separately from the answer that opened the dialog.
  await expect.poll(() => pageReports(admin)).toContain('account_register');
  // Registering signs the player in as well, and this must be counted as one log-in, not two.
  expect(await loginReportCount(admin)).toBe(1);

  await dialog.getByRole('button', { name: '绑定手机号' }).click();
  const bind = top(page).getByTestId('account-bind-page');
  await expect(bind).toBeVisible();
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText('绑定密保手机');
  // Binding a security phone knows only the phone form, so the switch to name and password that
  // the WeChat binding page has must be absent.
  await expect(top(page).getByTestId('bind-switch')).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await shot(page, 'account-bind-screen');

  // The purpose here is bind. The phone becomes a safeguard of the existing account, unlike in the
  // WeChat test, where a phone account is bound with a login code.
  const { phone, code } = await enterFreshPhoneCode(page, admin, bind, '请输入手机号', 'bind');
  // Unticking the terms stops the binding before any request.
  await bind.getByTestId('terms-tick').click();
  await bind.getByTestId('bind-submit').click();
  await expect(toast(page)).toHaveText('请阅读并同意协议');
  // The same code is still in the field and is used for the second try, which works only if the
  // refused attempt has not used it up.
  await bind.getByTestId('terms-tick').click();
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await bind.getByTestId('bind-submit').click();
  await expect(toast(page)).toHaveText('密保手机绑定成功');
  await expect(page.getByTestId('account-bind-page')).toHaveCount(0);

  const accounts = await admin.get<{ username: string; mobile: string | null }[]>('/admin/accounts');
  expect(accounts.find((a) => a.username === account)?.mobile).toBe(phone);
  // The menu no longer offers a security phone.
  await entry(page).click();
  const menu = page.getByTestId('account-menu');
  // Given an array, toHaveText checks the number of entries and their order too, so an extra menu
  // item fails as surely as an absent one.
  await expect(menu.getByRole('menuitem')).toHaveText(['分享', '退出登录', '取消']);
  await menu.getByTestId('account-menu-cancel').click();
  await expect(menu).toHaveCount(0);

  expectNoSecrets(consoleLines, [password, code]);
});

test('log in with a phone code: the button counts down, and a new phone registers on the fly', async ({
  page,
  gotoApp,
  admin,
}) => {
  const consoleLines = await openLogin(page, gotoApp);
  const login = top(page);
  const codeButton = login.getByTestId('sms-code-button');

  await login.getByPlaceholder('请输入手机号码').fill('1234');
  // Four digits are enough to make the button usable; whether the number is valid is only checked
  // on the click.
  await expect(codeButton).toHaveAttribute('data-usable', 'true');
  await codeButton.click();
  await expect(toast(page)).toHaveText('请输入正确的手机号');
  // A refused number must not start the countdown, or the player would have to wait before
  // correcting it.
  await expect(codeButton).toHaveText('获取验证码');
  await expect(codeButton).toHaveAttribute('data-usable', 'true');

  await login.getByPlaceholder('请输入手机号码').fill(seeded.mobile);
  // The whole exchange runs inside tokenOf, so the wait for the answer is in place well before the
  // last click sends the log-in.
  const token = await tokenOf(page, 'mobilelogin', async () => {
    await codeButton.click();
    // Seeing two values in a row proves that the button really counts. Both checks come right
    // after the click, because fetching the code first could take longer than the second for which
    // 59S is shown.
    await codeButtonShows(page, '59S');
    await codeButtonShows(page, '58S');
    await expect(codeButton).toHaveAttribute('data-usable', 'false');
    const code = await smsCode(admin, seeded.mobile, 'login');
    await login.getByPlaceholder('请输入验证码').fill(code);
    // The submit button becomes usable only when the form is filled in, so this waits for the page
    // to take in the code.
    await expect(login.getByTestId('login-submit')).toBeEnabled();
    await login.getByTestId('login-submit').click();
  });
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(entry(page)).toContainText(seeded.nickname);
  await expect.poll(() => pageReports(admin)).toContain('phone_login');

  // Sign out, then a phone the platform does not know yet: submitting its code registers it.
  await signOut(page);
  const again = top(page);
  await expect(again.getByTestId('login-mode')).toHaveAttribute('data-mode', 'phoneLoginPage');
  // An unknown phone asks for an ordinary login code as well. What tells the two cases apart is
  // the outcome: the registration toast and the page name phone_register in place of phone_login.
  const { code } = await enterFreshPhoneCode(page, admin, again, '请输入手机号码', 'login');
  await again.getByTestId('login-submit').click();
  await expect(toast(page)).toHaveText('手机号注册成功');
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect.poll(() => pageReports(admin)).toContain('phone_register');

  expectNoSecrets(consoleLines, [token, code]);
});

test('a refused log-in shows the platform message and keeps what was typed', async ({ page, gotoApp }) => {
  const consoleLines = await openLogin(page, gotoApp);
  const login = top(page);
  await login.getByTestId('to-account-login').click();
  await expect(login.getByTestId('login-app-bar-title')).toHaveText('账号登录');
  await login.getByPlaceholder('请输入账号').fill(seeded.username);
  await login.getByPlaceholder('请输入密码').fill('Wrong-Pass-77');
  await login.getByTestId('login-submit').click();
  await expect(toast(page)).toBeVisible();
  // The exact wording of the refusal is left open; it only has to differ from the success message.
  await expect(toast(page)).not.toHaveText('登录成功');
  // The progress overlay must be gone after a refusal too, or it would cover the form and block a
  // second try.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(login.getByPlaceholder('请输入账号')).toHaveValue(seeded.username);
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('Wrong-Pass-77');
  // The eye hides the password; the field then shows dots.
  await login.getByTestId('pwd-eye').click();
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password');
  await expect(login.getByTestId('pwd-eye')).toHaveAttribute('data-image', 'login_pwd_hidden_icon');

  // "注册" then "登录" come back to the account mode with its texts.
  await login.getByTestId('login-app-bar-action').click();
  // The first click goes to registration and the second comes back. It must return to the account
  // mode the player left, not to the phone mode in which the screen first opened.
  await login.getByTestId('login-app-bar-action').click();
  await expect(login.getByTestId('login-mode')).toHaveAttribute('data-mode', 'accountLoginPage');
  await expect(login.getByPlaceholder('请输入账号')).toHaveValue(seeded.username);

  // With the terms unticked nothing is sent.
  await login.getByTestId('terms-tick').click();
  // The toast of the refused log-in has to disappear first, so that the next one clearly belongs
  // to the unticked terms.
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await login.getByTestId('login-submit').click();
  await expect(toast(page)).toHaveText('请先同意用户条款');
  expectNoSecrets(consoleLines, ['Wrong-Pass-77']);
});

test('a new WeChat player gets an account, saves it as a picture, and manages the binding', async ({
  page,
  gotoApp,
  admin,
  shot,
}) => {
  const consoleLines = await openLogin(page, gotoApp);
  await admin.post('/admin/wx/next-new-player');
  const token = await tokenOf(page, 'wxlogin', () => top(page).getByTestId('wechat-login').click());

  const dialog = page.getByTestId('register-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  // textContent can be null; the empty string put in its place fails the patterns below with a
  // readable message.
  const account = (await dialog.getByTestId('register-dialog-account').textContent()) ?? '';
  const password = (await dialog.getByTestId('register-dialog-password').textContent()) ?? '';
  expect(account).toMatch(/^zr\d+$/);
  expect(password).toMatch(/^\d{4}[a-z]{2}$/);
  await expect.poll(() => pageReports(admin)).toContain('wechat_register');

  await dialog.getByRole('button', { name: '保存账密' }).click();
  await expect(toast(page)).toHaveText('保存成功');
  // Reads what the simulated host was given to save. The bytes become plain arrays of numbers
  // inside the page, a form that can be returned to the test and compared with toEqual.
  const saved = await page.evaluate(() => {
    const host = (window as unknown as { quenraSimulatedHost: { savedImages: { bytes: Uint8Array }[] } })
      .quenraSimulatedHost;
    return host.savedImages.map((i) => Array.from(i.bytes));
  });
  expect(saved).toHaveLength(1);
  mkdirSync(screenshotDir, { recursive: true });
  // These are the eight bytes with which each PNG file begins, so an empty or wrongly encoded
  // picture fails here.
  expect(saved[0].slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Kept with the screenshots so that the picture can be looked at. The folder is made beforehand
  // because this test has not taken a screenshot yet.
  writeFileSync(path.join(screenshotDir, 'register-success-picture.png'), Uint8Array.from(saved[0]));
  await dialog.getByTestId('register-dialog-close').click();
  await expect(dialog).toHaveCount(0);
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');

  // Bound at once: the menu offers changing and removing, not binding.
  await entry(page).click();
  const menu = page.getByTestId('account-menu');
  await expect(menu.getByRole('menuitem')).toHaveText([
    '分享',
    '更换绑定',
    '解除绑定',
    '绑定密保手机',
    '退出登录',
    '取消',
  ]);
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  // A ratio of 1 waits until the whole menu is inside the viewport, so the screenshot does not
  // catch it partly off the screen.
  await expect(menu).toBeInViewport({ ratio: 1 });
  await shot(page, 'account-menu');
  await menu.getByTestId('account-menu-removeBind').click();
  const sheet = page.getByTestId('bind-tip-dialog');
  // Only the beginning is matched, as the rest of the account name after wx_ differs from player
  // to player.
  await expect(sheet.getByTestId('bind-tip-text')).toHaveText(/^解除绑定后，将自动为您登录绑定前的微信账号wx_/);
  await expect(sheet).toBeInViewport({ ratio: 1 });
  await shot(page, 'bind-tip-sheet');
  await sheet.getByTestId('bind-tip-confirm').click();
  await expect(sheet).toHaveCount(0);
  // Once unbound, the player is back on the bare WeChat account, so the name of the generated
  // account must be gone from the entry.
  await expect(entry(page)).not.toContainText(account);

  // Removed: now only binding is offered. Bind a new account by name and password.
  await entry(page).click();
  await expect(menu.getByRole('menuitem')).toHaveText(['分享', '绑定账号', '绑定密保手机', '退出登录', '取消']);
  await menu.getByTestId('account-menu-bind').click();
  await expect(sheet.getByTestId('bind-tip-text')).toContainText('确认绑定后，下次登录请使用新的账号登录\n当前账号：');
  await sheet.getByTestId('bind-tip-confirm').click();
  const bind = top(page).getByTestId('account-bind-page');
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText('手机号绑定');
  // The switch is labelled with the form it leads to, not the one on show. After this click the
  // title therefore reads 账号绑定 and the switch 手机号绑定.
  await top(page).getByTestId('bind-switch').click();
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText('账号绑定');
  await expect(top(page).getByTestId('bind-switch')).toHaveText('手机号绑定');
  const newName = `qb${Date.now() % 1_000_000}`;
  await bind.getByPlaceholder('请输入账号').fill(newName);
  await bind.getByPlaceholder('请输入密码').fill('Bound-Pass-1');
  await bind.getByTestId('bind-submit').click();
  await expect(toast(page)).toHaveText('绑定成功');
  await expect(page.getByTestId('account-bind-page')).toHaveCount(0);
  await expect(entry(page)).toContainText(newName);

  // Change the binding to a phone.
  await entry(page).click();
  await expect(menu.getByRole('menuitem')).toHaveText([
    '分享',
    '更换绑定',
    '解除绑定',
    '绑定密保手机',
    '退出登录',
    '取消',
  ]);
  await menu.getByTestId('account-menu-changeBind').click();
  await sheet.getByTestId('bind-tip-confirm').click();
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText('手机号更换绑定');
  await expect(top(page).getByTestId('bind-switch')).toHaveText('账号更换绑定');
  // The locator bind was made for the earlier binding page, but locators are looked up at each
  // use, so it now finds the new one. The code is a login code because the phone itself becomes
  // the account.
  const { phone, code } = await enterFreshPhoneCode(page, admin, bind, '请输入手机号', 'login');
  await bind.getByTestId('bind-submit').click();
  await expect(toast(page)).toHaveText('绑定成功');
  // The entry hides the middle four digits of a phone account: 13912345678 is shown as
  // 139****5678.
  const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
  await expect(entry(page)).toContainText(masked);

  // Signed out, the same WeChat player (bound before) logs in directly, as the bound phone account.
  const accounts =
    await admin.get<{ kind: string; unionid: string | null; boundTo: number | null }[]>('/admin/accounts');
  const wx = accounts.find((a) => a.kind === 'wechat' && a.boundTo !== null)!;
  await signOut(page);
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'false');
  await admin.post('/admin/wx/next-user', { unionid: wx.unionid });
  await top(page).getByTestId('wechat-login').click();
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(entry(page)).toContainText(masked);
  // The register dialog belongs to new players; its absence shows that the existing binding was
  // found and no second account was made.
  await expect(page.getByTestId('register-dialog')).toHaveCount(0);
  await expect.poll(() => pageReports(admin)).toContain('wechat_lgoin');

  expectNoSecrets(consoleLines, [token, password, code, 'Bound-Pass-1']);
});

test('a forgotten password is reset with a phone code, and the new one signs in', async ({ page, gotoApp, admin }) => {
  const newPassword = 'Renewed-2026';
  const consoleLines = await openLogin(page, gotoApp);
  await top(page).getByTestId('to-account-login').click();
  await top(page).getByRole('button', { name: '忘记密码？' }).click();
  const forget = top(page).getByTestId('forget-pwd-page');
  await expect(top(page).getByTestId('login-app-bar-title')).toHaveText('忘记密码');
  // The phone number of the settings and the directory's QQ number, each under its own label.
  await expect(forget.getByTestId('forget-pwd-help-phone')).toHaveText('客服电话：400-820-2026');
  await expect(forget.getByTestId('forget-pwd-help-qq')).toHaveText('QQ：800820260');

  const codeButton = forget.getByTestId('sms-code-button');
  await forget.getByPlaceholder('请输入账号').fill(seeded.username);
  // The account name alone is not enough; the code button also waits for the phone number.
  await expect(codeButton).toHaveAttribute('data-usable', 'false');
  await forget.getByPlaceholder('请输入绑定手机号').fill(seeded.mobile);
  await expect(codeButton).toHaveAttribute('data-usable', 'true');
  // A weak new password is refused before the code is asked for.
  await forget.getByPlaceholder('请输入新密码').fill('123456');
  await codeButton.click();
  // The refusal comes from the code button, so no message has been sent at this point. The made-up
  // code below is therefore refused for want of a request.
  await expect(toast(page)).toHaveText('不允许弱密码');
  await forget.getByPlaceholder('请输入新密码').fill(newPassword);
  await forget.getByPlaceholder('请输入验证码').fill('000000');
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await forget.getByTestId('forget-submit').click();
  await expect(toast(page)).toHaveText('请先获取验证码');

  await codeButton.click();
  const code = await smsCode(admin, seeded.mobile, 'reset');
  // fill replaces the made-up code still in the field, so the submit below sends only the real
  // one.
  await forget.getByPlaceholder('请输入验证码').fill(code);
  await expect(toast(page)).toHaveCount(0, { timeout: 10000 });
  await forget.getByTestId('forget-submit').click();
  await expect(toast(page)).toHaveText('修改密码成功');
  // Both the reset and the login screen are closed, and the player is signed in.
  await expect(page.getByTestId('forget-pwd-page')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  await expect.poll(() => pageReports(admin)).toContain('forget_pwd_lgoin');

  // Sign out and in again with the new password.
  await signOut(page);
  // Logging in once more proves that the platform stored the new password; being signed in after
  // the reset would not show that.
  const token = await accountLogin(page, seeded.username, newPassword);
  expectNoSecrets(consoleLines, [newPassword, code, token]);
});

/** Every value the page keeps in localStorage and IndexedDB, as text (binary values read byte for byte). */
async function storedText(page: Page): Promise<string> {
  // The callback runs in the page, where the storage lives, so everything it needs is defined
  // inside it and only text comes back. Each entry is labelled with its key or its database and
  // store, and the tests search for these labels too.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(`${key}=${localStorage.getItem(key)}`);
    }
    const show = (v: unknown): string => {
      // Binary values are read in two ways. Latin-1 gives one character per byte, so plain ASCII
      // is found even among arbitrary bytes; UTF-8 brings out text with characters beyond that.
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v) + new TextDecoder().decode(v);
      // Reads the whole buffer behind the view, so bytes outside the view's own range are searched
      // as well.
      if (ArrayBuffer.isView(v)) return show(v.buffer);
      // Nested objects are followed down to their plain values; property names are not part of the
      // text.
      if (v && typeof v === 'object') return Object.values(v).map(show).join('|');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it is and triggers no upgrade.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push(`${name}/${store}=${values.map(show).join(';')}`);
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return out.join('\n');
  });
}

test('the session survives a reload, lives only enciphered, and is gone after sign-out', async ({ page, gotoApp }) => {
  const consoleLines = await openLogin(page, gotoApp);
  const token = await accountLogin(page, seeded.username, seeded.password);

  // The reload clears the page's memory, so being signed in afterwards means the session was
  // restored from storage.
  await page.reload();
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'true');
  const stored = await storedText(page);
  // Shows first that the dump really covers the protected database; without this, the searches for
  // absent secrets could pass on an empty text.
  expect(stored).toContain('quenra-protected');
  expect(stored).not.toContain(token);
  expect(stored).not.toContain(seeded.password);
  // The = comes from the format of storedText, so this looks for a localStorage entry whose key
  // ends in that name.
  expect(stored).not.toContain('UserInfoDataKey=');

  await signOut(page);
  await expect(top(page).getByTestId('login-mode')).toHaveAttribute('data-mode', 'phoneLoginPage');
  // Signing out leaves the login screen open. It has to be closed to get back to the entry on the
  // home page.
  await top(page).getByTestId('app-bar-back').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'false');

  await page.reload();
  // A second reload checks that the sign-out reached storage and was not just a change on the
  // screen.
  await expect(entry(page)).toHaveAttribute('data-signed-in', 'false');
  const afterwards = await storedText(page);
  expect(afterwards).not.toContain(token);
  // Searching the text cannot reveal a session left behind in enciphered form, so the stored
  // records are counted too and none may remain.
  const values = await page.evaluate(async () => {
    const req = indexedDB.open('quenra-protected');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Setting the handler after open is early enough, as the event cannot fire before the
      // running code has finished.
      req.onsuccess = () => resolve(req.result);
    });
    const count = await new Promise<number>((resolve) => {
      const r = db.transaction('values').objectStore('values').count();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return count;
  });
  expect(values).toBe(0);
  expectNoSecrets(consoleLines, [token, seeded.password]);
});

test('the user terms open in a frame that runs no script, and close again', async ({ page, gotoApp }) => {
  await openLogin(page, gotoApp);
  await top(page).getByRole('button', { name: '《用户条款》' }).click();
  const dialog = page.getByTestId('protocol-dialog');
  await expect(dialog).toBeVisible();
  const frame = dialog.getByTestId('protocol-frame');
  await expect(frame).toHaveAttribute('sandbox', '');
  await expect(frame).toHaveAttribute('src', /\/mobile\/AccordPlazadialog\.html$/);
  // Reads the heading inside the frame, which proves that the document was loaded and shown, not
  // merely that the address was set.
  await expect(page.frameLocator('[data-testid="protocol-frame"]').getByRole('heading', { level: 1 })).toHaveText(
    'Quenra 用户条款',
  );
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toHaveCount(0);
  // The area around the card closes it too.
  await top(page).getByRole('button', { name: '《用户条款》' }).click();
  await expect(dialog).toBeVisible();
  // A click goes to the middle of an element by default; the corner is chosen to stay clear of the
  // card.
  await page.getByTestId('protocol-dialog-area').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
});
