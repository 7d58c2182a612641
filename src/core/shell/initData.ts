// The start-up sequence: the writable directory, the configuration chain (config.xml → client-version
// file → server directory → platform base URLs) and the stored login, reported on the event bus.

import type { OsName, Platform } from '../../platform/ports.ts';
import type { DataManager } from '../account/index.ts';
import type { AgentConfig, AppInfo, OEMServerList } from '../directory/index.ts';
import type { HttpConfig } from '../net/index.ts';
import { logText } from './errors.ts';
import type { EventBus } from './eventBus.ts';
import { Events } from './eventBus.ts';
import type { GlobalDef } from './globalDef.ts';
import { parseDecimalInt } from './jsonFields.ts';
import type { KVUtil } from './kvUtil.ts';
import type { Presenter } from './presenter.ts';

/** The build number as an integer: an integer literal as is, a decimal number rounded half away from zero. */
export function clientVersionCodeOf(buildNumber: string): number | undefined {
  const whole = parseDecimalInt(buildNumber);
  if (whole !== undefined) return whole;
  const text = buildNumber.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const x = Number(text);
  if (!Number.isFinite(x)) return undefined;
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return Number.isSafeInteger(rounded) ? rounded + 0 : undefined;
}

/** The holders the start-up sequence drives, and where it reports. */
export interface InitDataDeps extends Pick<Platform, 'device'> {
  global: GlobalDef;
  bus: Pick<EventBus, 'post'>;
  agentConfig: Pick<AgentConfig, 'loadFromXml' | 'clientVersion' | 'isMulti' | 'appStore'>;
  appInfo: AppInfo;
  oemServerList: Pick<OEMServerList, 'loadFromUrl' | 'loadFromLocal' | 'adApiUrl' | 'platformApiUrl' | 'kvzrH5Url'>;
  httpConfig: Pick<HttpConfig, 'baseUrl' | 'formUrl' | 'mobileBaseKvzrH5Url'>;
  dataManager: Pick<DataManager, 'getUserInfoData'>;
  kvUtil: Pick<KVUtil, 'createDir'>;
  presenter: Pick<Presenter, 'showVersionDialog'>;
  os(): OsName;
  log(line: string): void;
}

export class KVInitDataUnitls {
  /** Each initData() starts a new run; steps of an older run stop instead of posting. */
  private run = 0;
  private postedRun = 0;
  private directoryStep: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: InitDataDeps) {}

  /** The server-directory URLs still to try: the very list object of GlobalDef. */
  get oemList(): string[] {
    return this.deps.global.oemList;
  }

  /** Starts the directory step, the configuration chain and the stored-login load; returns at once. */
  initData(): void {
    const run = ++this.run;
    this.directoryStep = this.runDirectoryStep().catch((e) => this.deps.log(`directory step failed: ${logText(e)}`));
    this.chain = this.configurationChain(run).catch((e) => {
      this.deps.log(`start-up failed: ${logText(e)}`);
      this.finish(run, false);
    });
    Promise.resolve()
      .then(() => this.deps.dataManager.getUserInfoData())
      .catch((e) => this.deps.log(`stored login not loaded: ${logText(e)}`));
  }

  /** Resolves when the latest run has nothing left to do (its local fallback included). */
  whenSettled(): Promise<void> {
    return this.chain;
  }

  /** The update check, once the sequence has succeeded. */
  checkSingleAgentIOSVersion(): void {
    const { agentConfig, appInfo, global } = this.deps;
    if (agentConfig.appStore || agentConfig.isMulti) return;
    const required = this.deps.os() === 'ios' ? appInfo.iosVer : appInfo.ver;
    const build = parseDecimalInt(global.buildNumber);
    if (required === undefined || build === undefined) return;
    if (build < required) this.deps.presenter.showVersionDialog(appInfo.mustupdated === '1');
  }

  private async runDirectoryStep(): Promise<void> {
    const { device, global } = this.deps;
    const docs = (await device.documentsDir()).replace(/\/+$/, '');
    global.writablePath = this.deps.os() === 'android' ? `${docs.slice(0, docs.lastIndexOf('/'))}/files` : docs;
    const pkg = await device.packageInfo();
    global.packageName = pkg.packageName;
    global.buildNumber = pkg.buildNumber;
    const code = clientVersionCodeOf(pkg.buildNumber);
    if (code === undefined)
      this.deps.log(`build number "${pkg.buildNumber}" is not a number; client version code stays 0`);
    global.clientVersionCode = code ?? 0;
    await this.deps.kvUtil.createDir(`${global.writablePath}/tmp`);
    await this.deps.kvUtil.createDir(`${global.writablePath}/res`);
  }

  private async configurationChain(run: number): Promise<void> {
    const d = this.deps;
    if (!(await d.agentConfig.loadFromXml())) return this.finish(run, false);
    if (run !== this.run) return;
    d.log('--------------  load client version');
    d.log(`--------config 地址 - [${d.agentConfig.clientVersion.join(', ')}]`);
    if (!(await d.appInfo.loadFromUrls(d.agentConfig.clientVersion, d.agentConfig.isMulti))) {
      return this.finish(run, false);
    }
    if (run !== this.run) return;
    // A copy: the attempts consume GlobalDef's list, and AppInfo keeps what the file said.
    d.global.oemList = [...d.appInfo.oemList];
    await this.versionStep(run);
  }

  private async versionStep(run: number): Promise<void> {
    await this.directoryStep;
    const d = this.deps;
    const list = this.oemList;
    // A version file naming no directory would otherwise leave the tab page waiting for ever.
    if (list.length === 0) this.finish(run, false);
    while (list.length > 0) {
      if (run !== this.run) return;
      const url = list.shift()!;
      const ok = await d.oemServerList.loadFromUrl(url, true);
      d.log(` ----------- oem serverlist loadFromUrl ret = ${ok}`);
      if (run !== this.run) return;
      if (ok) {
        const oem = d.oemServerList;
        d.httpConfig.baseUrl = oem.adApiUrl;
        d.httpConfig.formUrl = oem.platformApiUrl;
        d.httpConfig.mobileBaseKvzrH5Url = oem.kvzrH5Url;
        d.log(` ----------- baseUrl = ${d.httpConfig.baseUrl}}`);
        d.log(` ----------- formUrl = ${d.httpConfig.formUrl}}`);
        return this.finish(run, true);
      }
      if (list.length === 0) this.finish(run, false);
    }
    // The local fallback. A re-entry of the version step would find the list just as empty and only
    // read the same file again, so the sequence ends here: no re-entry, remote URLs not retried.
    const local = await d.oemServerList.loadFromLocal();
    d.log(` ----------- oem serverlist load local ret = ${local}`);
  }

  /** Posts the outcome once per run, and only for the current run. */
  private finish(run: number, ok: boolean): void {
    if (run !== this.run || this.postedRun === run) return;
    this.postedRun = run;
    try {
      this.deps.bus.post(Events.initDataFinish, ok);
    } catch (e) {
      this.deps.log(`a listener of ${Events.initDataFinish} failed: ${logText(e)}`);
    }
  }
}
