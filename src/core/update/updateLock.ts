// One update at a time per writable folder: two launches writing the same lists and files would record
// one server's files for the other. The platform's lock file names its holder and is taken over only when
// that process is gone.

import type { Files } from '../../platform/ports.ts';

export interface FolderLock {
  release(): Promise<void>;
}

/** The lock file of a writable folder's update. */
export function updateLockPath(writable: string): string {
  return `${writable}/tmp/update.lock`;
}

export async function lockFolder(
  files: Files,
  writable: string,
): Promise<{ ok: true; lock: FolderLock } | { ok: false; holder: string }> {
  await files.mkdirp(`${writable}/tmp`);
  const got = await files.lock(updateLockPath(writable));
  if (!got.ok) return { ok: false, holder: got.holder };
  return { ok: true, lock: { release: () => got.release() } };
}
