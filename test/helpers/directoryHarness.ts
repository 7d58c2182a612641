// The holders of the configuration chain for unit tables, each built from exactly its peers: the real AgentConfig, AppInfo,
// ErrorInfo, OEMServerList, KVUtil, ZRUtil and host wrappers, real files (NodeFiles) in a temporary
// writable directory, a simulated host whose config.xml is the test's text, and a fetch that answers
// from a handler the test gives. Call it inside a test: its directory is removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { AgentConfig } from '../../src/core/directory/agentConfig.ts';
import { AppInfo } from '../../src/core/directory/appInfo.ts';
import { ErrorInfo } from '../../src/core/directory/errorInfo.ts';
import { OEMServerList } from '../../src/core/directory/oemServerList.ts';
import { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from '../../src/core/host/channels.ts';
import { EventBus } from '../../src/core/shell/eventBus.ts';
import { GlobalDef } from '../../src/core/shell/globalDef.ts';
import { KVUtil } from '../../src/core/shell/kvUtil.ts';
import { loggingPresenter, type Presenter } from '../../src/core/shell/presenter.ts';
import { settings as builtIn, type Settings } from '../../src/core/shell/settings.ts';
import { ZRUtil, type ZRUtilDeps } from '../../src/core/shell/zrUtil.ts';
import { SimulatedHost } from '../../src/host/simulated/simulatedHost.ts';
import { withHostMethods } from '../../src/platform/hostMethods.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { HostChannels, OsName } from '../../src/platform/ports.ts';
import { MemoryStore } from './coreHarness.ts';

export interface DirectoryHarnessOptions {
  os?: OsName;
  /** The text the host answers for "readConfigXml". */
  configXml?: string;
  /** Answers of the host's "subAgentId". */
  subAgentId?: string;
  fetch?: (url: string, init?: RequestInit) => Response | Promise<Response>;
  settings?: Partial<Settings>;
  now?: () => number;
}

export function directoryHarness(options: DirectoryHarnessOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quenra-dir-'));
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  // Every harness of a test goes with it, also the second one a test makes.
  onTestFinished(cleanup);
  const documents = path.join(root, 'Documents');
  const lines: string[] = [];
  const calls: { channel: string; method: string }[] = [];
  // Like a real fetch, an aborted signal ends the request, also one the handler never answers.
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    if (!options.fetch) throw new Error('no network in this test');
    const answer = Promise.resolve(options.fetch(String(input instanceof Request ? input.url : input), init));
    const signal = init?.signal;
    if (!signal) return answer;
    return Promise.race([
      answer,
      new Promise<never>((_, reject) => {
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
    ]);
  }) as typeof fetch;
  const sim = new SimulatedHost({
    sandboxOrigin: 'http://127.0.0.1:1',
    fetch: fetchImpl,
    state: { os: options.os ?? 'ios', subAgentId: options.subAgentId ?? '' },
    deviceId: 'SIM-TESTDEVICE01',
  });
  const packaged = withHostMethods(sim, {
    quenra_host_util: {
      readConfigXml: () => {
        if (options.configXml === undefined) throw new Error('no config.xml');
        return options.configXml;
      },
    },
  });
  const host: HostChannels = {
    invoke: (channel, method, ...args) => {
      calls.push({ channel, method });
      return packaged.invoke(channel, method, ...args);
    },
    listen: (channel, argument, handler) => packaged.listen(channel, argument, handler),
  };
  const prefs = new MemoryStore();
  const global = new GlobalDef();
  const presenterCalls: string[] = [];
  const presenter: Presenter = {
    ...loggingPresenter((l) => lines.push(l)),
    showVersionDialog: (force) => presenterCalls.push(`version:${force}`),
    toast: (t) => presenterCalls.push(`toast:${t}`),
  };
  const log = (l: string) => lines.push(l);
  const osName = () => sim.state.os;
  const settings: Settings = { ...builtIn, ...options.settings };
  const ports = {
    host,
    files: new NodeFiles(),
    preferences: prefs,
    clock: { now: options.now ?? (() => Date.now()) },
    device: {
      os: osName,
      info: async () => ({ model: 'Test', systemName: 'iOS', systemVersion: '17.4' }),
      documentsDir: async () => documents,
      packageInfo: async () => ({ packageName: 'com.quenra.test', buildNumber: '45' }),
    },
    fetch: fetchImpl,
    permissions: { request: async (_kind: 'photos' | 'storage') => true },
    gallery: { savePng: async (_bytes: Uint8Array): Promise<string | null> => null },
  };
  const errorInfo = new ErrorInfo();
  const hostUtil = new QuenraHostUtil(host);
  const commonMethod = new KVCommonMethod(host);
  const agentConfig = new AgentConfig({ hostUtil, errorInfo, os: osName, log });
  const appInfo = new AppInfo({ fetch: fetchImpl, settings, errorInfo, log });
  const oemServerList = new OEMServerList({
    ...ports,
    hostUtil,
    settings,
    global,
    agentConfig,
    appInfo,
    errorInfo,
    os: osName,
    log,
  });
  const kvUtil = new KVUtil({ files: ports.files, hostUtil, presenter, log });
  /** Peers of ZRUtil outside this harness: a test puts in what its case needs. */
  const peers: Pick<ZRUtilDeps, 'httpConfig' | 'dataReport'> = {
    httpConfig: { getHttpHeader: async () => ({}) },
    dataReport: { resourceFlagReport: async () => false },
  };
  const zrUtil = new ZRUtil({
    ...ports,
    settings,
    global,
    appInfo,
    hostUtil,
    presenter,
    os: osName,
    log,
    get httpConfig() {
      return peers.httpConfig;
    },
    get dataReport() {
      return peers.dataReport;
    },
  });
  const L = {
    ...ports,
    settings,
    global,
    bus: new EventBus(),
    presenter,
    errorInfo,
    hostUtil,
    commonMethod,
    nativePlugin: new KVMethodNativePugin(host, log),
    agentConfig,
    appInfo,
    oemServerList,
    kvUtil,
    zrUtil,
    log,
    os: osName,
  };
  return {
    L,
    peers,
    sim,
    prefs,
    lines,
    calls,
    presenterCalls,
    root,
    documents,
    cleanup,
  };
}
