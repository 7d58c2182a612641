// Reading and writing one game setting file as an XML document in its own encoding, within the size
// limit. The writers and the check of downloaded setting files share this reader, so a file the check
// lets in is one the writers can rewrite.

import type { Files } from '../../platform/ports.ts';
import { bytesToLatin1 } from '../directory/index.ts';
import type { XmlDocument } from '../shell/index.ts';
import { concatBytes, parseXml, serializeXmlChunks, writeAtomicIfChanged } from '../shell/index.ts';
import {
  decodeSettingBytes,
  detectSettingEncoding,
  encodableIn,
  encodeSettingText,
  type SettingEncoding,
} from './settingText.ts';

export const GAME_START_SETTING = 'GameStartSetting.xml';
export const SERVER_LIST = 'ServerList.xml';
export const BANK_NAMES = 'BankNames.xml';

export interface SettingDocument {
  doc: XmlDocument;
  encoding: SettingEncoding;
  bom: boolean;
}

function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** The setting files that arrive with the resources, by the last part of their path. */
export function isSettingFileName(name: string): boolean {
  const base = baseName(name);
  return base === GAME_START_SETTING || base === SERVER_LIST || base === BANK_NAMES;
}

/** The files the launcher rewrites before each start, which must hold the setting layout. */
export function isRewrittenSettingFile(name: string): boolean {
  const base = baseName(name);
  return base === GAME_START_SETTING || base === SERVER_LIST;
}

/** Refuses a file above the limit before anything is decoded. */
export function checkSettingFileSize(size: number, maxBytes: number): void {
  if (size > maxBytes) throw new Error(`the file has ${size} bytes, more than the limit of ${maxBytes}`);
}

/**
 * Parses a setting file. The game reads GameStartSetting.xml byte for character, so it is read so
 * whenever its encoding keeps ASCII as ASCII: every byte then comes back as it was, and the two values
 * the launcher writes are ASCII. Every other file is decoded in the encoding it names.
 */
export function readSettingDocument(name: string, bytes: Uint8Array, maxBytes: number): SettingDocument {
  checkSettingFileSize(bytes.length, maxBytes);
  let encoding: SettingEncoding;
  let bom: boolean;
  let text: string;
  if (baseName(name) === GAME_START_SETTING) {
    ({ encoding, bom } = detectSettingEncoding(bytes, 'latin1'));
    if (encoding === 'utf-16le' || encoding === 'utf-16be') ({ text } = decodeSettingBytes(bytes));
    else {
      encoding = 'latin1';
      text = bytesToLatin1(bom ? bytes.subarray(3) : bytes);
    }
  } else {
    ({ text, encoding, bom } = decodeSettingBytes(bytes));
  }
  return { doc: parseXml(text), encoding, bom };
}

/** The document's bytes in the encoding and with the mark it was read with; encoded chunk by chunk. */
export function writeSettingDocument(setting: SettingDocument): Uint8Array {
  const chunks: Uint8Array[] = [];
  serializeXmlChunks(
    setting.doc,
    (text) => {
      const bytes = encodeSettingText(text, setting.encoding, setting.bom && chunks.length === 0);
      chunks.push(bytes);
    },
    encodableIn(setting.encoding),
  );
  return concatBytes(chunks);
}

/** Reads a setting file from disk; one above the limit is refused before its bytes are read. */
export async function loadSettingFile(files: Files, path: string, maxBytes: number): Promise<SettingDocument> {
  const stat = await files.stat(path);
  if (!stat?.isFile) throw new Error('the file is missing');
  checkSettingFileSize(stat.size, maxBytes);
  return readSettingDocument(path, await files.readBytes(path), maxBytes);
}

/** Writes the document back in place, in its encoding, through a temporary file. */
export async function saveSettingFile(files: Files, path: string, setting: SettingDocument): Promise<void> {
  await writeAtomicIfChanged(files, path, writeSettingDocument(setting));
}
