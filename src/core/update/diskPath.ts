// Lists are read Latin-1, one character per byte; the file a list line names is the one whose name on disk
// has those bytes, which is how the game client looks it up. The path text the ports take carries them:
// UTF-8 read as such, any other byte as its own escape (see nameText), so GBK or Latin-1 names land as the
// list's bytes, never encoded a second time.

import { nameText } from '../../platform/ports.ts';

/** The path as the ports spell it: the list's bytes (a character per byte) as a path text. */
export function diskPath(listPath: string): string {
  let ascii = true;
  for (let i = 0; i < listPath.length; i++) {
    const c = listPath.charCodeAt(i);
    if (c > 0xff) return listPath;
    if (c >= 0x80) ascii = false;
  }
  if (ascii) return listPath;
  const bytes = new Uint8Array(listPath.length);
  for (let i = 0; i < listPath.length; i++) bytes[i] = listPath.charCodeAt(i);
  return nameText(bytes);
}
