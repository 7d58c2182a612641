// The game token of one zone and the server directory its answer names.
import type { Server } from '../directory/oemServerList.ts';
import type { Launcher } from '../launcher.ts';
import { ApiError } from '../net/httpManager.ts';
import { ModelGameInfo } from './modelGameInfo.ts';

export const gameInfoFailed = '加载游戏信息失败';
export const serverNotFound = '未找到区服或区服已经关闭';

export class ZRFetchGameTokenAPI {
  constructor(private readonly L: Launcher) {}

  async requestGameToken(groupId: number, zoneId: number): Promise<ModelGameInfo> {
    const L = this.L;
    const user = L.dataManager.userInfo;
    const form = {
      userid: user?.userid ?? 0,
      username: user?.username ?? '',
      unixtime: user?.unixtime ?? 0,
      token: user?.token ?? '',
      clienttype: L.zrUtil.getClientType(),
      mac: await L.zrUtil.getMac(),
      zoneid: zoneId,
      groupid: groupId,
    };
    const resp = await L.http.post('/ncampapi.do?act=gametoken', undefined, form);
    if (!resp.success) {
      L.log(`game token refused: ${resp.message ?? ''}`);
      throw new ApiError(gameInfoFailed);
    }
    return ModelGameInfo.fromJson(resp.data);
  }

  /** The servers of the first directory among the ";"-separated addresses that loads. */
  async requestOEMServerList(listAddr: string | null | undefined): Promise<Server[]> {
    const directory = this.L.oemServerList;
    for (const piece of (listAddr ?? '').split(';')) {
      const url = piece.trim();
      if (!url) continue;
      // A copy: the shared directory is refilled by every later load.
      if (await directory.loadFromUrl(url)) return [...directory.servers];
    }
    throw new ApiError(serverNotFound);
  }
}
