// Browser adapters: the app in a desktop or phone browser, with the simulated host standing in for the
// native shell. One host per page, kept on window so the dev panel and the app share it. The app reaches
// it as on a device, through the channel plugins, which the simulated host implements for the web.
import { installedPageHost, installPageHost } from '../../host/simulated/hostPlugins.ts';
import { defaultHostState, SimulatedHost, type SimulatedHostState } from '../../host/simulated/simulatedHost.ts';
import { CapacitorFiles } from '../capacitor/files.ts';
import { channelPluginsHost, QuenraFiles, QuenraSignature } from '../capacitor/plugins.ts';
import { pluginSignatures } from '../capacitor/signatures.ts';
import type { Clipboard, Device, Logger, Platform } from '../ports.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { WebProtectedStore } from './protectedStore.ts';

/** localStorage key of the simulated host's state (platform, network, edition …), kept across reloads. */
export const hostStateKey = 'quenra.simulatedHost.state';
const deviceIdKey = 'quenra.simulatedHost.deviceId';

export const PACKAGE_NAME = 'com.quenra.launcher';
/** Documents directories as the two systems report them; on Android the writable folder is its sibling "files". */
export const documentsDirs = {
  ios: '/Documents',
  android: `/data/user/0/${PACKAGE_NAME}/app_documents`,
} as const;

export interface WebPlatformOptions {
  /** Origin of the operator stand-in; the page's own origin when the stand-in serves the app. */
  sandboxOrigin: string;
  fetch?: typeof fetch;
  logger?: Logger;
  buildNumber?: string;
}

export interface WebPlatform extends Platform {
  /** The host the dev panel and the game-client screen show; the app itself goes through `host`. */
  simulatedHost: SimulatedHost;
  files: CapacitorFiles;
}

const stateKeys = Object.keys(defaultHostState) as (keyof SimulatedHostState)[];

/** The saved host state, keeping only known fields of the right type. */
export function loadHostState(): Partial<SimulatedHostState> {
  try {
    const raw = JSON.parse(localStorage.getItem(hostStateKey) ?? '{}') as Record<string, unknown>;
    const state: Record<string, unknown> = {};
    for (const k of stateKeys) {
      if (typeof raw[k] === typeof defaultHostState[k]) state[k] = raw[k];
    }
    const s = state as Partial<SimulatedHostState>;
    if (s.os && s.os !== 'ios' && s.os !== 'android') delete s.os;
    if (s.network && !['wifi', 'mobile', 'none'].includes(s.network)) delete s.network;
    if (s.edition && !['official', 'ownShowAll', 'ownTimeLimit'].includes(s.edition)) delete s.edition;
    return s;
  } catch {
    return {};
  }
}

export function saveHostState(state: SimulatedHostState): void {
  localStorage.setItem(hostStateKey, JSON.stringify(state));
}

function stableDeviceId(): string {
  let id = localStorage.getItem(deviceIdKey);
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    id = `SIM-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
    localStorage.setItem(deviceIdKey, id);
  }
  return id;
}

/** The page's simulated host, made on first use from the saved state. */
export function pageHost(sandboxOrigin: string, fetchImpl: typeof fetch): SimulatedHost {
  const installed = installedPageHost();
  if (installed) return installed;
  const host = new SimulatedHost({
    sandboxOrigin,
    fetch: fetchImpl,
    state: loadHostState(),
    deviceId: stableDeviceId(),
  });
  host.onChange(() => saveHostState(host.state));
  saveHostState(host.state);
  return installPageHost(host);
}

const webClipboard: Clipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without focus or permission the asynchronous clipboard refuses; the old copy command still works.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('复制失败');
  },
};

export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const host = pageHost(options.sandboxOrigin, fetchImpl);
  const logger = options.logger ?? { log: (line: string) => console.log(line) };
  // Asks the browser not to evict the resources under pressure; a refusal changes nothing else.
  navigator.storage?.persist?.().catch(() => false);
  const device: Device = {
    os: () => host.state.os,
    info: async () =>
      host.state.os === 'ios'
        ? { model: 'iPhone14,5', systemName: 'iOS', systemVersion: '17.4' }
        : { model: 'Pixel 7', systemName: 'Android', systemVersion: '14' },
    documentsDir: async () => documentsDirs[host.state.os],
    packageInfo: async () => ({ packageName: PACKAGE_NAME, buildNumber: options.buildNumber ?? '45' }),
  };
  // The device's adapter down to the plugin calls; the plugin's web implementation works in OPFS.
  const files = new CapacitorFiles(QuenraFiles);
  host.gameFiles = {
    files,
    // The start-up rule: iOS writes into the documents directory, Android into its sibling "files".
    writablePath: async () => {
      const docs = await device.documentsDir();
      return host.state.os === 'ios' ? docs : `${docs.slice(0, docs.lastIndexOf('/'))}/files`;
    },
  };
  return {
    host: channelPluginsHost(),
    simulatedHost: host,
    files,
    preferences: new LocalStoragePreferences(),
    protectedStore: new WebProtectedStore(),
    device,
    clipboard: webClipboard,
    gallery: { savePng: async (bytes) => (bytes.length > 0 ? host.saveImage(bytes) : null) },
    permissions: { request: async () => true },
    browser: {
      open: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    // A page cannot end its own process.
    appExit: { exit: async () => false },
    analytics: { track: (name, properties) => host.recordAnalytics(name, properties) },
    clock: { now: () => Date.now() },
    logger,
    signatures: pluginSignatures(QuenraSignature),
    fetch: fetchImpl,
  };
}
