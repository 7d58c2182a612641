// A worker thread of the Node files adapter: the CPU work of an unzip (reading entries, inflating,
// counting and CRC-checking them), MD5 of large files and of large downloads as they arrive, off the main
// thread. The entries come already checked from the central directory; the checked bytes go back to the
// main thread, which writes them, in a ring of a few fixed buffers that travel back and forth: V8 frees
// dead off-heap buffers only once tens of megabytes of them have piled up in a thread, so a buffer per
// chunk doubled the memory of a large unzip.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

/**
 * Bytes of each buffer of the ring: a slot crosses to the main thread and comes back once written. Half a
 * MiB: a worker unpacking a large archive holds its whole ring, and 1 MiB slots were no faster.
 */
const SLOT = 1 << 19;
/** Buffers of the ring: while the main thread writes some, the inflater fills the others. */
const SLOTS = 4;
/** Parts in one slot at most, so a slot of many tiny entries is no long list to write. */
const SLOT_PARTS = 256;
const CHUNK = 1 << 20;
const { Z_FINISH, Z_NO_FLUSH } = zlib.constants;

class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const streams = new Map();
/** Read buffers, of the hashes and of the compressed bytes; a page counts only once touched. */
const readBuffer = Buffer.allocUnsafe(CHUNK);
const inputBuffer = Buffer.allocUnsafe(CHUNK);
/** The ring's buffers back from the main thread; more are made, up to SLOTS, while none is free. */
const freeSlots = [];
let slotsMade = 0;
let waiting = null;
let aborted = false;

parentPort.on('message', (msg) => {
  if (msg.type === 'ack') {
    freeSlots.push(msg.buffer);
    wake();
  } else if (msg.type === 'unzip') {
    aborted = false;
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
        const n = readSync(stream.fd, readBuffer, 0, Math.min(left, readBuffer.length), at);
        if (n === 0) throw new Error(`文件比写入的短：${msg.path}`);
        stream.hash.update(readBuffer.subarray(0, n));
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
    wake();
  }
});

function wake() {
  const w = waiting;
  waiting = null;
  w?.();
}

/** Through one read buffer: a large file makes no garbage, so the thread's memory stays flat. */
async function md5(path) {
  const hash = createHash('md5');
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, readBuffer, 0, readBuffer.length, null);
      if (n === 0) break;
      hash.update(readBuffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex').toUpperCase();
}

/** Waits for a buffer of the ring; the first few are made. */
async function takeSlot() {
  for (;;) {
    if (aborted) throw new Refusal('cancel', 'cancelled');
    if (freeSlots.length > 0) return freeSlots.pop();
    if (slotsMade < SLOTS) {
      slotsMade++;
      return new ArrayBuffer(SLOT);
    }
    await new Promise((r) => (waiting = r));
  }
}

/**
 * The slot being filled and the entries' parts in it, in order. A full slot goes to the main thread
 * without a copy (transferred) and comes back with its ack, so extracting makes no garbage at any size.
 */
class Ring {
  bytes = null;
  fill = 0;
  parts = [];

  /** Room in the slot being filled, at least `need` bytes: a full one is sent first, and a free one awaited. */
  async room(need = 1) {
    if (this.bytes && this.bytes.length - this.fill >= need) return this.bytes.length - this.fill;
    this.send();
    this.bytes = new Uint8Array(await takeSlot());
    return this.bytes.length;
  }

  /**
   * Room for an entry that starts: a small one is kept whole in one slot (with the byte that shows a bomb),
   * so the main thread opens, writes and closes its file once, in one go.
   */
  async start(item) {
    if (this.parts.length >= SLOT_PARTS) this.send();
    await this.room(item.uncompressedSize < SLOT ? item.uncompressedSize + 1 : 1);
  }

  /** The n bytes just put at `fill` are entry `index`'s next ones. */
  add(index, n) {
    const last = this.parts.at(-1);
    if (last?.index === index) last.length += n;
    else this.parts.push({ index, length: n, last: false });
    this.fill += n;
  }

  /** The entry is whole and checked: the main thread may close its file. */
  async end(index) {
    const last = this.parts.at(-1);
    if (last?.index === index) last.last = true;
    else {
      await this.room();
      this.parts.push({ index, length: 0, last: true });
    }
  }

  send() {
    if (!this.bytes) return;
    const buffer = this.bytes.buffer;
    this.bytes = null;
    if (this.parts.length === 0) {
      freeSlots.push(buffer);
      return;
    }
    parentPort.postMessage({ type: 'parts', buffer, parts: this.parts }, [buffer]);
    this.fill = 0;
    this.parts = [];
  }

  /** A refused archive: the slot being filled is not sent. */
  drop() {
    if (this.bytes) freeSlots.push(this.bytes.buffer);
    this.bytes = null;
    this.fill = 0;
    this.parts = [];
  }
}

function readInto(buf, at, fd, length, position, name) {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, at + done, length - done, position + done);
    if (n === 0) throw new Refusal('corrupt', `压缩包被截断：${name}`);
    done += n;
  }
}

function dataStart(fd, item, dataEnd) {
  const h = Buffer.allocUnsafe(30);
  readInto(h, 0, fd, 30, item.localHeaderOffset, item.name);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new Refusal('corrupt', `压缩包条目头损坏：${item.name}`);
  const start = item.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  if (start + item.compressedSize > dataEnd) throw new Refusal('corrupt', `压缩包条目超出数据区：${item.name}`);
  return start;
}

const sizeMismatch = (item) => new Refusal('size', `压缩包条目大小与记录不符：${item.name}`);
const crcMismatch = (item) => new Refusal('crc', `压缩包条目校验失败（CRC）：${item.name}`);
const corrupt = (item, err) => new Refusal('corrupt', `压缩包条目数据损坏：${item.name}（${err.message}）`);

async function unzip({ zipPath, items, dataEnd }) {
  const fd = openSync(zipPath, 'r');
  const ring = new Ring();
  try {
    for (const item of items) {
      if (aborted) throw new Refusal('cancel', 'cancelled');
      await extract(fd, item, dataStart(fd, item, dataEnd), ring);
    }
    ring.send();
  } finally {
    ring.drop();
    closeSync(fd);
  }
}

/**
 * Whether zlib's internals that the fast inflater calls are there and behave: a handle's synchronous
 * write into a buffer of ours, and the two counts it leaves in `_writeState`. They are not Node's public
 * interface, so they are tried once on a known input when the thread starts; without them (or when told
 * so) entries inflate through the public stream, slower, with the same results.
 */
function internalsWork() {
  try {
    const z = zlib.createInflateRaw();
    z.on('error', () => {});
    if (typeof z._handle?.writeSync !== 'function') return false;
    const input = zlib.deflateRawSync(Buffer.from('probe probe probe'));
    const out = Buffer.alloc(32);
    z._handle.writeSync(Z_FINISH, input, 0, input.length, out, 0, out.length);
    const state = z._writeState;
    const ok =
      !z.errored &&
      state instanceof Uint32Array &&
      state[1] === 0 &&
      out.subarray(0, out.length - state[0]).toString() === 'probe probe probe';
    z.close();
    return ok;
  } catch {
    return false;
  }
}
const fastInflate = workerData?.publicZlib !== true && internalsWork();

/** One inflater for the thread, reset for each entry; a failed one is replaced. */
let inflater = null;
function freshInflater() {
  if (inflater && !inflater.errored) {
    inflater.reset();
    return inflater;
  }
  inflater = zlib.createInflateRaw();
  inflater.on('error', () => {});
  return inflater;
}

/**
 * One entry into the ring, counted and checked as it goes. Deflate runs through the zlib handle's own
 * synchronous call (what Node's inflateRawSync uses), because it is the one way to inflate into a buffer of
 * ours: the stream interface allocates every output chunk anew.
 */
async function extract(fd, item, start, ring) {
  let written = 0;
  let crc = 0;
  const produced = (at, n) => {
    if (n === 0) return;
    written += n;
    if (written > item.uncompressedSize) throw sizeMismatch(item);
    crc = zlib.crc32(ring.bytes.subarray(at, at + n), crc);
    ring.add(item.index, n);
  };
  let pos = start;
  let left = item.compressedSize;
  await ring.start(item);
  if (item.method === 0) {
    while (left > 0) {
      const n = Math.min(left, await ring.room());
      readInto(ring.bytes, ring.fill, fd, n, pos, item.name);
      produced(ring.fill, n);
      pos += n;
      left -= n;
    }
  } else if (!fastInflate) {
    await inflateByStream(fd, item, pos, ring, produced);
  } else {
    const z = freshInflater();
    let inOff = 0;
    let inLen = 0;
    for (;;) {
      if (inLen === 0 && left > 0) {
        inLen = Math.min(left, inputBuffer.length);
        readInto(inputBuffer, 0, fd, inLen, pos, item.name);
        inOff = 0;
        pos += inLen;
        left -= inLen;
      }
      const room = await ring.room();
      // One byte past the declared size at most: a lying bomb stops there.
      const outLen = Math.min(room, item.uncompressedSize - written + 1);
      const at = ring.fill;
      z._handle.writeSync(left === 0 ? Z_FINISH : Z_NO_FLUSH, inputBuffer, inOff, inLen, ring.bytes, at, outLen);
      if (z.errored) throw corrupt(item, z.errored);
      const availOut = z._writeState[0];
      const availIn = z._writeState[1];
      inOff += inLen - availIn;
      inLen = availIn;
      produced(at, outLen - availOut);
      // Room left over means the stream ended, or it wants more input.
      if (availOut > 0 && (availIn > 0 || left === 0)) break;
    }
  }
  if (written !== item.uncompressedSize) throw sizeMismatch(item);
  if (crc >>> 0 !== item.crc32) throw crcMismatch(item);
  await ring.end(item.index);
}

/**
 * The public way: the compressed bytes written to an inflate stream as it takes them, its output copied
 * into the ring. It allocates each output chunk, so it makes garbage and runs slower; what it produces is
 * counted and checked the same way, and a bomb stops one byte past the declared size.
 */
async function inflateByStream(fd, item, start, ring, produced) {
  const z = zlib.createInflateRaw();
  z.on('error', () => {});
  const drained = () =>
    new Promise((resolve) => {
      const done = () => {
        z.off('drain', done);
        z.off('close', done);
        resolve();
      };
      z.on('drain', done);
      z.on('close', done);
    });
  const feed = async () => {
    try {
      let pos = start;
      for (let left = item.compressedSize; left > 0 && !z.destroyed; ) {
        const n = Math.min(left, CHUNK);
        // A buffer each: the stream holds on to what it was given until it has inflated it.
        const chunk = Buffer.allocUnsafe(n);
        readInto(chunk, 0, fd, n, pos, item.name);
        pos += n;
        left -= n;
        if (!z.write(chunk)) await drained();
      }
      if (!z.destroyed) z.end();
    } catch (err) {
      z.destroy(err);
    }
  };
  const feeding = feed();
  try {
    for await (const chunk of z) {
      for (let at = 0; at < chunk.length; ) {
        const n = Math.min(await ring.room(), chunk.length - at);
        ring.bytes.set(chunk.subarray(at, at + n), ring.fill);
        produced(ring.fill, n);
        at += n;
      }
    }
  } catch (err) {
    throw err instanceof Refusal ? err : corrupt(item, err);
  } finally {
    z.destroy();
    await feeding;
  }
}
