// Faults the stand-in injects on request, per path prefix, so tests can break one mirror or endpoint.
import type { MiddlewareHandler } from 'hono';

export type FaultKind =
  | 'refuse' // the connection is closed without an answer
  | '404'
  | '500'
  | 'stall' // headers go out, then nothing more
  | 'garbage' // an HTML page with status 200
  | 'truncate' // the first half of the body, then a clean end
  | 'flip' // one byte in the middle inverted
  | 'extra'; // one byte more than the file has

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

export interface FaultRule {
  /** Path prefix the rule applies to, e.g. "/m1/" for a whole mirror or "/cv/" for the client-version files. */
  path: string;
  kind: FaultKind;
  /** How many more requests it hits; absent means until cleared. */
  times?: number;
  /** Hits only requests whose path also contains this text (e.g. one file name). */
  contains?: string;
}

export class FaultTable {
  private rules: FaultRule[] = [];

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  add(rule: FaultRule): void {
    if (!faultKinds.includes(rule.kind)) throw new Error(`unknown fault kind ${rule.kind}`);
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new Error('a fault path starts with "/"');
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
  const rule: FaultRule = { kind: kind as FaultKind, path };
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

type NodeBindings = { incoming: { socket: { destroy(): void } }; outgoing: { flushHeaders(): void } };

export function faultMiddleware(faults: FaultTable): MiddlewareHandler {
  return async (c, next) => {
    const rule = faults.take(c.req.path);
    if (!rule) return next();
    const env = c.env as NodeBindings | undefined;
    switch (rule.kind) {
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
        // Hono copies the old response's headers onto a new one; clearing it first lets Content-Length go.
        c.res = undefined as unknown as Response;
        c.res = new Response(transformBody(body, rule.kind, length), { status: res.status, headers });
        return c.res;
      }
    }
  };
}
