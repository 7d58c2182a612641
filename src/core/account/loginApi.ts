// The account calls of the platform's form API. All of them travel in the query string with the
// default parameters first, and answer the {"state", "msg", …} envelope, decoded from GBK.

import type { AppInfo, OEMServerList } from '../directory/index.ts';
import type { HeaderMap, HttpConfig, HttpManager, JsonObject, Params } from '../net/index.ts';
import { ApiError, BaseRespR, envelopeHead, isObject } from '../net/index.ts';
import type { Presenter, Settings, ZRUtilPort } from '../shell/index.ts';
import { playerText } from '../shell/index.ts';
import { ModelUserInfo } from './modelUserInfo.ts';

export const loginLabels = { account: '账号登录', phone: '手机号登录', wechat: '微信登录' } as const;
export const registerLabels = { phone: '手机号注册', account: '账号注册' } as const;

/** The integer of an integer text, or a failure naming the value. */
function intOf(text: string, name: string): number {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) throw new ApiError(`参数错误（${name}）`, 'param');
  return Number(t);
}

/** The analytics events of signing in and registering; the report area's AnalyticsEvent sends them. */
export interface SignInAnalytics {
  loginEvent(label: string): void;
  registerEvent(label: string): void;
}

export interface LoginApiDeps {
  settings: Pick<Settings, 'wechatAppId'>;
  http: Pick<HttpManager, 'post'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  appInfo: Pick<AppInfo, 'channelid' | 'tgyid'>;
  oemServerList: Pick<OEMServerList, 'groupId'>;
  zrUtil: Pick<ZRUtilPort, 'getClientType' | 'getMac'>;
  analyticsEvent: SignInAnalytics;
  presenter: Pick<Presenter, 'toast'>;
  log(line: string): void;
}

export class KVLoginApi {
  constructor(private readonly deps: LoginApiDeps) {}

  /** The parameters every account call starts with. */
  async getDefaultParams(): Promise<Params> {
    return {
      regtype: 1,
      web: 2,
      clienttype: this.deps.zrUtil.getClientType(),
      mac: await this.deps.zrUtil.getMac(),
    };
  }

  /**
   * Posts an account call (defaults, then `params`, all in the query string) and reads the account
   * envelope. Never rejects: every failure comes back as an unsuccessful result with its text.
   */
  async httpManagerPost(path: string, params: Params = {}, headers?: HeaderMap): Promise<BaseRespR> {
    try {
      const query = { ...(await this.getDefaultParams()), ...params };
      const result = await this.deps.http.post(path, query, undefined, headers);
      if (!result.response) return result;
      let body = result.response.data;
      if (typeof body === 'string') body = JSON.parse(body) as unknown;
      if (!isObject(body)) return new BaseRespR(null, false, '数据格式错误', result.response);
      const { code: state, message } = envelopeHead(body, 'state', 'msg');
      return new BaseRespR(body, state === 1, message, result.response);
    } catch (error) {
      return new BaseRespR(null, false, error instanceof SyntaxError ? '数据解析失败' : playerText(error), null);
    }
  }

  /** The record of a successful answer, or the answer's text as the failure. */
  private async call(path: string, params: Params, headers?: HeaderMap): Promise<JsonObject> {
    const result = await this.httpManagerPost(path, params, headers);
    if (!result.success || !result.data) throw new ApiError(result.message || '未知错误');
    return result.data;
  }

  private track(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.deps.log(`统计事件发送失败：${playerText(error)}`);
    }
  }

  async loginWithAccount(username: string, password: string): Promise<ModelUserInfo> {
    const data = await this.call('reggapi.do?act=accountlogin', { username, password });
    const user = ModelUserInfo.fromJson(data);
    this.track(() => this.deps.analyticsEvent.loginEvent(loginLabels.account));
    return user;
  }

  /** Log-in with a phone number and its SMS code. */
  async loginWithPhone(username: string, verycode: string): Promise<ModelUserInfo> {
    const data = await this.call('reggapi.do?act=mobilelogin', { username, verycode });
    const user = ModelUserInfo.fromJson(data);
    this.track(() => this.deps.analyticsEvent.loginEvent(loginLabels.phone));
    return user;
  }

  /** Log-in with the authorisation code WeChat handed the host. */
  async loginWithWechat(code: string): Promise<ModelUserInfo> {
    const defaults = await this.getDefaultParams();
    const headers = await this.deps.httpConfig.getHttpHeader();
    headers.channelid = this.deps.appInfo.channelid ?? '';
    headers.tid = this.deps.appInfo.tgyid ?? '';
    headers.gid = this.deps.oemServerList.groupId ?? '';
    headers.platformid = '1';
    headers.loginmode = '3';
    const params: Params = {
      classid: 3,
      appid: this.deps.settings.wechatAppId,
      code,
      clienttype: defaults.clienttype,
      mac: defaults.mac,
    };
    const data = await this.call('/reggapi.do?act=wxlogin', params, headers);
    const user = ModelUserInfo.fromJson(data);
    this.track(() => this.deps.analyticsEvent.loginEvent(loginLabels.wechat));
    return user;
  }

  /** Asks for a log-in code; true when the phone has no account yet (submitting then registers it). */
  async sendLoginVerificationCode(username: string): Promise<boolean> {
    const data = await this.call('reggapi.do?act=reglogincode', { username });
    const msg = data.msg;
    if (typeof msg === 'string' && msg) this.deps.presenter.toast(msg);
    return data.reg === 0 || data.reg === '0';
  }

  /**
   * Registers a phone (`accounttype` 1, with its SMS code) or an account name (0, with a password).
   * `gid`, `tid` and `subpackage` are integer texts; the call fails before any request when one is not.
   */
  async accountRegister(
    accounttype: number,
    gid: string,
    passwordOrCode: string,
    subpackage: string,
    tid: string,
    username: string,
  ): Promise<ModelUserInfo> {
    const params: Params = { username };
    if (accounttype === 1) params.verycode = passwordOrCode;
    else if (accounttype === 0) params.password = passwordOrCode;
    params.gid = intOf(gid, 'gid');
    params.tid = intOf(tid, 'tid');
    params.accounttype = accounttype;
    params.subpackge = intOf(subpackage, 'subpackage') > 0 ? 1 : 0;
    const data = await this.call('reggapi.do', params);
    const user = ModelUserInfo.fromJson(data);
    if (accounttype === 1) this.track(() => this.deps.analyticsEvent.registerEvent(registerLabels.phone));
    else if (accounttype === 0) this.track(() => this.deps.analyticsEvent.registerEvent(registerLabels.account));
    return user;
  }

  /** First step of a reset: the code goes to the bound phone; the record carries the platform's sign. */
  async sendFindPwdCode(username: string, mobile: string): Promise<ModelUserInfo> {
    const data = await this.call('ncampapi.do?act=forgotpwdcode', { username, mobile });
    const user = ModelUserInfo.fromJson(data);
    const sign = data.sign;
    if (sign !== undefined && sign !== null && typeof sign !== 'string')
      throw new ApiError('数据格式错误（sign）', 'format');
    user.sign = (sign as string | undefined) ?? null;
    return user;
  }

  /** Second step: the pending record and its sign, the phone, the new password and the code. */
  async findPwd(user: ModelUserInfo, mobile: string, password: string, verycode: string): Promise<ModelUserInfo> {
    const params: Params = { ...user.toJson(), sign: user.sign, mobile, password, verycode };
    const data = await this.call('ncampapi.do?act=forgotpwd', params);
    return ModelUserInfo.fromJson(data);
  }
}
