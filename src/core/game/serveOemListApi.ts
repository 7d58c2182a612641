// The game group's directory: the platform names its addresses, the first one that loads gives the
// versions and areas of the detail page.

import type { OEMServerList } from '../directory/index.ts';
import type { HttpManager } from '../net/index.ts';
import type { ZRUtilPort } from '../shell/index.ts';
import { ModelHomeDetailOEM } from './modelHomeDetailOEM.ts';

/** Shown when the platform refuses without a message of its own. */
export const oemListFailed = '获取区服列表失败';

export interface ServeOemListDeps {
  http: Pick<HttpManager, 'post'>;
  oemServerList: Pick<OEMServerList, 'loadFromUrl' | 'groups' | 'servers'>;
  zrUtil: Pick<ZRUtilPort, 'getClientType' | 'getMac'>;
}

export class ZRAPIServeOEMList {
  constructor(private readonly deps: ServeOemListDeps) {}

  /**
   * Fails with the platform's message; a directory that cannot be loaded from any address still
   * succeeds, with no groups and an empty server list, so the screens show their empty state.
   */
  async request(groupId: number): Promise<ModelHomeDetailOEM> {
    const form = {
      groupid: groupId,
      clienttype: this.deps.zrUtil.getClientType(),
      mac: await this.deps.zrUtil.getMac(),
    };
    const resp = await this.deps.http.post('/ncampapi.do?act=oemlist', undefined, form);
    if (!resp.success) throw new Error(resp.message || oemListFailed);
    const model = ModelHomeDetailOEM.fromJson(resp.data);
    const directory = this.deps.oemServerList;
    for (const piece of model.listAddr.split(';')) {
      const url = piece.trim();
      if (!url) continue;
      if (await directory.loadFromUrl(url)) {
        // The directory object is shared; keep copies so a later load cannot change this result.
        model.groups = [...(directory.groups ?? [])];
        model.servers = [...(directory.servers ?? [])];
        return model;
      }
    }
    model.servers = [];
    return model;
  }
}
