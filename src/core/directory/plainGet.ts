// Plain GET for the small configuration documents (client-version file, server directory): no
// interceptors, one time-out over connect and body, so a stalled peer cannot hang start-up.
import type { Platform } from '../../platform/ports.ts';
import type { Settings } from '../shell/settings.ts';

/** What a plain GET needs: the platform's fetch and the connect time-out. */
export interface PlainGetDeps extends Pick<Platform, 'fetch'> {
  settings: Pick<Settings, 'connectTimeoutMs'>;
}

export interface PlainResponse {
  status: number;
  bytes: Uint8Array;
  /** The charset of the content type, lower case, when the server named one. */
  charset?: string;
}

export async function plainGet(d: PlainGetDeps, url: string, headers?: Record<string, string>): Promise<PlainResponse> {
  const controller = new AbortController();
  const ms = d.settings.connectTimeoutMs;
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
  try {
    const res = await d.fetch(url, { method: 'GET', headers, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(res.headers.get('content-type') ?? '')?.[1]?.toLowerCase();
    return { status: res.status, bytes, charset };
  } catch (e) {
    if (controller.signal.aborted) {
      const reason = controller.signal.reason;
      throw reason instanceof Error ? reason : new Error(String(reason));
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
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
