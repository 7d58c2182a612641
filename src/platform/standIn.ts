import type { DeviceFacts } from './capacitor/definitions.ts';

/**
 * What stands in for the native shell outside one (the simulated host, made by the entry), besides the
 * host channels: the Node and browser adapters read the device from it and hand it what a shell would take.
 */
export interface ShellStandIn {
  /** The device played now (the dev panel may switch its system). */
  deviceFacts(): DeviceFacts;
  /** Keeps a picture as the photo album would; answers the id the gallery reports. */
  saveImage(bytes: Uint8Array): string;
  recordAnalytics(name: string, properties: Record<string, string | number>): void;
}

export function osOfSystem(systemName: string): 'ios' | 'android' {
  return systemName.toLowerCase() === 'ios' ? 'ios' : 'android';
}
