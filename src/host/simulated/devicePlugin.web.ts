// The simulated host as the web implementation of the "QuenraDevice" plugin: in a browser the device's
// platform adapter (createCapacitorPlatform) runs down to the plugin calls, answered by the page's host.
import { WebPlugin } from '@capacitor/core';
import type {
  DeviceFacts,
  EmptyOptions,
  QuenraDevicePlugin,
  ValueResult,
} from '../../platform/capacitor/definitions.ts';
import { base64ToBytes } from '../../platform/capacitor/files.ts';
import { webClipboard } from '../../platform/web/clipboard.ts';
import { pageHost } from './hostPlugins.ts';

export class DeviceWeb extends WebPlugin implements QuenraDevicePlugin {
  async getInfo(_options?: EmptyOptions): Promise<DeviceFacts> {
    return pageHost().deviceFacts();
  }

  async savePng({ base64 }: { base64: string }): Promise<ValueResult<string | null>> {
    const bytes = base64ToBytes(base64);
    return { value: bytes.length > 0 ? pageHost().saveImage(bytes) : null };
  }

  // A page has no photo library or storage permission to ask for.
  async requestPermission(_options: { kind: 'photos' | 'storage' }): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  // A page cannot end its own process.
  async exitApp(_options: { code: number }): Promise<ValueResult<boolean>> {
    return { value: false };
  }

  async openUrl({ url }: { url: string }): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  async copyText({ text }: { text: string }): Promise<void> {
    await webClipboard.writeText(text);
  }

  async track({ name, properties }: { name: string; properties: Record<string, string | number> }): Promise<void> {
    pageHost().recordAnalytics(name, properties);
  }
}
