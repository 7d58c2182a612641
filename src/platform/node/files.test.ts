/*
 * Runs `NodeFiles` against a real disk, worker threads, child processes and HTTP servers on the
 * loopback address, and checks what is left in the folder as well as what a call answers. Before
 * each test `tmp` becomes a new folder, and the shared `files` instance works inside it. Archives
 * come from the sandbox's zip writer, which can also forge wrong header fields. Plain downloads
 * talk to a small server defined here whose paths stall, cut or inflate a body; resumed ones talk
 * to a sandbox whose transfer record shows the ranges really requested. Lock tests need a second
 * process, since a lock is judged by whether its holder still lives.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import type { TransferRecord } from '../../../sandbox/transfers.ts';
import {
  fillerData,
  type WriteZipOptions,
  writeZip,
  type ZipEntryInput,
  zipBytes,
} from '../../../sandbox/zipWriter.ts';
import { parseFileList } from '../../core/update/fileList.ts';
import { type ResponseInfo, TransferError } from '../ports.ts';
import { NodeFiles } from './files.ts';
import { tempName } from './unzip.ts';

/**
 * Shared by most tests, so what an instance keeps between calls, such as worker threads, carries
 * over from one test to the next. Tests that count workers or replace `fetch` make an instance of
 * their own.
 */
const files = new NodeFiles();
/**
 * Still undefined while the describe blocks and `it.each` tables are being built, so only hooks
 * and test bodies may read it.
 */
let tmp: string;

// Registered at the top level, so it runs ahead of the `beforeEach` inside a describe. A new
// folder per test lets the tests reuse fixed names such as `in.zip` and `out`.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'quenra-files-'));
});

/** Every file under dir, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  // Only non-folders are collected, so an empty folder left behind does not show in the result; a
  // test that cares about one has to call `readdir` as well. A symbolic link is listed by its own
  // name and not followed.
  const out: string[] = [];
  async function walk(d: string) {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else out.push(path.relative(dir, full));
    }
  }
  await walk(dir);
  // The default sort compares UTF-16 code units, and expected lists must be written in that order:
  // `res/Setting/中文.xml` comes before `res/a.txt` because "S" sorts before "a".
  return out.sort();
}

/**
 * The archive is `in.zip` in `tmp` on every call, so a second call in one test replaces the first
 * archive. Tests needing several archives at once call `writeZip` with their own paths.
 */
async function zipFile(entries: Iterable<ZipEntryInput>, options?: WriteZipOptions): Promise<string> {
  const p = path.join(tmp, 'in.zip');
  await writeZip(p, entries, options);
  return p;
}

// Digests are upper-case hex here, while `digest('hex')` of node:crypto gives lower case; that is
// why computed expectations go through `toUpperCase()`.
describe('md5', () => {
  it.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['The quick brown fox jumps over the lazy dog', '9E107D9D372BB6826BD81D3542A419D6'],
  ])('of %j', async (text, digest) => {
    const p = path.join(tmp, 'f');
    await fs.writeFile(p, text);
    expect(await files.md5(p)).toBe(digest);
  });

  it('rejects a missing file', async () => {
    await expect(files.md5(path.join(tmp, 'none'))).rejects.toThrow();
  });

  it('of a large file, hashed in a worker thread', async () => {
    const p = path.join(tmp, 'large');
    // 9 << 20 is 9,437,184 bytes. The size has to stay large enough for the adapter to choose a
    // worker, because the assertion compares digests only and cannot tell which thread computed
    // them.
    const bytes = Buffer.from(Array.from({ length: 9 << 20 }, (_, i) => (i * 31) & 0xff));
    await fs.writeFile(p, bytes);
    expect(await files.md5(p)).toBe(createHash('md5').update(bytes).digest('hex').toUpperCase());
  });
});

describe('small operations', () => {
  it('writeAtomic replaces the file and leaves no temporary file; latin1 maps bytes one for one', async () => {
    const p = path.join(tmp, 'a.xml');
    await files.writeAtomic(p, 'old');
    await files.writeAtomic(p, 'néw');
    expect(await files.readText(p)).toBe('néw');
    // One character for each value from 0 to 255. As latin1 that is 256 bytes; as UTF-8 the upper
    // 128 characters would take two bytes each and the file would have 384, so the length check
    // catches a wrong encoding.
    const latin = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    await files.writeAtomic(p, latin, 'latin1');
    expect((await files.readBytes(p)).length).toBe(256);
    expect(await files.readText(p, 'latin1')).toBe(latin);
    // A temporary file left beside the target by one of the three writes would show up in this
    // listing.
    expect(await files.list(tmp)).toEqual(['a.xml']);
  });

  it('stat, exists, remove, copy and rename', async () => {
    // A missing path is an answer, null, and not a rejection.
    expect(await files.stat(path.join(tmp, 'x'))).toBeNull();
    await files.mkdirp(path.join(tmp, 'd/e'));
    await files.writeText(path.join(tmp, 'd/e/f.txt'), 'abc');
    expect(await files.stat(path.join(tmp, 'd/e/f.txt'))).toEqual({ size: 3, isFile: true, isDirectory: false });
    await files.copy(path.join(tmp, 'd'), path.join(tmp, 'c'));
    // Moves the file up one level and leaves `c/e` empty, which is why `c/e` does not appear in
    // the tree below.
    await files.rename(path.join(tmp, 'c/e/f.txt'), path.join(tmp, 'c/g.txt'));
    expect(await tree(tmp)).toEqual(['c/g.txt', 'd/e/f.txt']);
    await files.remove(path.join(tmp, 'd'));
    // Removing a path that was never created has to resolve; a rejection here would fail the test.
    await files.remove(path.join(tmp, 'never'));
    expect(await files.exists(path.join(tmp, 'd'))).toBe(false);
  });
});

describe('unzip', () => {
  it('a finished unzip and a sweep remove the temporaries of writers that are gone, and no one else’s', async () => {
    // 4,194,321, above the 4,194,304 that bounds process ids on 64-bit Linux, so no running
    // process there can have it and a file carrying it counts as abandoned.
    const gone = 2 ** 22 + 17;
    // A name is stale only if it has the leading dot, the `.part` ending and the id of a dead
    // process in its place. The kept names each miss one condition: the first belongs to this
    // process, the second to its living parent, and the others have no process id there or lack
    // the leading dot.
    const leftovers = {
      stale: [`.a.txt.${gone}-0123abcd-0.part`, `.${gone}-0123abcd-1.part`],
      kept: [
        path.basename(tempName(path.join(tmp, 'b.txt'))),
        `.c.txt.${process.ppid}-0123abcd-0.part`,
        '.d.txt.part',
        `x.${gone}-0123abcd-0.part`,
        '.e.txt.0123abcd5.part',
      ],
    };
    const zip = await zipFile([{ name: 'res/a.txt', data: 'fresh' }]);
    // Both ways must leave the same names. `a.txt` exists beforehand in each folder: the unzip
    // replaces it and the sweep must not touch it.
    for (const how of ['unzip', 'sweep'] as const) {
      const dest = path.join(tmp, how);
      await fs.mkdir(path.join(dest, 'res'), { recursive: true });
      for (const name of [...leftovers.stale, ...leftovers.kept, 'a.txt']) {
        await fs.writeFile(path.join(dest, 'res', name), 'x');
      }
      if (how === 'unzip') await files.unzip(zip, dest);
      else await files.sweepTemporaries(path.join(dest, 'res'));
      expect(await fs.readdir(path.join(dest, 'res')), how).toEqual([...leftovers.kept, 'a.txt'].sort());
    }
    // Sweeping a folder that does not exist is no error.
    await expect(files.sweepTemporaries(path.join(tmp, 'none'))).resolves.toBeUndefined();
  });

  it('extracts stored, deflated, empty, nested and zip64 entries, replacing existing files', async () => {
    const dest = path.join(tmp, 'out');
    await fs.mkdir(path.join(dest, 'res'), { recursive: true });
    // 28 characters against the 5 of "fresh": writing over the old file without cutting it would
    // leave a tail that the content check notices.
    await fs.writeFile(path.join(dest, 'res/a.txt'), 'stale content that is longer');
    // Both rounds unpack into the same `dest`, so the zip64 round also has to replace every file
    // the first one wrote.
    for (const zip64 of [false, true]) {
      const zip = await zipFile(
        [
          { name: 'res/' },
          { name: 'res/a.txt', data: 'fresh' },
          { name: 'res/Setting/中文.xml', data: '<a/>', method: 'store' },
          { name: 'empty.bin', data: new Uint8Array(0) },
          { name: 'big.bin', data: fillerData(3 * 1024 * 1024 + 17) },
        ],
        { zip64 },
      );
      await files.unzip(zip, dest);
      expect(await tree(dest)).toEqual(['big.bin', 'empty.bin', 'res/Setting/中文.xml', 'res/a.txt']);
      expect(await fs.readFile(path.join(dest, 'res/a.txt'), 'utf8')).toBe('fresh');
      expect((await fs.stat(path.join(dest, 'big.bin'))).size).toBe(3 * 1024 * 1024 + 17);
    }
  });

  it('keeps the bytes of entries of every size around the 512 KiB slots they cross to the writer in', async () => {
    const slot = 1 << 19;
    // Lengths just below, at and just above one slot of 524,288 bytes, then two that end in a
    // partly filled slot: 2 * slot + 5 needs three slots, the last holding 5 bytes. The closing 7
    // follows the largest entry, so bytes left over from an earlier slot would show in it.
    const sizes = [0, 1, slot - 1, slot, slot + 1, 2 * slot + 5, 3 * slot + 17, 7];
    const entries = sizes.flatMap((size, i) =>
      (['store', 'deflate'] as const).map((method) => {
        // Random bytes and a repeated run, so deflate has both kinds of block to inflate.
        const data = new Uint8Array(size);
        data.set(randomBytes(Math.floor(size / 2)));
        // The fill value is i + 1, never 0, so a stretch that was not written and reads as zeros
        // cannot pass for the right content. For size 1 the half rounds down to 0 and the single
        // byte comes from this fill.
        data.fill(i + 1, Math.floor(size / 2));
        return { name: `${method}/${i}.bin`, data, method };
      }),
    );
    const dest = path.join(tmp, 'out');
    await files.unzip(await zipFile(entries), dest);
    for (const e of entries) {
      expect(Buffer.from(await fs.readFile(path.join(dest, e.name))).equals(e.data), e.name).toBe(true);
    }
  });

  // Each row is a label, the entries placed after a good one, the expected error code and optional
  // limits. `../out2/x` unpacked into `parent/out` resolves to `parent/out2/x`, which starts with
  // the same text as the destination, so a bare string prefix test would let it through. In the
  // last row 20 MiB of zeros pack into very little, so the 10 MiB limit has to be held against the
  // unpacked size.
  const refusals: [string, ZipEntryInput[], string, { maxEntries?: number; maxTotalBytes?: number }?][] = [
    ['a leading "../"', [{ name: '../x', data: '1' }], 'unsafeName'],
    ['a ".." in the middle', [{ name: 'a/../../x', data: '1' }], 'unsafeName'],
    ['a sibling folder sharing the prefix', [{ name: '../out2/x', data: '1' }], 'unsafeName'],
    ['an absolute name', [{ name: '/tmp/x', data: '1' }], 'unsafeName'],
    ['backslashes', [{ name: 'a\\..\\..\\b', data: '1' }], 'unsafeName'],
    ['a drive letter', [{ name: 'C:/x', data: '1' }], 'unsafeName'],
    ['NUL in a name', [{ name: 'a\0.txt', data: '1' }], 'unsafeName'],
    ['a symbolic link', [{ name: 'link', data: '/etc', unsafe: { symlink: true } }], 'symlink'],
    [
      'a device entry',
      [{ name: 'dev', data: '', unsafe: { externalAttributes: (0o020644 << 16) >>> 0 } }],
      'unsupported',
    ],
    [
      'duplicate names',
      [
        { name: 'a.txt', data: '1' },
        { name: 'a.txt', data: '2' },
      ],
      'duplicate',
    ],
    [
      'a file that is also a folder',
      [
        { name: 'a', data: '1' },
        { name: 'a/b', data: '2' },
      ],
      'duplicate',
    ],
    ['an encrypted entry', [{ name: 'a', data: '1', unsafe: { encryptedFlag: true } }], 'encrypted'],
    ['an unknown method', [{ name: 'a', data: '1', method: 'store', unsafe: { methodCode: 12 } }], 'unsupported'],
    [
      'more entries than allowed',
      Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, data: '' })),
      'tooManyEntries',
      { maxEntries: 4 },
    ],
    [
      'more bytes than allowed',
      [{ name: 'z', data: new Uint8Array(20 * 1024 * 1024) }],
      'tooLarge',
      { maxTotalBytes: 10 * 1024 * 1024 },
    ],
  ];

  it.each(refusals)('refuses %s and writes nothing', async (_label, entries, code, options) => {
    // A good entry first: the refusal must come before anything is written.
    const zip = await zipFile([{ name: 'ok.txt', data: 'fine' }, ...entries], { allowUnsafeNames: true });
    // The destination sits one level deeper than `tmp`, so an entry that climbed out with `../`
    // would land in `parent`, still inside the tree checked at the end.
    const parent = path.join(tmp, 'parent');
    await fs.mkdir(parent);
    await expect(files.unzip(zip, path.join(parent, 'out'), options)).rejects.toThrow(
      expect.objectContaining({ code }),
    );
    expect(await tree(tmp)).toEqual(['in.zip']);
  });

  it('refuses 100,000 entries at once from the end record', async () => {
    // 100,000 exceeds the 65,535 entries a classic end record can count, hence `zip64`. No
    // `maxEntries` is passed below, so the refusal comes from the adapter's own default limit.
    const zip = await zipFile(
      (function* () {
        for (let i = 0; i < 100_000; i++) yield { name: `${i}`, data: '', method: 'store' as const };
      })(),
      { zip64: true },
    );
    await expect(files.unzip(zip, path.join(tmp, 'out'))).rejects.toThrow(
      expect.objectContaining({ code: 'tooManyEntries' }),
    );
    // The refusal has to come before the destination folder is created, not merely before files
    // appear in it.
    expect(await files.exists(path.join(tmp, 'out'))).toBe(false);
  });

  it('reports progress in bytes up to the whole, and a cancel leaves the folder as it was', async () => {
    const entries = Array.from({ length: 6 }, (_, i) => ({ name: `p/${i}.bin`, data: fillerData(3 << 20, `s${i}`) }));
    const zip = await zipFile(entries);
    const progress: [number, number][] = [];
    await files.unzip(zip, path.join(tmp, 'done'), { onProgress: (d, t) => progress.push([d, t]) });
    // Six entries of 3 MiB each, 18,874,368 bytes. Progress counts unpacked bytes over the whole
    // archive, not per entry.
    const total = 6 * (3 << 20);
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    // Equal neighbours are allowed, falling values are not. `i === 0` keeps the first report from
    // being compared with an element that does not exist.
    expect(progress.every(([d], i) => i === 0 || d >= progress[i - 1][0])).toBe(true);

    const dest = path.join(tmp, 'cancelled');
    await fs.mkdir(dest);
    await fs.writeFile(path.join(dest, 'keep.txt'), 'older');
    const controller = new AbortController();
    // The opening report has d = 0 and is skipped, so the abort comes once bytes have been
    // unpacked. Later reports may call `abort()` again, which does nothing on an aborted
    // controller.
    const err = await files
      .unzip(zip, dest, { signal: controller.signal, onProgress: (d) => d > 0 && controller.abort() })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError' });
    expect(await tree(dest)).toEqual(['keep.txt']);
    // The pool still works after a worker was stopped half way.
    await files.unzip(zip, path.join(tmp, 'again'));
    expect((await tree(path.join(tmp, 'again'))).length).toBe(6);
  });

  it('runs several unzips at once, each whole', async () => {
    const zips = await Promise.all(
      Array.from({ length: 6 }, async (_, k) => {
        const p = path.join(tmp, `par${k}.zip`);
        // Each text names its archive and its entry, so content mixed up between unzips running at
        // the same time would be visible in the file.
        await writeZip(
          p,
          Array.from({ length: 20 }, (_, i) => ({ name: `${i}.txt`, data: `archive ${k} entry ${i}` })),
        );
        return p;
      }),
    );
    await Promise.all(zips.map((z, k) => files.unzip(z, path.join(tmp, `par${k}`))));
    for (let k = 0; k < 6; k++) {
      expect(await fs.readFile(path.join(tmp, `par${k}`, '19.txt'), 'utf8')).toBe(`archive ${k} entry 19`);
    }
  });

  it('a burst of small unzips does not start every worker at once; a long unzip beside it gets another', async () => {
    // Gives the module object itself, whose `Worker` property can be replaced; an imported binding
    // cannot be assigned. The count sees only workers whose class is read from this object after
    // the replacement.
    const threads = process.getBuiltinModule('node:worker_threads');
    const Original = threads.Worker;
    let made = 0;
    threads.Worker = class extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        made++;
      }
    };
    try {
      const small = await Promise.all(
        Array.from({ length: 8 }, async (_, k) => {
          const p = path.join(tmp, `burst${k}.zip`);
          await writeZip(p, [{ name: 'a.txt', data: `archive ${k}` }]);
          return p;
        }),
      );
      const big = path.join(tmp, 'big.zip');
      // Random bytes do not compress, so the archive stays near 48 MiB and keeps one worker busy
      // while the small ones wait.
      await writeZip(big, [{ name: 'big.bin', data: randomBytes(48 * 1024 * 1024) }]);
      // Workers take tens of milliseconds to start: the burst waits for the first rather than make four.
      const pool = new NodeFiles({ workerThreads: 4 });
      await Promise.all(small.map((z, k) => pool.unzip(z, path.join(tmp, 'burst', String(k)))));
      expect(made).toBeLessThan(4);
      // Starts the count again, so only workers made for the second instance are compared with the
      // minimum of two.
      made = 0;
      const beside = new NodeFiles({ workerThreads: 4 });
      await Promise.all([big, ...small].map((z, k) => beside.unzip(z, path.join(tmp, 'beside', String(k)))));
      expect(made).toBeGreaterThanOrEqual(2);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the counting class in place
      // for later tests.
      threads.Worker = Original;
    }
  });

  it('refuses a path through a link already in the destination', async () => {
    const dest = path.join(tmp, 'out');
    const outside = path.join(tmp, 'outside');
    await fs.mkdir(dest);
    await fs.mkdir(outside);
    // The entry name `link/x.txt` is harmless by itself; it leaves the destination only because of
    // this link on disk. Checking names alone therefore cannot refuse it.
    await fs.symlink(outside, path.join(dest, 'link'));
    const zip = await zipFile([{ name: 'link/x.txt', data: 'escape' }]);
    await expect(files.unzip(zip, dest)).rejects.toThrow(expect.objectContaining({ code: 'unsafeName' }));
    expect(await fs.readdir(outside)).toEqual([]);
  });

  // The bad entry really holds 2,097,152 bytes. The declared sizes are 1,000, then 1,572,864,
  // which is exactly three 512 KiB slots, and 3,145,728, so the mismatch appears in the first
  // slot, after several full ones, or only when the content ends too early.
  it.each([
    ['a wrong CRC', { crc32: 0x12345678 }, 'crc'],
    ['a declared size smaller than the content', { declaredSize: 1000 }, 'size'],
    ['a declared size smaller than the content, of several slots', { declaredSize: 1536 * 1024 }, 'size'],
    ['a declared size larger than the content', { declaredSize: 3 * 1024 * 1024 }, 'size'],
  ])(
    'fails on %s and leaves the folder as it was: no entry replaced, no temporary, no new folder',
    async (_label, unsafe, code) => {
      const dest = path.join(tmp, 'out');
      await fs.mkdir(dest);
      await fs.writeFile(path.join(dest, 'first.txt'), 'old');
      // Good entries stand on both sides of the bad one: some may already be unpacked when the
      // error is found, and still none may replace an old file or stay behind.
      const zip = await zipFile([
        { name: 'first.txt', data: 'new' },
        { name: 'new/deep/second.txt', data: 'new' },
        { name: 'bad.bin', data: fillerData(2 * 1024 * 1024), unsafe },
        { name: 'after.txt', data: 'new' },
      ]);
      await expect(files.unzip(zip, dest)).rejects.toThrow(expect.objectContaining({ code }));
      expect(await tree(dest)).toEqual(['first.txt']);
      // `tree` does not show empty folders, so this second listing is what proves that `new/deep`
      // was not left behind.
      expect(await fs.readdir(dest)).toEqual(['first.txt']);
      expect(await fs.readFile(path.join(dest, 'first.txt'), 'utf8')).toBe('old');
    },
  );

  it('stops inflating a lying bomb at its declared size', async () => {
    // 1 GiB of zeros deflates to about 1 MB; the directory claims 1 KB.
    const zip = await zipFile([
      {
        name: 'bomb',
        level: 1,
        data: function* () {
          // The same 1 MiB block is yielded 1,024 times, so building the archive never needs the
          // whole gibibyte in memory.
          const zeros = new Uint8Array(1 << 20);
          for (let i = 0; i < 1024; i++) yield zeros;
        },
        unsafe: { declaredSize: 1024 },
      },
    ]);
    expect((await fs.stat(zip)).size).toBeLessThan(5 * 1024 * 1024);
    await expect(files.unzip(zip, path.join(tmp, 'out'))).rejects.toThrow(expect.objectContaining({ code: 'size' }));
    expect(await files.exists(path.join(tmp, 'out'))).toBe(false);
  });

  // Cutting 30 bytes reaches past the 22 fixed bytes of the end record, without which the
  // directory cannot be found. The flipped bytes 40 to 59 lie in the compressed data, after a
  // 30-byte local header and a 5-byte name. Such damage may surface while inflating, in the size
  // or in the checksum, so any of the three codes is accepted.
  it.each([
    ['truncated', (b: Uint8Array) => b.subarray(0, b.length - 30), 'notZip'],
    [
      'with flipped compressed data',
      (b: Uint8Array) => b.map((v, i) => (i >= 40 && i < 60 ? v ^ 0xff : v)),
      /corrupt|crc|size/,
    ],
  ])('rejects an archive %s', async (_label, mangle, code) => {
    const good = await zipBytes([{ name: 'a.txt', data: 'some text that deflates '.repeat(50) }]);
    const zip = path.join(tmp, 'in.zip');
    await fs.writeFile(zip, mangle(good));
    const err = await files.unzip(zip, path.join(tmp, 'out')).catch((e: unknown) => e);
    expect((err as { code?: string }).code).toMatch(code);
    expect(await files.exists(path.join(tmp, 'out', 'a.txt'))).toBe(false);
  });
});

describe('download', () => {
  // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two buffer
  // sizes, and a chunk lost or put in the wrong place changes the bytes compared.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
  let server: http.Server;
  let base: string;
  let refusedUrl: string;
  // Open connections are kept here because some paths never end their answer; `server.close` would
  // wait for those, so `afterAll` destroys them first.
  const sockets = new Set<import('node:net').Socket>();

  let bomb: Buffer;

  beforeAll(async () => {
    bomb = zlib.gzipSync(Buffer.alloc(64 << 20), { level: 1 });
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url === '/file') {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      } else if (url === '/chunked') {
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        // Without a content-length Node sends the body chunked, so the client cannot know the
        // total. The pause separates the two writes.
        setTimeout(() => res.end(body.subarray(1000)), 10);
      } else if (url === '/stall') {
        res.writeHead(200, { 'content-length': body.length });
        // The length promises 300,000 bytes, 100 are sent and `end` is never called: the
        // connection stays open and silent until the client gives up.
        res.write(body.subarray(0, 100));
      } else if (url === '/stall-small') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(body.subarray(0, 100));
      } else if (url === '/short-small') {
        res.writeHead(200, { 'content-length': 1000 });
        // Destroyed from the write callback, so the 500 bytes have been handed over before the
        // connection drops.
        res.write(body.subarray(0, 500), () => res.socket?.destroy());
      } else if (url === '/noheaders') {
        // never answers
      } else if (url === '/moved') {
        res.writeHead(302, { location: '/small' });
        res.end();
      } else if (url === '/small') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(body.subarray(0, 400));
        setTimeout(() => res.end(body.subarray(400, 1000)), 10);
      } else if (url === '/bomb') {
        // The length is that of the packed body, below the 1 MiB limit of the test that uses it.
        // Only counting the bytes after unpacking shows that the limit is passed.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bomb.length });
        res.end(bomb);
      } else if (url === '/cut') {
        res.writeHead(200, { 'content-length': body.length });
        // The 50 ms let the client receive the 500 bytes before the connection breaks; the test on
        // kept partials expects exactly those bytes on disk.
        res.write(body.subarray(0, 500), () => setTimeout(() => res.socket?.destroy(), 50));
      } else if (url === '/short') {
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 500), () => res.socket?.destroy());
      } else {
        res.writeHead(404);
        res.end('not here');
      }
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Listening on port 0 gets a free port from the system. Once this server is closed nobody
    // answers there, so a connection to `refusedUrl` is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`;
    await new Promise((r) => closed.close(r));
  });

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it('streams the body to the file with progress and its MD5', async () => {
    const p = path.join(tmp, 'file.bin');
    const progress: [number, number][] = [];
    const result = await files.download(`${base}/file`, p, { onProgress: (r, t) => progress.push([r, t]) });
    const md5 = createHash('md5').update(body).digest('hex').toUpperCase();
    expect(result).toMatchObject({ size: body.length, md5, fetched: body.length, resumed: false });
    expect(await files.md5(p)).toBe(md5);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true);
  });

  it('follows a redirect and keeps a small body of many chunks whole', async () => {
    const p = path.join(tmp, 'small.bin');
    const progress: [number, number][] = [];
    const result = await files.download(`${base}/moved`, p, { onProgress: (r, t) => progress.push([r, t]) });
    expect(result).toMatchObject({
      size: 1000,
      md5: createHash('md5').update(body.subarray(0, 1000)).digest('hex').toUpperCase(),
    });
    expect(await fs.readFile(p)).toEqual(body.subarray(0, 1000));
    expect(progress[0]).toEqual([0, 1000]);
    expect(progress.at(-1)).toEqual([1000, 1000]);
    // More than the opening [0, 1000] and the closing [1000, 1000]: even a small body has to
    // report at least one step between them.
    expect(progress.length).toBeGreaterThan(2);
  });

  it('reports a total of -1 without a length', async () => {
    const progress: number[] = [];
    const result = await files.download(`${base}/chunked`, path.join(tmp, 'c'), {
      onProgress: (_r, t) => progress.push(t),
    });
    expect(result.size).toBe(body.length);
    // The set also fails when empty, so this proves that progress was reported at all, besides its
    // total being -1 each time.
    expect(new Set(progress)).toEqual(new Set([-1]));
  });

  // The small bodies of 1,000 bytes repeat the stall and the cut of the 300,000-byte ones, because
  // both sizes must end with the same kind of error. The 150 ms limits keep the waiting short.
  it.each([
    ['a 404', '/missing', {}, 'badResponse'],
    ['a stall after the headers', '/stall', { idleTimeoutMs: 150 }, 'receiveTimeout'],
    ['no headers in time', '/noheaders', { connectTimeoutMs: 150 }, 'connectTimeout'],
    ['a body cut short', '/short', {}, 'other'],
    ['a stall in a small body', '/stall-small', { idleTimeoutMs: 150 }, 'receiveTimeout'],
    ['a small body cut short', '/short-small', {}, 'other'],
  ])('turns %s into a TransferError and leaves no file', async (_label, url, options, kind) => {
    const p = path.join(tmp, 'x.bin');
    const err = await files.download(`${base}${url}`, p, options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferError);
    expect((err as TransferError).kind).toBe(kind);
    if (kind === 'badResponse') expect((err as TransferError).status).toBe(404);
    expect(await files.exists(p)).toBe(false);
  });

  it('turns a refused connection into "other" and a cancel into "cancel"', async () => {
    await expect(files.download(refusedUrl, path.join(tmp, 'r'))).rejects.toMatchObject({ kind: 'other' });
    for (const url of ['/stall', '/stall-small']) {
      const controller = new AbortController();
      const pending = files.download(`${base}${url}`, path.join(tmp, 's'), {
        signal: controller.signal,
        // Waits for the first bytes. Both paths send 100 and then go silent, so the cancel hits a
        // transfer that is under way and would not finish.
        onProgress: (r) => r > 0 && controller.abort(),
      });
      await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
      expect(await files.exists(path.join(tmp, 's'))).toBe(false);
    }
  });

  it.each([
    ['a declared length over the limit', '/file', 1000],
    ['an undeclared length', '/chunked', 5000],
    ['a gzip bomb (64 MiB of zeros in 64 KiB)', '/bomb', 1 << 20],
  ])('cuts %s at the limit, writing nothing past it, on both paths', async (_label, url, maxBytes) => {
    // The first instance uses node:http and the second an injected `fetch`; limit, error and
    // clean-up must be the same for both.
    for (const through of [files, new NodeFiles({ fetch: globalThis.fetch })]) {
      const p = path.join(tmp, 'limited.bin');
      // The highest count ever reported. It must stay within the limit too, so bytes beyond it may
      // not even be announced.
      let most = 0;
      const err = await through
        .download(`${base}${url}`, p, { maxBytes, keepPartial: true, onProgress: (r) => (most = Math.max(most, r)) })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TransferError);
      expect(err).toMatchObject({ kind: 'badResponse', message: expect.stringContaining('超出应有大小') });
      expect(most).toBeLessThanOrEqual(maxBytes);
      // What a lying mirror sent is worth nothing later: not kept even when asked to.
      expect(await files.exists(p)).toBe(false);
    }
  });

  it('a failed transfer keeps what arrived when asked to, on both paths', async () => {
    for (const through of [files, new NodeFiles({ fetch: globalThis.fetch })]) {
      const p = path.join(tmp, 'kept.bin');
      await expect(through.download(`${base}/cut`, p, { keepPartial: true })).rejects.toBeInstanceOf(TransferError);
      expect(await fs.readFile(p)).toEqual(body.subarray(0, 500));
    }
  });

  it('downloads through an injected fetch instead of node:http', async () => {
    const asked: string[] = [];
    const proxied = new NodeFiles({
      fetch: async (input, init) => {
        asked.push(String(input));
        // This is the global `fetch`, not the option being defined. The rebuilt `Response` carries
        // only body, status and headers, so the download has to manage with those.
        const res = await fetch(input, init);
        return new Response(res.body, { status: res.status, headers: res.headers });
      },
    });
    const p = path.join(tmp, 'via-fetch.bin');
    const result = await proxied.download(`${base}/file`, p);
    expect(asked).toEqual([`${base}/file`]);
    expect(result.md5).toBe(createHash('md5').update(body).digest('hex').toUpperCase());
    expect(await fs.readFile(p)).toEqual(body);
    await expect(proxied.download(`${base}/missing`, p)).rejects.toMatchObject({ kind: 'badResponse' });
  });
});

describe('resume against the stand-in, its transfer record as witness', () => {
  let sandbox: Sandbox;
  let sandboxRoot: string;
  let entry: { path: string; md5: string; size: number };
  let url: string;

  beforeAll(async () => {
    sandboxRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'quenra-resume-'));
    sandbox = await startSandbox({
      quiet: true,
      workDir: sandboxRoot,
      dataDir: path.join(sandboxRoot, 'data'),
      resources: 'bench-large:1:2',
    });
    const list = await listEntries(sandbox.url);
    // Over 1,000,000 bytes, so that a download cancelled after 100,000 to 300,000 bytes still
    // leaves a real remainder to ask for.
    entry = list.filter((e) => e.size > 1_000_000)[0];
    url = `${sandbox.url}/m1/fullres/full${entry.path}`;
  });
  afterAll(async () => {
    // `sandbox` is still undefined if starting it failed; the `?.` lets the folder be removed even
    // then.
    await sandbox?.close();
    await fs.rm(sandboxRoot, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Faults and the transfer record live in the sandbox across tests. Left alone, an old fault
    // would spoil the next download and old records would break the exact comparisons.
    sandbox.ctx.faults.clear();
    await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
  });

  const transfers = async (): Promise<TransferRecord[]> =>
    (await (await fetch(`${sandbox.url}/admin/transfers`)).json()) as TransferRecord[];

  /** A partial of at least `bytes` left by a cancelled download that keeps it; answers its size and validator. */
  async function partial(p: string, bytes: number): Promise<{ from: number; validator: string | null }> {
    const controller = new AbortController();
    let validator: string | null = null;
    const err = await files
      .download(url, p, {
        keepPartial: true,
        signal: controller.signal,
        // A cancelled download rejects and gives no result, so the validator has to be picked up
        // when the headers arrive.
        onHeaders: (h) => {
          validator = h.validator;
        },
        onProgress: (r) => r >= bytes && controller.abort(),
      })
      .catch((e: unknown) => e);
    // If the download had finished before the abort, `err` would be its result, without the kind
    // `cancel`, and the test would stop here instead of resuming a complete file.
    expect(err).toMatchObject({ kind: 'cancel' });
    // Read from disk and not from the progress reports, because the resume has to start at the
    // number of bytes the file really has.
    const from = (await fs.stat(p)).size;
    expect(from).toBeGreaterThanOrEqual(bytes);
    expect(from).toBeLessThan(entry.size);
    // Clears the record of this first request, so the caller finds only those of its own resume.
    await fetch(`${sandbox.url}/admin/transfers`, { method: 'DELETE' });
    return { from, validator };
  }

  it('asks for the rest with Range and If-Range, appends it and continues the MD5 from the bytes on disk', async () => {
    const p = path.join(tmp, 'big.zip');
    const { from, validator } = await partial(p, 300_000);
    // A strong validator begins with a quote, a weak one with `W/`. If-Range works only with a
    // strong one.
    expect(validator).toMatch(/^"/);
    const heads: ResponseInfo[] = [];
    const progress: [number, number][] = [];
    const result = await files.download(url, p, {
      resume: { from, validator: validator ?? undefined, expectedSize: entry.size },
      keepPartial: true,
      onHeaders: (h) => heads.push(h),
      onProgress: (r, t) => progress.push([r, t]),
    });
    // With 300,000 bytes on disk of a file of 1,500,000, `fetched` would be 1,200,000 while `size`
    // stays the whole 1,500,000: the one counts what crossed the network, the other the finished
    // file.
    expect(result).toEqual({
      size: entry.size,
      md5: entry.md5,
      fetched: entry.size - from,
      validator,
      resumed: true,
      protocol: 'http/1.1',
    });
    expect(heads).toEqual([{ status: 206, validator, resumed: true }]);
    // Progress starts at the bytes already present, not at 0, so a display does not jump back on a
    // resume.
    expect(progress[0]).toEqual([from, entry.size]);
    expect(await transfers()).toEqual([
      { path: new URL(url).pathname, range: `bytes=${from}-`, status: 206, bytes: entry.size - from },
    ]);
    expect(await files.md5(p)).toBe(entry.md5);
  });

  it('hashes the partial as it is on disk: a spoiled byte in it gives another MD5', async () => {
    const p = path.join(tmp, 'spoiled.zip');
    const { from, validator } = await partial(p, 200_000);
    // `r+` opens the file without emptying it. One byte at offset 10 changes while the length
    // stays the same, so the resume itself goes through and only the digest can reveal the damage.
    const fh = await fs.open(p, 'r+');
    await fh.write(Buffer.from([0x55]), 0, 1, 10);
    await fh.close();
    const result = await files.download(url, p, {
      resume: { from, validator: validator ?? undefined, expectedSize: entry.size },
    });
    expect(result.resumed).toBe(true);
    expect(result.md5).not.toBe(entry.md5);
    expect(result.md5).toBe(await files.md5(p));
  });

  it('large transfers side by side are hashed in a worker, a resumed one from its partial as it is on disk', async () => {
    const [a, b, c] = ['side-a.zip', 'side-b.zip', 'side-c.zip'].map((n) => path.join(tmp, n));
    const { from, validator } = await partial(b, 300_000);
    const fh = await fs.open(b, 'r+');
    await fh.write(Buffer.from([0x55]), 0, 1, 10);
    await fh.close();
    // The first goes alone and is hashed on the main thread; the two started beside it, in the worker.
    const [ra, rb, rc] = await Promise.all([
      files.download(url, a, { maxBytes: entry.size }),
      files.download(url, b, { resume: { from, validator: validator ?? undefined, expectedSize: entry.size } }),
      files.download(url, c, { maxBytes: entry.size }),
    ]);
    expect([ra.md5, rc.md5]).toEqual([entry.md5, entry.md5]);
    expect(rb).toMatchObject({ size: entry.size, resumed: true });
    expect(rb.md5).not.toBe(entry.md5);
    expect(rb.md5).toBe(await files.md5(b));
  });

  // Columns are the sandbox fault, the validator sent and the requests expected. A 200 already
  // carries the whole file, so one request is enough. A 206 starting at the wrong place is
  // unusable, so a second request without a range has to follow.
  it.each([
    ['a changed validator (If-Range fails)', undefined, '"other"', [['range', 200]]],
    ['a mirror that ignores Range', 'ignoreRange', undefined, [['range', 200]]],
    [
      'a 206 that starts elsewhere',
      'shiftRange',
      undefined,
      [
        ['range', 206],
        [null, 200],
      ],
    ],
  ] as const)('%s: the partial is replaced by the whole file', async (_label, fault, validator, asked) => {
    const p = path.join(tmp, 'replaced.zip');
    const { from } = await partial(p, 200_000);
    // Added only after `partial` has run, or the fault would apply to the request that builds the
    // partial.
    if (fault) sandbox.ctx.faults.add({ path: '/m1/', kind: fault });
    const result = await files.download(url, p, {
      resume: { from, validator: validator ?? undefined, expectedSize: entry.size },
    });
    expect(result).toMatchObject({ size: entry.size, md5: entry.md5, fetched: entry.size, resumed: false });
    const sent = await transfers();
    // `from` differs from run to run, so the range is reduced to the word "range" here and its
    // exact value is checked on the next line.
    expect(sent.map((t) => [t.range === null ? null : 'range', t.status])).toEqual(asked.map(([r, s]) => [r, s]));
    expect(sent[0].range).toBe(`bytes=${from}-`);
    expect(sent.at(-1)?.bytes).toBe(entry.size);
  });

  it('asks for the whole file when the partial is shorter than it is said to be', async () => {
    const p = path.join(tmp, 'short.zip');
    const { from } = await partial(p, 100_000);
    // Claims one byte more than the disk holds. The recorded range is null, so the mismatch is
    // noticed before anything is requested.
    const result = await files.download(url, p, { resume: { from: from + 1, expectedSize: entry.size } });
    expect(result).toMatchObject({ md5: entry.md5, resumed: false });
    expect((await transfers()).map((t) => t.range)).toEqual([null]);
  });

  it('a range past the end is refused with 416; a suffix range is served', async () => {
    // Checks the sandbox itself, on whose range handling the other resume tests rest. Offsets
    // start at 0, so for 1,000 bytes the last one is 999: `bytes=1000-` lies past the end, and
    // `bytes=-10` means 990 to 999.
    const past = await fetch(url, { headers: { range: `bytes=${entry.size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${entry.size}`);
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${entry.size - 10}-${entry.size - 1}/${entry.size}`);
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  it('a drip fails on the speed floor; a slow but working link finishes', async () => {
    // 20,000 bytes per second over a 300 ms window asks for 6,000 bytes; a drip of 20 per second
    // brings about 6. The idle limit of 5 seconds is far longer than the window, so the floor is
    // what fails first.
    const floor = { minBytesPerSecond: 20_000, slowWindowMs: 300, idleTimeoutMs: 5000 };
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 20 });
    const dripped = path.join(tmp, 'drip.zip');
    const err = await files.download(url, dripped, floor).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferError);
    // A stall gives the kind `receiveTimeout` as well; the message, saying the network is too
    // slow, is what shows that the floor ended the transfer.
    expect(err).toMatchObject({ kind: 'receiveTimeout', message: expect.stringContaining('网速过慢') });
    expect(await files.exists(dripped)).toBe(false);
    sandbox.ctx.faults.clear();
    // The fetch path of the shared loop too.
    const viaFetch = new NodeFiles({ fetch: globalThis.fetch });
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 20 });
    await expect(viaFetch.download(url, dripped, floor)).rejects.toMatchObject({ kind: 'receiveTimeout' });
    sandbox.ctx.faults.clear();
    const slowly = path.join(tmp, 'slow.zip');
    // At most 150,000 bytes remain, about 1.5 seconds at 100,000 per second. That spans several
    // windows of roughly 30,000 bytes each, well above the 6,000 required.
    const { from } = await partial(slowly, entry.size - 150_000);
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'drip', bytesPerSecond: 100_000 });
    const slow = await files.download(url, slowly, { ...floor, resume: { from, expectedSize: entry.size } });
    expect(slow).toMatchObject({ md5: entry.md5, resumed: true });
  });
});

/** The official list of a stand-in, sizes known. */
async function listEntries(base: string): Promise<{ path: string; md5: string; size: number }[]> {
  const text = Buffer.from(await (await fetch(`${base}/m1/fullres/md5/full.txt`)).arrayBuffer()).toString('latin1');
  // A missing size becomes -1, which the search for an entry above 1,000,000 bytes passes over.
  return parseFileList(text).map((e) => ({ path: e.path, md5: e.md5, size: e.size ?? -1 }));
}

describe('lock', () => {
  const adapter = path.resolve(import.meta.dirname, 'files.ts');

  /** A child process holding the lock until it is killed. */
  function holder(lockPath: string): Promise<ChildProcess> {
    // `JSON.stringify` turns the paths into valid string literals whatever characters they
    // contain. The interval at the end keeps the process, and with it the lock, alive until it is
    // killed.
    const code = `
      import { tsImport } from 'tsx/esm/api';
      const { NodeFiles } = await tsImport(${JSON.stringify(pathToFileURL(adapter).href)}, import.meta.url);
      const lock = await new NodeFiles().lock(${JSON.stringify(lockPath)});
      console.log(lock.ok ? 'locked' : 'refused');
      setInterval(() => {}, 1000);`;
    // Code given with `-e` resolves packages from the working directory, so `cwd` has to be the
    // project root for `tsx` to be found.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      // The first output decides the promise. The `exit` handler matters only if the child dies
      // before printing; when the test kills it later, the promise is settled and the rejection
      // has no effect.
      child.stdout.once('data', (d) => (String(d).includes('locked') ? resolve(child) : reject(new Error(String(d)))));
      child.once('exit', (c) => reject(new Error(`holder exited with ${c}`)));
    });
  }

  it('refuses a second taker while the first lives, and takes over once its process is gone', async () => {
    // The folder `w` does not exist yet, so taking the lock has to create it.
    const lockPath = path.join(tmp, 'w', 'update.lock');
    const child = await holder(lockPath);
    try {
      const refused = await files.lock(lockPath);
      expect(refused).toEqual({ ok: false, holder: expect.stringContaining(String(child.pid)) });
    } finally {
      // SIGKILL leaves the child no chance to release, so its lock file stays behind with a dead
      // holder. Waiting for `exit` matters: until then the process id may still count as alive.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    const taken = await files.lock(lockPath);
    expect(taken.ok).toBe(true);
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    // The lock is not re-entrant: a second attempt by the process already holding it is refused
    // like any other.
    expect(await files.lock(lockPath)).toMatchObject({ ok: false });
    if (taken.ok) await taken.release();
    expect(await files.exists(lockPath)).toBe(false);
    const again = await files.lock(lockPath);
    expect(again.ok).toBe(true);
    if (again.ok) await again.release();
  });

  it('lets exactly one of many takers at once win, also over a dead holder', async () => {
    const lockPath = path.join(tmp, 'race.lock');
    for (const stale of [false, true]) {
      if (stale)
        await fs.writeFile(lockPath, JSON.stringify({ pid: 2 ** 22 + 17, host: os.hostname(), token: 'x', since: '' }));
      // Over a dead holder, several takers may find the old record at the same moment, and one
      // could remove the lock another has just taken. Counting exactly one winner among twelve
      // covers that as well as the plain race.
      const takers = await Promise.all(Array.from({ length: 12 }, () => files.lock(lockPath)));
      expect(takers.filter((t) => t.ok)).toHaveLength(1);
      for (const t of takers) if (t.ok) await t.release();
    }
  });
});
