// Downloads over node:http and node:https with kept-alive connections. An update fetches thousands of
// small files one after another; fetch costs several times the main-thread time per request of a plain
// request on a pooled socket. Same behaviour as the shared fetch loop: time-outs, cancel, progress, the
// length check, the MD5 made while the bytes arrive, and no file left by a failed download.
import type { Hash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import {
  badResponseError,
  bodyTotal,
  cancelError,
  type DownloadSink,
  incompleteError,
  TransferWatch,
} from '../download.ts';
import { type DownloadOptions, type DownloadResult, TransferError } from '../ports.ts';

/** A body of a known length up to this size is held and written in one write once it is all here. */
const SMALL_BODY = 256 * 1024;
/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;

export interface HttpSink extends DownloadSink {
  /** Opens, writes and commits the whole file in one go. */
  writeWhole(bytes: Uint8Array): Promise<void>;
}

export class HttpDownloader {
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  static handles(url: string): boolean {
    return url.startsWith('http:') || url.startsWith('https:');
  }

  async download(url: string, options: DownloadOptions, sink: HttpSink, hash: Hash): Promise<DownloadResult> {
    const { signal, onProgress, connectTimeoutMs, idleTimeoutMs } = options;
    if (signal?.aborted) throw cancelError();
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let abortWait: ((err: Error) => void) | undefined;
    const watch = new TransferWatch((err) => {
      req?.destroy();
      res?.destroy();
      abortWait?.(err);
    }, signal);
    const failure = (err: unknown) => watch.failure(err);
    try {
      watch.arm(connectTimeoutMs, 'connectTimeout');
      let target = new URL(url);
      for (let redirects = 0; ; redirects++) {
        const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
          abortWait = reject;
          const protocol = target.protocol as 'http:' | 'https:';
          const client = protocol === 'https:' ? https : http;
          req = client.get(target, { agent: this.agents[protocol], headers: options.headers }, resolve);
          req.on('error', reject);
        }).catch((err: unknown) => {
          throw failure(err);
        });
        res = answer;
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          answer.resume();
          if (redirects >= MAX_REDIRECTS) throw new TransferError('other', '下载失败：重定向次数过多');
          target = new URL(location, target);
          if (!HttpDownloader.handles(target.protocol)) {
            throw new TransferError('other', `下载失败：不支持的重定向地址 ${target.protocol}`);
          }
          continue;
        }
        break;
      }
      watch.clear();
      const answer = res as http.IncomingMessage;
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        answer.resume();
        throw badResponseError(status);
      }
      const lengthHeader = answer.headers['content-length'];
      const encoding = (answer.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      const encoded = encoding !== 'identity';
      const total = bodyTotal(lengthHeader, encoded);
      // Held in memory when small and of a known length: one write instead of open, write and close.
      const whole = total >= 0 && total <= SMALL_BODY;
      const held: Buffer[] = [];
      if (!whole) await sink.open();
      let body: AsyncIterable<Buffer> = answer;
      if (encoded) {
        const decoded = decoder(encoding);
        answer.on('error', (err) => decoded.destroy(err));
        answer.on('aborted', () => decoded.destroy(new Error('连接中断')));
        body = answer.pipe(decoded);
      }
      let received = 0;
      onProgress?.(0, total);
      if (whole && !encoded) {
        // Plain listeners instead of the stream's async iterator: far less main-thread work per small file.
        received = await new Promise<number>((resolve, reject) => {
          let got = 0;
          abortWait = reject;
          watch.arm(idleTimeoutMs, 'receiveTimeout');
          answer.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            held.push(chunk);
            got += chunk.length;
            onProgress?.(got, total);
            watch.arm(idleTimeoutMs, 'receiveTimeout');
          });
          answer.on('end', () => resolve(got));
          answer.on('error', reject);
          answer.on('close', () => resolve(got));
        }).catch((err: unknown) => {
          throw failure(err);
        });
      }
      const chunks = whole && !encoded ? null : body[Symbol.asyncIterator]();
      while (chunks) {
        watch.arm(idleTimeoutMs, 'receiveTimeout');
        const chunk = await new Promise<IteratorResult<Buffer>>((resolve, reject) => {
          abortWait = reject;
          chunks.next().then(resolve, reject);
        }).catch((err: unknown) => {
          throw failure(err);
        });
        if (chunk.done) break;
        watch.clear();
        hash.update(chunk.value);
        if (whole) held.push(chunk.value);
        else await sink.write(chunk.value);
        received += chunk.value.length;
        onProgress?.(received, total);
      }
      watch.clear();
      if (watch.cancelled) throw cancelError();
      if (total >= 0 && received !== total) throw incompleteError(received, total);
      if (whole) await sink.writeWhole(held.length === 1 ? held[0] : Buffer.concat(held));
      else await sink.close();
      return { size: received, md5: hash.digest('hex').toUpperCase() };
    } catch (err) {
      // Drops the connection of a body left half read. A failure of the sink (a full disk) stays as it is.
      req?.destroy();
      res?.destroy();
      await sink.discard();
      if (watch.cancelled && !(err instanceof TransferError)) throw cancelError();
      throw err;
    } finally {
      watch.dispose();
    }
  }
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  throw new TransferError('other', `下载失败：不支持的内容编码 ${encoding}`);
}
