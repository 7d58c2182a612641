// Files on the local disk: streaming download, MD5 and unzip with bounded memory.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import {
  type DownloadOptions,
  type DownloadResult,
  type FileStat,
  type Files,
  TransferError,
  type UnzipOptions,
} from '../ports.ts';
import {
  isInside,
  LOCAL_HEADER_SIZE,
  localDataOffset,
  METHOD_STORE,
  type PlannedEntry,
  planExtraction,
  readZipDirectory,
  ZipError,
  type ZipSource,
} from '../zip/format.ts';

const CHUNK = 256 * 1024;

function tempName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

class HandleSource implements ZipSource {
  constructor(
    private readonly fh: FileHandle,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.fh.read(buf, done, length - done, offset + done);
      if (bytesRead === 0) throw new ZipError('corrupt', '压缩包被截断');
      done += bytesRead;
    }
    return buf;
  }
}

function transferErrorOf(err: unknown, timedOut: 'connectTimeout' | 'receiveTimeout' | null, cancelled: boolean) {
  if (err instanceof TransferError) return err;
  if (cancelled) return new TransferError('cancel', '下载已取消');
  if (timedOut === 'connectTimeout') return new TransferError('connectTimeout', '连接超时');
  if (timedOut === 'receiveTimeout') return new TransferError('receiveTimeout', '响应超时');
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new TransferError('connectTimeout', '连接超时');
  const detail = cause?.message ?? (err as Error)?.message ?? String(err);
  return new TransferError('other', `下载失败：${detail}`);
}

export class NodeFiles implements Files {
  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(p);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(p);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async readText(p: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
    return fs.readFile(p, encoding);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(p));
  }

  async writeText(p: string, text: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await fs.writeFile(p, text, encoding);
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(p, bytes);
  }

  async writeAtomic(p: string, data: string | Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    const tmp = tempName(p);
    const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
    const fh = await fs.open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (err) {
      await fh.close();
      await fs.rm(tmp, { force: true });
      throw err;
    }
    await fh.close();
    try {
      await fs.rename(tmp, p);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  async mkdirp(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async remove(p: string): Promise<void> {
    await fs.rm(p, { recursive: true, force: true });
  }

  async copy(src: string, dest: string): Promise<void> {
    const s = await fs.stat(src);
    if (s.isDirectory()) await fs.cp(src, dest, { recursive: true, force: true });
    else await fs.copyFile(src, dest);
  }

  async rename(src: string, dest: string): Promise<void> {
    await fs.rename(src, dest);
  }

  async list(dir: string): Promise<string[]> {
    return fs.readdir(dir);
  }

  async download(url: string, p: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const { signal, onProgress, connectTimeoutMs, idleTimeoutMs } = options;
    if (signal?.aborted) throw new TransferError('cancel', '下载已取消');
    const controller = new AbortController();
    let timedOut: 'connectTimeout' | 'receiveTimeout' | null = null;
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      controller.abort();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, kind: 'connectTimeout' | 'receiveTimeout') => {
      clearTimeout(timer);
      if (ms && ms > 0) {
        timer = setTimeout(() => {
          timedOut = kind;
          controller.abort();
        }, ms);
      }
    };
    let fh: FileHandle | undefined;
    try {
      arm(connectTimeoutMs, 'connectTimeout');
      let res: Response;
      try {
        res = await fetch(url, { signal: controller.signal, headers: options.headers });
      } catch (err) {
        throw transferErrorOf(err, timedOut, cancelled);
      }
      clearTimeout(timer);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new TransferError('badResponse', `服务器响应异常（HTTP ${res.status}）`, res.status);
      }
      const lengthHeader = res.headers.get('content-length');
      const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const total = lengthHeader && !encoded && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      fh = await fs.open(p, 'w');
      const hash = createHash('md5');
      let received = 0;
      onProgress?.(0, total);
      if (res.body) {
        const reader = res.body.getReader();
        try {
          for (;;) {
            arm(idleTimeoutMs, 'receiveTimeout');
            let chunk: Awaited<ReturnType<typeof reader.read>>;
            try {
              chunk = await reader.read();
            } catch (err) {
              throw transferErrorOf(err, timedOut, cancelled);
            }
            if (chunk.done) break;
            clearTimeout(timer);
            const bytes = chunk.value;
            hash.update(bytes);
            let off = 0;
            while (off < bytes.length) {
              const { bytesWritten } = await fh.write(bytes, off, bytes.length - off);
              off += bytesWritten;
            }
            received += bytes.length;
            onProgress?.(received, total);
          }
        } finally {
          reader.releaseLock();
        }
      }
      clearTimeout(timer);
      if (cancelled) throw new TransferError('cancel', '下载已取消');
      if (total >= 0 && received !== total) {
        throw new TransferError('other', `下载不完整（收到 ${received} 字节，应为 ${total} 字节）`);
      }
      await fh.close();
      fh = undefined;
      return { size: received, md5: hash.digest('hex').toUpperCase() };
    } catch (err) {
      // Drops the connection of a body left half read.
      controller.abort();
      if (fh) {
        await fh.close().catch(() => {});
        // A half-written body is never left where a reader could take it for the whole file.
        await fs.rm(p, { force: true }).catch(() => {});
      }
      if (cancelled && !(err instanceof TransferError)) throw new TransferError('cancel', '下载已取消');
      throw err;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async md5(p: string): Promise<string> {
    const hash = createHash('md5');
    await pipeline(createReadStream(p, { highWaterMark: 1024 * 1024 }), hash);
    return hash.digest('hex').toUpperCase();
  }

  async unzip(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    const dest = path.resolve(destDir);
    const fh = await fs.open(zipPath, 'r');
    try {
      const { size } = await fh.stat();
      const source = new HandleSource(fh, size);
      const directory = await readZipDirectory(source, options);
      const plan = planExtraction(directory, dest, options);
      await fs.mkdir(dest, { recursive: true });
      const realDest = await fs.realpath(dest);
      const checkedDirs = new Set<string>();
      for (const item of plan.entries) {
        if (item.entry.isDirectory) {
          await this.ensureDirInside(item.target, dest, realDest, checkedDirs);
        } else {
          await this.ensureDirInside(path.dirname(item.target), dest, realDest, checkedDirs);
          await extractEntry(source, fh, item, directory.centralDirectoryOffset);
        }
      }
    } finally {
      await fh.close();
    }
  }

  /** Creates a directory and refuses one that a link already in the destination points elsewhere. */
  private async ensureDirInside(dir: string, dest: string, realDest: string, checked: Set<string>): Promise<void> {
    if (checked.has(dir)) return;
    await fs.mkdir(dir, { recursive: true });
    const real = await fs.realpath(dir);
    if (!isInside(realDest, real)) {
      throw new ZipError('unsafeName', `解压目标经链接指向目标目录之外：${path.relative(dest, dir)}`);
    }
    checked.add(dir);
  }
}

async function extractEntry(source: HandleSource, fh: FileHandle, item: PlannedEntry, dataEnd: number) {
  const { entry, target } = item;
  const header = await source.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE);
  const start = localDataOffset(entry, header);
  if (start + entry.compressedSize > dataEnd) throw new ZipError('corrupt', `压缩包条目超出数据区：${entry.name}`);
  const declared = entry.uncompressedSize;
  async function* compressed() {
    let pos = start;
    let left = entry.compressedSize;
    while (left > 0) {
      const n = Math.min(left, CHUNK);
      const buf = Buffer.allocUnsafe(n);
      const { bytesRead } = await fh.read(buf, 0, n, pos);
      if (bytesRead === 0) throw new ZipError('corrupt', `压缩包被截断：${entry.name}`);
      pos += bytesRead;
      left -= bytesRead;
      yield buf.subarray(0, bytesRead);
    }
  }
  let written = 0;
  let crc = 0;
  async function* checked(src: AsyncIterable<Buffer>) {
    for await (const chunk of src) {
      written += chunk.length;
      // Stops the inflater at the first byte beyond what the directory promised.
      if (written > declared) throw new ZipError('size', `压缩包条目大小与记录不符：${entry.name}`);
      crc = zlib.crc32(chunk, crc);
      yield chunk;
    }
  }
  const tmp = tempName(target);
  try {
    const out = await fs.open(tmp, 'w');
    const stream = out.createWriteStream();
    if (entry.method === METHOD_STORE) {
      await pipeline(compressed, checked, stream);
    } else {
      await pipeline(compressed, zlib.createInflateRaw({ chunkSize: 64 * 1024 }), checked, stream);
    }
    if (written !== declared) throw new ZipError('size', `压缩包条目大小与记录不符：${entry.name}`);
    if (crc >>> 0 !== entry.crc32) throw new ZipError('crc', `压缩包条目校验失败（CRC）：${entry.name}`);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    if (err instanceof ZipError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && code.startsWith('Z_')) {
      throw new ZipError('corrupt', `压缩包条目数据损坏：${entry.name}（${(err as Error).message}）`);
    }
    throw err;
  }
}
