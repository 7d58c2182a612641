import { Capacitor, registerPlugin } from '@capacitor/core';
import { HostMethodWeb, methodChannelPlugin } from '../../host/simulated/hostPlugins.ts';
import type {
  KvCommonMethodPlugin,
  QuenraDevicePlugin,
  QuenraFilesPlugin,
  QuenraHostMethodPlugin,
  QuenraHostUtilPlugin,
  QuenraSignaturePlugin,
} from './definitions.ts';
import { CapacitorHostChannels } from './hostChannels.ts';

// Outside a native shell the page's simulated host answers the channel plugins (in the page's own
// script either way, so imported rather than loaded on first use).

// The host channels are registered under their own names, so the native shell exposes one plugin per channel.
export const QuenraHostUtil = registerPlugin<QuenraHostUtilPlugin>('quenra_host_util', {
  web: () => methodChannelPlugin('quenra_host_util'),
});
export const KvCommonMethod = registerPlugin<KvCommonMethodPlugin>('kv_common_method', {
  web: () => methodChannelPlugin('kv_common_method'),
});
export const QuenraHostMethod = registerPlugin<QuenraHostMethodPlugin>('quenra_host_method', {
  web: () => new HostMethodWeb(),
});
export const QuenraDevice = registerPlugin<QuenraDevicePlugin>('QuenraDevice', {
  web: () => import('../../host/simulated/devicePlugin.web.ts').then((m) => new m.DeviceWeb()),
});
// In a browser the Origin Private File System answers, its heavy work in Workers.
export const QuenraFiles = registerPlugin<QuenraFilesPlugin>('QuenraFiles', {
  web: () => import('../web/filesPlugin.ts').then((m) => m.FilesWeb.forPage()),
});

/**
 * Whether the files plugin has a method that older shells lack: a native shell lists the methods it has in
 * its plugin header; in a browser the web implementation has them all.
 */
export function filesPluginOffers(method: string): boolean {
  if (!Capacitor.isNativePlatform()) return true;
  const headers: unknown = 'PluginHeaders' in Capacitor ? Capacitor.PluginHeaders : undefined;
  const named = (x: unknown, name: string) => (x as { name?: unknown } | null)?.name === name;
  const header: unknown = Array.isArray(headers) ? headers.find((h) => named(h, 'QuenraFiles')) : undefined;
  const methods = (header as { methods?: unknown } | undefined)?.methods;
  return Array.isArray(methods) && methods.some((m) => named(m, method));
}

// In a browser, and in a shell without the plugin, the web view checks signatures itself (WebCrypto).
export const QuenraSignature = registerPlugin<QuenraSignaturePlugin>('QuenraSignature', {
  web: () => import('../web/signatures.ts').then((m) => new m.SignatureWeb()),
});

/** The HostChannels port over the three channel plugins (the shell's, or the simulated host's in a browser). */
export function channelPluginsHost(): CapacitorHostChannels {
  return new CapacitorHostChannels(
    { quenra_host_util: QuenraHostUtil, kv_common_method: KvCommonMethod },
    { quenra_host_method: QuenraHostMethod },
  );
}
