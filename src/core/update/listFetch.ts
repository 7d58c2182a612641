// Fetching a resource list from the mirrors in turn. Shared by the official and the custom lists, which
// differ only in their URLs, texts and whether an empty list is a list.

import { type Platform, TransferError } from '../../platform/ports.ts';
import type { Settings } from '../shell/index.ts';
import { countEntries } from './fileList.ts';
import { fetchSignature, SIGNATURE_FAILURE, type SignedFetchDeps } from './listSignature.ts';
import { NOT_A_LIST } from './messages.ts';

/** A list is plain text lines; an HTML page answered with status 200 (a portal, a maintenance page) is not one. */
export function looksLikeHtml(list: Uint8Array): boolean {
  let i = list[0] === 0xef && list[1] === 0xbb && list[2] === 0xbf ? 3 : 0;
  while (list[i] === 0x20 || list[i] === 0x09 || list[i] === 0x0d || list[i] === 0x0a) i++;
  return list[i] === 0x3c;
}

/**
 * Why a fetched body is not a resource list, or null when it is one. `needsEntries`: a list that yields no
 * entry is refused (the official list always has some; a server may have no custom files at all).
 */
export function notAListReason(list: Uint8Array, needsEntries: boolean): string | null {
  if (list.includes(0)) return NOT_A_LIST.nul;
  if (looksLikeHtml(list)) return NOT_A_LIST.html;
  // Entries of size 0 are never read, so every entry counted has a size other than 0.
  const entries = countEntries(list);
  if (needsEntries && entries === 0) return NOT_A_LIST.noEntries;
  if (!needsEntries && entries === 0) {
    // A body without entries is read as text too, one character per byte (it is within the list size limit).
    let text = '';
    for (let k = 0; k < list.length; k += 0x8000) text += String.fromCharCode(...list.subarray(k, k + 0x8000));
    if (text.trim() !== '' && !/^[^\r\n]*Contrast/m.test(text)) return NOT_A_LIST.other;
  }
  return null;
}

export interface FetchedList {
  file: string;
  /** The list's bytes, as they were checked (and their signature verified). */
  bytes: Uint8Array;
}

/** One mirror that did not deliver a list. */
export interface ListFailure {
  url: string;
  message: string;
  kind: string;
}

export interface ListFetchOptions {
  needsEntries: boolean;
  /** The list's name in its signature (checked when keys are configured). */
  signedAs?: string;
  announce?: (url: string) => void;
}

/** Where a list is saved and the time and size limits of its download. */
export interface ListFetchDeps extends Pick<Platform, 'files'>, SignedFetchDeps {
  settings: Pick<
    Settings,
    'connectTimeoutMs' | 'downloadIdleTimeoutMs' | 'minBytesPerSecond' | 'slowWindowMs' | 'maxListBytes'
  >;
  log(line: string): void;
}

/**
 * Fetches the first list that one of the URLs delivers into savePath; answers it, or the failures of every
 * mirror. A refused body never stays behind in savePath.
 */
export async function fetchList(
  d: ListFetchDeps,
  urls: readonly string[],
  savePath: string,
  options: ListFetchOptions,
): Promise<{ list: FetchedList } | { failures: ListFailure[] }> {
  const files = d.files;
  await files.mkdirp(savePath.slice(0, savePath.lastIndexOf('/')));
  const failures: ListFailure[] = [];
  const transfer = {
    connectTimeoutMs: d.settings.connectTimeoutMs,
    idleTimeoutMs: d.settings.downloadIdleTimeoutMs,
    minBytesPerSecond: d.settings.minBytesPerSecond,
    slowWindowMs: d.settings.slowWindowMs,
    maxBytes: d.settings.maxListBytes,
  };
  for (const url of urls) {
    options.announce?.(url);
    const signature = options.signedAs ? fetchSignature(d, url, savePath, transfer) : null;
    try {
      await files.download(url, savePath, transfer);
      // Read once: the checks, the signature and the difference all work on these bytes.
      const bytes = await files.readBytes(savePath);
      const reason = notAListReason(bytes, options.needsEntries);
      if (reason !== null) throw new TransferError('badResponse', reason);
      const unsigned = signature && options.signedAs && (await signature.problem(bytes, options.signedAs));
      if (!unsigned) return { list: { file: savePath, bytes } };
      d.log(`list from ${url} refused: ${unsigned}`);
      failures.push({ url, message: unsigned, kind: SIGNATURE_FAILURE });
      await files.remove(savePath).catch(() => {});
    } catch (e) {
      if (!(e instanceof TransferError)) {
        await files.remove(savePath).catch(() => {});
        throw e;
      }
      d.log(`download from ${url} failed, error: ${e.message}`);
      failures.push({ url, message: e.message, kind: e.kind });
      await files.remove(savePath).catch(() => {});
    } finally {
      // The next mirror's signature goes to the same file.
      await signature?.settled;
    }
  }
  return { failures };
}
