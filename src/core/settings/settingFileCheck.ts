// Whether a downloaded setting file may replace the one in place. The list gives no reliable MD5 for
// these files (the launcher rewrites them), so what arrives is checked as what it is: a setting file
// of that name, with the root element it has and the layout its reader walks. An HTML error page, a
// maintenance page in XHTML or a cut-off body is then a failed mirror, not the new file.

import type { XmlElement } from '../shell/index.ts';
import { childElements, firstChild, getAttr, hasAttr, logText, settings } from '../shell/index.ts';
import { BANK_NAMES, GAME_START_SETTING, readSettingDocument, SERVER_LIST } from './settingFile.ts';

/** Which downloaded files get this check: the three setting files, by the last part of their path. */
export { isSettingFileName } from './settingFile.ts';

/** The root element each setting file has; ServerList.xml's root name is free in its layout. */
const ROOTS = new Map([
  [GAME_START_SETTING, 'GameStartSetting'],
  [BANK_NAMES, 'Banks'],
]);

/** The items of the start settings the launcher rewrites, which must carry a value to rewrite. */
const START_ITEMS = new Set(['m_GridWidth', 'm_Package']);

function startSettingProblem(root: XmlElement): string | null {
  const cls = firstChild(root, 'class');
  if (!cls) return 'no <class> element';
  for (const group of childElements(cls, 'group').filter((g) => getAttr(g, 'name') === 'StartSetting')) {
    for (const item of childElements(group, 'data')) {
      const name = getAttr(item, 'name');
      if (name && START_ITEMS.has(name) && !hasAttr(item, 'value')) return `item "${name}" has no value attribute`;
    }
  }
  return null;
}

/** Why the bytes are not an acceptable setting file of that name, or null when they are. */
export function settingFileProblem(
  name: string,
  bytes: Uint8Array,
  maxBytes: number = settings.maxSettingFileBytes,
): string | null {
  try {
    const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
    const { doc } = readSettingDocument(name, bytes, maxBytes);
    const root = ROOTS.get(base);
    if (root !== undefined && doc.root.name !== root) return `the root element is <${doc.root.name}>, not <${root}>`;
    if (base === GAME_START_SETTING) return startSettingProblem(doc.root);
    if (base === SERVER_LIST && !firstChild(doc.root, 'class')) return 'no <class> element';
    return null;
  } catch (e) {
    return logText(e);
  }
}

/** Whether GameStartSetting.xml, BankNames.xml or ServerList.xml bytes are a setting file the launcher reads. */
export function acceptsSettingFile(name: string, bytes: Uint8Array, maxBytes?: number): boolean {
  return settingFileProblem(name, bytes, maxBytes) === null;
}
