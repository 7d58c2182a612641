// The platform's account actions: log-in by account, phone code and WeChat, SMS codes, registration,
// password reset, and WeChat/phone binding. Answers use the platform's two envelopes:
// {"state", "msg", …} for the query-string calls and {"Code", "Message", "Data"} for the JSON binding calls.
import type { Hono } from 'hono';
import { userInfoKeys } from '../../src/core/account/modelUserInfo.ts';
import {
  type Account,
  AccountError,
  type AccountStore,
  getAccountStore,
  type IssuedSession,
  isPhone,
  passwordProblem,
} from '../accounts.ts';
import type { SandboxContext } from '../context.ts';
import { type FormRequest, registerFormAction } from '../formApi.ts';

type Params = Record<string, string>;
type Answer = Record<string, unknown>;

/**
 * codeAction demands these on the JSON binding calls, and wxlogin adds them to its own list.
 * needHeaders looks them up by exact key, so the names must stay lower case like the keys it
 * searches.
 */
const deviceHeaders = ['deviceid', 'model', 'source', 'appver', 'unixtime'];

const LOGIN_ACCOUNT = 1;
const LOGIN_PHONE = 2;
const LOGIN_WECHAT = 3;
/**
 * These are bits that userRecord combines: an unbound WeChat player gets 1, a bound one gets 2 | 4
 * = 6.
 */
const PERMISSION_BIND = 1;
const PERMISSION_CHANGE = 2;
const PERMISSION_REMOVE = 4;

/**
 * A rejection whose message is meant for the player. stateAction and codeAction turn it into a
 * failure envelope, while errors other than this and AccountError are thrown on, so an unexpected
 * failure does not look like a normal refusal.
 */
class Refusal extends Error {}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow variables after a
 * call to it. That is why code below a guard still writes `account!` or `wx!`, and why some
 * branches write `return refuse(…)`.
 */
const refuse = (msg: string): never => {
  throw new Refusal(msg);
};

/**
 * Tests presence alone: a parameter sent with an empty value passes. Use needFilled where the
 * value itself is required.
 */
function need(params: Params, names: readonly string[]): void {
  for (const name of names) if (!(name in params)) refuse(`缺少参数：${name}`);
}

/**
 * Refuses both a missing and an empty value. The text "0" is not empty, so accounttype=0 or
 * subpackge=0 passes.
 */
function needFilled(params: Params, names: readonly string[]): void {
  for (const name of names) if (!params[name]) refuse(`缺少参数：${name}`);
}

/** The defaults every query-string account call carries. */
function checkDefaults(params: Params): void {
  needFilled(params, ['regtype', 'web', 'clienttype', 'mac']);
  if (params.regtype !== '1') refuse('参数错误：regtype');
  if (params.web !== '2') refuse('参数错误：web');
  if (params.clienttype !== '2' && params.clienttype !== '3') refuse('参数错误：clienttype');
}

function needHeaders(headers: Record<string, string>, names: readonly string[]): void {
  for (const name of names) if (!(name in headers)) refuse(`缺少请求头：${name}`);
}

/**
 * A missing parameter becomes '' and fails the pattern like any other non-integer: "-5" gives -5,
 * "1.5" is refused. The range is left to the caller.
 */
function intParam(params: Params, name: string): number {
  const text = params[name] ?? '';
  if (!/^-?\d+$/.test(text)) refuse(`参数错误：${name}`);
  return Number(text);
}

/** The signed-in player's record as the log-in and registration answers carry it. */
function userRecord(issued: IssuedSession, loginmode: number, reg: number): Answer {
  // account is whom the session signs in; wx is the WeChat player behind it, if there is one.
  // After a binding they differ: userid and username then come from the bound account, while
  // origusername keeps the WeChat player's name.
  const { account, wx } = issued;
  const viaWechat = loginmode === LOGIN_WECHAT && wx;
  // For a WeChat log-in, permissiongroup and isbindaccount follow wx.boundTo: bound gives 6 and 1,
  // unbound gives 1 and 0. Other log-in modes give 0 and 0, with empty origusername and unionid.
  return {
    userid: account.userid,
    username: account.username,
    bindmobile: account.mobile ? 1 : 0,
    unixtime: issued.issuedAt,
    token: issued.token,
    nickname: account.nickname,
    origusername: viaWechat ? wx.username : '',
    platformid: 1,
    unionid: viaWechat ? (wx.unionid ?? '') : '',
    reg,
    loginmode,
    permissiongroup: viaWechat ? (wx.boundTo ? PERMISSION_CHANGE | PERMISSION_REMOVE : PERMISSION_BIND) : 0,
    isbindaccount: viaWechat ? (wx.boundTo ? 1 : 0) : 0,
  };
}

/** The "Data" of a binding answer: the members the launcher takes over into its record. */
function bindData(issued: IssuedSession): Answer {
  // The WeChat mode is fixed because the callers have already refused sessions without a wx. The
  // permission bits are read from wx.boundTo at this moment, so call this after the binding has
  // been changed, not before.
  const r = userRecord(issued, LOGIN_WECHAT, 0);
  return {
    token: r.token,
    permissiongroup: r.permissiongroup,
    username: r.username,
    userid: r.userid,
    unixtime: r.unixtime,
    nickname: r.nickname,
    reg: r.reg,
    loginmode: r.loginmode,
    isbindaccount: r.isbindaccount,
    bindmobile: r.bindmobile,
  };
}

/** Runs a query-string action and answers the {"state", "msg"} envelope. */
function stateAction(run: (params: Params, req: FormRequest) => Promise<Answer>) {
  return async (req: FormRequest): Promise<Answer> => {
    try {
      // The method and default checks sit inside the try so that their refusals also come back as
      // {"state": 0, "msg"} instead of escaping as exceptions.
      if (req.c.req.method !== 'POST') refuse('请求方式错误');
      checkDefaults(req.params);
      // The action's members are spread after state, so an action that returned its own state
      // member would replace the 1.
      return { state: 1, ...(await run(req.params, req)) };
    } catch (e) {
      if (e instanceof Refusal || e instanceof AccountError) return { state: 0, msg: e.message };
      throw e;
    }
  };
}

/** Runs a JSON binding action and answers the {"Code", "Message", "Data"} envelope. */
function codeAction(run: (body: Params, headers: Record<string, string>) => Promise<Answer>) {
  return async (req: FormRequest): Promise<Answer> => {
    try {
      if (req.c.req.method !== 'POST') refuse('请求方式错误');
      // An array is also of type 'object' and needs its own test; null is caught by the first
      // condition.
      if (!req.json || typeof req.json !== 'object' || Array.isArray(req.json)) refuse('请求格式错误');
      const body: Params = {};
      // Values are flattened to text, so UserType sent as 2 or "2" both match '2' later. A null
      // becomes '', which need accepts as present but needFilled refuses.
      for (const [k, v] of Object.entries(req.json as Record<string, unknown>)) body[k] = v === null ? '' : String(v);
      needHeaders(req.headers, deviceHeaders);
      return { Code: 0, ...(await run(body, req.headers)) };
    } catch (e) {
      if (e instanceof Refusal || e instanceof AccountError) return { Code: 1, Message: e.message };
      throw e;
    }
  };
}

function sessionOf(store: AccountStore, userid: string, token: string) {
  // The id must be plain digits before it is converted. A malformed id and a failed session lookup
  // end in the same refusal, which tells the client to log in again.
  const session = /^\d+$/.test(userid) ? store.session(Number(userid), token) : null;
  if (!session) refuse('登录已失效，请重新登录');
  return session!;
}

/**
 * Callers pass the result straight into spendCode. Arguments are evaluated first, so a malformed
 * code is refused before the store is asked to spend anything. accbind passes 'Password' as the
 * name because its phone variant carries the code in that field.
 */
function checkCode(params: Params, name = 'verycode'): string {
  const code = params[name];
  if (!/^\d{4,8}$/.test(code)) refuse('验证码错误');
  return code;
}

export function accountModule(app: Hono, ctx: SandboxContext): void {
  const store = getAccountStore(ctx);
  // reg and camp share the stateAction wrapper and differ in the endpoint they register under. The
  // binding actions further down also live on ncampapi.do but use codeAction, so they are
  // registered directly.
  const reg = (act: string, run: (params: Params, req: FormRequest) => Promise<Answer>) =>
    registerFormAction(ctx, 'reggapi.do', act, stateAction(run));
  const camp = (act: string, run: (params: Params, req: FormRequest) => Promise<Answer>) =>
    registerFormAction(ctx, 'ncampapi.do', act, stateAction(run));

  reg('accountlogin', async (p) => {
    needFilled(p, ['username', 'password']);
    const account = await store.login(p.username, p.password);
    return { msg: '登录成功', ...userRecord(await store.issueSession(account), LOGIN_ACCOUNT, 0) };
  });

  reg('reglogincode', async (p) => {
    needFilled(p, ['username']);
    if (!isPhone(p.username)) refuse('请输入正确的手机号');
    // An unregistered number is sent a code too. The reg member tells the client how to go on: 1
    // means the number has an account and mobilelogin applies, 0 means it has to register. Both
    // paths spend the code under the same 'login' purpose.
    const owner = store.byMobile(p.username);
    store.sendCode(p.username, 'login');
    return { msg: '验证码已发送', reg: owner ? 1 : 0 };
  });

  reg('mobilelogin', async (p) => {
    needFilled(p, ['username', 'verycode']);
    if (!isPhone(p.username)) refuse('请输入正确的手机号');
    const account = store.byMobile(p.username);
    // Refused before spendCode, so trying to log in with an unregistered number leaves the code
    // available for registration.
    if (!account) refuse('该手机号未注册');
    store.spendCode(p.username, 'login', checkCode(p));
    return { msg: '登录成功', ...userRecord(await store.issueSession(account!), LOGIN_PHONE, 0) };
  });

  // Registration has no act: by phone and code (accounttype 1) or by name and password (0).
  reg('', async (p) => {
    needFilled(p, ['username', 'gid', 'tid', 'accounttype', 'subpackge']);
    // gid and tid are checked for being integers and then not used further.
    intParam(p, 'gid');
    intParam(p, 'tid');
    const subpackage = intParam(p, 'subpackge');
    if (subpackage !== 0 && subpackage !== 1) refuse('参数错误：subpackge');
    const type = intParam(p, 'accounttype');
    let account: Account;
    if (type === 1) {
      needFilled(p, ['verycode']);
      // Each kind of registration refuses the other's credential. The test is for presence, so
      // even an empty password parameter is refused here.
      if ('password' in p) refuse('参数错误：password');
      if (!isPhone(p.username)) refuse('请输入正确的手机号');
      if (store.byMobile(p.username)) refuse('该手机号已注册');
      // The purpose is 'login' because reglogincode issues the code before it is known whether the
      // number will log in or register.
      store.spendCode(p.username, 'login', checkCode(p));
      account = await store.registerPhone(p.username);
    } else if (type === 0) {
      need(p, ['password']);
      if ('verycode' in p) refuse('参数错误：verycode');
      account = await store.registerAccount(p.username, p.password);
    } else {
      // The return tells the compiler that account is assigned whenever the code below runs.
      return refuse('参数错误：accounttype');
    }
    ctx.log(`accounts: registered ${account.username} (id ${account.userid})`);
    return {
      msg: '注册成功',
      ...userRecord(await store.issueSession(account), type === 1 ? LOGIN_PHONE : LOGIN_ACCOUNT, 0),
    };
  });

  reg('wxlogin', async (p, req) => {
    needFilled(p, ['classid', 'appid', 'code']);
    if (p.classid !== '3') refuse('参数错误：classid');
    if (p.appid !== ctx.settings.wechatAppId) refuse('参数错误：appid');
    needHeaders(req.headers, [...deviceHeaders, 'channelid', 'tid', 'gid', 'platformid', 'loginmode']);
    if (req.headers.loginmode !== '3') refuse('参数错误：loginmode');
    const wx = await store.wechatPlayer(p.code);
    // A bound WeChat player is signed in as the account it is bound to, an unbound one as itself.
    // wx is still handed to issueSession, so the session remembers the WeChat player and the
    // binding actions can find it.
    const target = wx.boundTo ? store.byId(wx.boundTo) : wx;
    if (!target) refuse('绑定的账号不存在');
    const issued = await store.issueSession(target!, wx);
    // reg is -1 while wx.everBound is unset and 0 once it is set.
    return { msg: '登录成功', ...userRecord(issued, LOGIN_WECHAT, wx.everBound ? 0 : -1) };
  });

  camp('forgotpwdcode', async (p) => {
    needFilled(p, ['username', 'mobile']);
    if (!isPhone(p.mobile)) refuse('请输入正确的手机号');
    const account = store.byName(p.username);
    // One answer for an unknown name and a wrong phone, so nobody learns which names exist.
    if (!account || account.mobile !== p.mobile) refuse('账号与绑定手机号不一致');
    store.sendCode(p.mobile, 'reset');
    // The sign goes back to the client, which must return it to forgotpwd together with the SMS
    // code. No session is issued at this step, hence the null token and zero unixtime in the
    // answer.
    const sign = store.startReset(account!, p.mobile, ctx.settings.signSalt);
    return {
      msg: '验证码已发送',
      userid: account!.userid,
      username: account!.username,
      bindmobile: 1,
      unixtime: 0,
      token: null,
      nickname: account!.nickname,
      origusername: null,
      platformid: 1,
      unionid: null,
      reg: 0,
      loginmode: LOGIN_ACCOUNT,
      permissiongroup: 0,
      isbindaccount: 0,
      sign,
    };
  });

  camp('forgotpwd', async (p) => {
    // The client sends its whole user record, where fields may be empty; the next check is the
    // stricter one for the fields this action uses.
    need(p, userInfoKeys);
    needFilled(p, ['userid', 'username', 'sign', 'mobile', 'password', 'verycode']);
    const userid = intParam(p, 'userid');
    const account = store.byId(userid);
    if (!account || account.username !== p.username) refuse('请重新获取验证码');
    store.checkReset(userid, p.mobile, p.sign);
    // Judged before spendCode, so a player whose new password is refused can try again with the
    // same code.
    const problem = passwordProblem(p.password);
    if (problem) refuse(problem);
    store.spendCode(p.mobile, 'reset', checkCode(p));
    // The reset is ended before the password is stored. Should setPassword throw, the player has
    // to start again with forgotpwdcode.
    store.endReset(userid);
    await store.setPassword(account!, p.password);
    ctx.log(`accounts: password of ${account!.username} reset`);
    return { msg: '密码修改成功', ...userRecord(await store.issueSession(account!), LOGIN_ACCOUNT, 0) };
  });

  camp('sendbindcode', async (p) => {
    need(p, userInfoKeys);
    needFilled(p, ['mobile']);
    const { account } = sessionOf(store, p.userid, p.token);
    if (!isPhone(p.mobile)) refuse('请输入正确的手机号');
    const other = store.byMobile(p.mobile);
    // A number that already belongs to this same account passes, so it can be confirmed again.
    if (other && other.userid !== account.userid) refuse('该手机号已绑定其他账号');
    store.sendCode(p.mobile, 'bind');
    return { msg: '验证码已发送' };
  });

  camp('bindmobile', async (p) => {
    need(p, userInfoKeys);
    needFilled(p, ['mobile', 'verycode']);
    const { account } = sessionOf(store, p.userid, p.token);
    if (!isPhone(p.mobile)) refuse('请输入正确的手机号');
    // Looked up again although sendbindcode did the same check, because another account may have
    // taken the number in between.
    const other = store.byMobile(p.mobile);
    if (other && other.userid !== account.userid) refuse('该手机号已绑定其他账号');
    store.spendCode(p.mobile, 'bind', checkCode(p));
    await store.setMobile(account, p.mobile);
    return { msg: '密保手机绑定成功' };
  });

  registerFormAction(
    ctx,
    'ncampapi.do',
    'accbind',
    codeAction(async (b, h) => {
      needHeaders(h, ['userid', 'token', 'channelid', 'username', 'tid', 'gid', 'platformid', 'loginmode']);
      need(b, [...userInfoKeys, 'BindUserName', 'Password', 'UserType', 'OperMode', 'OrigUserName', 'UnixTime']);
      // The session below is looked up with the header values, so the body must name the same
      // player.
      if (b.userid !== h.userid) refuse('参数错误：userid');
      const session = sessionOf(store, h.userid, h.token);
      const wx = session.wx;
      if (!wx) refuse('只有微信登录的账号可以绑定');
      if (b.OrigUserName !== wx!.username) refuse('参数错误：OrigUserName');
      // OperMode '1' is a first binding and needs an unbound player; '2' replaces a binding and
      // needs a bound one. Either mode in the wrong state is refused before any account is looked
      // up or created.
      const change = b.OperMode === '2';
      if (b.OperMode !== '1' && !change) refuse('参数错误：OperMode');
      if (!change && wx!.boundTo) refuse('已绑定账号，请使用更换绑定');
      if (change && !wx!.boundTo) refuse('尚未绑定账号');
      let target: Account;
      // UserType '2' names the target by phone number and SMS code, '1' by account name and
      // password. Either way a target that does not exist yet is registered on the spot.
      if (b.UserType === '2') {
        if (!isPhone(b.BindUserName)) refuse('请输入正确的手机号');
        const owner = store.byMobile(b.BindUserName);
        // The number's owner is itself a WeChat player's record, which is not accepted as a
        // binding target.
        if (owner?.kind === 'wechat') refuse('该手机号已绑定其他账号');
        store.spendCode(b.BindUserName, 'login', checkCode(b, 'Password'));
        target = owner ?? (await store.registerPhone(b.BindUserName));
      } else if (b.UserType === '1') {
        needFilled(b, ['BindUserName', 'Password']);
        const existing = store.byName(b.BindUserName);
        // A known name must prove its password through login; an unknown name is registered with
        // the password given.
        target = existing
          ? await store.login(b.BindUserName, b.Password)
          : await store.registerAccount(b.BindUserName, b.Password);
      } else {
        return refuse('参数错误：UserType');
      }
      if (target.userid === wx!.boundTo) refuse('该账号已是当前绑定的账号');
      await store.bindWechat(wx!, target);
      // The old token was issued for the account signed in before the change. It is revoked after
      // the binding succeeds, and a new session is issued for the target with wx attached, so
      // later binding calls still find the WeChat player.
      await store.revokeSession(Number(h.userid), h.token);
      const issued = await store.issueSession(target, wx);
      ctx.log(`accounts: WeChat player ${wx!.username} bound to ${target.username}`);
      return { Message: change ? '更换绑定成功' : '绑定成功', Data: bindData(issued) };
    }),
  );

  registerFormAction(
    ctx,
    'ncampapi.do',
    'accforcebind',
    codeAction(async (b, h) => {
      needHeaders(h, ['channelid', 'tid', 'gid', 'platformid', 'loginmode']);
      need(b, ['BindUserName', 'Password', 'UserType', 'UserId', 'UserName', 'UnixTime', 'Token']);
      if (b.UserType !== '4') refuse('参数错误：UserType');
      // Here the id and token come from the body, not from the headers as in accbind and
      // accunbind.
      const session = sessionOf(store, b.UserId, b.Token);
      const wx = session.wx;
      // A bound WeChat player's session carries the bound account, so differing ids mean the
      // session does not belong to the WeChat player itself.
      if (!wx || session.account.userid !== wx.userid) refuse('只有未绑定的微信账号可以注册绑定');
      if (b.UserName !== wx!.username) refuse('参数错误：UserName');
      if (wx!.boundTo) refuse('已绑定账号，请使用更换绑定');
      // Unlike accbind, this does not look for an existing account of that name first; it goes
      // straight to registration.
      const target = await store.registerAccount(b.BindUserName, b.Password);
      await store.bindWechat(wx!, target);
      await store.revokeSession(wx!.userid, b.Token);
      const issued = await store.issueSession(target, wx);
      ctx.log(`accounts: new WeChat player ${wx!.username} registered as ${target.username}`);
      return { Message: '注册成功', Data: bindData(issued) };
    }),
  );

  registerFormAction(
    ctx,
    'ncampapi.do',
    'accunbind',
    codeAction(async (b, h) => {
      needHeaders(h, ['userid', 'token', 'channelid', 'username']);
      need(b, ['OrigUserName', 'UnixTime']);
      const session = sessionOf(store, h.userid, h.token);
      const wx = session.wx;
      if (!wx) refuse('只有微信登录的账号可以解除绑定');
      if (!wx!.boundTo) refuse('尚未绑定账号');
      if (b.OrigUserName !== wx!.username) refuse('参数错误：OrigUserName');
      await store.unbindWechat(wx!);
      // h.userid is the account the session was issued for, which for a bound player is the bound
      // account and not wx.userid.
      await store.revokeSession(Number(h.userid), h.token);
      // wx is passed twice: with the binding gone, the WeChat player is both the signed-in account
      // and the player behind it.
      const issued = await store.issueSession(wx!, wx);
      ctx.log(`accounts: WeChat player ${wx!.username} unbound`);
      return { Message: '解除绑定成功', Data: bindData(issued) };
    }),
  );

  // Simulated WeChat: the host asks for the player's consent and gets a one-time code.
  app.post('/host/wx/authorize', (c) => {
    // The client hands this code to wxlogin, where store.wechatPlayer turns it into a player.
    const { code, unionid } = store.authorizeWechat();
    ctx.log(`WeChat authorisation for ${unionid}`);
    return c.json({ code });
  });

  app.get('/admin/sms', (c) => {
    const phone = c.req.query('phone') ?? '';
    if (!phone) return c.json({ error: 'phone is required' }, 400);
    const codes = store.codesFor(phone);
    if (codes.length === 0) return c.json({ error: `no usable code for ${phone}` }, 404);
    // The first code's members are copied to the top level, so a caller that needs one code need
    // not open the list.
    return c.json({ ...codes[0], codes });
  });
  app.post('/admin/wx/next-new-player', (c) => {
    store.nextWechatIsNew();
    return c.json({ ok: true });
  });
  app.post('/admin/wx/next-user', async (c) => {
    // Malformed JSON is treated as an empty object and so gets the same 400 as a missing unionid.
    const body = (await c.req.json().catch(() => ({}))) as { unionid?: unknown };
    if (typeof body.unionid !== 'string' || !body.unionid)
      return c.json({ ok: false, error: 'unionid is required' }, 400);
    store.nextWechatUser(body.unionid);
    return c.json({ ok: true });
  });
  app.get('/admin/accounts', (c) => c.json(store.list()));
}
