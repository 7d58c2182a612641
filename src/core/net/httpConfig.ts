// Base URLs and default headers of the platform client. The three platform URLs are replaced by the
// server directory's values once it loads; the rest are compiled-in settings.

import type { Device, OsName } from '../../platform/ports.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import type { Settings, ZRUtilPort } from '../shell/index.ts';
/** The kind of a request: selects its base URL and, for `form`, its content type and GBK decoding. */
export enum ZRRequestType {
  normal = 'normal',
  form = 'form',
  test = 'test',
  report = 'report',
  fixedReport = 'fixedReport',
}

/** A content type that overrides the one of the request kind. */
export enum ZRHeaderContentType {
  json = 'json',
}

/** Header values; numbers are sent as their decimal text. */
export type HeaderMap = Record<string, string | number>;

export interface HttpConfigDeps {
  device: Pick<Device, 'info'>;
  settings: Pick<Settings, 'baseUrl' | 'reportUrl' | 'fixedReportUrl' | 'testUrl'>;
  /** GlobalDef's, filled at start-up. */
  global: { readonly buildNumber?: string };
  hostUtil: Pick<QuenraHostUtil, 'getMacAddress' | 'getUuidForDevice'>;
  zrUtil: Pick<ZRUtilPort, 'getClientType' | 'currentSeconds'>;
  os(): OsName;
}

export class HttpConfig {
  /** The advertising and statistics API ("adapiurl" of the directory). */
  baseUrl: string;
  /** The account and game form API ("platformapiurl"); empty until the directory loads. */
  formUrl = '';
  /** Base of the platform's mobile web pages ("kvzrh5url"). */
  mobileBaseKvzrH5Url = '';
  readonly report: string;
  /** The fixed report server; its path is "api/". */
  readonly fixedReport: string;
  readonly test: string;

  constructor(private readonly deps: HttpConfigDeps) {
    this.baseUrl = deps.settings.baseUrl;
    this.report = deps.settings.reportUrl;
    this.fixedReport = deps.settings.fixedReportUrl;
    this.test = deps.settings.testUrl;
  }

  /** Default headers of every request. */
  get httpHeader(): HeaderMap {
    return { client: this.deps.os() === 'android' ? 'android' : 'ios' };
  }

  /** The device headers, in their fixed order, as a new map the caller may extend. */
  async getHttpHeader(): Promise<HeaderMap> {
    const headers: HeaderMap = { 'content-type': 'application/json' };
    const info = await this.deps.device.info();
    if (this.deps.os() === 'android') {
      headers.deviceid = await this.deps.hostUtil.getMacAddress();
    } else {
      headers.deviceid = await this.deps.hostUtil.getUuidForDevice();
    }
    headers.model = info.model;
    headers.source = this.deps.zrUtil.getClientType();
    headers.appver = this.deps.global.buildNumber ?? '';
    headers.unixtime = this.deps.zrUtil.currentSeconds();
    return headers;
  }
}
