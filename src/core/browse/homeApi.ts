// The two platform calls behind the home screen. Nothing is cached: every call goes to the network.

import type { AppInfo } from '../directory/index.ts';
import type { HttpConfig, HttpManager } from '../net/index.ts';
import { ModelHomeData, ModelHomeServers, openServerListTag, type ZRHomeOpenServerType } from './models.ts';

/** The one text every failed envelope of the home calls shows; the platform's own message is not used. */
export const homeDataFailed = '获取首页数据失败';

export interface HomeApiDeps {
  http: Pick<HttpManager, 'get'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  appInfo: Pick<AppInfo, 'channelid'>;
}

export class ZRHomeOpenServerAPI {
  /** Games per page; a shorter page is the last one. */
  static readonly pageSize = 20;

  constructor(private readonly deps: HomeApiDeps) {}

  /** One page of one list; `nextRefreshTag` is the list's fixed tag on every page. */
  async requestV2OpenServer(
    type: ZRHomeOpenServerType,
    nextRefreshTag: string = openServerListTag(type),
    pageIndex = 1,
  ): Promise<ModelHomeServers> {
    const params = {
      DateMode: type + 1,
      ClientType: 2,
      PageSize: ZRHomeOpenServerAPI.pageSize,
      NextRefreshTag: nextRefreshTag,
      PageIndex: pageIndex,
    };
    const headers = await this.deps.httpConfig.getHttpHeader();
    const resp = await this.deps.http.get('/api/adsv2/openservergame', params, headers);
    if (!resp.success) throw new Error(homeDataFailed);
    // The tag sits beside Code and Data, so the whole body is decoded, not only Data. A body not
    // marked as JSON arrives as text; the envelope was read from it, so it parses.
    const body = resp.response?.data;
    return ModelHomeServers.fromAllData(typeof body === 'string' ? JSON.parse(body) : body);
  }
}

export class ZRHomeHotAdsAPI {
  constructor(private readonly deps: HomeApiDeps) {}

  /** The banner, the hot games and the games listed after them. */
  async requestV2HomeHotAds(): Promise<ModelHomeData> {
    const headers = await this.deps.httpConfig.getHttpHeader();
    const channelId = this.deps.appInfo.channelid;
    if (channelId !== undefined) headers.channelid = channelId;
    const resp = await this.deps.http.get('/api/adsv2/auctionad', { ClientType: 2 }, headers);
    if (!resp.success) throw new Error(homeDataFailed);
    return ModelHomeData.fromJson(resp.data);
  }
}
