// One update at a time per writable folder: two launches writing the same lists and files would record
// one server's files for the other. The platform's folder lock names its holder and is taken over only
// when that process is gone.

import type { Files } from '../../platform/ports.ts';

export interface FolderLock {
  release(): Promise<void>;
}

type LockAnswer = { ok: true; release(): Promise<void> } | { ok: false; holder: string };

export async function lockFolder(
  files: Files,
  writable: string,
): Promise<{ ok: true; lock: FolderLock } | { ok: false; holder: string }> {
  const lock = (files as Files & { lock?: (path: string) => Promise<LockAnswer> }).lock;
  // A platform without the operation runs one update at a time anyway (a single app process).
  if (typeof lock !== 'function') return { ok: true, lock: { release: async () => {} } };
  const got = await lock.call(files, writable);
  if (!got.ok) return { ok: false, holder: got.holder };
  return { ok: true, lock: { release: () => got.release() } };
}
