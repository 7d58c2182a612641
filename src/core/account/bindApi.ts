// The binding calls. Three send a JSON body with the device headers and read {"Code", "Message", "Data"},
// updating the caller's record in place; the security-phone calls go through the account envelope.

import type { AppInfo, OEMServerList } from '../directory/index.ts';
import type { HeaderMap, HttpConfig, HttpManager, JsonObject } from '../net/index.ts';
import { ApiError, ZRHeaderContentType } from '../net/index.ts';
import type { GlobalDef } from '../shell/globalDef.ts';
import type { ZRUtilPort } from '../shell/index.ts';
import type { KVLoginApi, SignInAnalytics } from './loginApi.ts';
import type { ModelUserInfo } from './modelUserInfo.ts';

export const wechatRegisterLabel = '微信注册';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The peers of the binding calls. */
export interface BindApiDeps {
  http: Pick<HttpManager, 'post'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  global: Pick<GlobalDef, 'buildNumber'>;
  appInfo: Pick<AppInfo, 'channelid' | 'tgyid'>;
  oemServerList: Pick<OEMServerList, 'groupId'>;
  zrUtil: Pick<ZRUtilPort, 'currentSeconds'>;
  loginApi: Pick<KVLoginApi, 'httpManagerPost'>;
  analyticsEvent: Pick<SignInAnalytics, 'registerEvent'>;
  log(line: string): void;
}

/** The signed-in player's headers of the binding and unbinding calls. */
function sessionHeaders(d: BindApiDeps, user: ModelUserInfo): [string, unknown][] {
  return [
    ['unixtime', d.zrUtil.currentSeconds()],
    ['userid', user.userid],
    ['appver', d.global.buildNumber],
    ['token', user.token],
    ['channelid', d.appInfo.channelid],
    ['username', user.username],
  ];
}

/** Shared by the JSON binding calls: headers, post, and the record update from "Data". */
async function postJsonBinding(
  d: BindApiDeps,
  path: string,
  extraHeaders: [string, unknown][],
  body: JsonObject,
  user: ModelUserInfo,
  beforeUpdate?: () => void,
): Promise<ModelUserInfo> {
  const headers: HeaderMap = await d.httpConfig.getHttpHeader();
  for (const [key, value] of extraHeaders) headers[key] = text(value);
  const result = await d.http.post(path, undefined, body, headers, ZRHeaderContentType.json);
  if (!result.success) throw new ApiError(result.message || '未知错误');
  if (!result.data || typeof result.data !== 'object') throw new ApiError('数据格式错误', 'format');
  beforeUpdate?.();
  return user.bindUpdateInfo(result.data);
}

export class ZRBindAccountApi {
  constructor(private readonly deps: BindApiDeps) {}

  /** Binds (or, with `isChange`, rebinds) an account or a phone to the signed-in WeChat player. */
  bindAccount(
    bindUserName: string,
    isPhone: boolean,
    isChange: boolean,
    password: string,
    user: ModelUserInfo,
  ): Promise<ModelUserInfo> {
    const d = this.deps;
    return postJsonBinding(
      d,
      '/ncampapi.do?act=accbind',
      [
        ...sessionHeaders(d, user),
        ['tid', d.appInfo.tgyid],
        ['gid', d.oemServerList.groupId],
        ['platformid', user.platformid],
        ['loginmode', user.loginmode],
      ],
      {
        ...user.toJson(),
        BindUserName: bindUserName,
        Password: password,
        UserType: isPhone ? 2 : 1,
        OperMode: isChange ? 2 : 1,
        OrigUserName: user.origusername,
        UnixTime: user.unixtime,
      },
      user,
    );
  }
}

export class ZRForceBindAccountApi {
  constructor(private readonly deps: BindApiDeps) {}

  /** Binds a new WeChat player at once to an account made for them. */
  forceBindAccount(
    bindUserName: string,
    userType: number,
    password: string,
    user: ModelUserInfo,
  ): Promise<ModelUserInfo> {
    const d = this.deps;
    return postJsonBinding(
      d,
      'ncampapi.do?act=accforcebind',
      [
        ['channelid', d.appInfo.channelid],
        ['tid', d.appInfo.tgyid],
        ['gid', d.oemServerList.groupId],
        ['platformid', user.platformid],
        ['loginmode', user.loginmode],
      ],
      {
        BindUserName: bindUserName,
        Password: password,
        UserType: userType,
        UserId: user.userid,
        UserName: user.username,
        UnixTime: user.unixtime,
        Token: user.token,
      },
      user,
      () => {
        try {
          d.analyticsEvent.registerEvent(wechatRegisterLabel);
        } catch (error) {
          d.log(`统计事件发送失败：${String(error)}`);
        }
      },
    );
  }
}

export class ZRRemoveBindApi {
  constructor(private readonly deps: BindApiDeps) {}

  /** Removes the binding; the player is signed back in as the WeChat account of before. */
  removeBindAccount(user: ModelUserInfo): Promise<ModelUserInfo> {
    const d = this.deps;
    return postJsonBinding(
      d,
      'ncampapi.do?act=accunbind',
      sessionHeaders(d, user),
      { OrigUserName: user.origusername, UnixTime: user.unixtime },
      user,
    );
  }
}

export class ZRBindEncryptedApi {
  constructor(private readonly deps: BindApiDeps) {}

  private async call(path: string, params: JsonObject): Promise<string> {
    const result = await this.deps.loginApi.httpManagerPost(path, params);
    if (!result.success) throw new ApiError(result.message || '未知错误');
    return result.message ?? '';
  }

  /** Asks for the code that binds a security phone; answers the platform's text. */
  sendBindVerificationCode(user: ModelUserInfo, mobile: string): Promise<string> {
    return this.call('ncampapi.do?act=sendbindcode', { ...user.toJson(), mobile });
  }

  bindPhone(user: ModelUserInfo, mobile: string, verycode: string): Promise<string> {
    return this.call('ncampapi.do?act=bindmobile', { ...user.toJson(), mobile, verycode });
  }
}
