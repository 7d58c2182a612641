// The game setting files a list may carry are exempt from the size and MD5 check (the launcher rewrites one
// of them), so what arrives must at least be a setting file before it replaces the one the game reads.

import { acceptsSettingFile } from '../settings/settingFileCheck.ts';

/** The setting files taken without their list MD5, by path. */
export function isExemptSettingFile(path: string): boolean {
  return path.includes('GameStartSetting.xml') || path.includes('BankNames.xml');
}

/** Whether the bytes are a well-formed setting file of that name that the setting-file reader takes. */
export function acceptsSettingBytes(name: string, bytes: Uint8Array, maxBytes?: number): boolean {
  return acceptsSettingFile(name, bytes, maxBytes);
}
