// Whether a downloaded setting file may replace the one in place. The list gives no reliable MD5 for
// these files (the launcher rewrites them), so what arrives is checked as what it is: a setting file
// the reader accepts. An HTML error page or a cut-off body is then a failed mirror, not the new file.

import { errorText } from '../shell/errorText.ts';
import { settings } from '../shell/settings.ts';
import { firstChild } from '../shell/xml.ts';
import { isRewrittenSettingFile, readSettingDocument } from './settingFile.ts';

/** Which downloaded files get this check: the three setting files, by the last part of their path. */
export { isSettingFileName } from './settingFile.ts';

/** Why the bytes are not an acceptable setting file of that name, or null when they are. */
export function settingFileProblem(
  name: string,
  bytes: Uint8Array,
  maxBytes: number = settings.maxSettingFileBytes,
): string | null {
  try {
    const { doc } = readSettingDocument(name, bytes, maxBytes);
    if (isRewrittenSettingFile(name) && !firstChild(doc.root, 'class')) return 'no <class> element';
    return null;
  } catch (e) {
    return errorText(e);
  }
}

/** Whether GameStartSetting.xml, BankNames.xml or ServerList.xml bytes are a setting file the launcher reads. */
export function acceptsSettingFile(name: string, bytes: Uint8Array, maxBytes?: number): boolean {
  return settingFileProblem(name, bytes, maxBytes) === null;
}
