// Files on the device: small operations and the heavy byte work (MD5, inflating) in the native shell,
// downloads straight to disk by the file-transfer plugin. The zip directory is read and every entry
// checked here, with the same code as the other platforms, before the shell writes anything.
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import {
  type DownloadOptions,
  type DownloadResult,
  type FileStat,
  type Files,
  type FolderLock,
  TransferError,
  type UnzipOptions,
  type ZipSummary,
} from '../ports.ts';
import {
  planExtraction,
  readZipDirectory,
  summarizeZip,
  ZipError,
  type ZipErrorCode,
  type ZipSource,
} from '../zip/format.ts';
import type { ExtractItem, QuenraFilesPlugin } from './definitions.ts';

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(base64: string): Uint8Array {
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function fileUri(path: string): string {
  return `file://${encodeURI(path)}`;
}

interface PluginError {
  code?: string;
  message?: string;
  data?: { httpStatus?: number };
}

/** The file-transfer plugin's error codes turned into the launcher's transfer kinds. */
export function transferErrorOf(err: unknown, receivedAny: boolean): TransferError {
  const e = (err ?? {}) as PluginError;
  const message = e.message ?? String(err);
  if (e.code === 'OS-PLUG-FLTR-0010' || e.code === 'OS-PLUG-FLTR-0009') {
    const status = e.data?.httpStatus;
    return new TransferError('badResponse', `服务器响应异常（HTTP ${status ?? '?'}）`, status);
  }
  if (/timed?\s*out|timeout/i.test(message)) {
    return receivedAny
      ? new TransferError('receiveTimeout', '响应超时')
      : new TransferError('connectTimeout', '连接超时');
  }
  return new TransferError('other', `下载失败：${message}`);
}

const zipCodes = new Set<ZipErrorCode>(['size', 'crc', 'corrupt']);

export class CapacitorFiles implements Files {
  constructor(
    private readonly native: QuenraFilesPlugin,
    private readonly transfer: FileTransferPlugin,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return (await this.native.stat({ path })).stat;
  }

  async readText(path: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
    return (await this.native.readText({ path, encoding })).value;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes((await this.native.readBase64({ path })).value);
  }

  async writeText(path: string, text: string, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    await this.native.writeText({ path, text, encoding, atomic: false });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.native.writeBase64({ path, base64: bytesToBase64(bytes), atomic: false });
  }

  async writeAtomic(path: string, data: string | Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<void> {
    if (typeof data === 'string') await this.native.writeText({ path, text: data, encoding, atomic: true });
    else await this.native.writeBase64({ path, base64: bytesToBase64(data), atomic: true });
  }

  async mkdirp(path: string): Promise<void> {
    await this.native.mkdirp({ path });
  }

  async remove(path: string): Promise<void> {
    await this.native.remove({ path });
  }

  async copy(src: string, dest: string): Promise<void> {
    await this.native.copy({ from: src, to: dest });
  }

  async rename(src: string, dest: string): Promise<void> {
    await this.native.rename({ from: src, to: dest });
  }

  async list(dir: string): Promise<string[]> {
    return (await this.native.list({ path: dir })).names;
  }

  async md5(path: string): Promise<string> {
    return (await this.native.md5({ path })).value.toUpperCase();
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new TransferError('cancel', '下载已取消');
    let receivedAny = false;
    const listener = await this.transfer.addListener('progress', (p: ProgressStatus) => {
      if (p.type !== 'download' || p.url !== url) return;
      receivedAny = receivedAny || p.bytes > 0;
      onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : -1);
    });
    const call = this.transfer.downloadFile({
      url,
      path: fileUri(path),
      progress: true,
      headers: options.headers,
      connectTimeout: options.connectTimeoutMs,
      readTimeout: options.idleTimeoutMs,
    });
    // The plugin cannot stop a transfer: a cancelled one is answered at once and its file dropped when it ends.
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new TransferError('cancel', '下载已取消'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([call, aborted]);
    } catch (err) {
      if (err instanceof TransferError && err.kind === 'cancel') {
        call.then(
          () => this.remove(path),
          () => this.remove(path),
        );
        throw err;
      }
      await this.remove(path).catch(() => {});
      throw transferErrorOf(err, receivedAny);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
    const stat = await this.stat(path);
    if (!stat?.isFile) throw new TransferError('other', '下载失败：文件未写入');
    onProgress?.(stat.size, stat.size);
    return { size: stat.size, md5: await this.md5(path) };
  }

  private async zipSource(zipPath: string): Promise<ZipSource> {
    const st = await this.stat(zipPath);
    if (!st?.isFile) throw Object.assign(new Error(`no such file: ${zipPath}`), { code: 'ENOENT' });
    return {
      size: st.size,
      read: async (offset, length) => {
        const bytes = base64ToBytes((await this.native.readRange({ path: zipPath, offset, length })).base64);
        if (bytes.length !== length) throw new ZipError('corrupt', '压缩包被截断');
        return bytes;
      },
    };
  }

  async inspectZip(zipPath: string): Promise<ZipSummary> {
    return summarizeZip(await this.zipSource(zipPath));
  }

  async freeSpace(dir: string): Promise<number | null> {
    return (await this.native.freeSpace({ path: dir })).bytes;
  }

  async lock(path: string): Promise<FolderLock> {
    const answer = await this.native.lock({ path });
    if (!answer.ok) return { ok: false, holder: answer.holder ?? '另一个进程' };
    const token = answer.token ?? '';
    let released = false;
    return {
      ok: true,
      release: async () => {
        if (released) return;
        released = true;
        await this.native.unlock({ path, token });
      },
    };
  }

  async unzip(zipPath: string, destDir: string, options: UnzipOptions = {}): Promise<void> {
    const source = await this.zipSource(zipPath);
    const directory = await readZipDirectory(source, options);
    const plan = planExtraction(directory, destDir, options);
    await this.mkdirp(destDir);
    const items: ExtractItem[] = plan.entries.map(({ entry, target }) => ({
      name: entry.name,
      target,
      isDirectory: entry.isDirectory,
      method: entry.method === 8 ? 8 : 0,
      localHeaderOffset: entry.localHeaderOffset,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      crc32: entry.crc32,
    }));
    try {
      await this.native.extractEntries({ zip: zipPath, items });
    } catch (err) {
      const e = err as PluginError;
      const code = e.code?.startsWith('ZIP_') ? (e.code.slice(4) as ZipErrorCode) : undefined;
      if (code && zipCodes.has(code)) throw new ZipError(code, e.message ?? code);
      throw err;
    }
  }
}
