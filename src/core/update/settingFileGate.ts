// The game setting files a list may carry are exempt from the size and MD5 check (the launcher rewrites one
// of them), so what arrives must at least be a setting file before it replaces the one the game reads.

/** The setting files taken without their list MD5, by path. */
export function isExemptSettingFile(path: string): boolean {
  return path.includes('GameStartSetting.xml') || path.includes('BankNames.xml');
}
