// Base URLs and default headers of the platform client. The three platform URLs are replaced by the
// server directory's values once it loads; the rest are compiled-in settings.
import type { Launcher } from '../launcher.ts';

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

  constructor(private readonly L: Launcher) {
    this.baseUrl = L.settings.baseUrl;
    this.report = L.settings.reportUrl;
    this.fixedReport = L.settings.fixedReportUrl;
    this.test = L.settings.testUrl;
  }

  /** Default headers of every request. */
  get httpHeader(): HeaderMap {
    return { client: this.L.os === 'android' ? 'android' : 'ios' };
  }

  /** The device headers, in their fixed order, as a new map the caller may extend. */
  async getHttpHeader(): Promise<HeaderMap> {
    const headers: HeaderMap = { 'content-type': 'application/json' };
    const info = await this.L.platform.device.info();
    if (this.L.os === 'android') {
      headers.deviceid = await this.L.hostUtil.getMacAddress();
    } else {
      headers.deviceid = await this.L.hostUtil.getUuidForDevice();
    }
    headers.model = info.model;
    headers.source = this.L.zrUtil.getClientType();
    headers.appver = this.L.global.buildNumber ?? '';
    headers.unixtime = this.L.zrUtil.currentSeconds();
    return headers;
  }
}
