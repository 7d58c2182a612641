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
