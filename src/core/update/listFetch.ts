// Fetching a resource list from the mirrors in turn. Shared by the official and the custom lists, which
// differ only in their URLs and texts.

import { TransferError } from '../../platform/ports.ts';
import type { ErrorCode } from '../directory/errorInfo.ts';
import type { Launcher } from '../launcher.ts';

export interface ListFetchTexts {
  code: ErrorCode;
  message: string;
}

/** A list is plain text lines; an HTML page answered with status 200 (a portal, a maintenance page) is not one. */
export function looksLikeHtml(text: string): boolean {
  let i = 0;
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  else if (text.startsWith('\u00ef\u00bb\u00bf')) i = 3;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\r' || text[i] === '\n')) i++;
  return text[i] === '<';
}

export interface FetchedList {
  file: string;
  text: string;
}

/**
 * Fetches the first list that one of the URLs delivers into savePath. Each failing mirror starts the error
 * record anew (so `detail` holds the last failure) and adds a line to its log. Answers the list text, or null.
 */
export async function fetchList(
  L: Launcher,
  urls: readonly string[],
  savePath: string,
  texts: ListFetchTexts,
  announce?: (url: string) => void,
): Promise<FetchedList | null> {
  const err = L.errorInfo;
  err.checkDetail = '';
  err.detail = '';
  err.log = '';
  const files = L.platform.files;
  await files.mkdirp(savePath.slice(0, savePath.lastIndexOf('/')));
  const lines: string[] = [];
  for (const url of urls) {
    announce?.(url);
    try {
      await files.download(url, savePath, {
        connectTimeoutMs: L.settings.connectTimeoutMs,
        idleTimeoutMs: L.settings.downloadIdleTimeoutMs,
      });
      const text = await files.readText(savePath, 'latin1');
      if (looksLikeHtml(text)) throw new TransferError('badResponse', '服务器返回的是网页，不是文件列表');
      return { file: savePath, text };
    } catch (e) {
      if (!(e instanceof TransferError)) throw e;
      L.log(`download from ${url} failed, error: ${e.message}`);
      err.init(texts.code, texts.message);
      err.detail += `\nurl = ${url}, error: ${e.message}, errorType: ${e.kind}`;
      lines.push(`url = ${url}, error: ${e.message}, errorType: ${e.kind}\n`);
      // One line per failed mirror, so the dialog's copy text names every attempt.
      err.log = lines.join('');
    }
  }
  if (urls.length === 0) {
    err.init(texts.code, texts.message);
    err.detail = 'no file server is configured';
    err.log = 'no file server is configured\n';
  }
  return null;
}
