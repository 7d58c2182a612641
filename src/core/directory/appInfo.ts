// The client-version file: the version the app should be at, where the server directory lives, the
// game client's native library versions and the channel identifiers requests carry.

import type { XmlElement } from '../shell/index.ts';
import { firstChild, logText, parseXml, textOf } from '../shell/index.ts';
import type { ErrorInfo } from './errorInfo.ts';
import { ErrorCode } from './errorInfo.ts';
import { bodyText, type PlainGetDeps, parseDecimalInt, plainGet } from './plainGet.ts';

/**
 * `errorInfo` is shared with the caller, who reads the cause of a failure there, as loadFromUrls
 * itself returns just a boolean.
 */
export interface AppInfoDeps extends PlainGetDeps {
  errorInfo: ErrorInfo;
  log(line: string): void;
}

export class AppInfo {
  ver?: number;
  iosVer?: number;
  /** Server-directory URLs; a lone URL is listed twice so start-up tries it twice. */
  oemList: string[] = [];
  soVersion?: string[];
  resourceFlag?: string;
  tgyid?: string;
  channelid?: string;
  acttype?: string;
  adgroupid?: string;
  adimageurl?: string;
  mustupdated?: string;
  verdescript?: string;

  constructor(private readonly deps: AppInfoDeps) {}

  /** Tries the URLs in order; true at the first that answers a client-version file. */
  async loadFromUrls(urls: string[], isMulti: boolean): Promise<boolean> {
    const d = this.deps;
    for (const url of urls) {
      try {
        const res = await plainGet(d, url.trim());
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        const doc = parseXml(bodyText(res));
        let base = doc.root;
        if (isMulti) base = firstChild(doc.root, 'autopatch') ?? base;
        // Any well-formed XML parses (a maintenance page in XHTML does): one that names no server
        // directory is no client-version file, and start-up could not go on from it.
        if (!firstChild(base, 'OEMServerList')) {
          throw new Error(`not a client-version file: <${base.name}> has no <OEMServerList>`);
        }
        this.fill(base, isMulti);
        return true;
      } catch (e) {
        d.log(`load client version failed, url = ${url}, error = ${logText(e)}`);
        d.errorInfo.init(ErrorCode.CLIENT_VERSION_DOWN, '资源更新失败， 错误码:1,', '');
        d.errorInfo.detail = `url = [${urls.join(', ')}], error = ${logText(e)}`;
      }
    }
    return false;
  }

  private fill(base: XmlElement, isMulti: boolean): void {
    // Undefined means the element is missing, as opposed to present with empty text; the checks
    // below rely on that difference.
    const text = (name: string) => {
      const el = firstChild(base, name);
      return el ? textOf(el) : undefined;
    };
    const ver = text('ver');
    if (ver !== undefined) {
      this.ver = parseDecimalInt(ver);
      // Must come before the ios_ver step, which overrides this copy in multi-agent mode: ver 7
      // with ios_ver 9 gives 7 and 9.
      this.iosVer = this.ver;
    }
    if (isMulti) {
      const iosVer = text('ios_ver');
      if (iosVer !== undefined) this.iosVer = parseDecimalInt(iosVer);
    }
    const oem = text('OEMServerList');
    // Replaced on each load, so a file without the element clears an earlier directory list.
    this.oemList = oem === undefined ? [] : oem.split(';');
    if (this.oemList.length === 1) this.oemList.push(this.oemList[0]);
    const so = text('SoVersion');
    if (so !== undefined) this.soVersion = so.split(';');
    const fields = [
      ['resourceflag', 'resourceFlag'],
      ['tgyid', 'tgyid'],
      ['channelid', 'channelid'],
      ['acttype', 'acttype'],
      ['adgroupid', 'adgroupid'],
      ['adimageurl', 'adimageurl'],
      ['mustupdated', 'mustupdated'],
      ['verdescript', 'verdescript'],
    ] as const;
    for (const [element, field] of fields) {
      const value = text(element);
      // The `as const` table keeps the names as literal types, which lets the compiler check this
      // assignment.
      if (value !== undefined) this[field] = value;
    }
  }
}
