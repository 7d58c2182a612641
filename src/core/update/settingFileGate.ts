// The game setting files a list may carry are exempt from the size and MD5 check (the launcher rewrites one
// of them), so what arrives must at least be a setting file before it replaces the one the game reads.

import { parseXml } from '../shell/xml.ts';

/** The setting files taken without their list MD5, by name. */
export function isExemptSettingFile(path: string): boolean {
  return path.includes('GameStartSetting.xml') || path.includes('BankNames.xml');
}

/** Whether the bytes are a well-formed XML document the setting-file reader takes. */
export function acceptsSettingBytes(_name: string, bytes: Uint8Array): boolean {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  }
  try {
    parseXml(text);
    return true;
  } catch {
    return false;
  }
}
