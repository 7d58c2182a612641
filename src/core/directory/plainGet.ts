// Plain GET for the small configuration documents (client-version file, server directory): no
// interceptors; the exchange's time limits let a slow link finish while a stalled peer cannot hang start-up.
import type { Launcher } from '../launcher.ts';
import { exchangeTiming, TimedExchange } from '../net/timedFetch.ts';

export interface PlainResponse {
  status: number;
  bytes: Uint8Array;
  /** The charset of the content type, lower case, when the server named one. */
  charset?: string;
}

/** Rejects with a TransferError on a transport failure or a time-out. */
export async function plainGet(L: Launcher, url: string, headers?: Record<string, string>): Promise<PlainResponse> {
  const ex = await TimedExchange.open(L.platform.fetch, url, { method: 'GET', headers }, exchangeTiming(L.settings));
  const bytes = await ex.bytes();
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(ex.response.headers.get('content-type') ?? '')?.[1]?.toLowerCase();
  return { status: ex.response.status, bytes, charset };
}

/** The body as text in the charset the server named (UTF-8 when none or an unknown one). */
export function bodyText(res: PlainResponse): string {
  try {
    return new TextDecoder(res.charset ?? 'utf-8').decode(res.bytes);
  } catch {
    return new TextDecoder('utf-8').decode(res.bytes);
  }
}

/** Whole decimal integer (optional sign, surrounding white space allowed), or undefined. */
export function parseDecimalInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}
