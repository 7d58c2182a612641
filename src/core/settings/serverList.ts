// Rewrites the game client's res/Setting/ServerList.xml for the chosen server: its gateway and jump
// addresses and the web links of the current server directory. The file ships with the resources;
// this writer only edits it, in the encoding it came in, and any failure leaves it as it was.

import type { Platform } from '../../platform/ports.ts';
import type { AgentConfig, OEMServerList, Server } from '../directory/index.ts';
import type { GameChoice, GlobalDef } from '../shell/globalDef.ts';
import type { Settings, XmlElement } from '../shell/index.ts';
import {
  appendChild,
  childElements,
  createElement,
  firstChild,
  getAttr,
  hasAttr,
  logText,
  removeAllChildren,
  removeChild,
  setAttr,
} from '../shell/index.ts';
import { loadSettingFile, SERVER_LIST, saveSettingFile } from './settingFile.ts';

/** "website" items taken from the directory config, by item name. */
const websiteItems: Record<string, string> = {
  m_GroupID: 'groupid',
  m_AgentID: 'agentid',
  m_MiniClientUrl: 'miniclient',
  m_MiniClientUrl2: 'miniclient2',
  m_RegisterUrl: 'register',
  m_ContactUsUrl: 'contactus',
  m_ChgePswdUrl: 'changepasswd',
  m_FindPswdUrl: 'findpasswd',
  m_RecordUpDownloadUrl: 'recordupdownloadurl',
};

/** The file this writer rewrites, below the writable directory. */
export const SERVER_LIST_FILE = `res/Setting/${SERVER_LIST}`;

export interface ServerListDeps extends Pick<Platform, 'files'> {
  settings: Pick<Settings, 'maxSettingFileBytes'>;
  global: Pick<GlobalDef, 'writablePath'>;
  agentConfig: Pick<AgentConfig, 'subAgentId'>;
  oemServerList: Pick<OEMServerList, 'config' | 'ips' | 'servers'>;
  log(line: string): void;
}

export class ServerList {
  /** Why the last update did not write the file; null after a write. */
  failure: string | null = null;

  constructor(private readonly deps: ServerListDeps) {}

  get path(): string {
    const dir = this.deps.global.writablePath;
    if (!dir) throw new Error('the writable directory is not known yet');
    return `${dir}/${SERVER_LIST_FILE}`;
  }

  private config(key: string): string | undefined {
    return this.deps.oemServerList.config.get(key);
  }

  /** A config value the file must get; a missing one abandons the rewrite. */
  private required(key: string): string {
    const value = this.config(key);
    if (value === undefined) throw new Error(`directory config has no "${key}"`);
    return value;
  }

  /** name|host|port|area for every "host:port" entry of the address list `ipId`. */
  private addresses(ipId: number, name: string, areaId: number): string[] {
    const list = this.deps.oemServerList.ips.get(String(ipId)) ?? [];
    const out: string[] = [];
    for (const entry of list) {
      const parts = entry.split(':');
      if (parts.length >= 2) out.push(`${name}|${parts[0]}|${parts[1]}|${areaId}`);
    }
    return out;
  }

  /** Rewrites the file for the chosen server; answers whether it was written. */
  async update(choice: Pick<GameChoice, 'serverId'>): Promise<boolean> {
    const chosen = choice.serverId;
    const server = this.deps.oemServerList.servers.find((s) => s.serverId === chosen);
    if (!server) {
      this.failure = `server ${chosen} is not in the directory`;
      this.deps.log(`save ServerList skipped: ${this.failure}`);
      return false;
    }
    try {
      const servers = this.addresses(server.ip, server.name, server.serverId);
      const jumps = this.addresses(server.jumpIp, server.jumpName, server.jumpAreaId);
      const path = this.path;
      const files = this.deps.files;
      const setting = await loadSettingFile(files, path, this.deps.settings.maxSettingFileBytes);
      const doc = setting.doc;
      const cls = firstChild(doc.root, 'class');
      if (!cls) throw new Error('no <class> element');
      for (const group of childElements(cls, 'group')) {
        const name = getAttr(group, 'name');
        if (name === 'ServerList') this.rewriteServers(group, servers, jumps);
        else if (name === 'website') this.rewriteWebsite(group, server);
      }
      await saveSettingFile(files, path, setting);
      this.failure = null;
      return true;
    } catch (e) {
      this.failure = logText(e);
      this.deps.log(`save ServerList ${this.failure}`);
      return false;
    }
  }

  private rewriteServers(group: XmlElement, servers: string[], jumps: string[]): void {
    const items = childElements(group, 'data');
    if (items.length === 0) throw new Error('group "ServerList" has no <data>');
    const first = items[0];
    removeAllChildren(first);
    for (const value of servers) appendChild(first, createElement('vec', { value }));
    let second = items[1];
    if (second) removeAllChildren(second);
    else {
      second = createElement('data', { type: 'vector', eref: 'string', name: 'm_JumpServerInfo', value: '', desc: '' });
      appendChild(group, second);
    }
    if (jumps.length === 0) removeChild(group, second);
    else for (const value of jumps) appendChild(second, createElement('vec', { value }));
  }

  private rewriteWebsite(group: XmlElement, server: Server): void {
    for (const item of childElements(group, 'data')) {
      const name = getAttr(item, 'name');
      if (name === undefined) continue;
      let value: string | undefined;
      if (name === 'm_AreaID') value = String(server.serverId);
      else if (name === 'm_RecordUpDownloadUrl') {
        value = this.config('recordupdownloadurl');
        if (value === undefined) continue;
      } else if (Object.hasOwn(websiteItems, name)) value = this.required(websiteItems[name]);
      else continue;
      if (!hasAttr(item, 'value')) throw new Error(`item "${name}" has no value attribute`);
      setAttr(item, 'value', value);
    }
    const userResourceId = server.userResourceId === '0' ? this.required('userresourceid') : server.userResourceId;
    const added: [string, string][] = [
      ['m_WXAPPID', this.required('wxappid')],
      ['m_PromoterID', String(this.deps.agentConfig.subAgentId)],
      ['m_PromoterName', this.required('subname')],
      ['m_CloudGateList', this.required('usewndregister')],
      ['m_DownloadResUrl', this.required('downmmpkurl')],
      ['m_UserResourceID', userResourceId],
      ['m_oemID', this.required('oemid')],
      ['m_Telephone', this.required('tel')],
      ['m_Wechat', this.required('wx')],
      ['m_QQ', this.required('qq')],
    ];
    for (const [name, value] of added) this.checkAndAddItemWithNode(group, name, value);
  }

  /** Sets the value of the group's item `name`, or appends the item when the group lacks it. */
  checkAndAddItemWithNode(group: XmlElement, name: string, value: string): void {
    const item = childElements(group, 'data').find((d) => getAttr(d, 'name') === name);
    if (item) setAttr(item, 'value', value);
    else appendChild(group, createElement('data', { type: 'string', name, value, desc: '' }));
  }
}
