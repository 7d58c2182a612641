// Lists are read Latin-1, one character per byte; the file a list line names is the one whose name on disk
// has those bytes, which is how the game client looks it up. The file system takes names as text, so the
// bytes are read back as UTF-8 for it.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The path as the file system spells it: the list's bytes read as UTF-8 (as they stand when they are not UTF-8). */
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
  try {
    return utf8.decode(bytes);
  } catch {
    return listPath;
  }
}
