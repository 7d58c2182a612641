// The platform's form API: "reggapi.do" and "ncampapi.do", dispatched on the "act" query parameter.
// Answers are JSON encoded in GBK, as the platform sends them.
import type { Context, Hono } from 'hono';
import iconv from 'iconv-lite';
import type { SandboxContext } from './context.ts';

export type FormPath = 'reggapi.do' | 'ncampapi.do';

export interface FormRequest {
  /** Query parameters and, when the body is a form or JSON object, its fields (query first). */
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, when one was sent as JSON. */
  json?: unknown;
  c: Context;
}

/** Answers the JSON object to send (GBK-encoded), or a Response to send as it is. */
export type FormHandler = (req: FormRequest) => unknown | Promise<unknown>;

const registries = new WeakMap<SandboxContext, Map<string, FormHandler>>();

function registry(ctx: SandboxContext): Map<string, FormHandler> {
  let map = registries.get(ctx);
  if (!map) {
    map = new Map();
    registries.set(ctx, map);
  }
  return map;
}

/** Registers the handler of one action, e.g. ("ncampapi.do", "gametoken"). An empty act handles calls without one. */
export function registerFormAction(ctx: SandboxContext, path: FormPath, act: string, handler: FormHandler): void {
  registry(ctx).set(`${path}?${act}`, handler);
}

export function gbkJson(c: Context, body: unknown, status = 200): Response {
  const bytes = iconv.encode(JSON.stringify(body), 'gbk');
  return c.body(new Uint8Array(bytes), status as 200, { 'content-type': 'text/plain; charset=GBK' });
}

async function readParams(c: Context): Promise<{ params: Record<string, string>; json?: unknown }> {
  const params: Record<string, string> = { ...c.req.query() };
  const type = c.req.header('content-type') ?? '';
  if (c.req.method !== 'POST') return { params };
  const text = await c.req.text();
  if (!text) return { params };
  if (type.includes('application/json')) {
    try {
      const json = JSON.parse(text) as unknown;
      if (json && typeof json === 'object' && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) if (!(k in params)) params[k] = v === null ? '' : String(v);
      }
      return { params, json };
    } catch {
      return { params };
    }
  }
  for (const [k, v] of new URLSearchParams(text)) if (!(k in params)) params[k] = v;
  return { params };
}

/** Mounts the form API under "/platform/" (the directory's "platformapiurl"). */
export function mountFormApi(app: Hono, ctx: SandboxContext): void {
  for (const path of ['reggapi.do', 'ncampapi.do'] as const) {
    app.on(['GET', 'POST'], `/platform/${path}`, async (c) => {
      const act = c.req.query('act') ?? '';
      const handler = registry(ctx).get(`${path}?${act}`);
      if (!handler) return gbkJson(c, { state: 0, msg: `未知的操作 ${act}`, Code: 404, Message: `未知的操作 ${act}` });
      const { params, json } = await readParams(c);
      const headers: Record<string, string> = {};
      c.req.raw.headers.forEach((v, k) => {
        headers[k] = v;
      });
      const answer = await handler({ params, headers, json, c });
      if (answer instanceof Response) return answer;
      return gbkJson(c, answer);
    });
  }
}
