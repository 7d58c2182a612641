// Hostile archives against the Node files adapter: whatever an archive names, nothing is written outside
// the destination, a refusal comes before the first byte is written, and an entry never grows beyond
// what the archive's directory declares (shown with a file-size limit on a child process).
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip, type ZipEntryInput, zipBytes } from '../../sandbox/zipWriter.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { UnzipOptions } from '../../src/platform/ports.ts';
import { quenra } from '../helpers/quenraChild.ts';
import { snapshot, tempRoot } from './support.ts';

const files = new NodeFiles();
let root: string;
/**
 * caseDir() raises this and its callers read it afterwards to name their archive, which holds
 * while the cases run one after another.
 */
let n = 0;

beforeAll(() => {
  root = tempRoot('zip');
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A fresh case folder holding the destination "out", a sibling "out2" and a file beside them. */
async function caseDir(): Promise<{ dir: string; dest: string }> {
  const dir = path.join(root, `case${++n}`);
  await fs.mkdir(path.join(dir, 'out'), { recursive: true });
  // "out2" begins with "out": a bare string test that a target starts with the destination's path
  // would let "../out2/x" through.
  await fs.mkdir(path.join(dir, 'out2'));
  await fs.writeFile(path.join(dir, 'out2', 'keep.txt'), 'sibling');
  await fs.writeFile(path.join(dir, 'beside.txt'), 'beside');
  return { dir, dest: path.join(dir, 'out') };
}

/** Unzips and answers the error code (or 'ok'); the case folder outside "out" must not change. */
async function attack(entries: ZipEntryInput[], options?: UnzipOptions, zip64 = false) {
  const { dir, dest } = await caseDir();
  // The archive lies beside the case folder, not in it, under the number caseDir() has just taken:
  // case7.zip for case7.
  const zip = path.join(root, `case${n}.zip`);
  await writeZip(zip, entries, { allowUnsafeNames: true, zip64 });
  const before = await snapshot(dir, ['out']);
  // A rejection becomes a plain value here, so callers compare strings; an error without a code
  // comes out as its text, which then shows in the failed comparison.
  const outcome = await files.unzip(zip, dest, options).then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );
  // This holds for accepted archives too: an unzip that answers ok and still touches out2 or
  // beside.txt fails here.
  expect(await snapshot(dir, ['out']), 'the case folder outside the destination').toEqual(before);
  return { outcome, inDest: await snapshot(dest), dir, dest };
}

describe('hostile archives are refused before anything is written', () => {
  // Every archive starts with a good entry: a refusal must come before it is written too.
  const good: ZipEntryInput = { name: 'good.txt', data: 'fine' };
  // The entries are functions because the table is built while tests are collected, before
  // beforeAll has set `root`; path.join would throw on undefined. The long names just pass a
  // limit: 252 + 4 = 256 bytes, 86 characters of 3 UTF-8 bytes = 258, and 21 names of 200 with 20
  // slashes = 4,220.
  const cases: [string, () => ZipEntryInput[], string][] = [
    ['a "../" name', () => [{ name: '../evil.txt', data: 'x' }], 'unsafeName'],
    ['a deep "../" name', () => [{ name: 'a/b/../../../evil.txt', data: 'x' }], 'unsafeName'],
    ['an absolute name', () => [{ name: path.join(root, `abs${n}.txt`), data: 'x' }], 'unsafeName'],
    ['backslash names', () => [{ name: '..\\..\\evil.txt', data: 'x' }], 'unsafeName'],
    [
      'a name sharing only a string prefix with the destination',
      () => [{ name: '../out2/x', data: 'x' }],
      'unsafeName',
    ],
    ['a symbolic link to outside', () => [{ name: 'link', data: '..', unsafe: { symlink: true } }], 'symlink'],
    [
      'a symbolic link followed by a file through it',
      () => [
        { name: 'link', data: root, unsafe: { symlink: true } },
        { name: 'link/evil.txt', data: 'x' },
      ],
      'symlink',
    ],
    [
      'duplicate names',
      () => [
        { name: 'a.txt', data: '1' },
        { name: 'a.txt', data: '2' },
      ],
      'duplicate',
    ],
    [
      'names that are one file once normalised',
      () => [
        { name: 'd//a.txt', data: '1' },
        { name: 'd/./a.txt', data: '2' },
      ],
      'duplicate',
    ],
    // Found only at the rename into place, these used to fail after earlier entries were renamed.
    ['a name of 256 bytes', () => [{ name: `d/${'n'.repeat(252)}.txt`, data: 'x' }], 'unsafeName'],
    ['a name of 86 characters in 258 bytes', () => [{ name: '文'.repeat(86), data: 'x' }], 'unsafeName'],
    [
      'a path beyond 4,095 bytes in names of 200',
      () => [{ name: Array.from({ length: 21 }, (_, i) => `${i}`.padEnd(200, 'p')).join('/'), data: 'x' }],
      'unsafeName',
    ],
  ];
  it.each(cases)('%s', async (_label, entries, code) => {
    const { outcome, inDest } = await attack([good, ...entries()]);
    expect(outcome).toBe(code);
    // good.txt would show up here if entries were written in order until the bad one was met.
    expect(inDest).toEqual({});
  });
});

it('names the file system holds are taken: 255 bytes, and a deep path well within the limit', async () => {
  // 251 + 4 = 255 bytes, one fewer than the refused name; the wide name below has 85 × 3 = 255
  // bytes.
  const long = `${'n'.repeat(251)}.txt`;
  // 15 names of 200 bytes with 14 slashes make 3,014 bytes, and "/x.txt" brings that to 3,020,
  // which leaves 1,075 of the 4,095 for the destination's own path.
  const deep = Array.from({ length: 15 }, (_, i) => `${i}`.padEnd(200, 'p')).join('/');
  const { outcome, inDest } = await attack([
    { name: long, data: 'long' },
    { name: `${'文'.repeat(85)}`, data: 'wide' },
    { name: `${deep}/x.txt`, data: 'deep' },
  ]);
  expect(outcome).toBe('ok');
  // The filter sets aside the folders of the deep path, whose names end in "p", so just the three
  // files are counted.
  expect(Object.keys(inDest).filter((k) => k.endsWith('.txt') || k.startsWith('文'))).toHaveLength(3);
});

it('a late entry whose name is too long leaves an older file in place untouched', async () => {
  const { dest } = await caseDir();
  // Both versions are 9 bytes long, so the "file 9" pattern below cannot tell them apart; reading
  // the text back does.
  await fs.writeFile(path.join(dest, 'ok.txt'), 'version 1');
  const zip = path.join(root, `late${n}.zip`);
  await writeZip(zip, [
    { name: 'ok.txt', data: 'version 2' },
    { name: 'n'.repeat(256), data: 'x' },
  ]);
  const code = await files.unzip(zip, dest).then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );
  expect(code).toBe('unsafeName');
  expect(await snapshot(dest)).toEqual({ 'ok.txt': expect.stringMatching(/^file 9 /) });
  expect(await fs.readFile(path.join(dest, 'ok.txt'), 'utf8')).toBe('version 1');
});

describe('bombs are bounded', () => {
  // Answers a generator function, not a running generator, so the same entry can be written twice;
  // a generator already run to its end would yield nothing the second time.
  const zeros = (mib: number) =>
    function* () {
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < mib; i++) yield chunk;
    };

  it("a 1000:1 archive over the caller's limit is refused from its directory, writing nothing", async () => {
    const entries: ZipEntryInput[] = [{ name: 'bomb.bin', level: 9, data: zeros(64) }];
    // Built to measure the ratio; attack() writes its own archive from the same entries.
    const zip = await zipBytes(entries);
    // 64 MiB is 67,108,864 bytes, so a ratio over 900 means an archive of less than 74,566 bytes.
    expect((64 << 20) / zip.length).toBeGreaterThan(900);
    const { outcome, inDest } = await attack(entries, { maxTotalBytes: 16 << 20 });
    expect(outcome).toBe('tooLarge');
    expect(inDest).toEqual({});
  });

  it('an archive declaring more than the default limit (4 GiB) is refused without inflating', async () => {
    // The real data is 5 bytes, so the refusal can come from nothing but the declared 5 GiB. That
    // does not fit a 32-bit size field (at most 4,294,967,295), hence zip64; the options stay
    // undefined so that the default limit applies.
    const { outcome, inDest } = await attack(
      [{ name: 'huge.bin', data: 'small', unsafe: { declaredSize: 5 * 1024 ** 3 } }],
      undefined,
      true,
    );
    expect(outcome).toBe('tooLarge');
    expect(inDest).toEqual({});
  });

  it('an entry that inflates beyond its declared size never grows past it on disk', async () => {
    // 256 MiB of zeros declared as 1 KiB, unpacked by `quenra unzip` under a 1 MiB file-size limit: a
    // reader that wrote on past the declared size would hit the limit instead of refusing the archive.
    const { dir, dest } = await caseDir();
    const zip = path.join(dir, 'bomb.zip');
    await writeZip(zip, [{ name: 'bomb.bin', level: 1, data: zeros(256), unsafe: { declaredSize: 1024 } }]);
    // 2,048 blocks of 512 bytes make 1 MiB. The limit binds the child, not this process.
    const run = await quenra(['unzip', zip, dest], { shellPrefix: 'ulimit -f 2048' });
    // Passing a file-size limit ends a process by a signal or fails the write with EFBIG. This
    // line rules out the first and the stderr check the second.
    expect(run.signal).toBeNull();
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('压缩包条目大小与记录不符');
    expect(run.stderr).not.toMatch(/EFBIG|too large/i);
    // Not even the 1 KiB the entry declared may stay behind.
    expect(await snapshot(dest)).toEqual({});
  });
});

describe('any entry name', () => {
  // Names built from the pieces attacks are made of.
  const piece = fc.constantFrom(
    '..',
    '.',
    '',
    'a',
    'out',
    'out2',
    'C:',
    '..\\..',
    'x\\y',
    'n\0ul',
    '...',
    ' .. ',
    '%2e%2e',
    '~',
  );
  // Joins one to five pieces with "/", with or without a leading "/": true and ['a', '', '..']
  // give "/a//..".
  const name = fc
    .tuple(fc.boolean(), fc.array(piece, { minLength: 1, maxLength: 5 }))
    .map(([lead, parts]) => (lead ? '/' : '') + parts.join('/'));

  it('lands inside the destination or the archive is refused with nothing written', async () => {
    // uniqueArray rules out equal strings, but "a" and "./a" can still meet in one archive, so a
    // refusal may be for a duplicate as well as an unsafe name and its code is left open.
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(name, { minLength: 1, maxLength: 4 }), async (names) => {
        const { outcome, inDest, dest } = await attack(names.map((nm, i) => ({ name: nm, data: `entry ${i}` })));
        if (outcome !== 'ok') {
          expect(inDest).toEqual({});
          return;
        }
        for (const nm of names) {
          // Works out where the name leads without asking the unzip. A name with a leading "/"
          // resolves outside, or, made of slashes alone, to the destination itself; neither may be
          // accepted.
          const target = path.resolve(dest, nm.replace(/\/+$/, ''));
          const rel = path.relative(dest, target);
          // An empty `rel` is the destination itself. The slash in "../" matters: "..." is an
          // ordinary name, which a test for a leading ".." alone would call outside. isAbsolute
          // covers Windows, where a target on another drive has no relative path.
          const outside = rel === '' || rel === '..' || rel.startsWith('../') || path.isAbsolute(rel);
          expect(outside, `${JSON.stringify(nm)} → ${rel}`).toBe(false);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('the command-line unzip', () => {
  it('names the refused entry and leaves the destination empty', async () => {
    const { dir, dest } = await caseDir();
    const zip = path.join(dir, 'evil.zip');
    writeFileSync(
      zip,
      await zipBytes(
        [
          { name: 'ok.txt', data: 'ok' },
          { name: '../out2/x', data: 'x' },
        ],
        { allowUnsafeNames: true },
      ),
    );
    const run = await quenra(['unzip', zip, dest]);
    // A refused archive exits with 1; a mistyped call exits with 2.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('"../out2/x"');
    expect(await snapshot(dest)).toEqual({});
  });
});

/** Offset of the end of central directory record in an archive without a comment. */
const eocdAt = (zip: Uint8Array) => zip.length - 22;

describe('end records that lie about the central directory', () => {
  const entries: ZipEntryInput[] = Array.from({ length: 11 }, (_, i) => ({ name: `e${i}.txt`, data: `entry ${i}` }));
  // Shared by the cases below, so it must not change: lying() and the property each edit a copy.
  let good: Uint8Array;
  beforeAll(async () => {
    good = await zipBytes(entries);
  });

  /** The archive with the end record's 16- or 32-bit field at `at` set to `value`. */
  function lying(at: number, value: number, bits: 16 | 32): Uint8Array {
    const zip = good.slice();
    const v = new DataView(zip.buffer);
    if (bits === 16) v.setUint16(eocdAt(zip) + at, value, true);
    else v.setUint32(eocdAt(zip) + at, value, true);
    return zip;
  }
  /** Both entry counts (on this disk and in all) set to `n`. */
  const counting = (n: number) => {
    // Offset 10 holds the count in all, offset 8 the count on this disk. Changed alike they agree
    // with each other, so the lie shows only against the records themselves.
    const zip = lying(10, n, 16);
    new DataView(zip.buffer).setUint16(eocdAt(zip) + 8, n, true);
    return zip;
  };

  /** Unzips over a destination holding an older file; answers the outcome and what the destination holds. */
  async function over(zip: Uint8Array) {
    const { dir, dest } = await caseDir();
    // "older" is 5 bytes and the archive's e0.txt, "entry 0", is 7, so replacing the file changes
    // the snapshot.
    await fs.writeFile(path.join(dest, 'e0.txt'), 'older');
    const file = path.join(dir, 'lying.zip');
    await fs.writeFile(file, zip);
    const before = await snapshot(dest);
    const outcome = await files.unzip(file, dest).then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? String(e),
    );
    return { outcome, before, after: await snapshot(dest) };
  }

  // A function, as is cdOffset, because `good` is not set until beforeAll has run.
  const cdSize = () => new DataView(good.buffer).getUint32(eocdAt(good) + 12, true);
  const cdOffset = () => new DataView(good.buffer).getUint32(eocdAt(good) + 16, true);
  // A directory record is 46 fixed bytes plus the name, 6 for "e0.txt", so "one record short"
  // takes off 52. Offset 0 points at the first entry's local header, which is no directory record.
  it.each([
    ['0 entries for 11', () => counting(0)],
    ['10 entries for 11', () => counting(10)],
    ['12 entries for 11', () => counting(12)],
    ['a count in all that differs from the count on the disk', () => lying(10, 10, 16)],
    ['a directory size one record short', () => lying(12, cdSize() - 46 - 6, 32)],
    ['a directory size one byte long', () => lying(12, cdSize() + 1, 32)],
    ['a directory offset one byte late', () => lying(16, cdOffset() + 1, 32)],
    ['a directory offset at the first entry', () => lying(16, 0, 32)],
  ])('%s: refused, the destination as it was', async (_label, make) => {
    const { outcome, before, after } = await over(make());
    expect(outcome).toBe('corrupt');
    expect(after).toEqual(before);
  });

  // Offsets 4 to 19 span the disk numbers, the counts and the directory's size and offset; the
  // signature before them and the comment length after them stay intact.
  it('any bytes in the end record: refused with nothing changed, or every entry extracted (property)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 4, max: 19 }), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
        async (edits) => {
          const zip = good.slice();
          // An edit may write the value already there, so the archive can come out intact; that is
          // why 'ok' is allowed below.
          for (const [at, value] of edits) zip[eocdAt(zip) + at] = value;
          const { outcome, before, after } = await over(zip);
          if (outcome === 'ok') {
            expect(Object.keys(after)).toEqual(entries.map((e) => e.name).sort());
            // The names alone would also fit a run that left the older e0.txt in place.
            expect(after['e0.txt']).not.toBe(before['e0.txt']);
          } else expect(after).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('an archive is extracted all or nothing', () => {
  const older = (i: number) => `older ${i}`;
  const kinds = ['crc', 'size', 'corrupt'] as const;

  it('a bad entry anywhere leaves every file and folder as it was (property)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 12 }),
        fc.nat(),
        fc.constantFrom(...kinds),
        async (count, at, kind) => {
          // Folds any natural number into a valid index: 17 with 5 entries picks entry 2.
          const bad = at % count;
          const { dir, dest } = await caseDir();
          // Even numbers exist beforehand. With the names below, entries 2, 4, 8 and 10 replace a
          // file, 1, 5, 7 and 11 add one, and multiples of 3 need a new folder, so a failure has
          // each kind of change to leave undone.
          for (let i = 0; i < count; i += 2) await fs.writeFile(path.join(dest, `f${i}.bin`), older(i));
          const entries: ZipEntryInput[] = Array.from({ length: count }, (_, i) => ({
            name: i % 3 === 0 ? `new${i}/f${i}.bin` : `f${i}.bin`,
            // Every third entry is over 1 MiB, so entries before the bad one are already written when it fails.
            data:
              i === bad && kind === 'corrupt' ? 'x'.repeat(4000) : `entry ${i} `.repeat(i % 3 === 1 ? 150_000 : 200),
            unsafe:
              i !== bad
                ? undefined
                : kind === 'crc'
                  ? { crc32: 1 }
                  : kind === 'size'
                    ? { declaredSize: 10 }
                    : undefined,
          }));
          let zip = await zipBytes(entries);
          if (kind === 'corrupt') {
            // The bad entry's compressed data spoiled: a run of 0xFF is no valid deflate block.
            const name = Buffer.from(entries[bad].name);
            // The first hit is the name in the entry's local header, which its data follows; the
            // directory's copy stands near the end of the archive.
            const start = Buffer.from(zip).indexOf(name) + name.length;
            // map() keeps the length, so the offsets in the directory still hold. Read from its
            // lowest bit, 0xFF opens a block of type 3, which deflate reserves.
            zip = zip.map((b, i) => (i >= start && i < start + 8 ? 0xff : b));
          }
          const file = path.join(dir, 'bad.zip');
          await fs.writeFile(file, zip);
          const before = await snapshot(dest);
          const outcome = await files.unzip(file, dest).then(
            () => 'ok',
            (e: { code?: string }) => e.code ?? String(e),
          );
          // Which of the three codes comes is not tied to the kind of damage; 'ok' matches none of
          // them.
          expect(outcome).toMatch(/crc|size|corrupt/);
          expect(await snapshot(dest)).toEqual(before);
        },
      ),
      { numRuns: 25 },
    );
  });

  it('a file where the destination has a folder of that name: refused before any entry replaces a file', async () => {
    const { dir, dest } = await caseDir();
    await fs.writeFile(path.join(dest, 'a.txt'), 'older');
    // a.txt comes first in the archive, so replacing files in archive order would change it before
    // this folder is met.
    await fs.mkdir(path.join(dest, 'b.txt'));
    const file = path.join(dir, 'clash.zip');
    await writeZip(file, [
      { name: 'a.txt', data: 'new' },
      { name: 'b.txt', data: 'new' },
    ]);
    const before = await snapshot(dest);
    await expect(files.unzip(file, dest)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await snapshot(dest)).toEqual(before);
  });
});

describe('many entries', () => {
  it('65,535 entries without a zip64 record are a valid archive, extracted whole', async () => {
    const { dir, dest } = await caseDir();
    const file = path.join(dir, 'many.zip');
    // 0xffff is the largest value of the 16-bit count field and also ZIP's mark for a count kept
    // in a zip64 record; here it has to be taken as the count itself.
    const count = 0xffff;
    await writeZip(
      file,
      (function* () {
        // 65,535 is 64 × 1,024 − 1, so d0 to d62 get 1,024 files each and d63 gets 1,023.
        for (let i = 0; i < count; i++) yield { name: `d${i % 64}/f${i}`, data: `${i}`, method: 'store' as const };
      })(),
    );
    expect(await files.inspectZip(file)).toEqual({ entries: count, uncompressedBytes: expect.any(Number) });
    await files.unzip(file, dest);
    let found = 0;
    for (const d of await fs.readdir(dest)) found += (await fs.readdir(path.join(dest, d))).length;
    expect(found).toBe(count);
    // 65,534 % 64 is 62, so the last entry is d62/f65534.
    const last = count - 1;
    expect(await fs.readFile(path.join(dest, `d${last % 64}`, `f${last}`), 'utf8')).toBe(`${last}`);
  }, 60000);
});
