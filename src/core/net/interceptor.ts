// The HTTP client's log lines. Every line passes through the mask, so passwords, SMS codes, tokens and
// signs never reach the log, whether they sit in a URI (plain or URL-encoded), a header map or a body.
import type { Launcher } from '../launcher.ts';

export const MASK = '***';

/** Parameter, header and member names whose values never reach the log. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return (
    lower.includes('token') ||
    lower.includes('password') ||
    lower.includes('passwd') ||
    lower === 'pwd' ||
    lower === 'verycode' ||
    lower === 'sign' ||
    // the WeChat authorisation code; "Code" is the envelope's status and stays readable
    key === 'code'
  );
}

/** A copy of a JSON-like value with the values of secret members replaced. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== null && v !== undefined && v !== '' ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

// "key":"value" and "key":123 in JSON text.
const jsonMember = /"([A-Za-z_][A-Za-z0-9_-]*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false)/g;
// The same inside a JSON string, where the quotes are escaped.
const escapedJsonMember = /\\"([A-Za-z_][A-Za-z0-9_-]*)\\"(\s*:\s*)(\\"(?:(?!\\").)*\\"|-?\d[\d.eE+-]*|true|false)/g;
// key=value in URIs and form bodies, plain, URL-encoded once or twice.
const queryMember =
  /(^|%26|%3F|%2526|%253F|[^A-Za-z0-9_%.-])([A-Za-z_][A-Za-z0-9_.-]*)(=|%3D|%253D)((?:(?!%26|%2526)[^&\s#"',;}])*)/gi;
// "key: value" as error texts write it.
const colonMember = /(^|[\s,{(])([A-Za-z_][A-Za-z0-9_-]*)(:\s*)([^\s,;}]+)/g;

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Masks secrets in any log text: JSON members, query and form pairs (also URL-encoded, and inside
 * URL-encoded values), "key: value" pairs, and every literal occurrence of the extra secrets given
 * (the signing salt, the cipher key).
 */
export function maskSecrets(text: string, extraSecrets: readonly string[] = []): string {
  let out = text
    .replace(jsonMember, (all, key: string, sep: string) => (isSecretKey(key) ? `"${key}"${sep}"${MASK}"` : all))
    .replace(escapedJsonMember, (all, key: string, sep: string) =>
      isSecretKey(key) ? `\\"${key}\\"${sep}\\"${MASK}\\"` : all,
    )
    .replace(queryMember, (all, lead: string, key: string, eq: string, value: string) => {
      if (value === '' || value === MASK) return all;
      if (isSecretKey(key)) return `${lead}${key}${eq}${MASK}`;
      // A value that is itself an encoded URI or JSON text may carry secrets of its own.
      const inner = value.includes('%') ? decoded(value) : null;
      if (inner === null) return all;
      const maskedInner = maskSecrets(inner);
      return maskedInner === inner ? all : `${lead}${key}${eq}${encodeURIComponent(maskedInner)}`;
    })
    .replace(colonMember, (all, lead: string, key: string, sep: string, value: string) =>
      isSecretKey(key) && !value.startsWith('"') && value !== MASK ? `${lead}${key}${sep}${MASK}` : all,
    );
  for (const secret of extraSecrets) {
    if (secret.length < 4) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join(MASK);
  }
  return out;
}

/** A request as the interceptor sees it. */
export interface InterceptedRequest {
  baseUrl: string;
  /** The path the caller gave (relative to the base URL). */
  path: string;
  /** The full request URI. */
  uri: string;
  headers: Record<string, string>;
  query: Record<string, unknown>;
  body?: unknown;
}

export interface InterceptedResponse {
  status: number;
  /** The decoded body: a parsed JSON value or text. */
  data: unknown;
}

export interface InterceptedError {
  /** What went wrong, as text. */
  message: string;
  /** The answer that came with the error, if any. */
  response?: InterceptedResponse;
}

/** Runs long enough to be a token or a sign, or a telling piece of one. */
const longRun = /[A-Za-z0-9+_=-]{8,}/g;

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The client's only interceptor: it writes its lines and changes nothing. */
export class HttpInterceptor {
  constructor(private readonly L: Launcher) {}

  private write(line: string): void {
    const s = this.L.settings;
    this.L.log(maskSecrets(line, [s.signSalt, s.rc4Key]));
  }

  /** Masks structurally where the value is a map, and then as text, which also covers values inside texts. */
  private masked(value: unknown): string {
    // An answer cut short or garbled on the way cannot be read member by member, so anything in it long
    // enough to be a token or a sign is hidden.
    if (typeof value === 'string' && value.trim() !== '' && !isJsonText(value)) return value.replace(longRun, MASK);
    return show(maskValue(value));
  }

  onRequest(req: InterceptedRequest): void {
    this.write(`请求baseUrl：${req.baseUrl}`);
    this.write(`请求url：${req.uri}`);
    this.write(`请求头: ${this.masked(req.headers)}`);
    const hasQuery = Object.keys(req.query).length > 0;
    this.write(`请求参数: ${this.masked(hasQuery ? req.query : (req.body ?? null))}`);
  }

  onResponse(res: InterceptedResponse, req: InterceptedRequest): void {
    this.write(`响应：${this.masked(res.data)}path${req.path}`);
  }

  onError(err: InterceptedError): void {
    this.write(`请求异常: ${err.message}`);
    this.write(err.response ? `请求异常信息: ${this.masked(err.response.data)}` : '请求异常信息: ');
  }
}
