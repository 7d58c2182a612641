import type { Files } from '../../platform/ports.ts';

/**
 * `writeAtomic`, unless the file already holds exactly these bytes (a text is written as UTF-8): a launch
 * that changes nothing leaves the setting files and lists alone (no temporary, sync or rename), and their
 * readers see no change. Answers whether it wrote.
 */
export async function writeAtomicIfChanged(
  files: Pick<Files, 'stat' | 'readBytes' | 'writeAtomic'>,
  path: string,
  data: string | Uint8Array,
): Promise<boolean> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  try {
    const stat = await files.stat(path);
    if (stat?.isFile && stat.size === bytes.length && sameBytes(await files.readBytes(path), bytes)) return false;
  } catch {
    // Not readable as it is: writing it anew is the answer either way.
  }
  await files.writeAtomic(path, data, 'utf8');
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
