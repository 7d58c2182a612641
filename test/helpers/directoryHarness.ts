// A small launcher for unit tables of the configuration chain: the real AgentConfig, AppInfo,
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
import type { Launcher } from '../../src/core/launcher.ts';
import { EventBus } from '../../src/core/shell/eventBus.ts';
import { GlobalDef } from '../../src/core/shell/globalDef.ts';
import { KVUtil } from '../../src/core/shell/kvUtil.ts';
import { loggingPresenter, type Presenter } from '../../src/core/shell/presenter.ts';
import { settings as builtIn, type Settings } from '../../src/core/shell/settings.ts';
import { ZRUtil } from '../../src/core/shell/zrUtil.ts';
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
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    if (!options.fetch) throw new Error('no network in this test');
    return options.fetch(String(input instanceof Request ? input.url : input), init);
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
  const L = {
    settings: { ...builtIn, ...options.settings },
    platform: {
      host,
      files: new NodeFiles(),
      preferences: prefs,
      clock: { now: options.now ?? (() => Date.now()) },
      device: {
        os: () => sim.state.os,
        info: async () => ({ model: 'Test', systemName: 'iOS', systemVersion: '17.4' }),
        documentsDir: async () => documents,
        packageInfo: async () => ({ packageName: 'com.quenra.test', buildNumber: '45' }),
      },
      logger: { log: (l: string) => lines.push(l) },
      fetch: fetchImpl,
      permissions: { request: async () => true },
      gallery: { savePng: async () => null },
    },
    global,
    bus: new EventBus(),
    presenter,
    errorInfo: new ErrorInfo(),
    log: (l: string) => lines.push(l),
    get os() {
      return sim.state.os;
    },
  } as unknown as Launcher & { -readonly [K in keyof Launcher]: Launcher[K] };
  const writable = L as unknown as Record<string, unknown>;
  writable.hostUtil = new QuenraHostUtil(host);
  writable.commonMethod = new KVCommonMethod(host);
  writable.nativePlugin = new KVMethodNativePugin(host, (l) => lines.push(l));
  writable.agentConfig = new AgentConfig(L);
  writable.appInfo = new AppInfo(L);
  writable.oemServerList = new OEMServerList(L);
  writable.kvUtil = new KVUtil(L);
  writable.zrUtil = new ZRUtil(L);
  return {
    L,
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
