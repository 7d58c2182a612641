// Faults the stand-in injects on request, per path prefix, so tests can break one mirror or endpoint.
import type { MiddlewareHandler } from 'hono';
import { replaceResponse } from './replaceResponse.ts';

export type FaultKind =
  | 'refuse' // the connection is closed without an answer
  | '404'
  | '500'
  | 'stall' // headers go out, then nothing more
  | 'garbage' // an HTML page with status 200
  | 'truncate' // the first half of the body, then a clean end
  | 'flip' // one byte in the middle inverted
  | 'extra'; // one byte more than the file has

/** Faults of the transfer itself: its rate, and how a file mirror answers a Range request. */
export type TransferFaultKind =
  | 'drip' // the body at `bytesPerSecond` (default 1): a slow-loris peer, or a slow but working link
  | 'ignoreRange' // a file mirror answering a Range request with the whole file (200)
  | 'shiftRange'; // a file mirror answering a Range request with a 206 that starts elsewhere

export const faultKinds: readonly FaultKind[] = [
  'refuse',
  '404',
  '500',
  'stall',
  'garbage',
  'truncate',
  'flip',
  'extra',
];

export const transferFaultKinds: readonly TransferFaultKind[] = ['drip', 'ignoreRange', 'shiftRange'];

export interface FaultRule {
  /** Path prefix the rule applies to, e.g. "/m1/" for a whole mirror or "/cv/" for the client-version files. */
  path: string;
  kind: FaultKind | TransferFaultKind;
  /** How many more requests it hits; absent means until cleared. */
  times?: number;
  /** Hits only requests whose path also contains this text (e.g. one file name). */
  contains?: string;
  /** Rate of a 'drip' fault. */
  bytesPerSecond?: number;
}

/** Range faults are carried out by the file mirrors themselves: the request they hit. */
const rangeFaults = new WeakMap<Request, TransferFaultKind>();

export function rangeFaultOf(req: Request): TransferFaultKind | undefined {
  return rangeFaults.get(req);
}

export class FaultTable {
  private rules: FaultRule[] = [];

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  add(rule: FaultRule): void {
    if (![...faultKinds, ...transferFaultKinds].includes(rule.kind)) throw new Error(`unknown fault kind ${rule.kind}`);
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new Error('a fault path starts with "/"');
    if (rule.bytesPerSecond !== undefined && !(rule.bytesPerSecond > 0))
      throw new Error('"bytesPerSecond" must be above 0');
    this.rules.push({ ...rule });
  }

  clear(path?: string): void {
    this.rules = path ? this.rules.filter((r) => r.path !== path) : [];
  }

  /** The rule that hits this request path, consuming one of its times. */
  take(requestPath: string): FaultRule | undefined {
    const rule = this.rules.find(
      (r) => requestPath.startsWith(r.path) && (!r.contains || requestPath.includes(r.contains)),
    );
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return { ...rule };
  }
}

/** Parses "kind:path[:times]" as given to the --fault flag. */
export function parseFaultFlag(text: string): FaultRule {
  const [kind, path, times] = text.split(':');
  const rule: FaultRule = { kind: kind as FaultRule['kind'], path };
  if (times) rule.times = Number(times);
  return rule;
}

const htmlPage = '<!DOCTYPE html><html><head><title>维护中</title></head><body><h1>系统维护中</h1></body></html>';

function transformBody(body: ReadableStream<Uint8Array>, kind: FaultKind, length: number): ReadableStream<Uint8Array> {
  let offset = 0;
  const cut = Math.floor(length / 2);
  const flipAt = Math.floor(length / 2);
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const start = offset;
        offset += chunk.length;
        if (kind === 'truncate') {
          if (start >= cut) return;
          controller.enqueue(chunk.subarray(0, Math.min(chunk.length, cut - start)));
          return;
        }
        if (kind === 'flip' && flipAt >= start && flipAt < offset) {
          const copy = chunk.slice();
          copy[flipAt - start] ^= 0xff;
          controller.enqueue(copy);
          return;
        }
        controller.enqueue(chunk);
      },
      flush(controller) {
        if (kind === 'extra') controller.enqueue(new Uint8Array([0x0a]));
      },
    }),
  );
}

/** The body at a steady rate, in slices every 100 ms (or one byte at a time when slower than 10 B/s). */
function dripBody(body: ReadableStream<Uint8Array>, bytesPerSecond: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const interval = bytesPerSecond >= 10 ? 100 : 1000 / bytesPerSecond;
  const slice = Math.max(1, Math.round((bytesPerSecond * interval) / 1000));
  let held: Uint8Array = new Uint8Array(0);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (held.length === 0) {
        const next = await reader.read();
        if (next.done) {
          controller.close();
          return;
        }
        held = next.value;
      }
      await new Promise((r) => setTimeout(r, interval));
      controller.enqueue(held.subarray(0, slice));
      held = held.subarray(slice);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

type NodeBindings = { incoming: { socket: { destroy(): void } }; outgoing: { flushHeaders(): void } };

export function faultMiddleware(faults: FaultTable): MiddlewareHandler {
  return async (c, next) => {
    const rule = faults.take(c.req.path);
    if (!rule) return next();
    const env = c.env as NodeBindings | undefined;
    switch (rule.kind) {
      case 'ignoreRange':
      case 'shiftRange':
        rangeFaults.set(c.req.raw, rule.kind);
        return next();
      case 'drip': {
        await next();
        const res = c.res;
        if (!res.body) return res;
        const headers = new Headers(res.headers);
        return replaceResponse(
          c,
          new Response(dripBody(res.body, rule.bytesPerSecond ?? 1), { status: res.status, headers }),
        );
      }
      case 'refuse':
        env?.incoming.socket.destroy();
        return new Response(null, { status: 500 });
      case '404':
        return c.text('Not Found', 404);
      case '500':
        return c.text('Internal Server Error', 500);
      case 'garbage':
        return c.html(htmlPage, 200);
      case 'stall': {
        const stream = new ReadableStream<Uint8Array>({
          start() {
            // never enqueues: the client has headers and waits for a body that never comes
          },
        });
        setTimeout(() => env?.outgoing.flushHeaders(), 0);
        return new Response(stream, { status: 200, headers: { 'content-type': 'application/octet-stream' } });
      }
      default: {
        await next();
        const res = c.res;
        if (!res.body) return res;
        const headers = new Headers(res.headers);
        const declared = headers.get('content-length');
        headers.delete('content-length');
        let body = res.body;
        let length = Number(declared);
        if (declared === null) {
          // Small generated answers carry no length: buffer them to know where the middle is.
          const bytes = new Uint8Array(await res.arrayBuffer());
          length = bytes.length;
          body = new Blob([bytes]).stream();
        }
        return replaceResponse(
          c,
          new Response(transformBody(body, rule.kind, length), { status: res.status, headers }),
        );
      }
    }
  };
}
