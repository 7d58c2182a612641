// Path containment, as properties: whatever a list, an archive or a directory URL names, a path the
// launcher accepts lies inside the folder it belongs to, judged by Node's own path arithmetic.
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { groupDirOf } from '../../src/core/directory/oemServerList.ts';
import { ExtraFileData } from '../../src/core/update/extraFileData.ts';
import { FileDetailInfo } from '../../src/core/update/fileDetailInfo.ts';
import { isNeedZip, unsafePathReason, unzipDestination } from '../../src/core/update/fileList.ts';
import { isInside, safeEntryPath } from '../../src/platform/zip/format.ts';
import { updateHarness } from '../helpers/updateHarness.ts';

/** True when target is dir or lies below it. */
function within(dir: string, target: string): boolean {
  // POSIX rules are used on every system. From `/a/b`, `/a/c` gives `../c` and is outside, while
  // `/a/b/..x` gives `..x`, an ordinary name, which is why `../` is tested with its slash.
  const rel = path.posix.relative(path.posix.normalize(dir), path.posix.normalize(target));
  return rel === '' || !(rel === '..' || rel.startsWith('../') || path.posix.isAbsolute(rel));
}

/** Strictly below dir, and spelled canonically (what is checked is what is opened). */
function strictlyBelow(dir: string, target: string): boolean {
  return within(dir, target) && path.posix.normalize(target) === target && target !== dir;
}

/**
 * Mixes ordinary names with dot segments, empty parts, NUL, backslashes, a drive letter and
 * encoded dots. The ordinary ones matter: without accepted paths the properties would hold without
 * checking anything.
 */
const piece = fc.constantFrom(
  '..',
  '.',
  '',
  'res',
  'a.zip',
  'extra',
  '123',
  'resource2',
  '\0',
  'a\0b',
  '\\..',
  '..\\..',
  'C:',
  ' .. ',
  '...',
  '%2e%2e',
  '\u00a0',
  '\r',
  'é',
);
/**
 * For example `/` with the parts `res`, `..`, `a.zip` and no tail gives `/res/../a.zip`. An empty
 * part produces a double slash.
 */
const anyPath = fc
  .tuple(fc.constantFrom('', '/', '//'), fc.array(piece, { minLength: 1, maxLength: 6 }), fc.constantFrom('', '/'))
  .map(([lead, parts, tail]) => lead + parts.join('/') + tail);

const writable = '/data/app/Documents';
const h = updateHarness(123);
afterAll(() => h.cleanup());

describe('list entry paths', () => {
  it('an official entry the launcher accepts is a file strictly below the writable folder, and so is its unpacked folder', () => {
    fc.assert(
      fc.property(anyPath, (p) => {
        // A refused path is fine whatever it is; the property speaks only of accepted ones.
        if (unsafePathReason(p) !== null) return;
        // Joined as plain text, because `path.join` would resolve `..` and hide the very thing
        // being tested.
        const file = writable + p;
        expect(strictlyBelow(writable, file), p).toBe(true);
        if (p.endsWith('.zip') && isNeedZip(p)) {
          // The trailing slash is removed so that the comparison with `writable`, which has none,
          // also catches the writable folder itself.
          const dir = unzipDestination(p, file).replace(/\/$/, '');
          expect(within(writable, dir) && dir !== writable, `${p} → ${dir}`).toBe(true);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it("a custom entry the launcher accepts lies strictly below its server's folder", () => {
    const extra = new ExtraFileData(h.L, h.choice());
    extra.init();
    const serverDir = `${h.writable}/res/extra/123`;
    fc.assert(
      fc.property(anyPath, (p) => {
        // The server number and the path are joined directly: `/ui/a.zip` becomes `123/ui/a.zip`.
        // The number has to match the harness and `serverDir`.
        const entry = new FileDetailInfo(`123${p}`, 1, 'AA', 0);
        if (extra.entryProblem(entry) !== null) return;
        const file = h.writable + extra.filePath(entry);
        expect(strictlyBelow(serverDir, file), p).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('the paths the issue names are all refused', () => {
    // Fixed cases run every time, whereas random generation may miss one of them.
    for (const p of [
      '/../x',
      '/res/../../x',
      '/res/a\0b',
      '\0',
      'res/a.zip',
      '/res/a.zip/',
      '/res//a',
      '/res/./a',
      '/res\\..\\x',
    ]) {
      expect(unsafePathReason(p), JSON.stringify(p)).not.toBeNull();
    }
  });
});

describe('archive entry names', () => {
  it('a name the unzip accepts lands strictly below the destination', () => {
    fc.assert(
      fc.property(anyPath, (name) => {
        let target: string;
        try {
          // A throw is how this function refuses a name, so the catch ends the case as passed.
          target = safeEntryPath('/d/out', name);
        } catch {
          return;
        }
        expect(strictlyBelow('/d/out', target), JSON.stringify(name)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('isInside agrees with path arithmetic, comparing whole segments', () => {
    // Both sides are made absolute and freed of NUL, so the two functions are compared on plain
    // paths only. A folder counts as inside itself, as in `within`.
    const dirOrTarget = anyPath.map((p) => `/${p.replace(/\0/g, '')}`);
    fc.assert(
      fc.property(dirOrTarget, dirOrTarget, (dir, target) => {
        expect(isInside(dir, target), `${dir} ∋ ${target}`).toBe(within(dir, target));
      }),
      { numRuns: 5000 },
    );
    // A bare prefix comparison would get this wrong, as `/d/out2/x` begins with `/d/out`.
    expect(isInside('/d/out', '/d/out2/x')).toBe(false);
  });
});

describe('the folder of the saved directory copy', () => {
  it('is one plain folder name, whatever the URL', () => {
    fc.assert(
      fc.property(anyPath, fc.constantFrom('http://o', 'http://o/', ''), (p, origin) => {
        let name: string;
        try {
          name = groupDirOf(`${origin}${p}/OemServerList.xml`);
        } catch {
          return;
        }
        expect(strictlyBelow(writable, `${writable}/${name}`), name).toBe(true);
        // `strictlyBelow` alone would accept `a/b`, so separators are ruled out too, including the
        // backslash, which separates folders on Windows.
        expect(name.includes('/') || name.includes('\\')).toBe(false);
      }),
      { numRuns: 3000 },
    );
  });
});
