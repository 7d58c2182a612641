// The one client every platform call goes through. It picks the base URL, content type and decoding of
// each request from its kind at the moment it is issued, logs through the interceptor, and turns every
// answer into a BaseRespR: transport failures become short Chinese messages, never exceptions.

import type { Platform } from '../../platform/ports.ts';
import { TransferError } from '../../platform/ports.ts';
import type { Settings } from '../shell/index.ts';
import { playerText, transferText } from '../shell/index.ts';
import { type HeaderMap, type HttpConfig, ZRHeaderContentType, ZRRequestType } from './httpConfig.ts';
import { HttpInterceptor, type InterceptedRequest, type InterceptorDeps, isSecretKey } from './interceptor.ts';
import { exchangeTiming, TimedExchange } from './timedFetch.ts';

export type JsonObject = Record<string, unknown>;
/** Query parameters; null and undefined travel as empty values, numbers as decimal text. */
export type Params = Record<string, unknown>;

/** An answer that arrived: status, headers and the decoded body. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer says it is JSON, else the text. */
  data: unknown;
  /** Where the answer finally came from (after redirects). */
  url: string;
}

/** The uniform result of a platform call. */
export class BaseRespR {
  constructor(
    /** "Data" of the JSON envelope; the whole answer for the account envelope. */
    public data: JsonObject | null,
    public success: boolean,
    public message: string | null,
    /** Null when the request failed before an answer arrived. */
    public response: HttpResponse | null,
  ) {}
}

export interface RequestOptions {
  method?: string;
  params?: Params;
  /** The body: a map (JSON or form fields by content type), a text or bytes. */
  data?: unknown;
  requestType?: ZRRequestType;
  headers?: HeaderMap;
  headerContentType?: ZRHeaderContentType;
  /** Aborting it cancels the request ("请求取消"). */
  signal?: AbortSignal;
}

/** Why a platform call failed: refused with the platform's text, an answer of the wrong shape or not JSON, an argument refused before the request, nothing found where the answer pointed. */
export type ApiErrorCode = 'refused' | 'format' | 'parse' | 'param' | 'notFound';

/** A failed platform call: its message is the text to show the player. */
export class ApiError extends Error {
  readonly code: ApiErrorCode;
  constructor(message: string, code: ApiErrorCode = 'refused') {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

const MAX_REDIRECTS = 5;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A JSON map: an object that is not an array. */
export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The status and text of an envelope: the status an integer or an integer text (any other text reads as
 * no status), the text a text; a member of another type is a format failure.
 */
export function envelopeHead(
  body: JsonObject,
  codeKey: string,
  messageKey: string,
): { code: number | null; message: string | null } {
  const rawCode = body[codeKey];
  let code: number | null = null;
  if (typeof rawCode === 'string') code = /^[-+]?\d+$/.test(rawCode) ? Number(rawCode) : null;
  else if (typeof rawCode === 'number' && Number.isInteger(rawCode)) code = rawCode;
  else if (rawCode !== undefined && rawCode !== null) throw new ApiError('数据格式错误', 'format');
  const message = body[messageKey];
  if (message !== undefined && message !== null && typeof message !== 'string')
    throw new ApiError('数据格式错误', 'format');
  return { code, message: (message as string | undefined) ?? null };
}

function paramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Base and path joined with exactly one "/"; an absolute path stands on its own. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  if (!base) return path;
  if (!path) return base;
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  const p = path.startsWith('/') ? path : `/${path}`;
  return b + p;
}

/** The origin of an absolute URL, or "" for anything else. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function withQuery(url: string, params: Params): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`);
  if (pairs.length === 0) return url;
  const hash = url.indexOf('#');
  const head = hash >= 0 ? url.slice(0, hash) : url;
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return head + sep + pairs.join('&') + (hash >= 0 ? url.slice(hash) : '');
}

/** Header values must be Latin-1 on the wire; anything else is sent percent-encoded. */
function headerText(value: string | number): string {
  const text = String(value);
  return /^[\u0000-\u00ff]*$/.test(text) ? text : encodeURIComponent(text);
}

function bodyKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export interface HttpManagerDeps extends InterceptorDeps, Pick<Platform, 'fetch'> {
  settings: Pick<Settings, 'signSalt' | 'rc4Key'> & Parameters<typeof exchangeTiming>[0];
  httpConfig: HttpConfig;
  log(line: string): void;
}

export class HttpManager {
  readonly interceptor: HttpInterceptor;
  private created = false;
  /** The base URL of requests without a kind: `baseUrl` as it was when the client was made. */
  private clientBaseUrl = '';
  private readonly gbk = new TextDecoder('gbk');
  private readonly utf8 = new TextDecoder('utf-8');

  constructor(private readonly deps: HttpManagerDeps) {
    this.interceptor = new HttpInterceptor(deps);
  }

  /** Made on first use: the client's base URL is taken then. Answers whether this was the first use. */
  private ensureCreated(): boolean {
    if (this.created) return false;
    this.created = true;
    this.clientBaseUrl = this.deps.httpConfig.baseUrl;
    return true;
  }

  /**
   * Opens a connection early to each host the first request does not go to, once per host: a connection
   * is per origin, and the first request opens its own. A HEAD that runs to its end (no body to cancel,
   * so nothing shows as a failed transfer); its answer and failures do not matter. (No
   * AbortSignal.timeout: older iOS web views lack it.)
   */
  private warmUp(urls: string[], firstUrl: string): void {
    const seen = new Set([originOf(firstUrl)]);
    for (const url of urls) {
      const origin = originOf(url);
      if (!url || !origin || seen.has(origin)) continue;
      seen.add(origin);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), this.deps.settings.connectTimeoutMs);
      Promise.resolve()
        .then(() => this.deps.fetch(url, { method: 'HEAD', signal: controller.signal }))
        .catch(() => {})
        .finally(() => clearTimeout(timer));
    }
  }

  get(url: string, params?: Params, headers?: HeaderMap, _headerContentType?: ZRHeaderContentType): Promise<BaseRespR> {
    return this.request(url, { method: 'GET', params, headers, requestType: ZRRequestType.normal });
  }

  post(
    url: string,
    params?: Params,
    data?: unknown,
    headers?: HeaderMap,
    headerContentType?: ZRHeaderContentType,
  ): Promise<BaseRespR> {
    return this.request(url, {
      method: 'POST',
      params,
      data,
      headers,
      headerContentType,
      requestType: ZRRequestType.form,
    });
  }

  formatError(error: unknown): string {
    return transferText(error);
  }

  /**
   * Sends one request and decodes the {"Code", "Message", "Data"} envelope. Transport failures come back
   * as an unsuccessful result; only an answer of status 200/201 that is not JSON at all, or whose "Code"
   * or "Message" has the wrong type, rejects (with an ApiError).
   */
  async request(url: string, options: RequestOptions = {}): Promise<BaseRespR> {
    const firstUse = this.ensureCreated();
    const config = this.deps.httpConfig;
    const method = (options.method ?? 'POST').toUpperCase();
    const kind = options.requestType;

    let baseUrl = this.clientBaseUrl;
    let contentType: string | undefined;
    let gbk = false;
    switch (kind) {
      case ZRRequestType.normal:
        baseUrl = config.baseUrl;
        break;
      case ZRRequestType.form:
        baseUrl = config.formUrl;
        contentType = FORM_TYPE;
        gbk = true;
        break;
      case ZRRequestType.test:
        baseUrl = config.test;
        break;
      case ZRRequestType.report:
        baseUrl = config.report;
        break;
      case ZRRequestType.fixedReport:
        baseUrl = config.fixedReport;
        break;
      default:
        break;
    }
    if (options.headerContentType === ZRHeaderContentType.json) contentType = 'application/json';

    // Default headers, then the caller's, key by key regardless of letter case.
    const merged = new Map<string, [string, string]>();
    for (const source of [config.httpHeader, options.headers ?? {}]) {
      for (const [k, v] of Object.entries(source)) {
        if (v === undefined || v === null) continue;
        merged.set(k.toLowerCase(), [k, headerText(v)]);
      }
    }
    if (contentType) merged.set('content-type', ['content-type', contentType]);

    const params = options.params ?? {};
    const hasBody = options.data !== undefined && options.data !== null && method !== 'GET' && method !== 'HEAD';
    let body: string | Uint8Array | undefined;
    if (hasBody) {
      const data = options.data;
      if (typeof data === 'string' || data instanceof Uint8Array) {
        body = data;
      } else if ((merged.get('content-type')?.[1] ?? '').includes(FORM_TYPE) && isObject(data)) {
        body = new URLSearchParams(
          Object.entries(data).map(([k, v]): [string, string] => [k, paramText(v)]),
        ).toString();
      } else {
        if (!merged.has('content-type'))
          merged.set('content-type', ['content-type', 'application/json; charset=utf-8']);
        body = JSON.stringify(data);
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of merged.values()) headers[name] = value;

    const uri = withQuery(joinUrl(baseUrl, url), params);
    if (firstUse) this.warmUp([config.baseUrl, config.formUrl, config.report], uri);
    const req: InterceptedRequest = {
      baseUrl,
      path: url,
      uri,
      headers,
      query: params,
      body: hasBody ? options.data : undefined,
    };
    this.interceptor.onRequest(req);

    let response: HttpResponse;
    try {
      response = await this.send(uri, method, headers, body, gbk, options.signal);
    } catch (error) {
      const failure = error instanceof TransferError ? error : new TransferError('other', playerText(error));
      const withResponse = failure as TransferError & { response?: HttpResponse };
      this.interceptor.onError({ message: `${failure.kind}: ${failure.message}`, response: withResponse.response });
      return new BaseRespR(null, false, this.formatError(failure), null);
    }
    this.interceptor.onResponse(response, req);
    return this.decodeEnvelope(response);
  }

  private decodeEnvelope(response: HttpResponse): BaseRespR {
    if (response.status !== 200 && response.status !== 201) return new BaseRespR(null, false, '未知错误', response);
    this.deps.log(`xxx ${bodyKind(response.data)}`);
    let body = response.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown;
      } catch {
        throw new ApiError('数据解析失败', 'parse');
      }
    }
    if (!isObject(body)) return new BaseRespR(null, false, '未知错误', response);
    const { code, message } = envelopeHead(body, 'Code', 'Message');
    const data = isObject(body.Data) ? body.Data : null;
    return new BaseRespR(data, code === 0, message, response);
  }

  /** One exchange on the platform's fetch under the exchange's time limits, at most five redirects, decoded body. */
  private async send(
    uri: string,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    gbk: boolean,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    let current: URL;
    try {
      current = new URL(uri);
    } catch {
      throw new TransferError('other', `无效的请求地址 ${uri}`);
    }
    let hopMethod = method;
    let hopBody = body;
    let hopHeaders = { ...headers };
    for (let hop = 0; ; hop++) {
      let ex = await this.fetchOnce(current.href, hopMethod, hopHeaders, hopBody, 'manual', signal);
      if (ex.response.type === 'opaqueredirect') {
        // This platform hides redirect targets (a browser): let it follow them itself.
        await ex.discard();
        ex = await this.fetchOnce(current.href, hopMethod, hopHeaders, hopBody, 'follow', signal);
      }
      const res = ex.response;
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await ex.discard();
        if (hop >= MAX_REDIRECTS) throw new TransferError('other', '重定向次数过多');
        const next = new URL(location, current);
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && hopMethod === 'POST')) {
          hopMethod = hopMethod === 'HEAD' ? 'HEAD' : 'GET';
          hopBody = undefined;
          const { 'content-type': _dropped, ...rest } = hopHeaders;
          hopHeaders = rest;
        }
        if (next.origin !== current.origin) {
          // Session secrets stay with the origin they were meant for.
          hopHeaders = Object.fromEntries(Object.entries(hopHeaders).filter(([k]) => !isSecretKey(k)));
        }
        current = next;
        continue;
      }
      const response = await this.readResponse(ex, gbk);
      if (res.status < 200 || res.status > 299) {
        const error = new TransferError('badResponse', `HTTP ${res.status}`, res.status) as TransferError & {
          response?: HttpResponse;
        };
        error.response = response;
        throw error;
      }
      return response;
    }
  }

  private fetchOnce(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    redirect: 'manual' | 'follow',
    signal?: AbortSignal,
  ): Promise<TimedExchange> {
    return TimedExchange.open(
      this.deps.fetch,
      url,
      { method, headers, body: body as RequestInit['body'], redirect },
      exchangeTiming(this.deps.settings),
      signal,
    );
  }

  private async readResponse(ex: TimedExchange, gbk: boolean): Promise<HttpResponse> {
    const res = ex.response;
    const bytes = await ex.bytes();
    const text = (gbk ? this.gbk : this.utf8).decode(bytes);
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    let data: unknown = text;
    if ((headers['content-type'] ?? '').toLowerCase().includes('json')) {
      if (text.trim() === '') data = null;
      else {
        try {
          data = JSON.parse(text) as unknown;
        } catch {
          // An error page may claim JSON; it is only logged, so its text will do.
          if (res.status >= 200 && res.status <= 299) throw new TransferError('other', '响应不是有效的 JSON');
        }
      }
    }
    return { status: res.status, headers, data, url: res.url || '' };
  }
}
