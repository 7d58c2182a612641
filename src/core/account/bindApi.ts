// The binding calls. Three send a JSON body with the device headers and read {"Code", "Message", "Data"},
// updating the caller's record in place; the security-phone calls go through the account envelope.
import type { Launcher } from '../launcher.ts';
import { type HeaderMap, ZRHeaderContentType } from '../net/httpConfig.ts';
import { ApiError, type JsonObject } from '../net/httpManager.ts';
import type { ModelUserInfo } from './modelUserInfo.ts';

export const wechatRegisterLabel = '微信注册';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The signed-in player's headers of the binding and unbinding calls. */
function sessionHeaders(L: Launcher, user: ModelUserInfo): [string, unknown][] {
  return [
    ['unixtime', L.zrUtil.currentSeconds()],
    ['userid', user.userid],
    ['appver', L.global.buildNumber],
    ['token', user.token],
    ['channelid', L.appInfo.channelid],
    ['username', user.username],
  ];
}

/** Shared by the JSON binding calls: headers, post, and the record update from "Data". */
async function postJsonBinding(
  L: Launcher,
  path: string,
  extraHeaders: [string, unknown][],
  body: JsonObject,
  user: ModelUserInfo,
  beforeUpdate?: () => void,
): Promise<ModelUserInfo> {
  const headers: HeaderMap = await L.httpConfig.getHttpHeader();
  for (const [key, value] of extraHeaders) headers[key] = text(value);
  const result = await L.http.post(path, undefined, body, headers, ZRHeaderContentType.json);
  if (!result.success) throw new ApiError(result.message || '未知错误');
  if (!result.data || typeof result.data !== 'object') throw new ApiError('数据格式错误');
  beforeUpdate?.();
  return user.bindUpdateInfo(result.data);
}

export class ZRBindAccountApi {
  constructor(private readonly L: Launcher) {}

  /** Binds (or, with `isChange`, rebinds) an account or a phone to the signed-in WeChat player. */
  bindAccount(
    bindUserName: string,
    isPhone: boolean,
    isChange: boolean,
    password: string,
    user: ModelUserInfo,
  ): Promise<ModelUserInfo> {
    const L = this.L;
    return postJsonBinding(
      L,
      '/ncampapi.do?act=accbind',
      [
        ...sessionHeaders(L, user),
        ['tid', L.appInfo.tgyid],
        ['gid', L.oemServerList.groupId],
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
  constructor(private readonly L: Launcher) {}

  /** Binds a new WeChat player at once to an account made for them. */
  forceBindAccount(
    bindUserName: string,
    userType: number,
    password: string,
    user: ModelUserInfo,
  ): Promise<ModelUserInfo> {
    const L = this.L;
    return postJsonBinding(
      L,
      'ncampapi.do?act=accforcebind',
      [
        ['channelid', L.appInfo.channelid],
        ['tid', L.appInfo.tgyid],
        ['gid', L.oemServerList.groupId],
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
          L.analyticsEvent.registerEvent(wechatRegisterLabel);
        } catch (error) {
          L.log(`统计事件发送失败：${String(error)}`);
        }
      },
    );
  }
}

export class ZRRemoveBindApi {
  constructor(private readonly L: Launcher) {}

  /** Removes the binding; the player is signed back in as the WeChat account of before. */
  removeBindAccount(user: ModelUserInfo): Promise<ModelUserInfo> {
    const L = this.L;
    return postJsonBinding(
      L,
      'ncampapi.do?act=accunbind',
      sessionHeaders(L, user),
      { OrigUserName: user.origusername, UnixTime: user.unixtime },
      user,
    );
  }
}

export class ZRBindEncryptedApi {
  constructor(private readonly L: Launcher) {}

  private async call(path: string, params: JsonObject): Promise<string> {
    const result = await this.L.loginApi.httpManagerPost(path, params);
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
