// The composition root: every holder of the process is made here, once per launcher, so tests can
// build two launchers side by side. Each holder declares the peers it uses (its deps type) and is
// handed exactly those; this is the one place that knows them all. Peers built later, or using the
// holder in turn, are handed as getters read at call time.

import type { Platform } from '../platform/ports.ts';
import {
  DataManager,
  KVLoginApi,
  KVloginAvailable,
  ZRBindAccountApi,
  ZRBindEncryptedApi,
  ZRForceBindAccountApi,
  ZRRemoveBindApi,
} from './account/index.ts';
import { ZRHomeHotAdsAPI, ZRHomeOpenServerAPI } from './browse/index.ts';
import { AgentConfig, AppInfo, ErrorInfo, OEMServerList } from './directory/index.ts';
import { ZRAPIServeOEMList, ZRFetchGameTokenAPI, ZRGameManager, ZRGameUtils } from './game/index.ts';
import { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from './host/index.ts';
import { KVAPIHistoryGame, KVAPIMineOwnPackage, ZRShareInvite } from './mine/index.ts';
import { HttpConfig, HttpManager } from './net/index.ts';
import { AnalyticsEvent, KVApiDataReport } from './report/index.ts';
import { AgentList, GameStartSetting, RecentLogin, ServerList } from './settings/index.ts';
import { type GameChoice, GlobalDef } from './shell/globalDef.ts';
import type { Presenter, Settings } from './shell/index.ts';
import { settings as builtInSettings, EventBus, loggingPresenter, PresenterSlot } from './shell/index.ts';
import { KVInitDataUnitls } from './shell/initData.ts';
import { KVUtil } from './shell/kvUtil.ts';
import { ZRUtil } from './shell/zrUtil.ts';
import { DioHelper, DownloadWidgetState, ListSignatureCheck } from './update/index.ts';

/**
 * Everything here is optional: with no options the constructor copies the built-in settings,
 * presents through the logging presenter and counts two cores.
 */
export interface LauncherOptions {
  /** Settings to use instead of the built-in file (tests and the stand-in on another port). */
  settings?: Settings;
  /**
   * Attached to the slot during construction, before any holder is built; a view can still attach
   * later through attachPresenter.
   */
  presenter?: Presenter;
  /** Processor cores of the device: the update unpacks up to min(4, cores - 1) archives at once. */
  cores?: number;
}

export class Launcher {
  readonly platform: Platform;
  readonly settings: Settings;
  /** What the holders present through; a view takes it over with attachPresenter. */
  readonly presenter: Presenter;
  private readonly presenterSlot: PresenterSlot;
  private readonly updateFactory: (choice: GameChoice) => DownloadWidgetState;
  readonly cores: number;

  // shell
  readonly bus = new EventBus();
  /**
   * Field initialisers run before the constructor body, so bus and global already exist when the
   * constructor destructures them.
   */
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
    const settings = options.settings ?? { ...builtInSettings };
    this.settings = settings;
    this.cores = Math.max(1, Math.floor(options.cores ?? 2) || 1);
    const log = (line: string) => platform.logger.log(line);
    const os = () => platform.device.os();
    this.presenterSlot = new PresenterSlot(loggingPresenter(log));
    if (options.presenter) this.presenterSlot.attach(options.presenter);
    const presenter: Presenter = this.presenterSlot;
    this.presenter = presenter;
    const { bus, global } = this;
    const self = this;

    const hostUtil = new QuenraHostUtil(platform.host);
    const commonMethod = new KVCommonMethod(platform.host);
    this.hostUtil = hostUtil;
    this.commonMethod = commonMethod;
    this.nativePlugin = new KVMethodNativePugin(platform.host, log);
    const errorInfo = new ErrorInfo();
    this.errorInfo = errorInfo;
    const kvUtil = new KVUtil({ files: platform.files, hostUtil, presenter, log });
    this.kvUtil = kvUtil;
    const agentConfig = new AgentConfig({ hostUtil, errorInfo, os, log });
    this.agentConfig = agentConfig;
    const appInfo = new AppInfo({ fetch: platform.fetch, settings, errorInfo, log });
    this.appInfo = appInfo;
    const oemServerList = new OEMServerList({
      fetch: platform.fetch,
      files: platform.files,
      preferences: platform.preferences,
      clock: platform.clock,
      device: platform.device,
      hostUtil,
      settings,
      global,
      agentConfig,
      appInfo,
      errorInfo,
      os,
      log,
    });
    this.oemServerList = oemServerList;
    const zrUtil = new ZRUtil({
      clock: platform.clock,
      gallery: platform.gallery,
      permissions: platform.permissions,
      preferences: platform.preferences,
      settings,
      global,
      appInfo,
      hostUtil,
      presenter,
      os,
      log,
      // Both use ZRUtil in turn.
      get httpConfig() {
        return self.httpConfig;
      },
      get dataReport() {
        return self.dataReport;
      },
    });
    this.zrUtil = zrUtil;
    const httpConfig = new HttpConfig({ device: platform.device, settings, global, hostUtil, zrUtil, os });
    this.httpConfig = httpConfig;
    const http = new HttpManager({ fetch: platform.fetch, settings, httpConfig, log });
    this.http = http;
    const analyticsEvent = new AnalyticsEvent({ analytics: platform.analytics, log });
    this.analyticsEvent = analyticsEvent;
    const dataManager = new DataManager({
      protectedStore: platform.protectedStore,
      preferences: platform.preferences,
      bus,
      global,
      log,
    });
    this.dataManager = dataManager;
    const loginApi = new KVLoginApi({
      settings,
      http,
      httpConfig,
      appInfo,
      oemServerList,
      zrUtil,
      analyticsEvent,
      presenter,
      log,
    });
    this.loginApi = loginApi;
    this.loginAvailable = new KVloginAvailable({ clock: platform.clock, presenter });
    const bindDeps = { http, httpConfig, global, appInfo, oemServerList, zrUtil, loginApi, analyticsEvent, log };
    this.bindAccountApi = new ZRBindAccountApi(bindDeps);
    this.bindEncryptedApi = new ZRBindEncryptedApi(bindDeps);
    this.forceBindAccountApi = new ZRForceBindAccountApi(bindDeps);
    this.removeBindApi = new ZRRemoveBindApi(bindDeps);
    const homeDeps = { http, httpConfig, appInfo };
    this.homeOpenServerApi = new ZRHomeOpenServerAPI(homeDeps);
    this.homeHotAdsApi = new ZRHomeHotAdsAPI(homeDeps);
    this.dataReport = new KVApiDataReport({
      settings,
      http,
      httpConfig,
      appInfo,
      oemServerList,
      dataManager,
      commonMethod,
      zrUtil,
      log,
    });
    this.initData = new KVInitDataUnitls({
      device: platform.device,
      global,
      bus,
      agentConfig,
      appInfo,
      oemServerList,
      httpConfig,
      dataManager,
      kvUtil,
      presenter,
      os,
      log,
    });
    const fetchGameTokenApi = new ZRFetchGameTokenAPI({ http, dataManager, oemServerList, zrUtil, log });
    this.fetchGameTokenApi = fetchGameTokenApi;
    this.serveOemListApi = new ZRAPIServeOEMList({ http, oemServerList, zrUtil });
    const files = platform.files;
    const serverList = new ServerList({ files, settings, global, agentConfig, oemServerList, log });
    this.serverList = serverList;
    const gameStartSetting = new GameStartSetting({ files, settings, global, os, log });
    this.gameStartSetting = gameStartSetting;
    const listDeps = { files, global, oemServerList, log };
    const recentLogin = new RecentLogin(listDeps);
    this.recentLogin = recentLogin;
    const agentList = new AgentList(listDeps);
    this.agentList = agentList;
    const dioHelper = new DioHelper({ files, settings, log });
    this.dioHelper = dioHelper;
    const cores = this.cores;
    const updateDeps = {
      files,
      clock: platform.clock,
      appExit: platform.appExit,
      settings,
      global,
      errorInfo,
      oemServerList,
      kvUtil,
      dioHelper,
      listSignatures: new ListSignatureCheck({
        signatures: platform.signatures,
        preferences: platform.preferences,
        publicKeys: settings.listPublicKeys ?? [],
      }),
      presenter,
      cores,
      log,
      // The update hands off through the game entry, which starts updates in turn.
      get gameManager() {
        return self.gameManager;
      },
    };
    this.updateFactory = (choice) => new DownloadWidgetState(updateDeps, choice);
    this.gameManager = new ZRGameManager({
      global,
      appInfo,
      agentConfig,
      oemServerList,
      dataManager,
      fetchGameTokenApi,
      dataReport: this.dataReport,
      gameUtils: new ZRGameUtils({ appInfo, global, newUpdate: this.updateFactory }),
      recentLogin,
      agentList,
      serverList,
      gameStartSetting,
      hostUtil,
      presenter,
      os,
      log,
    });
    const mineDeps = { http, httpConfig, appInfo, dataManager, zrUtil };
    this.historyGameApi = new KVAPIHistoryGame(mineDeps);
    this.ownPackageApi = new KVAPIMineOwnPackage(mineDeps);
    this.shareInvite = new ZRShareInvite({
      files: platform.files,
      clipboard: platform.clipboard,
      global,
      appInfo,
      httpConfig,
      commonMethod,
      zrUtil,
      log,
    });
  }

  /** A fresh update controller for the chosen server, as the game entry opens one. */
  newUpdate(choice: GameChoice): DownloadWidgetState {
    return this.updateFactory(choice);
  }

  /** Lets a view present the launcher (dialogs, toasts, pages); answers the call that detaches it again. */
  attachPresenter(presenter: Presenter): () => void {
    // Holders need no notice of the change, since they present through the slot. The caller should
    // keep the returned function, as the launcher does not store it.
    return this.presenterSlot.attach(presenter);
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

/**
 * A plain function form of the constructor; each call builds an independent set of holders over
 * the given platform.
 */
export function createLauncher(platform: Platform, options: LauncherOptions = {}): Launcher {
  return new Launcher(platform, options);
}
