// Partial downloads kept for the next attempt. Every file being fetched lives in writable/tmp/parts under a
// short name derived from its target (so long list names never pass the file system's name limit), with a
// small record beside it: which entry (MD5 and size) the bytes belong to, the URL and the response's
// validator. A later attempt at the same entry asks only for the rest; bytes of another version are dropped.

import { type FileStat, type Files, nameBytes } from '../../platform/ports.ts';
import { md5Bytes } from '../shell/index.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';

export interface PartRecord {
  /** The target, relative to the writable folder. */
  target: string;
  md5: string;
  size: number;
  url: string;
  validator: string | null;
}

export interface ResumePlan {
  from: number;
  validator?: string;
  expectedSize: number;
}

export const PARTS_DIR = 'tmp/parts';
/** A record is a URL, a validator and a few numbers: anything larger was not written by us. */
const MAX_RECORD_BYTES = 64 * 1024;

/**
 * The entry at path when it is of the kind asked (a regular file, a real folder), or null after removing
 * whatever else stands there. A link planted in place of a partial, a record or the journal must never be
 * written or read through, and a folder where a file belongs would fail every later attempt; both go (the
 * link itself, never what it points to), and the file is fetched, or the folder made, anew.
 */
export async function ownEntry(files: Files, path: string, kind: 'file' | 'folder'): Promise<FileStat | null> {
  const stat = await (files.lstat?.(path) ?? files.stat(path));
  if (!stat) return null;
  if (kind === 'file' ? stat.isFile : stat.isDirectory) return stat;
  await files.remove(path);
  return null;
}

/** The regular file at path, or null after removing whatever else stands there (see ownEntry). */
export function regularFile(files: Files, path: string): Promise<FileStat | null> {
  return ownEntry(files, path, 'file');
}

function isRecord(v: unknown): v is PartRecord {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.target === 'string' &&
    typeof r.md5 === 'string' &&
    typeof r.size === 'number' &&
    typeof r.url === 'string' &&
    (r.validator === null || typeof r.validator === 'string')
  );
}

export class PartialStore {
  constructor(
    private readonly files: Files,
    private readonly writable: string,
  ) {}

  get dir(): string {
    return `${this.writable}/${PARTS_DIR}`;
  }

  /** The partial file of a target (absolute path under the writable folder). */
  partOf(target: string): string {
    // By the name's bytes: two targets that differ in bytes never share a partial.
    return `${this.dir}/${md5Bytes(nameBytes(this.relative(target)))}.part`;
  }

  private recordOf(part: string): string {
    return `${part.slice(0, -'.part'.length)}.json`;
  }

  private relative(target: string): string {
    return target.startsWith(`${this.writable}/`) ? target.slice(this.writable.length + 1) : target;
  }

  async prepare(): Promise<void> {
    await ownEntry(this.files, this.dir, 'folder');
    await this.files.mkdirp(this.dir);
  }

  /**
   * How to continue the entry's partial file from `url`: null fetches it whole. A partial of another version
   * of the entry, or one without a record, is removed first.
   */
  async resumeFor(target: string, entry: FileDetailInfo, url: string): Promise<ResumePlan | null> {
    const part = this.partOf(target);
    const stat = await regularFile(this.files, part);
    if (!stat) {
      await this.files.remove(this.recordOf(part));
      return null;
    }
    const record = await this.read(part);
    const size = entry.size ?? -1;
    if (!record || record.md5 !== entry.md5 || record.size !== size || stat.size > size || stat.size === 0) {
      await this.drop(target);
      return null;
    }
    return {
      from: stat.size,
      expectedSize: size,
      ...(record.url === url && record.validator ? { validator: record.validator } : {}),
    };
  }

  /** Notes what the partial file is about to hold; written before the first byte. */
  async begin(target: string, entry: FileDetailInfo, url: string, validator: string | null): Promise<void> {
    const record: PartRecord = {
      target: this.relative(target),
      md5: entry.md5,
      size: entry.size ?? -1,
      url,
      validator,
    };
    await this.files.writeAtomic(this.recordOf(this.partOf(target)), JSON.stringify(record), 'utf8');
  }

  /** Removes a partial file and its record. */
  async drop(target: string): Promise<void> {
    const part = this.partOf(target);
    await this.files.remove(part);
    await this.files.remove(this.recordOf(part));
  }

  /** Only the record goes: the file was renamed into place, or is about to be. */
  async forget(target: string): Promise<void> {
    await this.files.remove(this.recordOf(this.partOf(target)));
  }

  private async read(part: string): Promise<PartRecord | null> {
    try {
      const stat = await regularFile(this.files, this.recordOf(part));
      if (!stat || stat.size > MAX_RECORD_BYTES) return null;
      const value: unknown = JSON.parse(await this.files.readText(this.recordOf(part), 'utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Removes partial files whose entry is in neither list (targets given relative to the writable folder),
   * and anything else left in the folder that is no partial with its record.
   */
  async sweep(keep: ReadonlySet<string>): Promise<void> {
    const names = (await ownEntry(this.files, this.dir, 'folder')) ? await this.files.list(this.dir) : [];
    for (const name of names) {
      const full = `${this.dir}/${name}`;
      if (!(await regularFile(this.files, full))) continue;
      if (name.endsWith('.part')) {
        const record = await this.read(full);
        if (record && keep.has(`${record.target}\n${record.md5}`)) continue;
        await this.files.remove(full);
        await this.files.remove(this.recordOf(full));
      } else if (name.endsWith('.json')) {
        if (!(await this.files.stat(`${full.slice(0, -'.json'.length)}.part`))) await this.files.remove(full);
      } else {
        await this.files.remove(full);
      }
    }
  }
}
