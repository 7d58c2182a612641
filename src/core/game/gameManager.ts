// The road from a start button to the game: sign-in when needed, the game token, then on Android the
// hand-off at once and elsewhere the resource update, whose end writes the setting files and hands off.

import type { OsName } from '../../platform/ports.ts';
import type { DataManager } from '../account/index.ts';
import type { AgentConfig, AppInfo, OEMServerList, Server } from '../directory/index.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import type { KVApiDataReport } from '../report/index.ts';
import type { AgentList, GameStartSetting, RecentLogin, ServerList } from '../settings/index.ts';
import { SERVER_LIST_FILE } from '../settings/index.ts';
import type { GameChoice, GlobalDef } from '../shell/globalDef.ts';
import type { Presenter } from '../shell/index.ts';
import { playerText } from '../shell/index.ts';
import type { DownloadWidgetState } from '../update/index.ts';
import type { ZRFetchGameTokenAPI } from './fetchGameTokenApi.ts';
import { serverNotFound } from './fetchGameTokenApi.ts';
import type { ZRGameUtils } from './gameUtils.ts';
import { androidLaunchBlock, jumpToGameBlock } from './launchBlocks.ts';
import type { ModelGameInfo } from './modelGameInfo.ts';

type Id = number | null | undefined;

/** What the player reads when a setting file the game needs could not be written. */
export function settingFileMessage(file: string): string {
  return `游戏设置文件 ${file} 无法更新, 未能进入游戏, 请重试`;
}
type Text = string | null | undefined;

/** The game entry flow's peers: the token, the directory, the update, the setting files and the hand-off. */
export interface GameManagerDeps {
  global: GlobalDef;
  appInfo: Pick<AppInfo, 'channelid' | 'soVersion'>;
  agentConfig: Pick<AgentConfig, 'isMulti'>;
  oemServerList: Pick<OEMServerList, 'config' | 'servers'>;
  dataManager: Pick<DataManager, 'isUserLogin'>;
  fetchGameTokenApi: Pick<ZRFetchGameTokenAPI, 'requestGameToken' | 'requestOEMServerList'>;
  dataReport: Pick<KVApiDataReport, 'dataReport'>;
  gameUtils: ZRGameUtils;
  recentLogin: Pick<RecentLogin, 'addLastPlayedServer'>;
  agentList: Pick<AgentList, 'addRecent' | 'saveRecentLogin' | 'saveFavorite'>;
  serverList: Pick<ServerList, 'update' | 'failure'>;
  gameStartSetting: Pick<GameStartSetting, 'update'>;
  hostUtil: Pick<QuenraHostUtil, 'jumpToGame'>;
  presenter: Presenter;
  os(): OsName;
  log(line: string): void;
}

export class ZRGameManager {
  readonly gameUtils: ZRGameUtils;
  /** The hand-off under way, set before the panel closes so whoever watches the panel can await it. */
  finishing: Promise<void> | null = null;

  constructor(private readonly deps: GameManagerDeps) {
    this.gameUtils = deps.gameUtils;
  }

  /**
   * Enters a server. Resolves when this leg of the flow is over: the login screen pushed, the update
   * panel opened, the Android hand-off made, or a failure toasted.
   */
  async enterGame(
    adId: number,
    adType: number,
    groupId: Id,
    listAddr: Text,
    operatorId: number,
    resourceType: Text,
    serverId: Id,
    source: number,
    versionId: number,
  ): Promise<void> {
    if (serverId === null || serverId === undefined || groupId === null || groupId === undefined) return;
    const d = this.deps;
    if (!d.dataManager.isUserLogin) {
      d.presenter.pushLogin(() => {
        void this.enterGame(adId, adType, groupId, listAddr, operatorId, resourceType, serverId, source, versionId);
      });
      return;
    }
    d.presenter.showProgress();
    let info: ModelGameInfo;
    try {
      info = await d.fetchGameTokenApi.requestGameToken(groupId, serverId);
    } catch (e) {
      this.fail(e);
      return;
    }
    if (d.os() === 'android') {
      try {
        await this.androidEnterGame(listAddr, info, serverId, adType, adId, groupId, operatorId, source, versionId);
        d.presenter.dismissProgress();
      } catch (e) {
        this.fail(e);
      }
      return;
    }
    await this.iosEnterGame(resourceType, info, serverId, adType, adId, groupId, operatorId, source, versionId);
  }

  async androidEnterGame(
    listAddr: Text,
    info: ModelGameInfo,
    serverId: number,
    adType: number,
    adId: number,
    groupId: number,
    operatorId: number,
    source: number,
    versionId: number,
  ): Promise<void> {
    const d = this.deps;
    const block = androidLaunchBlock({
      info,
      serverId,
      listAddr,
      soVersion: d.appInfo.soVersion,
      channelId: d.appInfo.channelid,
      adId,
      adType,
      buildNumber: d.global.buildNumber,
    });
    this.reportEntry(adId, adType, groupId, operatorId, serverId, versionId, source);
    await d.hostUtil.jumpToGame(JSON.stringify(block));
  }

  async iosEnterGame(
    resourceType: Text,
    info: ModelGameInfo,
    serverId: number,
    adType: number,
    adId: number,
    groupId: number,
    operatorId: number,
    source: number,
    versionId: number,
  ): Promise<void> {
    if (resourceType) {
      this.deps.presenter.dismissProgress();
      this.loadGameResources(
        adId,
        adType,
        groupId,
        operatorId,
        resourceType,
        serverId,
        source,
        info.userInfo,
        versionId,
      );
      return;
    }
    await this.loadOEMServerList(
      info.listAddr,
      serverId,
      adType,
      adId,
      groupId,
      operatorId,
      source,
      versionId,
      info.userInfo,
    );
  }

  /** Learns the server's resource type from the directory the token answer names. */
  async loadOEMServerList(
    listAddr: Text,
    serverId: number,
    adType: number,
    adId: number,
    groupId: number,
    operatorId: number,
    source: number,
    versionId: number,
    userInfo: string,
  ): Promise<void> {
    const d = this.deps;
    let servers: Server[];
    try {
      servers = await d.fetchGameTokenApi.requestOEMServerList(listAddr);
    } catch (e) {
      this.fail(e);
      return;
    }
    d.presenter.dismissProgress();
    const server = servers.find((s) => s.realAreaId === serverId);
    if (!server) {
      d.presenter.toast(serverNotFound);
      return;
    }
    this.loadGameResources(
      adId,
      adType,
      groupId,
      operatorId,
      server.res,
      server.realAreaId,
      source,
      userInfo,
      versionId,
    );
  }

  loadGameResources(
    adId: number,
    adType: number,
    groupId: number,
    operatorId: number,
    resourceType: Text,
    serverId: number,
    source: number,
    userInfo: string,
    versionId: number,
  ): DownloadWidgetState | null {
    if (!(serverId > 0) || !resourceType) {
      this.deps.presenter.toast(serverNotFound);
      return null;
    }
    this.reportEntry(adId, adType, groupId, operatorId, serverId, versionId, source);
    return this.gameUtils.loadGameResource(adId, adType, resourceType, serverId, userInfo);
  }

  /** The resource-update launch block of the chosen game as JSON text. */
  getJumpToGameData(choice: Pick<GameChoice, 'userInfo' | 'kvPoint'>): string {
    const d = this.deps;
    return JSON.stringify(
      jumpToGameBlock({
        writablePath: d.global.writablePath,
        wxAppId: d.oemServerList.config.get('wxappid'),
        agentId: d.oemServerList.config.get('agentid'),
        tmkaAppId: d.global.tmkaAppId,
        userInfo: choice.userInfo,
        kvPoint: choice.kvPoint,
      }),
    );
  }

  /** The update found nothing left to fetch: close the panel, write the setting files, hand off. */
  finishDownload(state: DownloadWidgetState): Promise<void> {
    const run = this.writeAndHandOff(state);
    this.finishing = run;
    return run;
  }

  private async writeAndHandOff(state: DownloadWidgetState): Promise<void> {
    const d = this.deps;
    d.presenter.closeUpdate(state);
    const choice = state.choice;
    const chosen = choice.serverId;
    const server = d.oemServerList.servers.find((s) => s.realAreaId === chosen) ?? null;
    // These writers log their own failure and leave their file as it was; none stops the hand-off. The
    // recent-login file is written while ServerList.xml is (another file, nothing read from it here).
    const recent = d.recentLogin.addLastPlayedServer(server);
    if (d.agentConfig.isMulti) {
      d.agentList.addRecent(d.global.chosenAgent);
      await d.agentList.saveRecentLogin();
      await d.agentList.saveFavorite();
    }
    // ServerList.xml names the server the game connects to: a game started on the old file would
    // enter the previous server. Without it rewritten there is no hand-off; the player may retry.
    while (!(await d.serverList.update(choice))) {
      const message = settingFileMessage(SERVER_LIST_FILE);
      const answer = await d.presenter.ask({ message, copyText: `${SERVER_LIST_FILE}: ${d.serverList.failure ?? ''}` });
      if (answer === 1) {
        await recent;
        d.log(`jumpToGame refused: ${SERVER_LIST_FILE} not rewritten`);
        d.presenter.toast(message);
        return;
      }
    }
    await Promise.all([recent, d.gameStartSetting.update(choice)]);
    // The block carries the login token: it goes to the host and nowhere else.
    d.log(`jumpToGame server ${chosen}`);
    d.hostUtil.jumpToGame(this.getJumpToGameData(choice)).catch((e) => d.log(`jumpToGame failed: ${playerText(e)}`));
  }

  private reportEntry(
    adId: number,
    adType: number,
    groupId: number,
    operatorId: number,
    serverId: number,
    versionId: number,
    source: number,
  ): void {
    try {
      this.deps.dataReport
        .dataReport({ adId, adType, auctionAdId: 0, eventType: 3, groupId, operatorId, serverId, versionId, source })
        .catch(() => {});
    } catch (e) {
      this.deps.log(`[report] game entry report not sent: ${playerText(e)}`);
    }
  }

  private fail(e: unknown): void {
    this.deps.presenter.dismissProgress();
    this.deps.presenter.toast(playerText(e));
  }
}
