// Device and edition operations: the request sign, device ids, client type and clock, the edition
// rule and the first-day rule of time-limited editions, the first-launch report, the photo
// permission and gallery save, and small text operations.

import type { OsName, Platform } from '../../platform/ports.ts';
import type { AppInfo, Server } from '../directory/index.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import type { HttpConfig } from '../net/index.ts';
import type { KVApiDataReport } from '../report/index.ts';
import { logText } from './errors.ts';
import type { GlobalDef } from './globalDef.ts';
import { md5Text } from './md5.ts';
import type { Presenter } from './presenter.ts';
import type { Settings } from './settings.ts';
import type { ZRUtilPort } from './zrUtilPort.ts';

export const ZRPackType = {
  officialPackage: 'officialPackage',
  ownPackageShowAll: 'ownPackageShowAll',
  ownPackageTimeLimit: 'ownPackageTimeLimit',
} as const;

export type ZRPackType = (typeof ZRPackType)[keyof typeof ZRPackType];

export const HIDDEN_GAMES_TIME_KEY = 'hiddenGamesTimeKey';
export const APP_INIT_VERSION_KEY = 'app_init_version';
const DAY_MS = 24 * 3600 * 1000;

/** Reads the stored moment: ISO 8601 as written here, or a local "YYYY-MM-DD HH:MM:SS[.ffffff]". */
export function parseStoredDateTime(text: string): number | undefined {
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (local) {
    const [, y, mo, d, h, mi, s, frac = '0'] = local;
    const ms = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
    const t = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
    return Number.isNaN(t) ? undefined : t;
  }
  if (!/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return undefined;
  const t = Date.parse(text.trim());
  return Number.isNaN(t) ? undefined : t;
}

export interface ZRUtilDeps extends Pick<Platform, 'clock' | 'gallery' | 'permissions' | 'preferences'> {
  settings: Pick<Settings, 'signSalt'>;
  global: Pick<GlobalDef, 'buildNumber'>;
  appInfo: Pick<AppInfo, 'channelid' | 'acttype' | 'adgroupid'>;
  hostUtil: Pick<QuenraHostUtil, 'getUuidForDevice'>;
  httpConfig: Pick<HttpConfig, 'getHttpHeader'>;
  dataReport: Pick<KVApiDataReport, 'resourceFlagReport'>;
  presenter: Pick<Presenter, 'showPermissionDialog' | 'toast'>;
  os(): OsName;
  log(line: string): void;
}

export class ZRUtil implements ZRUtilPort {
  /** The app edition, set by savePackType during start-up. */
  packType: ZRPackType = ZRPackType.officialPackage;
  /** Display name of the own-package edition, once the own-package request answered. */
  ownPackName?: string;

  constructor(private readonly deps: ZRUtilDeps) {}

  /** MD5 (lower-case hex) of device id, channel id, param and the signing salt. */
  async getSign(param: string): Promise<string> {
    const headers = await this.deps.httpConfig.getHttpHeader();
    const deviceid = String(headers.deviceid ?? '');
    return md5Text(`${deviceid}${this.deps.appInfo.channelid ?? ''}${param}${this.deps.settings.signSalt}`);
  }

  getMac(): Promise<string> {
    return this.deps.hostUtil.getUuidForDevice();
  }

  getClientType(): number {
    return this.deps.os() === 'ios' ? 3 : 2;
  }

  currentSeconds(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  savePackType(): void {
    const { acttype, adgroupid } = this.deps.appInfo;
    if (acttype === '0' || adgroupid === '0') this.packType = ZRPackType.officialPackage;
    else if (acttype === '1') this.packType = ZRPackType.ownPackageTimeLimit;
    else this.packType = ZRPackType.ownPackageShowAll;
  }

  /** True during the first 24 hours after the first call; the stored moment is never rewritten. */
  async checkAndSetOwnPackageShowTime(): Promise<boolean> {
    const prefs = this.deps.preferences;
    const now = this.deps.clock.now();
    const stored = await prefs.get(HIDDEN_GAMES_TIME_KEY);
    if (stored === null) {
      await prefs.set(HIDDEN_GAMES_TIME_KEY, new Date(now + DAY_MS).toISOString());
      return true;
    }
    const until = parseStoredDateTime(stored);
    // An unreadable value counts as a day gone by: the player then sees every tab.
    if (until === undefined) {
      this.deps.log(`${HIDDEN_GAMES_TIME_KEY} holds an unreadable time: ${stored}`);
      return false;
    }
    return now < until;
  }

  /** Sends the first-launch report once per build number on platforms other than Android. */
  async checkReportInitSignature(): Promise<void> {
    const d = this.deps;
    if (d.os() === 'android') return;
    const prefs = d.preferences;
    if ((await prefs.get(APP_INIT_VERSION_KEY)) !== null) return;
    d.log('app init signature not reported yet: sending the resource-flag report');
    const ok = await d.dataReport.resourceFlagReport();
    if (ok) await prefs.set(APP_INIT_VERSION_KEY, d.global.buildNumber ?? '');
  }

  /** Photo library on iOS, storage elsewhere; on refusal the notice is shown as well. */
  async checkPermissionStatus(): Promise<boolean> {
    const d = this.deps;
    let granted = false;
    try {
      granted = await d.permissions.request(d.os() === 'ios' ? 'photos' : 'storage');
    } catch (e) {
      d.log(`permission request failed: ${logText(e)}`);
    }
    if (!granted) {
      d.presenter.showPermissionDialog().catch(() => {});
    }
    return granted;
  }

  async saveImageToPhotoAlbum(bytes?: Uint8Array | null): Promise<string> {
    if (!bytes || bytes.length === 0) return '图片不存在！';
    try {
      const result = await this.deps.gallery.savePng(bytes);
      return result ? '保存成功' : '图片保存失败';
    } catch {
      return '图片保存失败';
    }
  }

  /** The servers, in order, that belong to the group. */
  filterNonconformingData(groupId: number | string, servers?: readonly Server[] | null): Server[] {
    if (!servers || servers.length === 0) return [];
    const key = String(groupId);
    return servers.filter((s) => s.groupId !== undefined && s.groupId === key);
  }

  /** A zero-width space between every two user-perceived characters, so long names wrap anywhere. */
  textData(text: string): string {
    if (text === '') return '';
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    const parts = Segmenter
      ? Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment)
      : Array.from(text);
    return parts.join('\u200B');
  }

  toastMessage(value: unknown): void {
    this.deps.presenter.toast(typeof value === 'string' ? value : String(value));
  }
}
