// The start-up sequence: the writable directory, the configuration chain (config.xml → client-version
// file → server directory → platform base URLs) and the stored login, reported on the event bus.
import { parseDecimalInt } from '../directory/plainGet.ts';
import type { Launcher } from '../launcher.ts';
import { errorText } from './errorText.ts';
import { Events } from './eventBus.ts';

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

export class KVInitDataUnitls {
  /** Each initData() starts a new run; steps of an older run stop instead of posting. */
  private run = 0;
  private postedRun = 0;
  private directoryStep: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly L: Launcher) {}

  /** The server-directory URLs still to try: the very list object of GlobalDef. */
  get oemList(): string[] {
    return this.L.global.oemList;
  }

  /** Starts the directory step, the configuration chain and the stored-login load; returns at once. */
  initData(): void {
    const run = ++this.run;
    this.directoryStep = this.runDirectoryStep().catch((e) => this.L.log(`directory step failed: ${errorText(e)}`));
    this.chain = this.configurationChain(run).catch((e) => {
      this.L.log(`start-up failed: ${errorText(e)}`);
      this.finish(run, false);
    });
    Promise.resolve()
      .then(() => this.L.dataManager.getUserInfoData())
      .catch((e) => this.L.log(`stored login not loaded: ${errorText(e)}`));
  }

  /** Resolves when the latest run has nothing left to do (its local fallback included). */
  whenSettled(): Promise<void> {
    return this.chain;
  }

  /** The update check, once the sequence has succeeded. */
  checkSingleAgentIOSVersion(): void {
    const { agentConfig, appInfo, global } = this.L;
    if (agentConfig.appStore || agentConfig.isMulti) return;
    const required = this.L.os === 'ios' ? appInfo.iosVer : appInfo.ver;
    const build = parseDecimalInt(global.buildNumber);
    if (required === undefined || build === undefined) return;
    if (build < required) this.L.presenter.showVersionDialog(appInfo.mustupdated === '1');
  }

  private async runDirectoryStep(): Promise<void> {
    const { platform, global } = this.L;
    const docs = (await platform.device.documentsDir()).replace(/\/+$/, '');
    global.writablePath = this.L.os === 'android' ? `${docs.slice(0, docs.lastIndexOf('/'))}/files` : docs;
    const pkg = await platform.device.packageInfo();
    global.packageName = pkg.packageName;
    global.buildNumber = pkg.buildNumber;
    const code = clientVersionCodeOf(pkg.buildNumber);
    if (code === undefined)
      this.L.log(`build number "${pkg.buildNumber}" is not a number; client version code stays 0`);
    global.clientVersionCode = code ?? 0;
    await this.L.kvUtil.createDir(`${global.writablePath}/tmp`);
    await this.L.kvUtil.createDir(`${global.writablePath}/res`);
  }

  private async configurationChain(run: number): Promise<void> {
    const L = this.L;
    if (!(await L.agentConfig.loadFromXml())) return this.finish(run, false);
    if (run !== this.run) return;
    L.log('--------------  load client version');
    L.log(`--------config 地址 - [${L.agentConfig.clientVersion.join(', ')}]`);
    if (!(await L.appInfo.loadFromUrls(L.agentConfig.clientVersion, L.agentConfig.isMulti))) {
      return this.finish(run, false);
    }
    if (run !== this.run) return;
    // A copy: the attempts consume GlobalDef's list, and AppInfo keeps what the file said.
    L.global.oemList = [...L.appInfo.oemList];
    await this.versionStep(run);
  }

  private async versionStep(run: number): Promise<void> {
    await this.directoryStep;
    const L = this.L;
    const list = this.oemList;
    // A version file naming no directory would otherwise leave the tab page waiting for ever.
    if (list.length === 0) this.finish(run, false);
    while (list.length > 0) {
      if (run !== this.run) return;
      const url = list.shift()!;
      const ok = await L.oemServerList.loadFromUrl(url, true);
      L.log(` ----------- oem serverlist loadFromUrl ret = ${ok}`);
      if (run !== this.run) return;
      if (ok) {
        const oem = L.oemServerList;
        L.httpConfig.baseUrl = oem.adApiUrl;
        L.httpConfig.formUrl = oem.platformApiUrl;
        L.httpConfig.mobileBaseKvzrH5Url = oem.kvzrH5Url;
        L.log(` ----------- baseUrl = ${L.httpConfig.baseUrl}}`);
        L.log(` ----------- formUrl = ${L.httpConfig.formUrl}}`);
        return this.finish(run, true);
      }
      if (list.length === 0) this.finish(run, false);
    }
    // The local fallback. A re-entry of the version step would find the list just as empty and only
    // read the same file again, so the sequence ends here: no re-entry, remote URLs not retried.
    const local = await L.oemServerList.loadFromLocal();
    L.log(` ----------- oem serverlist load local ret = ${local}`);
  }

  /** Posts the outcome once per run, and only for the current run. */
  private finish(run: number, ok: boolean): void {
    if (run !== this.run || this.postedRun === run) return;
    this.postedRun = run;
    try {
      this.L.bus.post(Events.initDataFinish, ok);
    } catch (e) {
      this.L.log(`a listener of ${Events.initDataFinish} failed: ${errorText(e)}`);
    }
  }
}
