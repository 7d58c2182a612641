// The composition root: every holder of the process is made here, once per launcher, so tests can
// build two launchers side by side. Holders receive the launcher and reach their peers through it
// at call time, which keeps construction order free.

import { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from '../host/channels.ts';
import type { Platform } from '../platform/ports.ts';
import { ZRBindAccountApi, ZRBindEncryptedApi, ZRForceBindAccountApi, ZRRemoveBindApi } from './account/bindApi.ts';
import { DataManager } from './account/dataManager.ts';
import { KVLoginApi } from './account/loginApi.ts';
import { KVloginAvailable } from './account/loginAvailable.ts';
import { ZRHomeHotAdsAPI, ZRHomeOpenServerAPI } from './browse/homeApi.ts';
import { AgentConfig } from './directory/agentConfig.ts';
import { AppInfo } from './directory/appInfo.ts';
import { ErrorInfo } from './directory/errorInfo.ts';
import { OEMServerList } from './directory/oemServerList.ts';
import { ZRFetchGameTokenAPI } from './game/fetchGameTokenApi.ts';
import { ZRGameManager } from './game/gameManager.ts';
import { ZRAPIServeOEMList } from './game/serveOemListApi.ts';
import { KVAPIHistoryGame, KVAPIMineOwnPackage } from './mine/mineApi.ts';
import { ZRShareInvite } from './mine/share.ts';
import { HttpConfig } from './net/httpConfig.ts';
import { HttpManager } from './net/httpManager.ts';
import { AnalyticsEvent } from './report/analyticsEvent.ts';
import { KVApiDataReport } from './report/dataReport.ts';
import { GameStartSetting } from './settings/gameStartSetting.ts';
import { AgentList, RecentLogin } from './settings/recentLogin.ts';
import { ServerList } from './settings/serverList.ts';
import { EventBus } from './shell/eventBus.ts';
import { GlobalDef } from './shell/globalDef.ts';
import { KVInitDataUnitls } from './shell/initData.ts';
import { KVUtil } from './shell/kvUtil.ts';
import { loggingPresenter, type Presenter } from './shell/presenter.ts';
import { settings as builtInSettings, type Settings } from './shell/settings.ts';
import { ZRUtil } from './shell/zrUtil.ts';
import { DioHelper } from './update/dioHelper.ts';

export interface LauncherOptions {
  /** Settings to use instead of the built-in file (tests and the stand-in on another port). */
  settings?: Settings;
  presenter?: Presenter;
  /** Processor cores of the device: the update unpacks up to min(4, cores - 1) archives at once. */
  cores?: number;
}

export class Launcher {
  readonly platform: Platform;
  readonly settings: Settings;
  presenter: Presenter;
  readonly cores: number;

  // shell
  readonly bus = new EventBus();
  readonly global = new GlobalDef();
  readonly kvUtil: KVUtil;
  readonly zrUtil: ZRUtil;
  readonly initData: KVInitDataUnitls;
  // host channels
  readonly hostUtil: QuenraHostUtil;
  readonly commonMethod: KVCommonMethod;
  readonly nativePlugin: KVMethodNativePugin;
  // configuration and directory
  readonly agentConfig: AgentConfig;
  readonly appInfo: AppInfo;
  readonly errorInfo: ErrorInfo;
  readonly oemServerList: OEMServerList;
  // platform client
  readonly httpConfig: HttpConfig;
  readonly http: HttpManager;
  readonly dataManager: DataManager;
  // account
  readonly loginApi: KVLoginApi;
  readonly loginAvailable: KVloginAvailable;
  readonly bindAccountApi: ZRBindAccountApi;
  readonly bindEncryptedApi: ZRBindEncryptedApi;
  readonly forceBindAccountApi: ZRForceBindAccountApi;
  readonly removeBindApi: ZRRemoveBindApi;
  // browsing
  readonly homeOpenServerApi: ZRHomeOpenServerAPI;
  readonly homeHotAdsApi: ZRHomeHotAdsAPI;
  // game entry, update and setting files
  readonly fetchGameTokenApi: ZRFetchGameTokenAPI;
  readonly serveOemListApi: ZRAPIServeOEMList;
  readonly gameManager: ZRGameManager;
  readonly dioHelper: DioHelper;
  readonly serverList: ServerList;
  readonly gameStartSetting: GameStartSetting;
  readonly recentLogin: RecentLogin;
  readonly agentList: AgentList;
  // reporting and the player's corner
  readonly dataReport: KVApiDataReport;
  readonly analyticsEvent: AnalyticsEvent;
  readonly historyGameApi: KVAPIHistoryGame;
  readonly ownPackageApi: KVAPIMineOwnPackage;
  readonly shareInvite: ZRShareInvite;

  constructor(platform: Platform, options: LauncherOptions = {}) {
    this.platform = platform;
    this.settings = options.settings ?? { ...builtInSettings };
    this.cores = Math.max(1, Math.floor(options.cores ?? 2) || 1);
    this.presenter = options.presenter ?? loggingPresenter((line) => platform.logger.log(line));

    this.kvUtil = new KVUtil(this);
    this.zrUtil = new ZRUtil(this);
    this.initData = new KVInitDataUnitls(this);
    this.hostUtil = new QuenraHostUtil(platform.host);
    this.commonMethod = new KVCommonMethod(platform.host);
    this.nativePlugin = new KVMethodNativePugin(platform.host, (line) => this.log(line));
    this.agentConfig = new AgentConfig(this);
    this.appInfo = new AppInfo(this);
    this.errorInfo = new ErrorInfo();
    this.oemServerList = new OEMServerList(this);
    this.httpConfig = new HttpConfig(this);
    this.http = new HttpManager(this);
    this.dataManager = new DataManager(this);
    this.loginApi = new KVLoginApi(this);
    this.loginAvailable = new KVloginAvailable(this);
    this.bindAccountApi = new ZRBindAccountApi(this);
    this.bindEncryptedApi = new ZRBindEncryptedApi(this);
    this.forceBindAccountApi = new ZRForceBindAccountApi(this);
    this.removeBindApi = new ZRRemoveBindApi(this);
    this.homeOpenServerApi = new ZRHomeOpenServerAPI(this);
    this.homeHotAdsApi = new ZRHomeHotAdsAPI(this);
    this.fetchGameTokenApi = new ZRFetchGameTokenAPI(this);
    this.serveOemListApi = new ZRAPIServeOEMList(this);
    this.gameManager = new ZRGameManager(this);
    this.dioHelper = new DioHelper(this);
    this.serverList = new ServerList(this);
    this.gameStartSetting = new GameStartSetting(this);
    this.recentLogin = new RecentLogin(this);
    this.agentList = new AgentList(this);
    this.dataReport = new KVApiDataReport(this);
    this.analyticsEvent = new AnalyticsEvent(this);
    this.historyGameApi = new KVAPIHistoryGame(this);
    this.ownPackageApi = new KVAPIMineOwnPackage(this);
    this.shareInvite = new ZRShareInvite(this);
  }

  /** One diagnostic line. Lines that may carry secrets are masked by their writer (the HTTP interceptor). */
  log(line: string): void {
    this.platform.logger.log(line);
  }

  /** The platform the launcher behaves as. */
  get os() {
    return this.platform.device.os();
  }
}

export function createLauncher(platform: Platform, options: LauncherOptions = {}): Launcher {
  return new Launcher(platform, options);
}
