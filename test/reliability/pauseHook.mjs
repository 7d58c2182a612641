// Loaded with `node --import` into a child process of the reliability suite. QUENRA_TEST_PAUSE names a
// point inside the real file writes: {"op": "write" | "writeFile" | "rename", "match": "<regular
// expression on the path>", "skip": n, "half": true}. The (skip + 1)-th matching call announces itself
// on stderr and freezes the process for good (half of a writeFile's data written first, when asked), so
// the test can kill it exactly there. "write" is a file handle's write or the one synchronous write of a
// small body. Nothing of the launcher is changed: only node:fs is wrapped.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const spec = JSON.parse(process.env.QUENRA_TEST_PAUSE ?? 'null');

if (spec) {
  const match = new RegExp(spec.match);
  const paths = new WeakMap();
  let seen = 0;
  const freeze = (what) => {
    fs.writeSync(2, `\nQUENRA-TEST-PAUSED ${spec.op} ${what}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  const hit = (p) => p !== undefined && match.test(String(p)) && seen++ >= (spec.skip ?? 0);

  const open = fs.promises.open;
  fs.promises.open = async function (p, ...rest) {
    const handle = await open.call(this, p, ...rest);
    paths.set(handle, String(p));
    return handle;
  };
  const probe = await open('/dev/null', 'r');
  const FileHandle = Object.getPrototypeOf(probe);
  await probe.close();

  if (spec.op === 'write') {
    const write = FileHandle.write;
    FileHandle.write = async function (buffer, offset = 0, length, ...rest) {
      const p = paths.get(this);
      if (hit(p)) {
        const len = length ?? buffer.length - offset;
        if (spec.half && len > 1) await write.call(this, buffer, offset, Math.floor(len / 2), ...rest);
        freeze(p);
      }
      return write.call(this, buffer, offset, length, ...rest);
    };
    // What a download gathered while a write was under way goes in one gathered write.
    const writev = FileHandle.writev;
    FileHandle.writev = async function (buffers, ...rest) {
      const p = paths.get(this);
      if (hit(p)) {
        const all = Buffer.concat(buffers);
        if (spec.half && all.length > 1) await write.call(this, all, 0, Math.floor(all.length / 2), rest[0]);
        freeze(p);
      }
      return writev.call(this, buffers, ...rest);
    };
    // A small body goes to its file in one synchronous call: it pauses the same way, half of it written.
    const writeFileSync = fs.writeFileSync;
    fs.writeFileSync = function (p, data, ...rest) {
      if (typeof p === 'string' && hit(p)) {
        const bytes = Buffer.from(typeof data === 'string' ? Buffer.from(data) : data);
        if (spec.half && bytes.length > 1) writeFileSync.call(this, p, bytes.subarray(0, Math.floor(bytes.length / 2)));
        freeze(p);
      }
      return writeFileSync.call(this, p, data, ...rest);
    };
  }
  if (spec.op === 'writeFile') {
    // Whole-file writes by path (a writer that skips the temporary file) pause the same way.
    const writeFileByPath = fs.promises.writeFile;
    fs.promises.writeFile = async function (p, data, ...rest) {
      if (typeof p === 'string' && hit(p)) {
        if (spec.half) await writeFileByPath.call(this, p, Buffer.from(data).subarray(0, Math.floor(data.length / 2)));
        freeze(p);
      }
      return writeFileByPath.call(this, p, data, ...rest);
    };
    const writeFile = FileHandle.writeFile;
    FileHandle.writeFile = async function (data, ...rest) {
      const p = paths.get(this);
      if (hit(p)) {
        if (spec.half) {
          const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
          await writeFile.call(this, bytes.subarray(0, Math.floor(bytes.length / 2)));
        }
        freeze(p);
      }
      return writeFile.call(this, data, ...rest);
    };
  }
  if (spec.op === 'rename') {
    const rename = fs.promises.rename;
    fs.promises.rename = function (from, to) {
      if (hit(to)) freeze(`${from} → ${to}`);
      return rename.call(this, from, to);
    };
  }
  syncBuiltinESMExports();
}
