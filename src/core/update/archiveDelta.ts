// A new version of an unpacked archive, fetched as what changed: the entries already on disk with the
// manifest's size and MD5 stay, the others come by Range from the new archive into a partial archive,
// which is unpacked beside the destination, checked entry by entry against the manifest's MD5, and only
// then moved into place. Whatever stands in the way (no way to fetch ranges, a name the manifest cannot
// vouch for on disk, a mirror that ignores Range, bytes that fail a check) answers 'whole': the caller
// fetches the whole archive as before, and no byte of the partial one is installed.
import type { DownloadOptions, Files, PartialArchivePlan } from '../../platform/ports.ts';
import { type EntryManifest, rangeBytes, rangesFor } from './entryManifest.ts';
import { unsafePathReason } from './fileList.ts';

export type ArchiveDeltaFiles = Pick<Files, 'stat' | 'md5' | 'unzip' | 'remove' | 'mkdirp' | 'rename'> &
  Pick<Files, 'fetchPartialArchive' | 'rebuildArchive'>;

export interface DeltaPlan {
  /** Indexes of the entries to fetch. */
  fetch: number[];
  /** Indexes of the entries already on disk as the manifest gives them. */
  reuse: number[];
  /** Bytes the ranges of the entries to fetch take. */
  fetchBytes: number;
  plan: PartialArchivePlan;
}

export type DeltaOutcome = { kind: 'installed'; fetched: number; reused: number } | { kind: 'whole'; reason: string };
/** A packed archive's new version, built beside the old one and checked whole against the list. */
export type PackedOutcome =
  { kind: 'built'; size: number; md5: string; fetched: number; reused: number } | { kind: 'whole'; reason: string };

/** Fetching more than this share of the archive by ranges saves too little to be worth the checks. */
export const MAX_DELTA_SHARE = 0.8;
/** Ranges this close are fetched as one: a few wasted bytes cost less than a round trip. */
export const JOIN_GAP = 16 * 1024;
/** Entries on disk digested at once while planning one archive. */
const PLAN_DIGESTS = 4;

/** Whether the manifest is that of the archive the list names. */
export function describes(m: EntryManifest, entry: { listSize: number; listMd5: string }): boolean {
  return m.archiveSize === entry.listSize && m.archiveMd5 === entry.listMd5.toUpperCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The entry's name as a relative path, or null when it is not one the launcher writes as it stands. */
export function entryRelativePath(name: Uint8Array): string | null {
  let text: string;
  try {
    text = utf8.decode(name);
  } catch {
    return null;
  }
  // As a list entry is checked, and no drive letter or stream name besides.
  return text.includes(':') || unsafePathReason(`/${text}`) !== null ? null : text;
}

/** Which entries are on disk under destDir as the manifest gives them, and what the others cost. */
export async function planDelta(
  files: Pick<Files, 'stat' | 'md5'>,
  manifest: EntryManifest,
  destDir: string,
): Promise<DeltaPlan | string> {
  const dir = destDir.endsWith('/') ? destDir : `${destDir}/`;
  const paths: string[] = [];
  for (const e of manifest.entries) {
    const rel = entryRelativePath(e.name);
    if (rel === null) return 'an entry name the launcher does not write as it stands';
    paths.push(dir + rel);
  }
  // Several digests at once: the files' reads overlap, and a platform that hashes off its main thread
  // hashes them side by side.
  const same = new Array<boolean>(paths.length).fill(false);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < paths.length; i = next++) {
      const e = manifest.entries[i] as EntryManifest['entries'][number];
      const p = paths[i] as string;
      const st = await files.stat(p);
      same[i] = st?.isFile === true && st.size === e.size && (await files.md5(p)) === e.md5;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PLAN_DIGESTS, paths.length) }, worker));
  const fetch: number[] = [];
  const reuse: number[] = [];
  for (let i = 0; i < paths.length; i++) (same[i] ? reuse : fetch).push(i);
  const ranges = rangesFor(manifest, fetch, JOIN_GAP);
  return {
    fetch,
    reuse,
    fetchBytes: rangeBytes(ranges),
    plan: {
      archiveSize: manifest.archiveSize,
      ranges: ranges.map((r) => ({
        start: r.start,
        end: r.end,
        entries: r.entries.map((i) => manifest.entries[i] as EntryManifest['entries'][number]),
      })),
    },
  };
}

export interface ArchiveDeltaJob {
  /** The new archive on the mirror. */
  url: string;
  manifest: EntryManifest;
  /** The archive's entry in the list: a manifest of another version is no guide to it. */
  listSize: number;
  listMd5: string;
  /** Where the archive unpacks. */
  destDir: string;
  /** A private file for the partial archive, and a private folder to unpack it in, beside destDir. */
  partPath: string;
  stagingDir: string;
  download: DownloadOptions;
}

/** Installs the archive's new version from what changed, or answers why the whole file must be fetched. */
export async function runArchiveDelta(
  files: ArchiveDeltaFiles,
  job: ArchiveDeltaJob,
  planned?: DeltaPlan,
): Promise<DeltaOutcome> {
  if (!files.fetchPartialArchive) return { kind: 'whole', reason: 'the platform fetches no ranges' };
  if (!describes(job.manifest, job)) return { kind: 'whole', reason: 'the manifest describes another version' };
  const delta = planned ?? (await planDelta(files, job.manifest, job.destDir));
  if (typeof delta === 'string') return { kind: 'whole', reason: delta };
  if (delta.fetchBytes > job.manifest.archiveSize * MAX_DELTA_SHARE) {
    return { kind: 'whole', reason: 'most of the archive changed' };
  }
  if (delta.fetch.length === 0) return { kind: 'installed', fetched: 0, reused: delta.reuse.length };
  const dir = job.destDir.endsWith('/') ? job.destDir : `${job.destDir}/`;
  const staging = job.stagingDir.endsWith('/') ? job.stagingDir : `${job.stagingDir}/`;
  await files.remove(job.stagingDir);
  let fetched = 0;
  try {
    try {
      fetched = (await files.fetchPartialArchive(job.url, job.partPath, delta.plan, job.download)).fetched;
    } catch (err) {
      if ((err as Error)?.name === 'AbortError' || (err as { kind?: string })?.kind === 'cancel') throw err;
      return { kind: 'whole', reason: `ranges: ${(err as Error)?.message ?? err}` };
    }
    try {
      await files.unzip(job.partPath, job.stagingDir, { signal: job.download.signal });
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') throw err;
      return { kind: 'whole', reason: `partial archive: ${(err as Error)?.message ?? err}` };
    }
    // The CRC-32 the unzip checked is no proof against a mirror that means harm; the MD5 the list vouches for is.
    for (const i of delta.fetch) {
      const e = job.manifest.entries[i] as EntryManifest['entries'][number];
      const rel = entryRelativePath(e.name) as string;
      if ((await files.md5(staging + rel)) !== e.md5) return { kind: 'whole', reason: `MD5 of ${rel}` };
    }
    for (const i of delta.fetch) {
      const rel = entryRelativePath((job.manifest.entries[i] as EntryManifest['entries'][number]).name) as string;
      const slash = rel.lastIndexOf('/');
      if (slash > 0) await files.mkdirp(dir + rel.slice(0, slash));
      await files.rename(staging + rel, dir + rel);
    }
    return { kind: 'installed', fetched, reused: delta.reuse.length };
  } finally {
    await files.remove(job.partPath);
    await files.remove(job.stagingDir);
  }
}

/**
 * About what building a packed archive's new version fetches, told by the manifest of the version kept:
 * the new entries whose local header and data are the same bytes as an old one's (header MD5, CRC-32,
 * lengths) come from the old file, all else by Range. For the progress only: the build itself reads the
 * old file's own headers and trusts nothing of this.
 */
export function packedCost(manifest: EntryManifest, kept: EntryManifest): number {
  const key = (e: EntryManifest['entries'][number]) =>
    `${e.headerMd5} ${e.crc32} ${e.headerLength} ${e.compressedLength}`;
  const old = new Set(kept.entries.map(key));
  let reused = 0;
  for (const e of manifest.entries) if (old.has(key(e))) reused += e.headerLength + e.compressedLength;
  return manifest.archiveSize - reused;
}

export interface PackedDeltaJob {
  url: string;
  manifest: EntryManifest;
  listSize: number;
  listMd5: string;
  /** The archive's old version, kept packed. */
  oldPath: string;
  /** Where the new version is built; it stays there, checked, for the caller to put in place. */
  partPath: string;
  download: DownloadOptions;
}

/**
 * The new version of an archive kept packed, made from the old one on disk and ranges of the new, then
 * checked whole against the list's MD5; or why the whole file must be fetched (nothing is left behind).
 */
export async function runPackedDelta(
  files: Pick<Files, 'stat' | 'remove' | 'rebuildArchive'>,
  job: PackedDeltaJob,
): Promise<PackedOutcome> {
  if (!files.rebuildArchive) return { kind: 'whole', reason: 'the platform fetches no ranges' };
  if (!describes(job.manifest, job)) return { kind: 'whole', reason: 'the manifest describes another version' };
  if (!(await files.stat(job.oldPath))?.isFile) return { kind: 'whole', reason: 'no old archive on disk' };
  const plan = {
    archiveSize: job.manifest.archiveSize,
    entries: job.manifest.entries,
  };
  let built: Awaited<ReturnType<NonNullable<Files['rebuildArchive']>>>;
  try {
    built = await files.rebuildArchive(job.url, job.oldPath, job.partPath, plan, job.download);
  } catch (err) {
    await files.remove(job.partPath);
    if ((err as Error)?.name === 'AbortError' || (err as { kind?: string })?.kind === 'cancel') throw err;
    return { kind: 'whole', reason: `rebuild: ${(err as Error)?.message ?? err}` };
  }
  if (built.reused === 0 || built.size !== job.listSize || built.md5 !== job.listMd5.toUpperCase()) {
    await files.remove(job.partPath);
    return {
      kind: 'whole',
      reason: built.reused === 0 ? 'nothing of the old archive was reusable' : 'MD5 of the rebuilt archive',
    };
  }
  return { kind: 'built', size: built.size, md5: built.md5, fetched: built.fetched ?? 0, reused: built.reused };
}
