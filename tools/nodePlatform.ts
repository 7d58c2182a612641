// The launcher's platform on a plain machine, as the CLI, the integration tests and the benchmarks start it:
// the simulated host standing in for the native shell, over the Node adapters.
import { SimulatedHost, type SimulatedHostState } from '../src/host/simulated/simulatedHost.ts';
import { createNodeFetch } from '../src/platform/node/httpFetch.ts';
import { createNodeAdapters, type NodeAdapters } from '../src/platform/node/platform.ts';
import type { Analytics, Clock, Logger } from '../src/platform/ports.ts';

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

export type NodePlatform = NodeAdapters<SimulatedHost>;

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const apiFetch = options.fetch ?? options.apiFetch ?? createNodeFetch();
  const host = new SimulatedHost({
    sandboxOrigin: options.sandboxOrigin,
    fetch: apiFetch,
    state: options.hostState,
    deviceId: options.deviceId,
    device: {
      documentsDirs: { ios: options.documentsDir, android: options.documentsDir },
      ...(options.packageName !== undefined ? { packageName: options.packageName } : {}),
      ...(options.buildNumber !== undefined ? { buildNumber: options.buildNumber } : {}),
    },
  });
  return createNodeAdapters({
    host,
    documentsDir: options.documentsDir,
    logger: options.logger,
    clock: options.clock,
    analytics: options.analytics,
    fetch: options.fetch,
    apiFetch,
  });
}
