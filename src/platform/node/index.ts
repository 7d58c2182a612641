// Node adapters: the CLI, the integration tests and the benchmarks run the core on these.
import path from 'node:path';
import { SimulatedHost, type SimulatedHostState } from '../../host/simulated/simulatedHost.ts';
import type { Analytics, Clock, Logger, Platform } from '../ports.ts';
import { NodeFiles } from './files.ts';
import { createNodeFetch } from './httpFetch.ts';
import { JsonFileStore } from './jsonFileStore.ts';

export interface NodePlatformOptions {
  /** The app's documents directory (iOS: the writable directory itself; Android: its sibling "files"). */
  documentsDir: string;
  sandboxOrigin: string;
  hostState?: Partial<SimulatedHostState>;
  deviceId?: string;
  logger?: Logger;
  clock?: Clock;
  analytics?: Analytics;
  buildNumber?: string;
  packageName?: string;
  /** The device's network for everything, downloads included (without it every request goes through undici, see httpClient.ts). */
  fetch?: typeof fetch;
  /**
   * The launcher's own calls only (configuration documents, platform calls, reports), when `fetch` is not
   * given: by default undici's fetch on an agent of its own (see httpFetch.ts).
   */
  apiFetch?: typeof fetch;
}

export interface NodePlatform extends Platform {
  host: SimulatedHost;
  files: NodeFiles;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const fetchImpl = options.fetch ?? options.apiFetch ?? createNodeFetch();
  const host = new SimulatedHost({
    sandboxOrigin: options.sandboxOrigin,
    fetch: fetchImpl,
    state: options.hostState,
    deviceId: options.deviceId,
  });
  const stateDir = path.join(options.documentsDir, '..', '.quenra-node');
  const logger = options.logger ?? { log: (line: string) => console.error(line) };
  return {
    host,
    files: new NodeFiles({ fetch: options.fetch }),
    preferences: new JsonFileStore(path.join(stateDir, 'preferences.json')),
    // No keychain in Node: the record lives in a file only the user may read (mode 0600).
    protectedStore: new JsonFileStore(path.join(stateDir, 'protected.json'), 0o600),
    device: {
      os: () => host.state.os,
      info: async () => ({
        model: `Node ${process.version}`,
        systemName: host.state.os === 'ios' ? 'iOS' : 'Android',
        systemVersion: host.state.os === 'ios' ? '17.4' : '14',
      }),
      documentsDir: async () => options.documentsDir,
      packageInfo: async () => ({
        packageName: options.packageName ?? 'com.quenra.launcher',
        buildNumber: options.buildNumber ?? '45',
      }),
    },
    clipboard: { writeText: async (text) => logger.log(`[clipboard] ${text.length} characters copied`) },
    gallery: { savePng: async (bytes) => (bytes.length > 0 ? host.saveImage(bytes) : null) },
    permissions: { request: async () => true },
    browser: { open: async (url) => logger.log(`[browser] ${url}`) },
    appExit: {
      exit: async (code) => {
        process.exitCode = code;
        return false;
      },
    },
    analytics: options.analytics ?? { track: (name, properties) => host.recordAnalytics(name, properties) },
    clock: options.clock ?? { now: () => Date.now() },
    logger,
    fetch: fetchImpl,
  };
}
