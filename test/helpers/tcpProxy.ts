// A TCP proxy on loopback that shapes what the peer sends back, the way slow and broken mobile links do:
// throttled to a rate (the whole answer, or only its body), headers held back, or silence after the
// headers. Requests pass through unchanged. The shape can change between requests.
import net from 'node:net';

export interface LinkShape {
  /** Bytes a second of everything the peer sends back, headers included. */
  bytesPerSecond?: number;
  /** Bytes a second of what follows the first header block (the headers pass at once). */
  bodyBytesPerSecond?: number;
  /** The answer is held back this long after the connection opens. */
  headerDelayMs?: number;
  /** The headers pass, then nothing more (the connection stays open). */
  stallAfterHeaders?: boolean;
}

export interface TcpProxy {
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  shape: LinkShape;
  close(): Promise<void>;
}

const TICK_MS = 50;
const HEAD_END = Buffer.from('\r\n\r\n');

/** Sends `pending` to `client` under the proxy's current shape, one connection's worth. */
class ShapedLink {
  private pending = Buffer.alloc(0);
  /** What has passed of the first header block. */
  private headSeen = Buffer.alloc(0);
  private inBody = false;
  private readonly opened = Date.now();
  private timer: ReturnType<typeof setInterval>;
  private credit = 0;
  private upstreamEnded = false;

  constructor(
    private readonly client: net.Socket,
    private readonly proxy: TcpProxy,
  ) {
    this.timer = setInterval(() => {
      const rate = this.rate();
      // A token bucket of a few ticks at most, so a pause is not made up by a burst.
      if (rate) this.credit = Math.min(this.credit + (rate * TICK_MS) / 1000, Math.max(1, (rate * TICK_MS * 4) / 1000));
      this.pump();
    }, TICK_MS);
  }

  push(bytes: Buffer): void {
    this.pending = Buffer.concat([this.pending, bytes]);
    this.pump();
  }

  end(): void {
    this.upstreamEnded = true;
    this.pump();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private rate(): number | undefined {
    const s = this.proxy.shape;
    return this.inBody ? (s.bodyBytesPerSecond ?? s.bytesPerSecond) : s.bytesPerSecond;
  }

  private pump(): void {
    const s = this.proxy.shape;
    if (this.client.destroyed) {
      this.stop();
      return;
    }
    if (s.headerDelayMs && Date.now() - this.opened < s.headerDelayMs) return;
    while (this.pending.length > 0) {
      if (this.inBody && s.stallAfterHeaders) return;
      let n = this.pending.length;
      if (!this.inBody) {
        // Up to the end of the header block, so the body's own shape starts exactly there.
        const probe = Buffer.concat([this.headSeen, this.pending]);
        const end = probe.indexOf(HEAD_END);
        if (end >= 0) n = Math.min(n, end + HEAD_END.length - this.headSeen.length);
      }
      const rate = this.rate();
      if (rate) {
        if (this.credit < 1) return;
        n = Math.min(n, Math.floor(this.credit));
        this.credit -= n;
      }
      const out = this.pending.subarray(0, n);
      this.pending = this.pending.subarray(n);
      if (!this.inBody) {
        this.headSeen = Buffer.concat([this.headSeen, out]);
        if (this.headSeen.includes(HEAD_END)) this.inBody = true;
      }
      this.client.write(out);
    }
    if (this.pending.length === 0 && this.upstreamEnded && !(this.inBody && s.stallAfterHeaders)) {
      this.stop();
      this.client.end();
    }
  }
}

export async function startTcpProxy(target: { host?: string; port: number }, shape: LinkShape = {}): Promise<TcpProxy> {
  const sockets = new Set<net.Socket>();
  const links = new Set<ShapedLink>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host ?? '127.0.0.1');
    const link = new ShapedLink(client, proxy);
    links.add(link);
    sockets.add(client).add(upstream);
    client.on('data', (b) => upstream.write(b));
    client.on('end', () => upstream.end());
    upstream.on('data', (b) => link.push(b));
    upstream.on('end', () => link.end());
    const drop = () => {
      link.stop();
      links.delete(link);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const proxy: TcpProxy = {
    port,
    url: `http://127.0.0.1:${port}`,
    shape,
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of links) link.stop();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

export interface EmulatedLinkOptions {
  /** Where the link leads (a server on loopback). */
  target: { host?: string; port: number };
  /** Delay of every chunk, each way (ms): a round trip is twice this. */
  latencyMs?: number;
  /** Bytes a second from client to server, shared by all connections (unlimited without). */
  upBytesPerSecond?: number;
  /** Bytes a second from server to client, shared by all connections. */
  downBytesPerSecond?: number;
  /** Chance that a chunk from the server ends its connection instead of passing (0 to 1). */
  dropChance?: number;
  /** Seed of the drops, so a run can be repeated. */
  seed?: number;
  /** No more drops than this in all (unbounded without). */
  maxDrops?: number;
}

export interface EmulatedLink {
  port: number;
  /** 127.0.0.1:port: put the scheme in front. */
  host: string;
  /** Connections made through the link, bytes carried each way, and connections it dropped. */
  stats: { connections: number; upBytes: number; downBytes: number; drops: number };
  close(): Promise<void>;
}

/** A small seeded generator (mulberry32): the same drops for the same seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One direction of the link: a queue that every connection shares, as at the narrow point of a real link.
 * A chunk leaves once the ones before it have (at the rate), and arrives `latencyMs` later.
 */
class Direction {
  private freeAt = 0;
  constructor(
    private readonly bytesPerSecond: number | undefined,
    private readonly latencyMs: number,
  ) {}

  /** When a chunk of n bytes handed in now arrives at the far end (a performance.now() time). */
  arrival(n: number): number {
    const now = performance.now();
    if (!this.bytesPerSecond) return now + this.latencyMs;
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (n * 1000) / this.bytesPerSecond;
    return this.freeAt + this.latencyMs;
  }
}

/** Bytes of a connection in the link one way before its sender is paused (what a bottleneck buffers). */
const IN_FLIGHT = 256 * 1024;

/** Carries `from`'s bytes to `to` through one direction of the link, pausing `from` when too much is on the way. */
function carry(
  from: net.Socket,
  to: net.Socket,
  dir: Direction,
  count: (n: number) => void,
  drop?: () => boolean,
  notBefore = 0,
): void {
  // Chunks on the way, in order, each with its arrival time; one timer for the first.
  const queue: { at: number; chunk: Buffer }[] = [];
  let inFlight = 0;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deliver = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now + 0.5) {
      const { chunk } = queue.shift() as { at: number; chunk: Buffer };
      if (!to.destroyed) to.write(chunk);
      inFlight -= chunk.length;
    }
    if (inFlight <= IN_FLIGHT && from.isPaused()) from.resume();
    if (queue.length > 0) timer = setTimeout(deliver, Math.max(1, Math.ceil(queue[0].at - now)));
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    if (drop?.()) {
      from.destroy();
      to.destroy();
      clearTimeout(timer);
      return;
    }
    count(chunk.length);
    inFlight += chunk.length;
    if (inFlight > IN_FLIGHT) from.pause();
    const at = Math.max(dir.arrival(chunk.length), notBefore);
    queue.push({ at, chunk });
    timer ??= setTimeout(deliver, Math.max(1, Math.ceil(queue[0].at - performance.now())));
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0 && !to.destroyed) to.end();
  });
  from.on('close', () => {
    if (from.destroyed && !ended) clearTimeout(timer);
  });
}

/**
 * A TCP link on loopback with a mobile network's shape: latency each way, a bandwidth cap per direction
 * shared by all connections, and connections dropped at random (seeded). TLS and HTTP/2 pass through it.
 */
export async function startEmulatedLink(options: EmulatedLinkOptions): Promise<EmulatedLink> {
  const latency = options.latencyMs ?? 0;
  const up = new Direction(options.upBytesPerSecond, latency);
  const down = new Direction(options.downBytesPerSecond, latency);
  const random = seeded(options.seed ?? 1);
  const stats = { connections: 0, upBytes: 0, downBytes: 0, drops: 0 };
  const chance = options.dropChance ?? 0;
  const drop = () => {
    if (chance <= 0 || stats.drops >= (options.maxDrops ?? Number.POSITIVE_INFINITY) || random() >= chance) {
      return false;
    }
    stats.drops++;
    return true;
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    stats.connections++;
    // The TCP handshake crosses the link too: the client's first bytes arrive a round trip and a latency on.
    const opened = performance.now();
    const upstream = net.connect(options.target.port, options.target.host ?? '127.0.0.1');
    sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    carry(
      client,
      upstream,
      up,
      (n) => {
        stats.upBytes += n;
      },
      undefined,
      opened + 3 * latency,
    );
    carry(
      upstream,
      client,
      down,
      (n) => {
        stats.downBytes += n;
      },
      drop,
    );
    const gone = () => {
      client.destroy();
      upstream.destroy();
    };
    // A server that closes after its answer still has the answer on the way: the client is ended after it.
    client.on('error', gone).on('close', () => {
      gone();
      sockets.delete(client);
    });
    upstream.on('error', gone).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    host: `127.0.0.1:${port}`,
    stats,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
