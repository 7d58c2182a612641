// The two stages of an update, official and custom resources, declared side by side: one loop runs both,
// and what differs between them (URLs, paths, checks, what follows a download, texts and error kinds) is
// said here.

import type { Platform } from '../../platform/ports.ts';
import type { BaseFileData, FileFinding, ReceivedFile, UnpackProgress } from './baseFileData.ts';
import type { ExtraFileData } from './extraFileData.ts';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { isNeedZip, unzipDestination } from './fileList.ts';
import { discardJournal, FinishedJournal, listEntryOf } from './journal.ts';
import { type CodedMessage, EXTRA_STAGE, OFFICIAL_STAGE, UPDATE_ERRORS } from './messages.ts';
import type { OfficialFileData } from './officialFileData.ts';

export interface StageData extends BaseFileData {
  fileUrl(entry: FileDetailInfo, mirrorIndex: number): string;
  filePath(entry: FileDetailInfo): string;
  entryProblem(entry: FileDetailInfo): string | null;
  /**
   * Where the version on disk of an archive is, for a new one to come as what changed: its unpacked
   * folder, or the file it is kept packed in; null where the stage keeps no old version to start from.
   */
  oldVersion(entry: FileDetailInfo, savePath: string): OldVersion | null;
  /** Checks a fetched file and puts it in place; answers what went wrong, or null. */
  place(
    entry: FileDetailInfo,
    savePath: string,
    received?: ReceivedFile,
    onUnpack?: UnpackProgress,
  ): Promise<FileFinding | null>;
}

export type OldVersion = { unpacked: string } | { packed: string };

export interface UpdateStage {
  readonly name: 'official' | 'extra';
  readonly data: StageData;
  readonly stageText: string;
  /** Error code and message of a transfer that failed. */
  readonly downError: CodedMessage;
  /** Error code and message of a file the stage could not take (an unsafe path, a local failure). */
  readonly fileError: CodedMessage;
  readonly journal: FinishedJournal;
  /** The console line of a file URL about to be fetched. */
  announce(url: string): string;
  /** After a file is checked and in place. */
  finished(entry: FileDetailInfo): Promise<void>;
  /** Records what is done so far (a checkpoint, a failure, a stop). */
  record(): Promise<void>;
  /** The stage's list is done. */
  complete(): Promise<void>;
}

/** A stage's journal lives in the files and dates its lines by the clock. */
export type StageDeps = Pick<Platform, 'files' | 'clock'>;

/** Whether a downloaded entry is unpacked (and so takes one of the unpack slots). */
export function unpacks(entry: FileDetailInfo): boolean {
  return entry.path.endsWith('.zip') && isNeedZip(entry.path);
}

/** Archives to unpack need room for their content too: counted as twice their own size before the first byte. */
const UNPACK_ALLOWANCE = 2;

/** The room the entries need before their first byte: their bytes, and the content of the archives to unpack. */
export function roomNeeded(entries: Iterable<FileDetailInfo>): number {
  let needed = 0;
  for (const e of entries) {
    // A size no file can have fails its own check; it says nothing about the room needed.
    const size = Number.isSafeInteger(e.size) && (e.size ?? 0) > 0 ? (e.size ?? 0) : 0;
    needed += unpacks(e) ? size * (1 + UNPACK_ALLOWANCE) : size;
  }
  return needed;
}

/** The places on disk an entry writes to once fetched: its file, or the folder it unpacks into. */
export function destinationOf(entry: FileDetailInfo, savePath: string): string {
  return unpacks(entry) ? unzipDestination(entry.path, savePath).slice(0, -1) : savePath;
}

export function officialStage(d: StageDeps, data: OfficialFileData, writable: string): UpdateStage {
  const journal = new FinishedJournal(d.files, writable, data.localListFile, 'official', d.clock.now());
  return {
    name: 'official',
    data,
    stageText: OFFICIAL_STAGE,
    downError: UPDATE_ERRORS.officialDown,
    fileError: UPDATE_ERRORS.officialFile,
    journal,
    announce: (url) => url,
    finished: (entry) => journal.append(listEntryOf(entry, '')),
    record: async () => {
      await journal.fold();
      await data.savePartialDownloadedList();
    },
    complete: async () => {
      await journal.fold();
      await data.savePartialDownloadedList();
    },
  };
}

export function extraStage(
  d: StageDeps,
  data: ExtraFileData,
  writable: string,
  serverId: string,
  recordList: () => Promise<void>,
): UpdateStage {
  const journal = new FinishedJournal(d.files, writable, data.localListFile, `extra-${serverId}`, d.clock.now());
  return {
    name: 'extra',
    data,
    stageText: EXTRA_STAGE,
    downError: UPDATE_ERRORS.extraDown,
    fileError: UPDATE_ERRORS.extraFile,
    journal,
    announce: (url) => `down url = ${url}`,
    finished: (entry) => journal.append(listEntryOf(entry, serverId)),
    record: async () => {
      await journal.fold();
      await data.saveExtraJsonFile();
    },
    complete: async () => {
      // The whole list becomes the local one: what the journal noted is in it already.
      await recordList();
      await discardJournal(d.files, writable, `extra-${serverId}`);
    },
  };
}
