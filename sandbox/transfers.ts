// The record of what the file mirrors sent: one entry per request of a mirror path, with the Range asked
// for, the status and the body bytes that went out. Tests use it as the witness of a resume.
import type { Hono } from 'hono';
import { replaceResponse } from './replaceResponse.ts';

export interface TransferRecord {
  path: string;
  /** The request's Range header, or null. */
  range: string | null;
  status: number;
  /** Body bytes handed to the connection (fewer than the body when the client broke off). */
  bytes: number;
}

/** Official mirrors /m1/ to /m3/, custom mirrors /c1/ and /c2/. */
const MIRROR = /^\/(m[1-3]|c[12])\//;

/** Mounts the recorder (before the fault injection, so it counts what really went out) and its admin routes. */
export function mountTransfers(app: Hono): void {
  let records: TransferRecord[] = [];
  app.get('/admin/transfers', (c) => c.json(records));
  app.delete('/admin/transfers', (c) => {
    records = [];
    return c.json({ ok: true });
  });
  app.use('*', async (c, next) => {
    if (!MIRROR.test(c.req.path)) return next();
    const record: TransferRecord = { path: c.req.path, range: c.req.header('range') ?? null, status: 0, bytes: 0 };
    records.push(record);
    await next();
    const res = c.res;
    record.status = res.status;
    if (!res.body) return;
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          record.bytes += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    const headers = new Headers(res.headers);
    replaceResponse(c, new Response(counted, { status: res.status, headers }));
  });
}
