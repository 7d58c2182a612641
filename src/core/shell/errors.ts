// Every failure in words, in one place: the text a log line carries and the text a player sees. Errors
// that carry a typed code (a transfer's kind, an archive's code, a call's code) are told apart by it.
import { TransferError, type TransferErrorKind } from '../../platform/ports.ts';

/** The fixed texts a player sees for a transport failure, by its kind. */
export const transferTexts: Record<TransferErrorKind, string> = {
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '出现异常',
  cancel: '请求取消',
  other: '未知错误',
};

/** An error of this system that names what failed with a code of its own area. */
interface CodedError extends Error {
  readonly code: string;
}

function isCoded(e: unknown): e is CodedError {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/**
 * The failure's typed code, as "area.code": "transfer.connectTimeout", "zip.crc", "api.format", … ;
 * undefined for an error that carries none.
 */
export function errorCode(e: unknown): string | undefined {
  if (e instanceof TransferError) return `transfer.${e.kind}`;
  if (e instanceof Error && e.name === 'AbortError') return 'transfer.cancel';
  if (!isCoded(e)) return undefined;
  const area = e.name.replace(/Error$/, '').toLowerCase() || 'error';
  return `${area}.${e.code}`;
}

/** The failure for a log line: an Error's message, anything else as text. */
export function logText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A transport failure with what lies beneath it, as "message（cause）"; "未知错误" when it says nothing. */
export function causedText(e: unknown): string {
  const cause = (e as { cause?: { message?: string } })?.cause?.message;
  const own = logText(e);
  return cause ? `${own}（${cause}）` : own || transferTexts.other;
}

/** The text a player sees for a failed call: the error's own text, a non-empty text as it is, else the fallback. */
export function playerText(e: unknown, fallback = transferTexts.other): string {
  if (typeof e === 'string' && e) return e;
  if (e instanceof Error && e.message) return e.message;
  return fallback;
}

/** What the platform client shows for a failure of the transport: the fixed text of its kind. */
export function transferText(e: unknown): string {
  if (e instanceof TransferError) return transferTexts[e.kind] ?? transferTexts.other;
  if (e instanceof Error && e.name === 'AbortError') return transferTexts.cancel;
  return transferTexts.other;
}
