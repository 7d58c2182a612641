// After a whole update: partial files of entries in neither list, the custom journal, temporaries that
// writers killed mid-write left beside the lists, the registry and the setting files, and lists fetched
// by earlier runs that ended before cleaning up after themselves. Only writers that are gone lose theirs.

import type { Files } from '../../platform/ports.ts';
import { logText } from '../shell/index.ts';
import type { ExtraFileData } from './extraFileData.ts';
import { discardJournal } from './journal.ts';
import type { OfficialFileData } from './officialFileData.ts';
import type { PartialStore } from './partials.ts';

export interface Housekeeping {
  writable: string;
  official: Pick<OfficialFileData, 'diffList' | 'filePath' | 'localListPath'>;
  extra: Pick<ExtraFileData, 'diffList' | 'filePath' | 'localListPath' | 'registryFile'>;
  parts: PartialStore;
  /** This update's own lists, which stay until it has finished with them. */
  ours: readonly string[];
  /** The journal of the custom stage, replaced whole by its list. */
  journal: string;
  log(line: string): void;
}

export async function updateHousekeeping(files: Files, h: Housekeeping): Promise<void> {
  try {
    const keep = new Set<string>();
    for (const e of h.official.diffList) keep.add(`${h.official.filePath(e).slice(1)}\n${e.md5}`);
    for (const e of h.extra.diffList) keep.add(`${h.extra.filePath(e).slice(1)}\n${e.md5}`);
    const w = h.writable;
    const folderOf = (file: string) => file.slice(0, file.lastIndexOf('/'));
    // The folders are independent: swept at once.
    const folders = new Set([
      folderOf(`${w}/${h.official.localListPath}`),
      folderOf(`${w}/${h.extra.localListPath}`),
      folderOf(h.extra.registryFile),
      `${w}/res/Setting`,
    ]);
    const tmp = `${w}/tmp`;
    const staleLists = async () => {
      for (const name of (await files.stat(tmp))?.isDirectory ? await files.list(tmp) : []) {
        const file = `${tmp}/${name}`;
        if (/^(full|filelist)(\..+)?\.txt$/.test(name) && !h.ours.includes(file)) await files.remove(file);
      }
    };
    await Promise.all([
      h.parts.sweep(keep),
      discardJournal(files, w, h.journal).catch(() => {}),
      ...[...folders].map((dir) => files.sweepTemporaries(dir)),
      staleLists(),
    ]);
  } catch (e) {
    h.log(`clean up temporary files failed: ${logText(e)}`);
  }
}
