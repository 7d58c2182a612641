// Browser adapters: the app in a desktop or phone browser. The page's entry makes what stands in for the
// native shell (the simulated host) and hands it in; the app reaches the host as on a device, through the
// channel plugins, whose web implementation that stand-in is.
import { CapacitorFiles } from '../capacitor/files.ts';
import { channelPluginsHost, filesPluginOffers, QuenraFiles, QuenraSignature } from '../capacitor/plugins.ts';
import { pluginSignatures } from '../capacitor/signatures.ts';
import type { Device, Logger, Platform } from '../ports.ts';
import { osOfSystem, type ShellStandIn } from '../standIn.ts';
import { webClipboard } from './clipboard.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { WebProtectedStore } from './protectedStore.ts';

export { webClipboard } from './clipboard.ts';

export interface WebPlatformOptions {
  shell: ShellStandIn;
  fetch?: typeof fetch;
  logger?: Logger;
}

export interface WebPlatform extends Platform {
  files: CapacitorFiles;
}

export async function createWebPlatform({ shell, ...options }: WebPlatformOptions): Promise<WebPlatform> {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const logger = options.logger ?? { log: (line: string) => console.log(line) };
  // Asks the browser not to evict the resources under pressure; a refusal changes nothing else.
  navigator.storage?.persist?.().catch(() => false);
  const device: Device = {
    os: () => osOfSystem(shell.deviceFacts().systemName),
    info: async () => {
      const { model, systemName, systemVersion } = shell.deviceFacts();
      return { model, systemName, systemVersion };
    },
    documentsDir: async () => shell.deviceFacts().documentsDir,
    packageInfo: async () => {
      const { packageName, buildNumber } = shell.deviceFacts();
      return { packageName, buildNumber };
    },
  };
  return {
    host: channelPluginsHost(),
    // The device's adapter down to the plugin calls; the plugin's web implementation works in OPFS.
    files: new CapacitorFiles(QuenraFiles, filesPluginOffers),
    preferences: new LocalStoragePreferences(),
    protectedStore: new WebProtectedStore(),
    device,
    clipboard: webClipboard,
    gallery: { savePng: async (bytes) => (bytes.length > 0 ? shell.saveImage(bytes) : null) },
    permissions: { request: async () => true },
    browser: {
      open: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    // A page cannot end its own process.
    appExit: { exit: async () => false },
    analytics: { track: (name, properties) => shell.recordAnalytics(name, properties) },
    clock: { now: () => Date.now() },
    logger,
    signatures: pluginSignatures(QuenraSignature),
    fetch: fetchImpl,
  };
}
