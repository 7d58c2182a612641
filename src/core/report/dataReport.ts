// The statistics reports of the platform. Screens start them and never wait: every report answers a
// truth value, never rejects, and a failure is written to the log once and otherwise ignored.

import type { DataManager, ModelUserInfo } from '../account/index.ts';
import type { AppInfo, OEMServerList } from '../directory/index.ts';
import type { KVCommonMethod } from '../host/index.ts';
import type { HeaderMap, HttpConfig, HttpManager } from '../net/index.ts';
import { ZRRequestType } from '../net/index.ts';
import type { Settings, ZRUtilPort } from '../shell/index.ts';
import { logText, md5Text, parseDecimalInt } from '../shell/index.ts';

/** What a general event report names; absent ids are sent as 0. */
export interface DataReportParams {
  /** 1 app start, 2 a game's detail page, 3 a game entry. */
  eventType: number;
  adId?: number | null;
  adType?: number | null;
  auctionAdId?: number | null;
  /** The game group id. */
  groupId?: number | null;
  operatorId?: number | null;
  serverId?: number | null;
  versionId?: number | null;
  /** Where the entry came from; 0 or less sends the client type instead. */
  source?: number | null;
}

/** The report token: MD5 of device id, user id (when given), time in seconds and the salt. */
export function reportToken(
  unixTime: number,
  deviceId: string,
  userID: string | number | null | undefined,
  salt: string,
) {
  const user = userID === null || userID === undefined ? '' : String(userID);
  return md5Text(`${deviceId}${user}${unixTime}${salt}`);
}

/** The resource-flag report's own token, over the build, client type, channel, device and flag. */
export function resourceFlagToken(
  parts: { appver: string; source: string; channelId: string; deviceId: string; resourceFlag: string },
  unixTime: number,
  salt: string,
): string {
  const { appver, source, channelId, deviceId, resourceFlag } = parts;
  return md5Text(`${appver}${source}${channelId}${deviceId}${resourceFlag}${unixTime}${salt}`);
}

/** A decimal integer text read as a number; anything else fails the report that needs it. */
function parseIntText(text: string, what: string): number {
  const n = parseDecimalInt(text);
  if (n === undefined) throw new Error(`${what}“${text}”不是整数`);
  return n;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface DataReportDeps {
  settings: Pick<Settings, 'signSalt'>;
  http: Pick<HttpManager, 'request'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  appInfo: Pick<AppInfo, 'channelid' | 'tgyid' | 'resourceFlag'>;
  oemServerList: Pick<OEMServerList, 'getConfig'>;
  dataManager: Pick<DataManager, 'isUserLogin' | 'userInfo'>;
  commonMethod: Pick<KVCommonMethod, 'getUUID'>;
  zrUtil: Pick<ZRUtilPort, 'currentSeconds' | 'getClientType'>;
  log(line: string): void;
}

export class KVApiDataReport {
  /** The host's trace id, fetched once per process for the page reports. */
  private traceId: string | null = null;
  private traceIdFetch: Promise<string> | null = null;

  constructor(private readonly deps: DataReportDeps) {}

  reportToken(unixTime: number, deviceId: string, userID?: string | number | null): string {
    return reportToken(unixTime, deviceId, userID, this.deps.settings.signSalt);
  }

  /** The log-in report, after every successful log-in or registration. */
  loginSuccessReport(user: ModelUserInfo): Promise<boolean> {
    return this.guard('login', async () => {
      const t = this.deps.zrUtil.currentSeconds();
      const headers = await this.deps.httpConfig.getHttpHeader();
      headers.userid = user.userid ?? 0;
      headers.username = user.username ?? '';
      headers.channelid = this.channelId();
      headers.unixtime = t;
      const body = {
        ClientType: headers.source,
        ReportToken: this.reportToken(t, text(headers.deviceid), user.userid ?? 0),
        UnixTime: t,
      };
      return this.post('/api/stat/reportlogin', ZRRequestType.normal, headers, body);
    });
  }

  /** The name the log-in screens call the log-in report by. */
  loginReport(user: ModelUserInfo): Promise<boolean> {
    return this.loginSuccessReport(user);
  }

  /** The one-time report of a new installation (sent until it succeeds once). */
  resourceFlagReport(): Promise<boolean> {
    return this.guard('resource flag', async () => {
      const t = this.deps.zrUtil.currentSeconds();
      const headers = await this.deps.httpConfig.getHttpHeader();
      const channelId = this.channelId();
      headers.channelid = channelId;
      const resourceFlag = this.deps.appInfo.resourceFlag ?? '';
      const token = resourceFlagToken(
        {
          appver: text(headers.appver),
          source: text(headers.source),
          channelId,
          deviceId: text(headers.deviceid),
          resourceFlag,
        },
        t,
        this.deps.settings.signSalt,
      );
      const body = { ClientType: headers.source, ResourceFlag: resourceFlag, UnixTime: t, ReportToken: token };
      return this.post('/api/stat/reportresource', ZRRequestType.normal, headers, body);
    });
  }

  /** The general event report: app start (1), a detail page (2), a game entry (3). */
  dataReport(params: DataReportParams): Promise<boolean> {
    return this.guard(`event ${params.eventType}`, async () => {
      const t = this.deps.zrUtil.currentSeconds();
      const headers = await this.deps.httpConfig.getHttpHeader();
      const user = this.deps.dataManager.userInfo;
      headers.userid = this.deps.dataManager.isUserLogin ? (user?.userid ?? 0) : 0;
      headers.channelid = this.channelId();
      headers.unixtime = t;
      const clientType = this.deps.zrUtil.getClientType();
      const source = params.source ?? 0;
      const body = {
        EventType: params.eventType,
        ChannelId: this.deps.appInfo.channelid || '0',
        ReportToken: this.reportToken(t, text(headers.deviceid)),
        // The platform's key has seven letters.
        UnixTim: t,
        ClientType: clientType,
        AuctionadId: params.auctionAdId ?? 0,
        Source: source > 0 ? source : clientType,
        GameServerId: params.serverId ?? 0,
        GameGroupId: params.groupId ?? 0,
        GameOperatorId: params.operatorId ?? 0,
        GameVersionId: params.versionId ?? 0,
        AdType: params.adType ?? 0,
        // The only id the platform takes as text.
        AdId: String(params.adId ?? 0),
      };
      return this.post('/api/stat/report', ZRRequestType.normal, headers, body);
    });
  }

  /** The page report to the fixed report server: app start (0), log-in (1), registration (2). */
  appInfoReport(subType: number, pageName: string): Promise<boolean> {
    return this.guard(`page ${pageName}`, async () => {
      const headers = await this.deps.httpConfig.getHttpHeader();
      const deviceId = text(headers.deviceid).replaceAll('-', '');
      const traceId = await this.getTraceId();
      const tgyid = this.deps.appInfo.tgyid;
      const body = {
        platformUserId: this.deps.dataManager.userInfo?.userid ?? 0,
        channel: 7,
        tid: tgyid ? parseIntText(tgyid, 'tgyid ') : 0,
        appType: 1,
        type: 0,
        subType,
        pageName,
        traceId,
        deviceId,
        agentId: this.directoryInt('agentId'),
        groupId: this.directoryInt('groupid'),
        clientType: this.deps.zrUtil.getClientType(),
      };
      return this.post('/campsite/campsiteReport', ZRRequestType.fixedReport, headers, body);
    });
  }

  private channelId(): string {
    return this.deps.appInfo.channelid ?? '';
  }

  /** A directory value as a number: 0 when absent or not an integer text. */
  private directoryInt(key: string): number {
    return parseDecimalInt(this.deps.oemServerList.getConfig(key)) ?? 0;
  }

  /** The trace id from the host, asked for once; a failed ask is tried again by the next report. */
  private async getTraceId(): Promise<string> {
    if (this.traceId !== null) return this.traceId;
    if (!this.traceIdFetch) {
      this.traceIdFetch = this.deps.commonMethod.getUUID().then(
        (id) => {
          this.traceId = id;
          return id;
        },
        (e) => {
          this.traceIdFetch = null;
          throw e;
        },
      );
    }
    return this.traceIdFetch;
  }

  private async post(path: string, requestType: ZRRequestType, headers: HeaderMap, data: object): Promise<boolean> {
    const resp = await this.deps.http.request(path, { method: 'POST', data, requestType, headers });
    if (!resp.success) throw new Error(resp.message || '上报失败');
    return true;
  }

  /** Runs one report; whatever goes wrong ends in false and one log line. */
  private async guard(name: string, run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run();
    } catch (e) {
      this.deps.log(`[report] ${name} report failed: ${logText(e)}`);
      return false;
    }
  }
}
