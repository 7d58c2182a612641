// A worker thread of the Node files adapter: the CPU work of an unzip (reading entries, inflating,
// counting and CRC-checking them), MD5 of large files and of large downloads as they arrive, off the main
// thread. The entries come already checked from the central directory; the checked bytes go back to the
// main thread, which writes them.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

/** Entries up to this size (both ways) are inflated in one call. */
const SMALL = 1 << 20;
/** A batch of small entries goes back once it holds this much, or this many entries. */
const BATCH_BYTES = 1 << 20;
const BATCH_ENTRIES = 256;
const CHUNK = 1 << 20;
/** Bytes sent and not yet written by the main thread before the worker waits. */
const IN_FLIGHT = 8 << 20;

class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const streams = new Map();
const hashBuffer = Buffer.allocUnsafe(1 << 20);
let unacked = 0;
let waiting = null;
let aborted = false;

parentPort.on('message', (msg) => {
  if (msg.type === 'ack') {
    unacked -= msg.bytes;
    if (waiting && unacked < IN_FLIGHT) {
      const w = waiting;
      waiting = null;
      w();
    }
  } else if (msg.type === 'unzip') {
    aborted = false;
    unacked = 0;
    unzip(msg).then(
      () => parentPort.postMessage({ type: 'done' }),
      (err) => parentPort.postMessage({ type: 'error', code: err.code, message: err.message ?? String(err) }),
    );
  } else if (msg.type === 'md5') {
    md5(msg.path).then(
      (value) => parentPort.postMessage({ type: 'done', value }),
      (err) => parentPort.postMessage({ type: 'error', code: err.code, message: err.message ?? String(err) }),
    );
  } else if (msg.type === 'hashRange') {
    // Downloads hashed side by side, told apart by id: each range is read back from the file just written
    // (the page cache has it), so no byte of the transfer is copied between threads.
    let stream = streams.get(msg.id);
    if (!stream) {
      stream = { hash: createHash('md5'), fd: -1, failed: null };
      streams.set(msg.id, stream);
    }
    if (stream.failed) return;
    try {
      if (stream.fd < 0) stream.fd = openSync(msg.path, 'r');
      for (let at = msg.offset, left = msg.length; left > 0; ) {
        const n = readSync(stream.fd, hashBuffer, 0, Math.min(left, hashBuffer.length), at);
        if (n === 0) throw new Error(`文件比写入的短：${msg.path}`);
        stream.hash.update(hashBuffer.subarray(0, n));
        at += n;
        left -= n;
      }
    } catch (err) {
      stream.failed = err;
    }
  } else if (msg.type === 'hashEnd' || msg.type === 'hashDrop') {
    const stream = streams.get(msg.id);
    streams.delete(msg.id);
    if (stream && stream.fd >= 0) closeSync(stream.fd);
    if (msg.type === 'hashDrop') return;
    if (stream?.failed) {
      parentPort.postMessage({
        type: 'hashFailed',
        id: msg.id,
        message: stream.failed.message ?? String(stream.failed),
      });
    } else {
      const hash = stream?.hash ?? createHash('md5');
      parentPort.postMessage({ type: 'hashed', id: msg.id, value: hash.digest('hex').toUpperCase() });
    }
  } else if (msg.type === 'abort') {
    aborted = true;
    if (waiting) {
      const w = waiting;
      waiting = null;
      w();
    }
  }
});

async function md5(path) {
  const hash = createHash('md5');
  await pipeline(createReadStream(path, { highWaterMark: CHUNK }), hash);
  return hash.digest('hex').toUpperCase();
}

/** Sends parts to the main thread, then waits while too much is unwritten there. */
async function send(parts) {
  const transfer = [];
  let bytes = 0;
  for (const p of parts) {
    if (p.bytes) {
      bytes += p.bytes.length;
      if (p.bytes.byteOffset === 0 && p.bytes.byteLength === p.bytes.buffer.byteLength) transfer.push(p.bytes.buffer);
    }
  }
  unacked += bytes;
  parentPort.postMessage({ type: 'parts', parts, bytes }, transfer);
  if (unacked >= IN_FLIGHT) await new Promise((r) => (waiting = r));
  if (aborted) throw new Refusal('cancel', 'cancelled');
}

function readExactly(fd, length, position, name) {
  return readInto(Buffer.allocUnsafe(length), fd, length, position, name);
}

function readInto(buf, fd, length, position, name) {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, done, length - done, position + done);
    if (n === 0) throw new Refusal('corrupt', `压缩包被截断：${name}`);
    done += n;
  }
  return buf.subarray(0, length);
}

function dataStart(fd, item, dataEnd) {
  const h = readExactly(fd, 30, item.localHeaderOffset, item.name);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new Refusal('corrupt', `压缩包条目头损坏：${item.name}`);
  const start = item.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  if (start + item.compressedSize > dataEnd) throw new Refusal('corrupt', `压缩包条目超出数据区：${item.name}`);
  return start;
}

const sizeMismatch = (item) => new Refusal('size', `压缩包条目大小与记录不符：${item.name}`);
const crcMismatch = (item) => new Refusal('crc', `压缩包条目校验失败（CRC）：${item.name}`);
const corrupt = (item, err) => new Refusal('corrupt', `压缩包条目数据损坏：${item.name}（${err.message}）`);

function inflateWhole(item, compressed) {
  if (item.method === 0) return compressed;
  if (item.uncompressedSize === 0) {
    // Only an empty deflate stream may stand for nothing.
    const out = (() => {
      try {
        return zlib.inflateRawSync(compressed, { maxOutputLength: 1 });
      } catch (err) {
        if (err.code === 'ERR_BUFFER_TOO_LARGE') throw sizeMismatch(item);
        throw corrupt(item, err);
      }
    })();
    if (out.length !== 0) throw sizeMismatch(item);
    return out;
  }
  try {
    // Stops at the first byte past the declared size: a lying bomb never inflates further.
    return zlib.inflateRawSync(compressed, { maxOutputLength: item.uncompressedSize });
  } catch (err) {
    if (err.code === 'ERR_BUFFER_TOO_LARGE') throw sizeMismatch(item);
    throw corrupt(item, err);
  }
}

async function unzip({ zipPath, items, dataEnd }) {
  const fd = openSync(zipPath, 'r');
  try {
    let batch = [];
    let batchBytes = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const parts = batch;
      batch = [];
      batchBytes = 0;
      await send(parts);
    };
    for (const item of items) {
      if (aborted) throw new Refusal('cancel', 'cancelled');
      const start = dataStart(fd, item, dataEnd);
      if (item.compressedSize <= SMALL && item.uncompressedSize <= SMALL) {
        const out = inflateWhole(item, readExactly(fd, item.compressedSize, start, item.name));
        if (out.length !== item.uncompressedSize) throw sizeMismatch(item);
        if (zlib.crc32(out) >>> 0 !== item.crc32) throw crcMismatch(item);
        batch.push({ index: item.index, bytes: out, last: true });
        batchBytes += out.length;
        if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_ENTRIES) await flush();
      } else {
        await flush();
        await streamEntry(fd, item, start);
      }
    }
    await flush();
  } finally {
    closeSync(fd);
  }
}

/** A large entry in chunks: read, inflated as a stream, counted and checked, sent as it goes. */
async function streamEntry(fd, item, start) {
  let written = 0;
  let crc = 0;
  // Two read buffers in turn: the inflater has taken in one before the next is read (the pipeline waits for
  // it to drain), so the compressed bytes make no garbage however large the entry.
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let turn = 0;
  async function* compressed() {
    let pos = start;
    let left = item.compressedSize;
    while (left > 0) {
      const n = Math.min(left, CHUNK);
      const buf = readInto(buffers[turn++ % 2], fd, n, pos, item.name);
      pos += n;
      left -= n;
      yield buf;
    }
  }
  async function checked(src) {
    for await (const chunk of src) {
      written += chunk.length;
      if (written > item.uncompressedSize) throw sizeMismatch(item);
      crc = zlib.crc32(chunk, crc);
      await send([{ index: item.index, bytes: Buffer.from(chunk), last: false }]);
    }
  }
  try {
    if (item.method === 0) await pipeline(compressed, checked);
    else await pipeline(compressed, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), checked);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (typeof err.code === 'string' && err.code.startsWith('Z_')) throw corrupt(item, err);
    throw err;
  }
  if (written !== item.uncompressedSize) throw sizeMismatch(item);
  if (crc >>> 0 !== item.crc32) throw crcMismatch(item);
  await send([{ index: item.index, last: true }]);
}
