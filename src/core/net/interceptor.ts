// The HTTP client's log lines. Every line passes through the mask, so passwords, SMS codes, tokens and
// signs never reach the log, whether they sit in a URI (plain or URL-encoded), a header map or a body.

import type { Settings } from '../shell/index.ts';
import { jsonText } from '../shell/index.ts';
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
// The same inside a JSON string, where quotes and backslashes are escaped once more: the value's tokens
// are an escaped backslash followed by what it escapes, another escape, or a plain character.
const escapedJsonMember =
  /\\"([A-Za-z_][A-Za-z0-9_-]*)\\"(\s*:\s*)(\\"(?:\\\\(?:\\\\|\\"|\\[^"\\]|[^\\])|\\[^"\\]|[^\\])*?\\"|-?\d[\d.eE+-]*|true|false)/g;
// The start of key=value in URIs and form bodies: plain, inside a URL-encoded value, or encoded twice.
const queryKey = /(^|%26|%3F|%2526|%253F|[^A-Za-z0-9_%.-])([A-Za-z_][A-Za-z0-9_.-]*)(=|%3D|%253D)/gi;
// Where a value ends, by how often its "=" was encoded: at a separator of its own level or an outer
// one. A secret's own "&", "%" or quote is encoded once more than its level, so it never ends it early.
const valueEnd = [/[&\s#"]/, /[&\s#"]|%26/i, /[&\s#"]|%26|%2526/i];
// "key: value" as error texts write it.
const colonMember = /(^|[\s,{(])([A-Za-z_][A-Za-z0-9_-]*)(:\s*)([^\s,;}]+)/g;

function maskPairs(text: string): string {
  const re = new RegExp(queryKey.source, 'gi');
  let out = '';
  let at = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const [all, lead, key, eq] = m;
    const start = m.index + all.length;
    const level = eq === '=' ? 0 : eq.toUpperCase() === '%3D' ? 1 : 2;
    const rest = text.slice(start);
    const end = rest.search(valueEnd[level]);
    const value = end < 0 ? rest : rest.slice(0, end);
    let replaced = value;
    if (value !== '' && value !== MASK) {
      if (isSecretKey(key)) replaced = MASK;
      else if (value.includes('%')) {
        // A value that is itself an encoded URI or JSON text may carry secrets of its own.
        const inner = decoded(value);
        if (inner !== null) {
          const maskedInner = maskSecrets(inner);
          if (maskedInner !== inner) replaced = encodeURIComponent(maskedInner);
        }
      }
    }
    out += text.slice(at, m.index) + lead + key + eq;
    if (replaced === value) {
      // A value left as it was may still hold pairs of its own (a nested query): scan on inside it.
      at = start;
    } else {
      out += replaced;
      at = start + value.length;
    }
    re.lastIndex = at;
  }
  return out + text.slice(at);
}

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
    );
  out = maskPairs(out).replace(colonMember, (all, lead: string, key: string, sep: string, value: string) =>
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

/** The interceptor writes masked lines: the secrets it hides come from the settings. */
export interface InterceptorDeps {
  settings: Pick<Settings, 'signSalt' | 'rc4Key'>;
  log(line: string): void;
}

/** The client's only interceptor: it writes its lines and changes nothing. */
export class HttpInterceptor {
  constructor(private readonly deps: InterceptorDeps) {}

  private write(line: string): void {
    const s = this.deps.settings;
    this.deps.log(maskSecrets(line, [s.signSalt, s.rc4Key]));
  }

  /** Masks structurally where the value is a map, and then as text, which also covers values inside texts. */
  private masked(value: unknown): string {
    // An answer cut short or garbled on the way cannot be read member by member, so anything in it long
    // enough to be a token or a sign is hidden.
    // Secret pairs first, so a value is masked whole before its key name is.
    if (typeof value === 'string' && value.trim() !== '' && !isJsonText(value))
      return maskSecrets(value).replace(longRun, MASK);
    return jsonText(maskValue(value));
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
