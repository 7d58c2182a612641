// Plain GET for the small configuration documents (client-version file, server directory): no
// interceptors; the exchange's time limits let a slow link finish while a stalled peer cannot hang start-up.
import type { Platform } from '../../platform/ports.ts';
import { exchangeTiming, TimedExchange } from '../net/index.ts';

// Read by the directory's documents; it lives with the other readers of platform values.
export { parseDecimalInt } from '../shell/index.ts';

/** What a plain GET needs: the platform's fetch and the exchange's time limits. */
export interface PlainGetDeps extends Pick<Platform, 'fetch'> {
  settings: Parameters<typeof exchangeTiming>[0];
}

export interface PlainResponse {
  status: number;
  bytes: Uint8Array;
  /** The charset of the content type, lower case, when the server named one. */
  charset?: string;
}

/** Rejects with a TransferError on a transport failure or a time-out. */
export async function plainGet(d: PlainGetDeps, url: string, headers?: Record<string, string>): Promise<PlainResponse> {
  const ex = await TimedExchange.open(d.fetch, url, { method: 'GET', headers }, exchangeTiming(d.settings));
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
