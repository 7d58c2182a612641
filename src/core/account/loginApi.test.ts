/*
 * Runs the account calls through a full harness whose handler plays the platform, then checks both
 * the value handed back and the request that went out. Answers are built as GBK bytes, so decoding
 * is part of what is tested, and query strings are compared as ordered pairs, so position counts
 * as much as content. The first block covers how an answer becomes a result or a rejection, the
 * second what the calls send, toast and track. Each test creates its own harness, so recorded
 * calls, toasts and events start empty.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { type Exchange, harness, textAnswer } from '../../../test/helpers/coreHarness.ts';
import { userRecord } from '../../../test/helpers/userRecord.ts';
import { userInfoKeys } from './modelUserInfo.ts';

/**
 * Shared by the whole file, so tests spread it into a new body before overriding a member instead
 * of changing it in place.
 */
const record = userRecord();

/**
 * A Response made from a string would be encoded as UTF-8, so the bytes are encoded here and the
 * charset is announced in the header.
 */
function gbk(body: unknown): Response {
  return new Response(new Uint8Array(iconv.encode(JSON.stringify(body), 'gbk')), {
    headers: { 'content-type': 'text/plain; charset=GBK' },
  });
}

/**
 * A list of pairs keeps order and repeats; an object would hide a parameter that is sent twice or
 * in the wrong place.
 */
function query(ex: Exchange): Array<[string, string]> {
  return [...ex.url.searchParams.entries()];
}

/**
 * Values are texts because that is how they come back out of a URL. The clienttype '3' holds for a
 * harness created without an os; the WeChat test runs as android and spells out its own list with
 * '2'.
 */
const defaults = (h: ReturnType<typeof harness>): Array<[string, string]> => [
  ['regtype', '1'],
  ['web', '2'],
  ['clienttype', '3'],
  ['mac', h.host.deviceId],
];

describe('account envelope', () => {
  // A numeric text counts as its number, so '1' succeeds. A missing or non-numeric state is a
  // refusal, and the msg survives in either case.
  it.each([
    ['state 1', { state: 1, msg: '好' }, true, '好'],
    ['state as text', { state: '1', msg: '好' }, true, '好'],
    ['state 0', { state: 0, msg: '账号或密码错误' }, false, '账号或密码错误'],
    ['state text that is no number', { state: 'ok', msg: 'm' }, false, 'm'],
    ['no state', { msg: 'm' }, false, 'm'],
  ])('%s', async (_name, body, success, message) => {
    const h = harness({ handler: () => gbk(body) });
    const r = await h.L.loginApi.httpManagerPost('reggapi.do?act=x', { a: 1 });
    expect({ success: r.success, message: r.message }).toEqual({ success, message });
    // The body is kept for refusals too, so a caller has to look at success and not merely at the
    // presence of data.
    expect(r.data).toEqual(body);
    expect(r.response?.status).toBe(200);
  });

  it.each([
    ['text that is no JSON', textAnswer('<html>'), '数据解析失败'],
    ['a JSON list', textAnswer([1]), '数据格式错误'],
    ['msg that is no text', textAnswer({ state: 1, msg: 3 }), '数据格式错误'],
    ['a transport failure', textAnswer({}, 502), '出现异常'],
  ])('%s is an unsuccessful result, never a rejection', async (_name, answer, message) => {
    // The table's Response objects are created once and a body can be read a single time; cloning
    // leaves the original unread however often the handler runs.
    const h = harness({ handler: () => answer.clone() });
    expect(await h.L.loginApi.httpManagerPost('reggapi.do?act=x')).toMatchObject({ success: false, message });
  });

  it('a refusal fails the call with its msg; the GBK text arrives intact', async () => {
    const h = harness({ handler: () => gbk({ state: 0, msg: '账号或密码错误' }) });
    await expect(h.L.loginApi.loginWithAccount('quenra01', 'bad')).rejects.toThrow('账号或密码错误');
    // Tracking comes after the record has been read, so a refused log-in must leave no event
    // behind.
    expect(h.tracked).toEqual([]);
  });

  it('a refusal without msg still fails with a text', async () => {
    const h = harness({ handler: () => gbk({ state: 0 }) });
    await expect(h.L.loginApi.loginWithPhone('13800000001', '1')).rejects.toThrow('未知错误');
  });

  it('a member of the wrong type fails the call', async () => {
    // The override follows the spread, so the text replaces the valid id. Unlike state, a record
    // member is not converted from text, and the error names the member.
    const h = harness({ handler: () => gbk({ state: 1, ...record, userid: '100001' }) });
    await expect(h.L.loginApi.loginWithAccount('u', 'p')).rejects.toThrow('userid');
  });
});

describe('parameters of every call', () => {
  it('log-in by account and by phone: defaults first, then the call, and the analytics event', async () => {
    const h = harness({ handler: () => gbk({ state: 1, msg: '登录成功', ...record }) });
    const user = await h.L.loginApi.loginWithAccount('quenra01', 'Quenra2026');
    // The envelope's state and msg are not part of the record, so the round trip gives back
    // exactly what was spread in.
    expect(user.toJson()).toEqual(record);
    await h.L.loginApi.loginWithPhone('13800000001', '123456');
    const [a, p] = h.calls();
    expect(a.url.pathname).toBe('/platform/reggapi.do');
    // act leads because it is already in the path; the defaults and then the call's own parameters
    // are appended to it.
    expect(query(a)).toEqual([
      ['act', 'accountlogin'],
      ...defaults(h),
      ['username', 'quenra01'],
      ['password', 'Quenra2026'],
    ]);
    expect(query(p)).toEqual([
      ['act', 'mobilelogin'],
      ...defaults(h),
      ['username', '13800000001'],
      ['verycode', '123456'],
    ]);
    // Although this is a form POST, its body stays empty because the parameters travel in the
    // query string.
    expect([a.method, a.body, a.headers['content-type']]).toEqual(['POST', '', 'application/x-www-form-urlencoded']);
    expect(h.tracked).toEqual([
      { id: 'loginSuccess', vars: { loginType_var: '账号登录' } },
      { id: 'loginSuccess', vars: { loginType_var: '手机号登录' } },
    ]);
  });

  it('WeChat log-in: clienttype and mac once, in the places of the defaults, and the device headers', async () => {
    const h = harness({ os: 'android', handler: () => gbk({ state: 1, ...record, loginmode: 3 }) });
    await h.L.loginApi.loginWithWechat('wx-code-1');
    const [ex] = h.calls();
    expect(ex.url.pathname).toBe('/platform/reggapi.do');
    // The call passes clienttype and mac again after the defaults. Overwriting a key in an object
    // spread keeps its first position, so both stay before classid and appear once.
    expect(query(ex)).toEqual([
      ['act', 'wxlogin'],
      ['regtype', '1'],
      ['web', '2'],
      ['clienttype', '2'],
      ['mac', h.host.deviceId],
      ['classid', '3'],
      ['appid', h.L.settings.wechatAppId],
      ['code', 'wx-code-1'],
    ]);
    expect(ex.headers).toMatchObject({
      deviceid: h.host.macAddress,
      model: 'QuenraPhone 1',
      source: '2',
      appver: '45',
      unixtime: '1700000000',
      channelid: '77',
      tid: '88',
      gid: '5',
      platformid: '1',
      loginmode: '3',
      client: 'android',
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(h.tracked[0].vars).toEqual({ loginType_var: '微信登录' });
  });

  // Only an explicit 0 means that the phone has no account; an absent reg is treated like a
  // registered phone.
  it.each([
    ['reg 0: no account yet', { state: 1, msg: '验证码已发送', reg: 0 }, true],
    ['reg 1', { state: 1, msg: '验证码已发送', reg: 1 }, false],
    ['no reg', { state: 1, msg: '验证码已发送' }, false],
  ])('code request, %s', async (_name, body, unregistered) => {
    const h = harness({ handler: () => gbk(body) });
    expect(await h.L.loginApi.sendLoginVerificationCode('13800000001')).toBe(unregistered);
    expect(query(h.calls()[0])).toEqual([['act', 'reglogincode'], ...defaults(h), ['username', '13800000001']]);
    expect(h.toasts).toEqual(['验证码已发送']);
  });

  it('a refused code request fails and shows nothing itself', async () => {
    const h = harness({ handler: () => gbk({ state: 0, msg: '验证码发送过于频繁，请59秒后再试' }) });
    await expect(h.L.loginApi.sendLoginVerificationCode('13800000001')).rejects.toThrow('过于频繁');
    // The call rejects before its toast is reached, which leaves showing the text to the caller.
    expect(h.toasts).toEqual([]);
  });

  // Columns: account type, secret, subpackage text, expected secret member, expected subpackge,
  // tracked label. The subpackage is reduced to a flag, so '7' is sent as 1 and '0' as 0. Type 2
  // sends no secret and tracks nothing.
  it.each([
    [1, '246810', '0', [['verycode', '246810']], 0, '手机号注册'],
    [0, 'Secret99', '1', [['password', 'Secret99']], 1, '账号注册'],
    [0, 'Secret99', '7', [['password', 'Secret99']], 1, '账号注册'],
    [2, 'x', '0', [], 0, null],
  ] as const)(
    'registration type %d sends its secret member only',
    async (type, secret, sub, members, subpackge, label) => {
      const h = harness({ handler: () => gbk({ state: 1, ...record }) });
      await h.L.loginApi.accountRegister(type, '5', secret, sub, '88', 'newname01');
      const [ex] = h.calls();
      expect(ex.url.pathname).toBe('/platform/reggapi.do');
      // This path carries no act, so the defaults come first.
      expect(query(ex)).toEqual([
        ...defaults(h),
        ['username', 'newname01'],
        ...members,
        ['gid', '5'],
        ['tid', '88'],
        ['accounttype', String(type)],
        ['subpackge', String(subpackge)],
      ]);
      expect(h.tracked.map((t) => t.vars.registType_var)).toEqual(label ? [label] : []);
    },
  );

  // Each row spoils one argument and leaves the other two valid, so the name in the error shows
  // which check fired.
  it.each([
    ['gid', ['x', '0', '88']],
    ['tid', ['5', '0', '']],
    ['subpackage', ['5', 'one', '88']],
  ] as const)('registration with a %s that is no integer fails before any request', async (name, [gid, sub, tid]) => {
    const h = harness();
    await expect(h.L.loginApi.accountRegister(0, gid, 'Secret99', sub, tid, 'newname01')).rejects.toThrow(name);
    expect(h.calls()).toHaveLength(0);
  });

  it('password reset: the code answer carries the sign, and the reset sends the 13 members before it', async () => {
    // A pending record is incomplete: token is null and members such as bindmobile are absent, yet
    // it must still be readable.
    const pending = {
      state: 1,
      msg: '验证码已发送',
      userid: 100001,
      username: 'quenra01',
      token: null,
      sign: 'abc123sign',
    };
    const h = harness({ handler: () => gbk(pending) });
    const user = await h.L.loginApi.sendFindPwdCode('quenra01', '13800000001');
    expect(user.sign).toBe('abc123sign');
    expect(query(h.calls()[0])).toEqual([
      ['act', 'forgotpwdcode'],
      ...defaults(h),
      ['username', 'quenra01'],
      ['mobile', '13800000001'],
    ]);

    // The handler is swapped between the steps, so the reset is answered with a full record and a
    // new token.
    h.setHandler(() => gbk({ state: 1, msg: '密码修改成功', ...record, token: 'tok-new' }));
    const signedIn = await h.L.loginApi.findPwd(user, '13800000001', 'NewPass88', '135790');
    expect(signedIn.token).toBe('tok-new');
    const reset = query(h.calls()[1]);
    // The pending record is spread first, in the order of userInfoKeys. The sign is held outside
    // that record and has to be added separately, ahead of the phone, password and code.
    expect(reset.map(([k]) => k)).toEqual([
      'act',
      ...defaults(h).map(([k]) => k),
      ...userInfoKeys,
      'sign',
      'mobile',
      'password',
      'verycode',
    ]);
    // Null and absent members are sent as empty texts and are not dropped, which keeps the number
    // of parameters fixed.
    expect(Object.fromEntries(reset)).toMatchObject({
      userid: '100001',
      username: 'quenra01',
      token: '',
      bindmobile: '',
      sign: 'abc123sign',
      mobile: '13800000001',
      password: 'NewPass88',
      verycode: '135790',
    });
  });

  it('a sign of the wrong type fails the code request', async () => {
    // The record itself is acceptable here, so the failure comes from the separate check on sign.
    const h = harness({ handler: () => gbk({ state: 1, userid: 1, sign: 5 }) });
    await expect(h.L.loginApi.sendFindPwdCode('quenra01', '13800000001')).rejects.toThrow('sign');
  });

  it('two calls in flight keep their own parameters', async () => {
    const h = harness({
      // Echoing the username ties each answer to its request, so parameters shared between the two
      // calls would show up as swapped or equal names.
      handler: async (ex) => gbk({ state: 1, ...record, username: ex.url.searchParams.get('username') }),
    });
    const [a, b] = await Promise.all([
      h.L.loginApi.loginWithAccount('first01', 'p1'),
      h.L.loginApi.loginWithPhone('13800000002', '1'),
    ]);
    expect([a.username, b.username]).toEqual(['first01', '13800000002']);
    expect(h.calls().map((e) => e.url.searchParams.get('password'))).toEqual(['p1', null]);
  });
});
