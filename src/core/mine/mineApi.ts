// The player's corner: the servers the signed-in player has played, and the package the app was built
// for (its public name and game versions).

import type { DataManager } from '../account/index.ts';
import { asMap, ModelDecodeError, ModelServer, modelFields } from '../browse/index.ts';
import type { AppInfo } from '../directory/index.ts';
import type { HttpConfig, HttpManager } from '../net/index.ts';
import { ApiError, ZRRequestType } from '../net/index.ts';
import type { ZRUtilPort } from '../shell/index.ts';

/** The played servers, in the platform's order. */
export class ModelMineHistory {
  list: ModelServer[] = [];

  static fromJson(value: unknown): ModelMineHistory {
    const map = asMap(value, '历史游戏');
    const history = new ModelMineHistory();
    const list = modelFields.list(map, 'List');
    if (list) history.list = list.map((item) => ModelServer.fromJson(item));
    return history;
  }

  toJson(): { List: Record<string, unknown>[] } {
    return { List: this.list.map((server) => server.toJson()) };
  }
}

/** One game version of the own package. */
export class ModelOwnVersion {
  gameVersionId: number | null = null;
  gameVersionName: string | null = null;

  static fromJson(value: unknown): ModelOwnVersion {
    const map = asMap(value, '版本');
    const version = new ModelOwnVersion();
    const id = map.GameVersionId;
    if (id !== undefined && id !== null) {
      // The platform may write the id as a decimal number (3.0); it is an integer all the same.
      if (typeof id !== 'number' || !Number.isFinite(id))
        throw new ModelDecodeError('数据格式错误：“GameVersionId”不是数字');
      version.gameVersionId = Math.trunc(id);
    }
    version.gameVersionName = modelFields.text(map, 'GameVersionName');
    return version;
  }

  toJson(): { GameVersionId: number | null; GameVersionName: string | null } {
    return { GameVersionId: this.gameVersionId, GameVersionName: this.gameVersionName };
  }
}

/** The package the app belongs to. */
export class ModelOwnPackage {
  publicityName: string | null = null;
  versions: ModelOwnVersion[] = [];

  static fromJson(value: unknown): ModelOwnPackage {
    const map = asMap(value, '专属包');
    const pack = new ModelOwnPackage();
    pack.publicityName = modelFields.text(map, 'PublicityName');
    const versions = modelFields.list(map, 'Versions');
    if (versions) pack.versions = versions.map((v) => ModelOwnVersion.fromJson(v));
    return pack;
  }

  toJson(): { PublicityName: string | null; Versions: ReturnType<ModelOwnVersion['toJson']>[] } {
    return { PublicityName: this.publicityName, Versions: this.versions.map((v) => v.toJson()) };
  }
}

function failure(message: string | null | undefined): ApiError {
  return new ApiError(message || '请求失败，请稍后重试');
}

/** The peers of the two calls of the player's corner. */
export interface MineApiDeps {
  http: Pick<HttpManager, 'get' | 'request'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  appInfo: Pick<AppInfo, 'channelid'>;
  dataManager: Pick<DataManager, 'userInfo'>;
  zrUtil: Pick<ZRUtilPort, 'currentSeconds' | 'getClientType' | 'getSign'>;
}

/** The played history of the signed-in player. */
export class KVAPIHistoryGame {
  constructor(private readonly deps: MineApiDeps) {}

  /** The history, or null when the platform answered success without data. */
  async request(): Promise<ModelMineHistory | null> {
    const user = this.deps.dataManager.userInfo;
    const headers = await this.deps.httpConfig.getHttpHeader();
    headers.userid = user?.userid ?? 0;
    headers.username = user?.username ?? '';
    headers.token = user?.token ?? '';
    const params = { unixtime: user?.unixtime ?? 0, clienttype: this.deps.zrUtil.getClientType() };
    const resp = await this.deps.http.request('/ncampapi.do?act=ownplayedgamever', {
      method: 'POST',
      params,
      requestType: ZRRequestType.form,
      headers,
    });
    if (!resp.success) throw failure(resp.message);
    return resp.data === null || resp.data === undefined ? null : ModelMineHistory.fromJson(resp.data);
  }
}

/** The own package's public name and versions. */
export class KVAPIMineOwnPackage {
  constructor(private readonly deps: MineApiDeps) {}

  async request(): Promise<ModelOwnPackage> {
    const t = String(this.deps.zrUtil.currentSeconds());
    const user = this.deps.dataManager.userInfo;
    const channelId = this.deps.appInfo.channelid || '0';
    // Unset values go out as "0"; the empty record marks its unset ids with -1.
    const orZero = (v: string | number | null | undefined) => (v === null || v === undefined ? '0' : v);
    const idOrZero = (v: number | null | undefined) => (v === null || v === undefined || v < 0 ? '0' : v);
    const headers = await this.deps.httpConfig.getHttpHeader();
    headers.userid = orZero(user?.userid);
    headers.username = orZero(user?.username);
    headers.unixtime = t;
    headers.token = orZero(user?.token);
    headers.channelid = channelId;
    headers.platformid = idOrZero(user?.platformid);
    headers.loginmode = idOrZero(user?.loginmode);
    const params = { ChannelId: channelId, UnixTime: t, Sign: await this.deps.zrUtil.getSign(t) };
    const resp = await this.deps.http.get('/api/channel/info', params, headers);
    if (!resp.success) throw failure(resp.message);
    return ModelOwnPackage.fromJson(resp.data);
  }
}
