/*
 * Runs the account journeys of a real launcher against a sandbox server: sign-in by account, phone
 * and WeChat, registration, password reset, binding and sign-out. One sandbox and one device
 * folder serve the whole run, and the cases build on each other: the reset changes the password of
 * quenra01, and signing out removes the player the first case stored. Passwords, codes and tokens
 * are gathered in a shared set on the way, and the last case searches the collected log for them,
 * so it has to stay last.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { DataManager } from '../../src/core/account/dataManager.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { uniqueRandomAccount } from '../helpers/accounts.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let L: Launcher;
let root: string;
/**
 * Shared by every launcher made here, so the log check also covers the ones that act out a
 * restart.
 */
const lines: string[] = [];
const tracked: Array<{ id: string; vars: Record<string, string | number> }> = [];
/** Every password, code and token the journeys use; none may reach the log. */
const planted = new Set<string>();

/**
 * Each call builds a fresh launcher over the same documents folder, so it finds what an earlier
 * one stored; that is how a restart is acted out. It reads root and sandbox, so it can only be
 * called once beforeAll has set them.
 */
function launcher(): Launcher {
  const platform = createNodePlatform({
    documentsDir: path.join(root, 'device', 'Documents'),
    sandboxOrigin: sandbox.url,
    logger: { log: (line) => lines.push(line) },
    analytics: { track: (id, vars) => tracked.push({ id, vars }) },
  });
  return createLauncher(platform, { settings: sandbox.ctx.settings });
}

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-account-'));
  L = launcher();
  // The listener is in place before initData() runs; an event sent earlier would be missed and the
  // wait would never end.
  const started = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await started).toBe(true);
  expect(L.httpConfig.formUrl).toBe(`${sandbox.url}/platform/`);
});

afterAll(() => stopStandIn(sandbox, root));

/**
 * Reads a texted code back from the sandbox and plants it for the log check. A code for that
 * purpose must have been sent to the phone first, or find gives undefined and the case fails here.
 */
async function smsCode(phone: string, purpose: 'login' | 'reset' | 'bind'): Promise<string> {
  const body = (await (await fetch(`${sandbox.url}/admin/sms?phone=${phone}`)).json()) as {
    codes: Array<{ purpose: string; code: string }>;
  };
  const code = body.codes.find((c) => c.purpose === purpose)!.code;
  planted.add(code);
  return code;
}

/**
 * A function rather than a constant, because L is only set in beforeAll.
 */
const gid = () => L.oemServerList.groupId;
const tid = () => L.appInfo.tgyid ?? '';

describe('account journeys', () => {
  it('logs in by account and keeps the player across a restart of the app', async () => {
    planted.add('Quenra2026');
    const user = await L.loginApi.loginWithAccount('quenra01', 'Quenra2026');
    planted.add(user.token!);
    expect(user).toMatchObject({ username: 'quenra01', bindmobile: 1, loginmode: 1 });
    // Storing is a separate step from signing in; the restarted launcher below reads what this
    // call wrote.
    await L.dataManager.saveLoginData(user);

    const next = launcher();
    await next.dataManager.getUserInfoData();
    expect(next.dataManager.isUserLogin).toBe(true);
    expect(next.dataManager.userInfo?.token).toBe(user.token);
    // The player was restored although this preferences key is empty, so the record is kept
    // somewhere other than under that key.
    expect(await next.platform.preferences.get(DataManager.keyUserInfo)).toBeNull();
    expect(tracked).toContainEqual({ id: 'loginSuccess', vars: { loginType_var: '账号登录' } });
  });

  it('refuses a wrong password with the platform text', async () => {
    planted.add('Wrong#Pass1');
    await expect(L.loginApi.loginWithAccount('quenra01', 'Wrong#Pass1')).rejects.toThrow('账号或密码错误');
  });

  it('logs in by phone with the code read from the admin endpoint', async () => {
    // The answer tells whether the phone is new: false here, where it belongs to quenra01, and
    // true for the unregistered phone in the next case.
    expect(await L.loginApi.sendLoginVerificationCode('13800000001')).toBe(false);
    const user = await L.loginApi.loginWithPhone('13800000001', await smsCode('13800000001', 'login'));
    planted.add(user.token!);
    expect(user.username).toBe('quenra01');
  });

  it('registers a new phone with its code', async () => {
    const phone = '13755556666';
    expect(await L.loginApi.sendLoginVerificationCode(phone)).toBe(true);
    // With 1 as the first argument the texted code stands where the random account below, with 0,
    // passes its password.
    const user = await L.loginApi.accountRegister(1, gid(), await smsCode(phone, 'login'), '0', tid(), phone);
    planted.add(user.token!);
    expect(user).toMatchObject({ username: phone, bindmobile: 1 });
    expect(tracked).toContainEqual({ id: 'registSuccess', vars: { registType_var: '手机号注册' } });
  });

  it('registers a random account, which then logs in', async () => {
    const name = uniqueRandomAccount(L);
    const password = `${L.loginAvailable.getRandomPassword()}Z`;
    planted.add(password);
    const made = await L.loginApi.accountRegister(0, gid(), password, '1', tid(), name);
    planted.add(made.token!);
    expect(made.username).toBe(name);
    const again = await L.loginApi.loginWithAccount(name, password);
    planted.add(again.token!);
    expect(again.userid).toBe(made.userid);
    // The same name a second time is refused, even with the same password.
    await expect(L.loginApi.accountRegister(0, gid(), password, '0', tid(), name)).rejects.toThrow('该账号已存在');
  });

  it('logs in with WeChat through the simulated host, and tells a new WeChat player apart', async () => {
    const code = await L.commonMethod.wxLoginAction();
    expect(code).toBeTruthy();
    planted.add(code!);
    const known = await L.loginApi.loginWithWechat(code!);
    planted.add(known.token!);
    expect(known).toMatchObject({ loginmode: 3, reg: 0, isbindaccount: 0, permissiongroup: 1 });
    // A WeChat code works once; sending it again is refused.
    await expect(L.loginApi.loginWithWechat(code!)).rejects.toThrow('微信授权已失效');

    // Has to come before wxLoginAction, so that the next code belongs to a player the sandbox has
    // not seen. Such a player comes back with reg -1, a known one with 0.
    await fetch(`${sandbox.url}/admin/wx/next-new-player`, { method: 'POST' });
    const freshCode = (await L.commonMethod.wxLoginAction())!;
    planted.add(freshCode);
    const fresh = await L.loginApi.loginWithWechat(freshCode);
    planted.add(fresh.token!);
    expect(fresh).toMatchObject({ loginmode: 3, reg: -1, isbindaccount: 0 });
    expect(fresh.userid).not.toBe(known.userid);
  });

  it('resets a forgotten password with the sign round trip, then logs in with the new one', async () => {
    const pending = await L.loginApi.sendFindPwdCode('quenra01', '13800000001');
    expect(pending.sign).toMatch(/^[0-9a-f]{32}$/);
    planted.add(pending.sign!);
    const newPassword = 'Fresh#Pass2026';
    planted.add(newPassword);
    // The pending answer goes back in whole, because the reset needs the sign it carries as well
    // as the texted code.
    const user = await L.loginApi.findPwd(pending, '13800000001', newPassword, await smsCode('13800000001', 'reset'));
    planted.add(user.token!);
    expect(user.username).toBe('quenra01');
    // From here on the old password no longer works for quenra01, so a later case cannot sign in
    // with it.
    await expect(L.loginApi.loginWithAccount('quenra01', 'Quenra2026')).rejects.toThrow('账号或密码错误');
    const again = await L.loginApi.loginWithAccount('quenra01', newPassword);
    planted.add(again.token!);
    expect(again.userid).toBe(user.userid);
  });

  it('binds a new WeChat player to a random account made for it', async () => {
    await fetch(`${sandbox.url}/admin/wx/next-new-player`, { method: 'POST' });
    const code = (await L.commonMethod.wxLoginAction())!;
    planted.add(code);
    const wx = await L.loginApi.loginWithWechat(code);
    planted.add(wx.token!);
    expect(wx).toMatchObject({ reg: -1, isbindaccount: 0 });
    const name = uniqueRandomAccount(L);
    const password = L.loginAvailable.getRandomPassword();
    planted.add(password);
    const bound = await L.forceBindAccountApi.forceBindAccount(name, 4, password, wx);
    planted.add(bound.token!);
    // The same object, not a copy: the binding updates the record it was given, so whoever holds
    // wx sees the new name and rights. The generated wx_ name moves to origusername.
    expect(bound).toBe(wx);
    expect(bound).toMatchObject({
      username: name,
      isbindaccount: 1,
      permissiongroup: 6,
      origusername: expect.stringMatching(/^wx_/),
    });
    const direct = await L.loginApi.loginWithAccount(name, password);
    planted.add(direct.token!);
    expect(direct.userid).toBe(bound.userid);
  });

  it('binds the WeChat player to a phone, removes the binding, and binds a security phone', async () => {
    const wx = await L.loginApi.loginWithWechat((await L.commonMethod.wxLoginAction())!);
    planted.add(wx.token!);
    const phone = '13766667777';
    expect(await L.loginApi.sendLoginVerificationCode(phone)).toBe(true);
    // The result is read from wx, which is changed in place. This binding takes a code of the
    // 'login' purpose, while the security phone below needs one of the 'bind' purpose.
    await L.bindAccountApi.bindAccount(phone, true, false, await smsCode(phone, 'login'), wx);
    planted.add(wx.token!);
    expect(wx).toMatchObject({ username: phone, isbindaccount: 1, bindmobile: 1 });

    await L.removeBindApi.removeBindAccount(wx);
    // Planted again after each step, since the record may hold a new token by now.
    planted.add(wx.token!);
    // Removing the binding brings back the name kept in origusername and permissiongroup 1, the
    // value a known WeChat player has above.
    expect(wx).toMatchObject({ username: wx.origusername, isbindaccount: 0, permissiongroup: 1 });

    const security = '13788889999';
    expect(await L.bindEncryptedApi.sendBindVerificationCode(wx, security)).toBe('验证码已发送');
    const bindCode = await smsCode(security, 'bind');
    expect(await L.bindEncryptedApi.bindPhone(wx, security, bindCode)).toBe('密保手机绑定成功');
    // The code was used up by the successful binding, so a repeat is told to request one first.
    await expect(L.bindEncryptedApi.bindPhone(wx, security, bindCode)).rejects.toThrow('请先获取验证码');
  });

  it('signing out removes the stored player', async () => {
    await L.dataManager.clearLoginData();
    const next = launcher();
    await next.dataManager.getUserInfoData();
    expect(next.dataManager.isUserLogin).toBe(false);
  });

  it('a form call with the stand-in down fails with the transport text', async () => {
    // Each fault serves one request, so the first call meets only the refused connection and the
    // second only the 500; the two end in different texts.
    sandbox.ctx.faults.add({ path: '/platform/', kind: 'refuse', times: 1 });
    await expect(L.loginApi.loginWithAccount('quenra01', 'x')).rejects.toThrow('未知错误');
    sandbox.ctx.faults.add({ path: '/platform/', kind: '500', times: 1 });
    await expect(L.loginApi.loginWithAccount('quenra01', 'x')).rejects.toThrow('出现异常');
  });

  it('no planted password, code or token appears in any log line', () => {
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(lines.some((l) => l.startsWith('请求url：') && l.includes('reggapi.do'))).toBe(true);
    const log = lines.join('\n');
    expect(planted.size).toBeGreaterThan(10);
    for (const secret of planted) {
      expect(log).not.toContain(secret);
      // Form values are percent-encoded, so Fresh#Pass2026 could stand in a logged body as
      // Fresh%23Pass2026 and slip past the plain search.
      expect(log).not.toContain(encodeURIComponent(secret));
    }
    expect(log).not.toContain(sandbox.ctx.settings.signSalt);
  });
});
