// Node adapters: the CLI, the integration tests and the benchmarks run the core on these. The entry makes
// what stands in for the native shell (the simulated host) and hands it in as the host.
import path from 'node:path';
import type { Analytics, Clock, HostChannels, Logger, Platform } from '../ports.ts';
import { osOfSystem, type ShellStandIn } from '../standIn.ts';
import { NodeFiles } from './files.ts';
import { JsonFileStore } from './jsonFileStore.ts';
import { nodeSignatures } from './signatures.ts';

export interface NodeAdapterOptions<H extends HostChannels & ShellStandIn> {
  /** The host channels and the shell's device, answered by the stand-in the entry made. */
  host: H;
  /** The app's documents directory (iOS: the writable directory itself; Android: its sibling "files"). */
  documentsDir: string;
  logger?: Logger;
  clock?: Clock;
  analytics?: Analytics;
  /** The device's network for everything, downloads included (without it every download goes through undici, see httpClient.ts). */
  fetch?: typeof fetch;
  /** The launcher's own calls (configuration documents, platform calls, reports). */
  apiFetch: typeof fetch;
}

export type NodeAdapters<H> = Platform & { host: H; files: NodeFiles };

export function createNodeAdapters<H extends HostChannels & ShellStandIn>(
  options: NodeAdapterOptions<H>,
): NodeAdapters<H> {
  const { host } = options;
  const stateDir = path.join(options.documentsDir, '..', '.quenra-node');
  const logger = options.logger ?? { log: (line: string) => console.error(line) };
  return {
    host,
    files: new NodeFiles({ fetch: options.fetch }),
    preferences: new JsonFileStore(path.join(stateDir, 'preferences.json')),
    // No keychain in Node: the record lives in a file only the user may read (mode 0600).
    protectedStore: new JsonFileStore(path.join(stateDir, 'protected.json'), 0o600),
    device: {
      os: () => osOfSystem(host.deviceFacts().systemName),
      info: async () => {
        const { systemName, systemVersion } = host.deviceFacts();
        return { model: `Node ${process.version}`, systemName, systemVersion };
      },
      documentsDir: async () => options.documentsDir,
      packageInfo: async () => {
        const { packageName, buildNumber } = host.deviceFacts();
        return { packageName, buildNumber };
      },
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
    signatures: nodeSignatures,
    fetch: options.apiFetch,
  };
}
