// The recently entered servers and the recent and favourite agents the game client shows. Both lists
// start empty in every run and each save replaces its file with what this run gathered.

import type { Platform } from '../../platform/ports.ts';
import type { OEMServerList, Server } from '../directory/index.ts';
import type { Agent, GlobalDef } from '../shell/globalDef.ts';
import type { XmlElement } from '../shell/index.ts';
import {
  appendChild,
  createDocument,
  createElement,
  logText,
  serializeXml,
  writeAtomicIfChanged,
} from '../shell/index.ts';

export type { Agent } from '../shell/globalDef.ts';

/** Where the two lists live and what they record from the directory. */
export interface RecentListDeps extends Pick<Platform, 'files'> {
  global: Pick<GlobalDef, 'writablePath'>;
  oemServerList: Pick<OEMServerList, 'config'>;
  log(line: string): void;
}

/** Servers kept per group. */
const maxPerGroup = 10;

/**
 * Throws while writablePath is unset or empty. Both save methods call it inside a try, so a save
 * made too early ends as a log line and writes nothing.
 */
function resDir(d: RecentListDeps): string {
  const dir = d.global.writablePath;
  if (!dir) throw new Error('the writable directory is not known yet');
  return `${dir}/res`;
}

/** An attribute value that must be set; the files never carry an unset value. */
function must(value: string | undefined, what: string): string {
  // An empty string counts as set and is written as an empty attribute; only undefined and null
  // throw.
  if (value === undefined || value === null) throw new Error(`${what} is not set`);
  return value;
}

export class RecentLogin {
  /** Group id → servers, most recent first, in the order the groups were first recorded. */
  readonly byGroup = new Map<string, Server[]>();
  /** The list changed last. */
  current: Server[] = [];

  constructor(private readonly deps: RecentListDeps) {}

  /** Records the server as the most recent of the directory's group and saves the file. */
  async addLastPlayedServer(server: Server | null | undefined): Promise<void> {
    if (!server) return;
    const groupId = this.deps.oemServerList.config.get('groupid');
    if (!groupId) return;
    let list = this.byGroup.get(groupId);
    if (list) {
      // Both id and name must match, so a server that comes back under a new name is recorded as a
      // further entry.
      const at = list.findIndex((s) => s.id === server.id && s.name === server.name);
      if (at >= 0) list.splice(at, 1);
      // The old entry is out before the length is tested. With ten kept, entering a known server
      // again leaves nine and drops none, while a new one drops the oldest; both end at ten after
      // the unshift.
      if (list.length >= maxPerGroup) list.pop();
      list.unshift(server);
      this.deps.log(`insert group id = ${groupId} len = ${list.length}`);
    } else {
      list = [server];
      this.byGroup.set(groupId, list);
      this.deps.log(`add group id = ${groupId} len = 1`);
    }
    // This is the array held in byGroup, not a copy, so later insertions for the same group show
    // through it.
    this.current = list;
    await this.save();
  }

  /**
   * Rebuilds the whole document from byGroup. Text and path are complete before the disk is
   * touched, so a value that must throws on leaves the previous file alone. Failures are logged,
   * not thrown: 2222 marks the building stage and 111 the writing stage.
   */
  private async save(): Promise<void> {
    let text: string;
    let path: string;
    try {
      path = `${resDir(this.deps)}/RecentLoginServerList.xml`;
      const root = createElement('root', { desc: '最近登录列表', ver: '1' });
      for (const [groupId, servers] of this.byGroup) {
        const agent = appendChild(root, createElement('agent', { Id: groupId }));
        for (const s of servers) {
          // The names cross over: Id takes serverId and AreaId takes id. A server with serverId
          // 1011 and id 11 gives Id="1011" AreaId="11".
          appendChild(
            agent,
            createElement('server', {
              Id: String(s.serverId),
              AreaId: String(s.id),
              ServerName: must(s.name, 'server name'),
              GroupId: must(s.groupId, `group id of server ${s.serverId}`),
            }),
          );
        }
      }
      text = serializeXml(createDocument(root));
    } catch (e) {
      this.deps.log(`save recentLogin 2222 ${logText(e)}`);
      return;
    }
    try {
      await this.deps.files.mkdirp(resDir(this.deps));
      await writeAtomicIfChanged(this.deps.files, path, text);
    } catch (e) {
      this.deps.log(`save recentLogin 111 ${logText(e)}`);
    }
  }
}

/**
 * Two different objects without a group id are not the same agent; without the undefined test they
 * would all collapse into one entry.
 */
function sameAgent(a: Agent, b: Agent): boolean {
  if (a === b) return true;
  return a.groupId !== undefined && a.groupId === b.groupId;
}

export class AgentList {
  /** Most recent first. */
  readonly recent: Agent[] = [];
  /**
   * Written in array order by saveFavorite; an empty array still gives a file, with an empty
   * gamelist.
   */
  readonly favourite: Agent[] = [];

  constructor(private readonly deps: RecentListDeps) {}

  /**
   * Changes memory only; saveRecentLogin must follow for the file to show it. Unlike the servers,
   * this list has no upper limit.
   */
  addRecent(agent: Agent): void {
    const at = this.recent.findIndex((a) => sameAgent(a, agent));
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.unshift(agent);
  }

  saveRecentLogin(): Promise<void> {
    return this.save('RecentLoginAgentList.xml', this.recent);
  }

  saveFavorite(): Promise<void> {
    return this.save('FavoriteAgentList.xml', this.favourite);
  }

  /**
   * Every text is checked while the tree is built, before mkdirp and the write, so one incomplete
   * agent leaves the earlier file in place. The caller gets no rejection, only the log line.
   */
  private async save(file: string, agents: readonly Agent[]): Promise<void> {
    try {
      const dir = resDir(this.deps);
      const root = createElement('root', { desc: '', ver: '1' });
      const list: XmlElement = appendChild(root, createElement('gamelist'));
      for (const a of agents) {
        appendChild(
          list,
          createElement('item', {
            GroupID: must(a.groupId, 'agent GroupID'),
            GroupName: must(a.groupName, 'agent GroupName'),
            StartTime: must(a.startTime, 'agent StartTime'),
            GroupDir: must(a.groupDir, 'agent GroupDir'),
            OEMUrl: must(a.oemUrl, 'agent OEMUrl'),
            GameDesc: must(a.gameDesc, 'agent GameDesc'),
            Byname: must(a.byname, 'agent Byname'),
            AbleNew: '0',
            IsTest: '0',
          }),
        );
      }
      const text = serializeXml(createDocument(root));
      await this.deps.files.mkdirp(dir);
      await writeAtomicIfChanged(this.deps.files, `${dir}/${file}`, text);
    } catch (e) {
      this.deps.log(`save ${file} ${logText(e)}`);
    }
  }
}
