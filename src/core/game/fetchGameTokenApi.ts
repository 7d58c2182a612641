// The game token of one zone and the server directory its answer names.

import type { DataManager } from '../account/index.ts';
import type { OEMServerList, Server } from '../directory/index.ts';
import type { HttpManager } from '../net/index.ts';
import { ApiError } from '../net/index.ts';
import type { ZRUtilPort } from '../shell/index.ts';
import { ModelGameInfo } from './modelGameInfo.ts';

export const gameInfoFailed = '加载游戏信息失败';
/**
 * Used here when no address loads, and by the game manager when the loaded list lacks the chosen
 * server or names no resource type.
 */
export const serverNotFound = '未找到区服或区服已经关闭';

export interface FetchGameTokenDeps {
  http: Pick<HttpManager, 'post'>;
  dataManager: Pick<DataManager, 'userInfo'>;
  oemServerList: Pick<OEMServerList, 'loadFromUrl' | 'servers'>;
  zrUtil: Pick<ZRUtilPort, 'getClientType' | 'getMac'>;
  log(line: string): void;
}

export class ZRFetchGameTokenAPI {
  constructor(private readonly deps: FetchGameTokenDeps) {}

  /**
   * `zoneId` carries the server id the player chose. Errors from the MAC lookup or the post pass
   * through unchanged to the caller, which toasts them.
   */
  async requestGameToken(groupId: number, zoneId: number): Promise<ModelGameInfo> {
    const d = this.deps;
    const user = d.dataManager.userInfo;
    // Without a user record the form still goes out, with zeros and empty strings.
    const form = {
      userid: user?.userid ?? 0,
      username: user?.username ?? '',
      unixtime: user?.unixtime ?? 0,
      token: user?.token ?? '',
      clienttype: d.zrUtil.getClientType(),
      mac: await d.zrUtil.getMac(),
      zoneid: zoneId,
      groupid: groupId,
    };
    const resp = await d.http.post('/ncampapi.do?act=gametoken', undefined, form);
    if (!resp.success) {
      // The answer's own message goes only to the log; the caller gets the fixed text.
      d.log(`game token refused: ${resp.message ?? ''}`);
      throw new ApiError(gameInfoFailed);
    }
    return ModelGameInfo.fromJson(resp.data);
  }

  /** The servers of the first directory among the ";"-separated addresses that loads. */
  async requestOEMServerList(listAddr: string | null | undefined): Promise<Server[]> {
    // Loading here also replaces this object's groups and servers and saves the body; `isInit`
    // stays false, so base URLs are kept.
    const directory = this.deps.oemServerList;
    // "a; ;b" tries a, skips the blank, then tries b only if a returned false. Null yields one
    // empty piece, so nothing is requested.
    for (const piece of (listAddr ?? '').split(';')) {
      const url = piece.trim();
      if (!url) continue;
      // A copy: the shared directory is refilled by every later load.
      if (await directory.loadFromUrl(url)) return [...directory.servers];
    }
    throw new ApiError(serverNotFound, 'notFound');
  }
}
