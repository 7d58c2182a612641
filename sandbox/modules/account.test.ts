// The stand-in's account actions over real HTTP: the checks the launcher's calls must pass, and the
// binding round trips. The launcher's own journeys are in test/integration/account.test.ts.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userInfoKeys } from '../../src/core/account/modelUserInfo.ts';
import { type Sandbox, startSandbox } from '../server.ts';

/**
 * One sandbox serves every test here, so accounts, bindings and SMS codes made by one test are
 * still there for the next. A new test needs user names and phone numbers no other test registers.
 */
let sandbox: Sandbox;
/**
 * Kept outside beforeAll because the persistence test starts a second sandbox on the same
 * directory.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenra-account-data-'));
  // Port 0 lets the system pick a free port, so requests must be built from sandbox.url.
  sandbox = await startSandbox({
    port: 0,
    quiet: true,
    dataDir,
    workDir: mkdtempSync(path.join(os.tmpdir(), 'quenra-w-')),
  });
});
// The optional call matters when startSandbox throws: sandbox is then still undefined, and the
// startup error is the one reported.
afterAll(() => sandbox?.close());

const defaults = { regtype: 1, web: 2, clienttype: 3, mac: 'SIM-TEST' };
/**
 * Sent as headers, not parameters. jsonCall adds them by itself, while a plain call has to be
 * given them, as wechatLogin does.
 */
const device = { deviceid: 'SIM-TEST', model: 'T', source: '3', appver: '45', unixtime: '1700000000' };
type Answer = Record<string, unknown>;

/**
 * Checks the charset label, then decodes the bytes as GBK. Response.json() would read them as
 * UTF-8 and garble the Chinese messages the tests compare.
 */
async function decode(res: Response): Promise<Answer> {
  expect(res.headers.get('content-type')).toContain('GBK');
  return JSON.parse(new TextDecoder('gbk').decode(await res.arrayBuffer())) as Answer;
}

/** A query-string account call, as the launcher's httpManagerPost sends it. */
async function call(
  pathAndAct: string,
  params: Record<string, unknown>,
  headers: Record<string, string> = {},
  withDefaults = true,
) {
  const url = new URL(`${sandbox.url}/platform/${pathAndAct}`);
  // Params are spread last, so a test can override a default by naming it.
  for (const [k, v] of Object.entries(withDefaults ? { ...defaults, ...params } : params)) {
    // Null and undefined go out as an empty value, not as the text "null". The parameter is still
    // present, which matters for sessions from record(), where absent fields are null.
    url.searchParams.append(k, v === null || v === undefined ? '' : String(v));
  }
  // The POST has no body: everything travels in the query string, which the form API reads first
  // and falls back on alone when the body text is empty.
  return decode(
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }),
  );
}

/** A JSON binding call. */
async function jsonCall(act: string, body: Answer, headers: Record<string, string>) {
  // The caller's headers come after the device ones and replace them: headersOf sends unixtime
  // 1700000001 in place of 1700000000.
  return decode(
    await fetch(`${sandbox.url}/platform/ncampapi.do?act=${act}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...device, ...headers },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Reads a code back through the admin endpoint. Codes are kept per purpose ("login", "bind",
 * "reset"), so the purpose must match the action that sent it; when none matches, reading .code
 * throws and the test fails there.
 */
async function smsCode(phone: string, purpose: string): Promise<string> {
  const res = await fetch(`${sandbox.url}/admin/sms?phone=${phone}`);
  const body = (await res.json()) as { codes: Array<{ purpose: string; code: string }> };
  return body.codes.find((c) => c.purpose === purpose)!.code;
}

/**
 * Cuts an answer down to the user info fields, with null for those it lacks, so that it can be
 * spread into a later call as the session. State and msg are not carried over unless they are
 * among those keys.
 */
function record(answer: Answer): Answer {
  return Object.fromEntries(userInfoKeys.map((k) => [k, answer[k] ?? null]));
}

/**
 * Goes through three steps in order: optionally ask for a new player, obtain a code from the
 * authorize endpoint, then exchange that code in wxlogin. The app id comes from the running
 * sandbox's settings, since another one is refused. Without fresh, repeated calls log in the same
 * player, which the binding test relies on.
 */
async function wechatLogin(fresh = false): Promise<Answer> {
  if (fresh) await fetch(`${sandbox.url}/admin/wx/next-new-player`, { method: 'POST' });
  const { code } = (await (await fetch(`${sandbox.url}/host/wx/authorize`, { method: 'POST' })).json()) as {
    code: string;
  };
  return call(
    'reggapi.do?act=wxlogin',
    { classid: 3, appid: sandbox.ctx.settings.wechatAppId, code },
    { ...device, channelid: '77', tid: '88', gid: '5', platformid: '1', loginmode: '3' },
  );
}

describe('checks every call passes', () => {
  // Columns are the test name, the path with its action, the parameters, whether call() adds the
  // defaults, and the expected message. Rows that pass false either leave the defaults out on
  // purpose or spread them by hand to reach a later check.
  it.each([
    [
      'no defaults',
      'reggapi.do?act=accountlogin',
      { username: 'quenra01', password: 'Quenra2026' },
      false,
      '缺少参数：regtype',
    ],
    ['no password', 'reggapi.do?act=accountlogin', { ...defaults, username: 'quenra01' }, false, '缺少参数：password'],
    [
      'a wrong web',
      'reggapi.do?act=accountlogin',
      { ...defaults, web: 3, username: 'u', password: 'p' },
      false,
      '参数错误：web',
    ],
    ['a bad phone', 'reggapi.do?act=reglogincode', { username: '12345' }, true, '请输入正确的手机号'],
    [
      'an unknown phone',
      'reggapi.do?act=mobilelogin',
      { username: '13700000000', verycode: '123456' },
      true,
      '该手机号未注册',
    ],
    [
      'a wrong app id',
      'reggapi.do?act=wxlogin',
      { classid: 3, appid: 'wx0000000000000000', code: 'c' },
      true,
      '参数错误：appid',
    ],
  ])('%s', async (_name, act, params, withDefaults, msg) => {
    // toEqual also fails on extra fields, so a refusal must consist of state and msg alone.
    expect(await call(act, params, {}, withDefaults)).toEqual({ state: 0, msg });
  });

  it('refuses GET and names an unknown action', async () => {
    const get = await decode(await fetch(`${sandbox.url}/platform/reggapi.do?act=accountlogin&regtype=1`));
    expect(get).toEqual({ state: 0, msg: '请求方式错误' });
    // Only state is compared, because the dispatcher's answer for an unknown action also carries
    // Code and Message.
    expect((await call('reggapi.do?act=nothing', {})).state).toBe(0);
  });

  it.each([
    [{ username: 'admin', password: 'Secret99' }, '该名称不能使用'],
    [{ username: 'freshname1', password: '123456' }, '不允许弱密码'],
    [{ username: 'quenra01', password: 'Secret99' }, '该账号已存在'],
    [{ username: 'freshname1', password: 'Secret99', verycode: '1' }, '参数错误：verycode'],
  ])('account registration %j is refused', async (p, msg) => {
    // There is no act in the path, so this reaches the handler registered under the empty action,
    // which does the registration.
    const answer = await call('reggapi.do', { ...p, gid: 5, tid: 88, accounttype: 0, subpackge: 0 });
    expect(answer).toEqual({ state: 0, msg });
  });

  it('phone registration needs the code of that phone, and a phone registers once', async () => {
    const phone = '13611112222';
    const ask = await call('reggapi.do?act=reglogincode', { username: phone });
    expect(ask).toEqual({ state: 1, msg: '验证码已发送', reg: 0 });
    // The second request follows at once and hits the resend wait. Only the end of the message is
    // matched, since the number of seconds left varies.
    expect(await call('reggapi.do?act=reglogincode', { username: phone })).toMatchObject({
      state: 0,
      msg: expect.stringContaining('秒后再试'),
    });
    const reg = { username: phone, gid: 5, tid: 88, accounttype: 1, subpackge: 1 };
    // A wrong code does not use up the real one: the next call registers with the code sent before
    // this attempt.
    expect(await call('reggapi.do', { ...reg, verycode: '000000x' })).toEqual({ state: 0, msg: '验证码错误' });
    const made = await call('reggapi.do', { ...reg, verycode: await smsCode(phone, 'login') });
    expect(made).toMatchObject({ state: 1, msg: '注册成功', username: phone, bindmobile: 1, loginmode: 2 });
    // The code here is arbitrary; the answer shows that the registered phone is reported ahead of
    // any code error.
    expect(await call('reggapi.do', { ...reg, verycode: '123456' })).toEqual({ state: 0, msg: '该手机号已注册' });
  });
});

describe('password reset with the sign round trip', () => {
  it('refuses a wrong phone, a forged sign and a weak password; resets with the right ones', async () => {
    const made = await call('reggapi.do', {
      username: 'resetme01',
      password: 'OldPass77',
      gid: 5,
      tid: 88,
      accounttype: 0,
      subpackge: 0,
    });
    // This session is used to bind the phone and is tried again after the reset, when it must be
    // refused.
    const session = record(made);
    const phone = '13622223333';
    // Bind the security phone first: the reset sends the code there.
    await call('ncampapi.do?act=sendbindcode', { ...session, mobile: phone });
    expect(
      await call('ncampapi.do?act=bindmobile', { ...session, mobile: phone, verycode: await smsCode(phone, 'bind') }),
    ).toEqual({
      state: 1,
      msg: '密保手机绑定成功',
    });

    expect(await call('ncampapi.do?act=forgotpwdcode', { username: 'resetme01', mobile: '13699999999' })).toEqual({
      state: 0,
      msg: '账号与绑定手机号不一致',
    });
    const pending = await call('ncampapi.do?act=forgotpwdcode', { username: 'resetme01', mobile: phone });
    // The pending answer identifies the account but gives no token, so asking for a code does not
    // log anyone in. The sign, 32 hex digits, is what ties the later forgotpwd call to this
    // request.
    expect(pending).toMatchObject({
      state: 1,
      userid: made.userid,
      token: null,
      sign: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const code = await smsCode(phone, 'reset');
    // The same code and sign serve all the attempts below. The two refused ones must spend
    // neither, or the valid reset after them would fail.
    const base = { ...record(pending), mobile: phone, verycode: code };
    expect(await call('ncampapi.do?act=forgotpwd', { ...base, sign: 'f'.repeat(32), password: 'NewPass88' })).toEqual({
      state: 0,
      msg: '请重新获取验证码',
    });
    expect(await call('ncampapi.do?act=forgotpwd', { ...base, sign: pending.sign, password: '1234567' })).toEqual({
      state: 0,
      msg: '不允许弱密码',
    });
    const done = await call('ncampapi.do?act=forgotpwd', { ...base, sign: pending.sign, password: 'NewPass88' });
    expect(done).toMatchObject({ state: 1, msg: '密码修改成功', username: 'resetme01', token: expect.any(String) });
    // The old sessions are gone, the sign is spent, the new password works.
    expect(await call('ncampapi.do?act=sendbindcode', { ...session, mobile: '13622224444' })).toEqual({
      state: 0,
      msg: '登录已失效，请重新登录',
    });
    expect((await call('ncampapi.do?act=forgotpwd', { ...base, sign: pending.sign, password: 'Other999' })).state).toBe(
      0,
    );
    expect((await call('reggapi.do?act=accountlogin', { username: 'resetme01', password: 'NewPass88' })).state).toBe(1);
  });
});

describe('WeChat and binding', () => {
  it('a fresh WeChat player is new once, force-binds to a made account, then logs in bound', async () => {
    const first = await wechatLogin(true);
    // reg is -1 only on the log-in that creates the player; the later answers in these tests show
    // 0. While unbound, username and origusername are the same.
    expect(first).toMatchObject({ state: 1, reg: -1, isbindaccount: 0, loginmode: 3, permissiongroup: 1 });
    expect(first.origusername).toBe(first.username);

    // Unlike accbind and accunbind below, this call carries the session in the body (UserId,
    // UserName, Token) and not in the headers.
    const forced = await jsonCall(
      'accforcebind',
      {
        BindUserName: 'zr123456789',
        Password: '1234ab',
        UserType: 4,
        UserId: first.userid,
        UserName: first.username,
        UnixTime: first.unixtime,
        Token: first.token,
      },
      { channelid: '77', tid: '88', gid: '5', platformid: '1', loginmode: '3' },
    );
    expect(forced).toMatchObject({
      Code: 0,
      Data: { username: 'zr123456789', isbindaccount: 1, permissiongroup: 6, reg: 0 },
    });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(forced.Data as Answer)).toEqual([
      'token',
      'permissiongroup',
      'username',
      'userid',
      'unixtime',
      'nickname',
      'reg',
      'loginmode',
      'isbindaccount',
      'bindmobile',
    ]);
    // The made account logs in by itself with its password.
    expect((await call('reggapi.do?act=accountlogin', { username: 'zr123456789', password: '1234ab' })).state).toBe(1);
  });

  it('binds the seeded WeChat player to an account, changes to a phone, and unbinds', async () => {
    const wx = await wechatLogin();
    expect(wx).toMatchObject({ state: 1, reg: 0, isbindaccount: 0, permissiongroup: 1 });
    // Builds the session headers from a given answer. Each successful bind issues a new token, so
    // the headers must be rebuilt from the latest answer before the next call.
    const headersOf = (r: Answer) => ({
      unixtime: '1700000001',
      userid: String(r.userid),
      appver: '45',
      token: String(r.token),
      channelid: '77',
      username: String(r.username),
      tid: '88',
      gid: '5',
      platformid: '1',
      loginmode: '3',
    });
    // OrigUserName always comes from the first log-in, because username changes to the bound
    // account's name after a bind. Extra fields come after the record and win over it.
    const bodyOf = (r: Answer, extra: Answer) => ({
      ...record(r),
      ...extra,
      OrigUserName: wx.origusername,
      UnixTime: r.unixtime,
    });

    const wrongPassword = await jsonCall(
      'accbind',
      bodyOf(wx, { BindUserName: 'quenra01', Password: 'nope', UserType: 1, OperMode: 1 }),
      headersOf(wx),
    );
    expect(wrongPassword).toEqual({ Code: 1, Message: '账号或密码错误' });
    // OperMode 1 binds and 2 changes an existing binding, so 2 is refused while nothing is bound.
    // Neither refusal ends the session: the bind below still uses the token from wx.
    const changeFirst = await jsonCall(
      'accbind',
      bodyOf(wx, { BindUserName: 'quenra01', Password: 'Quenra2026', UserType: 1, OperMode: 2 }),
      headersOf(wx),
    );
    expect(changeFirst).toEqual({ Code: 1, Message: '尚未绑定账号' });

    const bound = await jsonCall(
      'accbind',
      bodyOf(wx, { BindUserName: 'quenra01', Password: 'Quenra2026', UserType: 1, OperMode: 1 }),
      headersOf(wx),
    );
    expect(bound).toMatchObject({
      Code: 0,
      Message: '绑定成功',
      Data: { username: 'quenra01', isbindaccount: 1, permissiongroup: 6 },
    });
    // Data overrides the token and names, while fields it does not carry keep their values from
    // the log-in.
    const afterBind = { ...wx, ...(bound.Data as Answer) };
    // The token the binding replaced no longer works.
    expect(
      (await jsonCall('accunbind', { OrigUserName: wx.origusername, UnixTime: wx.unixtime }, headersOf(wx))).Code,
    ).toBe(1);

    const phone = '13633334444';
    await call('reggapi.do?act=reglogincode', { username: phone });
    // With UserType 2 the Password field holds the SMS code sent for "login". The phone was never
    // registered before, yet the binding succeeds.
    const changed = await jsonCall(
      'accbind',
      bodyOf(afterBind, { BindUserName: phone, Password: await smsCode(phone, 'login'), UserType: 2, OperMode: 2 }),
      headersOf(afterBind),
    );
    expect(changed).toMatchObject({ Code: 0, Message: '更换绑定成功', Data: { username: phone, bindmobile: 1 } });
    const afterChange = { ...afterBind, ...(changed.Data as Answer) };

    // A WeChat log-in now lands on the phone account.
    expect(await wechatLogin()).toMatchObject({ username: phone, origusername: wx.origusername, isbindaccount: 1 });

    const unbound = await jsonCall(
      'accunbind',
      { OrigUserName: wx.origusername, UnixTime: afterChange.unixtime },
      headersOf(afterChange),
    );
    expect(unbound).toMatchObject({
      Code: 0,
      Data: { username: wx.origusername, isbindaccount: 0, permissiongroup: 1 },
    });
    // Unbinding returns the player to the original account as an existing one (reg 0), not as a
    // new player.
    expect(await wechatLogin()).toMatchObject({ username: wx.origusername, reg: 0, isbindaccount: 0 });
  });

  it('binding calls need their headers and a valid session', async () => {
    expect(await jsonCall('accunbind', { OrigUserName: 'x', UnixTime: 1 }, { userid: '1' })).toEqual({
      Code: 1,
      Message: '缺少请求头：token',
    });
    // Uses fetch directly because jsonCall would add the device headers. With none sent, deviceid
    // is the one reported, ahead of token.
    const missingDevice = await decode(
      await fetch(`${sandbox.url}/platform/ncampapi.do?act=accunbind`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }),
    );
    expect(missingDevice).toEqual({ Code: 1, Message: '缺少请求头：deviceid' });
    // Here the required headers are all present, so the call gets past the header checks and is
    // refused for its made-up token.
    const forged = await jsonCall(
      'accunbind',
      { OrigUserName: 'x', UnixTime: 1 },
      { userid: '100001', token: 'f'.repeat(32), channelid: '77', username: 'quenra01', appver: '45' },
    );
    expect(forged).toEqual({ Code: 1, Message: '登录已失效，请重新登录' });
  });
});

describe('admin and persistence', () => {
  it('answers the SMS code of a phone, 404 without one, and keeps accounts across a restart', async () => {
    expect((await fetch(`${sandbox.url}/admin/sms?phone=13000000000`)).status).toBe(404);
    expect((await fetch(`${sandbox.url}/admin/sms`)).status).toBe(400);
    await call('reggapi.do', {
      username: 'survivor01',
      password: 'Keep1234',
      gid: 5,
      tid: 88,
      accounttype: 0,
      subpackge: 0,
    });
    const accounts = (await (await fetch(`${sandbox.url}/admin/accounts`)).json()) as Answer[];
    expect(JSON.stringify(accounts)).not.toContain('Keep1234');

    // The first sandbox is still running. The second has its own port and work directory and
    // shares only dataDir, so it can know the account only from what was already written there.
    const again = await startSandbox({
      port: 0,
      quiet: true,
      dataDir,
      workDir: mkdtempSync(path.join(os.tmpdir(), 'quenra-w-')),
    });
    try {
      // Built by hand because call() is tied to the first sandbox's URL.
      const url = new URL(`${again.url}/platform/reggapi.do?act=accountlogin`);
      for (const [k, v] of Object.entries({ ...defaults, username: 'survivor01', password: 'Keep1234' }))
        url.searchParams.append(k, String(v));
      expect((await decode(await fetch(url, { method: 'POST' }))).state).toBe(1);
    } finally {
      await again.close();
    }
  });
});

describe('account rules under bursts and hostile bodies', () => {
  const register = (username: string) =>
    call('reggapi.do', { username, password: 'Burst2026', gid: 5, tid: 88, accounttype: 0, subpackge: 0 });

  it('locks an account after a burst of wrong passwords, and the right one in the burst does not log in', async () => {
    const name = `burst${Date.now() % 100000}a`;
    expect((await register(name)).state).toBe(1);
    const login = (password: string) => call('reggapi.do?act=accountlogin', { username: name, password });
    // Sends 61 log-ins at once with the right password in the middle, behind 30 wrong ones.
    const burst = [
      ...Array.from({ length: 30 }, (_, i) => login(`Wrong${i}x`)),
      login('Burst2026'),
      ...Array.from({ length: 30 }, (_, i) => login(`Wrong${i + 30}y`)),
    ];
    const answers = await Promise.all(burst);
    expect(answers.filter((a) => a.state === 1)).toEqual([]);
    // Exactly five attempts get the wrong-password answer; the other 56, the right password among
    // them, must be refused in another way. Counting failures only after a slow password check
    // would let more than five through.
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(5);
    expect(await login('Burst2026')).toEqual({ state: 0, msg: '密码错误次数过多，请10分钟后再试' });
  });

  it('makes one account of thirty registrations at once of one name in letter-case variants', async () => {
    const base = `casename${Date.now() % 100000}`;
    // The low five bits of i choose which letters are upper case, repeating every five positions.
    // For i = 5 (binary 101) positions 0, 2, 5 and 7 change, so "casename" becomes "CaSenAmE".
    // Thirty values fit in five bits, so the spellings all differ.
    const variants = Array.from({ length: 30 }, (_, i) =>
      [...base].map((ch, k) => ((i >> (k % 5)) & 1 ? ch.toUpperCase() : ch)).join(''),
    );
    const answers = await Promise.all(variants.map(register));
    // One success and 29 refusals account for all thirty, so no request ended in some other error.
    expect(answers.filter((a) => a.state === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.msg === '该账号已存在')).toHaveLength(29);
    const accounts = (await (await fetch(`${sandbox.url}/admin/accounts`)).json()) as { username: string }[];
    expect(accounts.filter((a) => a.username.toLowerCase() === base)).toHaveLength(1);
  });

  it.each(['Admin', 'Select', 'MANAGER', 'dElEtE', 'Update'])('refuses the reserved name %s', async (name) => {
    expect(await register(name)).toEqual({ state: 0, msg: '该名称不能使用' });
  });

  /** Sends a 100 MB body at the stand-in in 64 KiB pieces; answers the status and how much went out first. */
  function hugeBody(withLength: boolean): Promise<{ status: number; sent: number }> {
    // 104857600 bytes, exactly 1600 pieces of 65536, so the bytes written match the declared
    // length.
    const total = 100 * 1024 * 1024;
    const piece = Buffer.alloc(64 * 1024, 0x61);
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(sandbox.url);
      // Counts bytes handed to write(), including those still buffered in this process, so it is
      // an upper limit on what reached the server.
      let sent = 0;
      // Without a content-length header Node sends the body chunked, so the server cannot learn
      // the size beforehand.
      const req = http.request({
        host: hostname,
        port,
        method: 'POST',
        path: '/platform/reggapi.do?act=accountlogin',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(withLength ? { 'content-length': total } : {}),
        },
      });
      // The answer can arrive while the body is still being written. Destroying the request then
      // makes pump stop.
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, sent });
        req.destroy();
      });
      // A server that refuses early may close the connection mid-write, so an error before the
      // whole body is handed over is ignored and the response decides the outcome.
      req.on('error', (e) => (sent >= total ? reject(e) : undefined));
      const pump = () => {
        while (sent < total && !req.destroyed) {
          sent += piece.length;
          // A false return means the buffer is full, so writing resumes on drain. Without this
          // pause the loop would queue all 100 MB before any response could be handled, and sent
          // would say nothing about when the refusal came.
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        if (!req.destroyed) req.end();
      };
      pump();
    });
  }

  it.each([
    ['with its length', true],
    ['chunked', false],
  ])('refuses a 100 MB body %s with 413 before taking it in', async (_label, withLength) => {
    const { status, sent } = await hugeBody(withLength);
    expect(status).toBe(413);
    // 32 MiB leaves room for socket buffers on both sides while staying under a third of the body.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });
});
