// The road from a start button to the game: sign-in when needed, the game token, then on Android the
// hand-off at once and elsewhere the resource update, whose end writes the setting files and hands off.
import type { Server } from '../directory/oemServerList.ts';
import type { Launcher } from '../launcher.ts';
import { failureText } from '../net/httpManager.ts';
import type { DownloadWidgetState } from '../update/downloadWidgetState.ts';
import { serverNotFound } from './fetchGameTokenApi.ts';
import { ZRGameUtils } from './gameUtils.ts';
import { androidLaunchBlock, jumpToGameBlock } from './launchBlocks.ts';
import type { ModelGameInfo } from './modelGameInfo.ts';

type Id = number | null | undefined;

const SERVER_LIST_FILE = 'res/Setting/ServerList.xml';

/** What the player reads when a setting file the game needs could not be written. */
export function settingFileMessage(file: string): string {
  return `游戏设置文件 ${file} 无法更新, 未能进入游戏, 请重试`;
}
type Text = string | null | undefined;

export class ZRGameManager {
  readonly gameUtils: ZRGameUtils;
  /** The hand-off under way, set before the panel closes so whoever watches the panel can await it. */
  finishing: Promise<void> | null = null;

  constructor(private readonly L: Launcher) {
    this.gameUtils = new ZRGameUtils(L);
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
    const L = this.L;
    if (!L.dataManager.isUserLogin) {
      L.presenter.pushLogin(() => {
        void this.enterGame(adId, adType, groupId, listAddr, operatorId, resourceType, serverId, source, versionId);
      });
      return;
    }
    L.presenter.showProgress();
    let info: ModelGameInfo;
    try {
      info = await L.fetchGameTokenApi.requestGameToken(groupId, serverId);
    } catch (e) {
      this.fail(e);
      return;
    }
    if (L.os === 'android') {
      try {
        await this.androidEnterGame(listAddr, info, serverId, adType, adId, groupId, operatorId, source, versionId);
        L.presenter.dismissProgress();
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
    const L = this.L;
    const block = androidLaunchBlock({
      info,
      serverId,
      listAddr,
      soVersion: L.appInfo.soVersion,
      channelId: L.appInfo.channelid,
      adId,
      adType,
      buildNumber: L.global.buildNumber,
    });
    this.reportEntry(adId, adType, groupId, operatorId, serverId, versionId, source);
    await L.hostUtil.jumpToGame(JSON.stringify(block));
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
      this.L.presenter.dismissProgress();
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
    const L = this.L;
    let servers: Server[];
    try {
      servers = await L.fetchGameTokenApi.requestOEMServerList(listAddr);
    } catch (e) {
      this.fail(e);
      return;
    }
    L.presenter.dismissProgress();
    const server = servers.find((s) => s.realAreaId === serverId);
    if (!server) {
      L.presenter.toast(serverNotFound);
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
      this.L.presenter.toast(serverNotFound);
      return null;
    }
    this.reportEntry(adId, adType, groupId, operatorId, serverId, versionId, source);
    return this.gameUtils.loadGameResource(adId, adType, resourceType, serverId, userInfo);
  }

  /** The resource-update launch block as JSON text. */
  getJumpToGameData(): string {
    const L = this.L;
    return JSON.stringify(
      jumpToGameBlock({
        writablePath: L.global.writablePath,
        wxAppId: L.oemServerList.config.get('wxappid'),
        agentId: L.oemServerList.config.get('agentid'),
        tmkaAppId: L.global.tmkaAppId,
        userInfo: L.global.userInfo,
        kvPoint: L.global.kvPoint,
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
    const L = this.L;
    L.presenter.closeUpdate(state);
    const chosen = L.global.chosenServerID;
    const server = L.oemServerList.servers.find((s) => s.realAreaId === chosen) ?? null;
    // These writers log their own failure and leave their file as it was; none stops the hand-off.
    await L.recentLogin.addLastPlayedServer(server);
    if (L.agentConfig.isMulti) {
      L.agentList.addRecent(L.global.chosenAgent);
      await L.agentList.saveRecentLogin();
      await L.agentList.saveFavorite();
    }
    // ServerList.xml names the server the game connects to: a game started on the old file would
    // enter the previous server. Without it rewritten there is no hand-off; the player may retry.
    while (!(await L.serverList.update())) {
      const message = settingFileMessage(SERVER_LIST_FILE);
      const answer = await L.presenter.ask({ message, copyText: `${SERVER_LIST_FILE}: ${L.serverList.failure ?? ''}` });
      if (answer === 1) {
        L.log(`jumpToGame refused: ${SERVER_LIST_FILE} not rewritten`);
        L.presenter.toast(message);
        return;
      }
    }
    await L.gameStartSetting.update();
    // The block carries the login token: it goes to the host and nowhere else.
    L.log(`jumpToGame server ${chosen}`);
    L.hostUtil.jumpToGame(this.getJumpToGameData()).catch((e) => L.log(`jumpToGame failed: ${failureText(e)}`));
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
      this.L.dataReport
        .dataReport({ adId, adType, auctionAdId: 0, eventType: 3, groupId, operatorId, serverId, versionId, source })
        .catch(() => {});
    } catch (e) {
      this.L.log(`[report] game entry report not sent: ${failureText(e)}`);
    }
  }

  private fail(e: unknown): void {
    this.L.presenter.dismissProgress();
    this.L.presenter.toast(failureText(e));
  }
}
