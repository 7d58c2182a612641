// Device adapters: the app inside the native shell. The shell answers the host channels and the two
// platform plugins (see docs/native-host.md); the protected store is the system keychain / keystore.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import type { Device, KeyValueStore, Logger, OsName, Platform } from '../ports.ts';
import { osOfSystem } from '../standIn.ts';
import { LocalStoragePreferences } from '../web/preferences.ts';
import { SignatureWeb } from '../web/signatures.ts';
import type { DeviceFacts } from './definitions.ts';
import { bytesToBase64, CapacitorFiles } from './files.ts';
import { channelPluginsHost, filesPluginOffers, QuenraDevice, QuenraFiles, QuenraSignature } from './plugins.ts';
import { pluginSignatures } from './signatures.ts';

export * from './definitions.ts';
export { CapacitorFiles } from './files.ts';
export { CapacitorHostChannels } from './hostChannels.ts';

/** Protected values in the keychain (iOS) or keystore-backed storage (Android). */
export class SecureKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export interface CapacitorPlatformOptions {
  logger?: Logger;
}

export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const facts: DeviceFacts = await QuenraDevice.getInfo();
  const os: OsName = osOfSystem(facts.systemName);
  const device: Device = {
    os: () => os,
    info: async () => ({ model: facts.model, systemName: facts.systemName, systemVersion: facts.systemVersion }),
    documentsDir: async () => facts.documentsDir.replace(/\/+$/, ''),
    packageInfo: async () => ({ packageName: facts.packageName, buildNumber: facts.buildNumber }),
  };
  const logger = options.logger ?? { log: (line: string) => console.log(line) };
  return {
    host: channelPluginsHost(),
    files: new CapacitorFiles(QuenraFiles, filesPluginOffers),
    // The web view's localStorage, which the shell keeps for the app's lifetime (the app's own origin).
    preferences: new LocalStoragePreferences('pref.'),
    protectedStore: new SecureKeyValueStore(),
    device,
    clipboard: { writeText: (text) => QuenraDevice.copyText({ text }) },
    gallery: {
      savePng: async (bytes) => {
        try {
          const { value } = await QuenraDevice.savePng({ base64: bytesToBase64(bytes) });
          return value || null;
        } catch {
          return null;
        }
      },
    },
    permissions: { request: async (kind) => (await QuenraDevice.requestPermission({ kind })).granted },
    browser: { open: (url) => QuenraDevice.openUrl({ url }) },
    appExit: { exit: async (code) => (await QuenraDevice.exitApp({ code })).value },
    analytics: {
      track: (name, properties) => {
        QuenraDevice.track({ name, properties }).catch((err: unknown) =>
          logger.log(`analytics event ${name} not sent: ${err}`),
        );
      },
    },
    clock: { now: () => Date.now() },
    logger,
    // A shell older than the signature plugin leaves the check to the web view.
    signatures: pluginSignatures(Capacitor.isPluginAvailable('QuenraSignature') ? QuenraSignature : new SignatureWeb()),
    // With CapacitorHttp enabled (capacitor.config.ts) the web view's fetch goes through the native stack.
    fetch: globalThis.fetch.bind(globalThis),
  };
}
