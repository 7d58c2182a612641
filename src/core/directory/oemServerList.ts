// The in-memory server directory: configuration values (among them the platform base URLs), server
// groups, game servers with their test twins and the gateway address lists. Each good download is
// kept as OemServerList.xml so a later start without network can read it back.

import type { Platform } from '../../platform/ports.ts';
import type { Settings, XmlElement } from '../shell/index.ts';
import { childElements, firstChild, getAttr, logText, parseXml, textOf, writeAtomicIfChanged } from '../shell/index.ts';
import type { AgentConfig } from './agentConfig.ts';
import type { AppInfo } from './appInfo.ts';
import { bytesToLatin1, decryptOemServerList } from './container.ts';
import type { ErrorInfo } from './errorInfo.ts';
import { ErrorCode } from './errorInfo.ts';
import { getHttpHead, getHttpHeadAndroid, getHttpHeadIOS, getUUID, type IdentHeadDeps } from './identHead.ts';
import { type PlainGetDeps, parseDecimalInt, plainGet } from './plainGet.ts';

export const SAVED_DIRECTORY_NAME = 'OemServerList.xml';
const SEPARATOR = '分割线';
const PERCENT_ENCODED_GROUP_ATTRS = [
  'notice',
  'zoneplan',
  'versionupdaterecord',
  'accountblockrules',
  'versionandstrategies',
] as const;

function requiredInt(el: XmlElement, name: string): number {
  const text = getAttr(el, name);
  if (text === undefined) throw new Error(`<${el.name}> has no "${name}"`);
  const n = parseDecimalInt(text);
  if (n === undefined) throw new Error(`<${el.name}> "${name}" = "${text}" is not an integer`);
  return n;
}

/** "" and absence give 0; anything else must be an integer. */
function optionalInt(el: XmlElement, name: string): number {
  const text = getAttr(el, name);
  if (text === undefined || text === '') return 0;
  const n = parseDecimalInt(text);
  if (n === undefined) throw new Error(`<${el.name}> "${name}" = "${text}" is not an integer`);
  return n;
}

export class Server {
  /** The real area id: identifies the server everywhere. */
  serverId: number;
  id: number;
  realAreaId: number;
  /** Id of its address list in `ips`. */
  ip: number;
  groupId?: string;
  /** Resource type, e.g. "resource2". */
  res?: string;
  name: string;
  userResourceId: string;
  jumpIp: number;
  jumpName: string;
  jumpAreaId: number;
  sourceVerId?: number;

  constructor(el: XmlElement) {
    this.serverId = requiredInt(el, 'realareaid');
    this.id = requiredInt(el, 'id');
    this.realAreaId = this.serverId;
    this.ip = requiredInt(el, 'ip');
    this.groupId = getAttr(el, 'groupid');
    this.res = getAttr(el, 'res');
    this.name = textOf(el).trim();
    this.userResourceId = getAttr(el, 'userresourceid') ?? '0';
    this.jumpIp = optionalInt(el, 'jumpip');
    this.jumpName = getAttr(el, 'jumpname') ?? '';
    this.jumpAreaId = optionalInt(el, 'jumpareaid');
    if (getAttr(el, 'sourceverid') !== undefined) this.sourceVerId = requiredInt(el, 'sourceverid');
  }
}

export class ServerGroup {
  id: number;
  location: number;
  name?: string;
  servers: Server[] = [];
  testServers: Server[] = [];

  constructor(el: XmlElement) {
    this.id = requiredInt(el, 'id');
    this.location = requiredInt(el, 'GroupLocation');
    for (const attr of PERCENT_ENCODED_GROUP_ATTRS) {
      const text = getAttr(el, attr);
      if (text === undefined) throw new Error(`group ${this.id} has no "${attr}"`);
      try {
        decodeURIComponent(text);
      } catch {
        throw new Error(`group ${this.id} "${attr}" is not percent-encoded text`);
      }
    }
    const name = firstChild(el, 'name');
    if (name) this.name = textOf(name).trim();
  }
}

/** 9-groups first in document order, other non-zero locations shuffled, 0-groups last in order. */
export function sortServerGroups(groups: ServerGroup[], random: () => number = Math.random): ServerGroup[] {
  const first = groups.filter((g) => g.location === 9);
  const middle = groups.filter((g) => g.location !== 9 && g.location !== 0);
  const last = groups.filter((g) => g.location === 0);
  if (first.length === 0 && last.length === 0) return groups;
  for (let k = middle.length - 1; k > 0; k--) {
    const r = Math.floor(random() * (k + 1));
    [middle[k], middle[r]] = [middle[r], middle[k]];
  }
  return [...first, ...middle, ...last];
}

/** The folder of the saved copy: the name of the directory that holds the given URL's file. */
export function groupDirOf(url: string): string {
  const cut = url.lastIndexOf('/');
  if (cut < 0) throw new Error(`no folder in "${url}"`);
  const parent = url.slice(0, cut);
  const name = parent.slice(parent.lastIndexOf('/') + 1);
  // The name becomes a path under the writable directory: nothing that could step out of it.
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
    throw new Error(`"${url}" gives no usable folder name`);
  }
  return name;
}

/** The directory's sources (config.xml, the version file), where it is saved, and the error record. */
export interface OEMServerListDeps extends IdentHeadDeps, PlainGetDeps, Pick<Platform, 'files'> {
  settings: Pick<Settings, 'rc4Key' | 'wechatAppId'> & PlainGetDeps['settings'];
  /** GlobalDef's: start-up's list of directory URLs still to try, and the writable directory. */
  global: { oemList: string[]; readonly writablePath?: string };
  agentConfig: Pick<AgentConfig, 'clientVersion' | 'isMulti' | 'useDomain' | 'groupStyle' | 'tmka'>;
  appInfo: Pick<AppInfo, 'oemList'>;
  errorInfo: ErrorInfo;
}

export class OEMServerList {
  /** Every child of the directory's `config`: element name to trimmed text. */
  config = new Map<string, string>();
  groupMap = new Map<string, ServerGroup>();
  groups: ServerGroup[] = [];
  ips = new Map<string, string[]>();
  servers: Server[] = [];
  testServers: Server[] = [];
  adApiUrl = '';
  platformApiUrl = '';
  kvzrH5Url = '';
  groupId = '';

  constructor(private readonly deps: OEMServerListDeps) {}

  /** The cipher key (a setting). */
  get key(): string {
    return this.deps.settings.rc4Key;
  }

  /** A config value, or undefined. */
  getConfig(key: string): string | undefined {
    return this.config.get(key);
  }

  decryptOemServerList(body: string): string {
    return decryptOemServerList(body, this.key);
  }

  getHttpHead(): Promise<string> {
    return getHttpHead(this.deps);
  }

  getHttpHeadAndroid(): Promise<string> {
    return getHttpHeadAndroid(this.deps);
  }

  getHttpHeadIOS(): Promise<string> {
    return getHttpHeadIOS(this.deps);
  }

  getUUID(): Promise<string> {
    return getUUID(this.deps);
  }

  /** Downloads, parses and (when it parses) saves the directory. */
  async loadFromUrl(url: string, isInit = false): Promise<boolean> {
    const d = this.deps;
    const target = d.agentConfig.useDomain ? `${url}?domain=1` : url;
    d.log(target);
    let body: string;
    try {
      const head = await this.getHttpHead();
      // The status is not inspected: the body decides (an error page fails the parse).
      const res = await plainGet(d, target, { KVFlag: head, 'User-Agent': 'Mozilla/4.0.0' });
      body = bytesToLatin1(res.bytes);
    } catch (e) {
      d.log(`load oemServerlist failed: ${logText(e)}`);
      d.errorInfo.init(ErrorCode.OEMSERVERLIST_DOWN, '加载区服列表失败, 错误码 : ');
      d.errorInfo.detail = `url = ${target}， ${logText(e)}`;
      return false;
    }
    return this.parseXml(body, true, isInit);
  }

  /** Reads the saved copy; never adopts base URLs and never saves. */
  async loadFromLocal(): Promise<boolean> {
    const d = this.deps;
    try {
      const path = this.savedPath();
      d.log(path);
      if (!(await d.files.exists(path))) {
        d.log(`${path} file is not exist`);
        return false;
      }
      const text = await d.files.readText(path, 'utf8');
      return await this.parseXml(text, false);
    } catch (e) {
      d.log(`load local oemServerlist failed: ${logText(e)}`);
      return false;
    }
  }

  /** Unwraps and parses a directory body; with `save` the body is kept as the saved copy. */
  async parseXml(body: string, save: boolean, isInit = false): Promise<boolean> {
    const d = this.deps;
    try {
      const root = parseXml(this.decryptOemServerList(body)).root;
      const parts = ['config', 'autopatch', 'groups', 'serverlistv2', 'serverlistfortest', 'ips'];
      // An XML error page (or any other stray document) must not replace a good directory.
      if (!parts.some((name) => firstChild(root, name))) throw new Error(`<${root.name}> is not a server directory`);

      const config = new Map<string, string>();
      const configEl = firstChild(root, 'config');
      if (configEl) for (const child of childElements(configEl)) config.set(child.name, textOf(child).trim());

      const agent = d.agentConfig;
      if (agent.isMulti) {
        config.set('groupstyle', '1');
        config.set('wxappid', d.settings.wechatAppId);
      } else {
        if (agent.groupStyle !== 0n) config.set('groupstyle', agent.groupStyle.toString());
        if (!agent.tmka && config.get('groupstyle') === '4') config.set('groupstyle', '1');
      }

      const autopatch = firstChild(root, 'autopatch');
      const ver = autopatch && firstChild(autopatch, 'ver');
      if (ver && parseDecimalInt(textOf(ver)) === undefined)
        throw new Error(`autopatch ver "${textOf(ver)}" is not an integer`);

      const groupMap = new Map<string, ServerGroup>();
      const groups: ServerGroup[] = [];
      const groupsEl = firstChild(root, 'groups');
      for (const el of groupsEl ? childElements(groupsEl) : []) {
        const group = new ServerGroup(el);
        groups.push(group);
        groupMap.set(getAttr(el, 'id')!, group);
      }

      const servers: Server[] = [];
      this.readServers(firstChild(root, 'serverlistv2'), servers, groupMap, false);
      const testServers: Server[] = [];
      this.readServers(firstChild(root, 'serverlistfortest'), testServers, groupMap, true);

      const ipsEl = firstChild(root, 'ips');
      let ips = this.ips;
      if (ipsEl) {
        ips = new Map<string, string[]>();
        for (const el of childElements(ipsEl)) {
          const id = getAttr(el, 'id');
          const text = textOf(el).trim();
          if (id && text !== '') ips.set(id, text.split(';'));
        }
      }

      // Nothing is replaced before the whole directory has been read: a rejected one leaves the last good one.
      this.config = config;
      this.groupMap = groupMap;
      this.groups = sortServerGroups(groups);
      this.servers = servers;
      this.testServers = testServers;
      this.ips = ips;

      if (isInit) {
        const adopt = (key: string, set: (v: string) => void) => {
          const v = config.get(key);
          if (v !== undefined) set(v);
        };
        adopt('adapiurl', (v) => {
          this.adApiUrl = v;
        });
        adopt('platformapiurl', (v) => {
          this.platformApiUrl = v;
        });
        adopt('groupid', (v) => {
          this.groupId = v;
        });
        adopt('kvzrh5url', (v) => {
          this.kvzrH5Url = v;
        });
      }
      if (save) await this.save(body);
      return true;
    } catch (e) {
      d.log(`parse oemServerlist error = ${logText(e)}`);
      if (save) d.errorInfo.detail = `parse oemServerlist error = ${logText(e)}`;
      return false;
    }
  }

  private readServers(
    list: XmlElement | undefined,
    out: Server[],
    groupMap: Map<string, ServerGroup>,
    test: boolean,
  ): void {
    for (const el of list ? childElements(list, 'server') : []) {
      if (textOf(el).trim() === SEPARATOR) continue;
      const server = new Server(el);
      out.push(server);
      const group = server.groupId !== undefined ? groupMap.get(server.groupId) : undefined;
      if (group) (test ? group.testServers : group.servers).push(server);
    }
  }

  /** The folder name of the saved copy. */
  getGroupDir(): string {
    const d = this.deps;
    let url: string | undefined;
    if (d.agentConfig.isMulti) {
      // Start-up consumes GlobalDef's list; once it is empty the last URL of the version file names
      // the folder, so the last attempt can still save and the local fallback can still read.
      url = d.global.oemList[0] ?? d.appInfo.oemList[d.appInfo.oemList.length - 1];
    } else {
      url = d.agentConfig.clientVersion[0];
    }
    if (url === undefined) throw new Error('no URL to take the directory folder name from');
    return groupDirOf(url);
  }

  private savedPath(): string {
    const base = this.deps.global.writablePath;
    if (!base) throw new Error('the writable directory is not known yet');
    return `${base}/${this.getGroupDir()}/${SAVED_DIRECTORY_NAME}`;
  }

  /** Keeps the body as the saved copy; written beside and renamed, so a reader never sees half a file. */
  async save(body: string): Promise<void> {
    if (!body) return;
    const d = this.deps;
    try {
      const path = this.savedPath();
      await d.files.mkdirp(path.slice(0, path.lastIndexOf('/')));
      d.log(path);
      await writeAtomicIfChanged(d.files, path, body);
    } catch (e) {
      d.log(`save oemServerlist failed: ${logText(e)}`);
    }
  }
}
