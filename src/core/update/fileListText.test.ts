// The difference of two list texts read by offsets must give exactly what parsing both lists and taking the
// difference of the parsed entries gives, and what a plain reading of the rules gives: same entries, same
// order, every field and localContrastMd5.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { diffFileLists, diffLists, diffListTexts, listPathHash, parseFileList } from './fileList.ts';

/**
 * Picks out the six fields to compare. A field added to FileDetailInfo stays out of every check
 * until it is listed here.
 */
const plain = (e: FileDetailInfo) => ({
  path: e.path,
  size: e.size,
  md5: e.md5,
  flag: e.flag,
  contrastMd5: e.contrastMd5,
  localContrastMd5: e.localContrastMd5,
});

/**
 * The slow route: parse both lists, then compare entries. The expected side goes through
 * parseFileList too, so a misreading shared by parser and difference would not show here. The
 * comparisons with differPlainly cover that.
 */
const reference = (local: string, remote: string) =>
  diffFileLists(parseFileList(local), parseFileList(remote)).map(plain);

// Few paths in several spellings, so that twins, duplicates and archives named by Contrast lines meet.
const pathField = fc.constantFrom(
  '/res/a.zip',
  '\\res\\a.zip',
  ' \\res\\a.zip ',
  '/res\\a.zip',
  ' /res/a.zip',
  '/res/map.zip',
  '\\res\\map.zip\u00a0',
  'res/b.txt ',
  '/res/b.txt',
  'c.txt',
  '/res/x_y.zip',
  '\\res\\x_y.zip',
  '/res/sound/BGM.bank',
  '',
);
/**
 * By the rules of readPlainly, "0" and " 0" drop the line, "+7" and "007" both give 7, and "abc",
 * "" and "-3" give a null size but keep the entry.
 */
const sizeField = fc.constantFrom('10', ' 12 ', '0', ' 0', '+7', '007', 'abc', '', '-3');
/**
 * "D,D" smuggles in a comma. An entry line then has five fields and is skipped, while a Contrast
 * line has four and is read as an entry: "/res/a_Contrast,,D,D" becomes one with null size, MD5
 * "D" and null flag.
 */
const md5Field = fc.constantFrom('AA', ' AA', 'BB ', 'CC', '', 'D,D', 'Contrast');
const flagField = fc.constantFrom('0', '-1', ' 2 ', 'x', '', '1,2');
/**
 * The archive name ends at the first "_", so "/res/x_y_Contrast" names /res/x.zip and not
 * /res/x_y.zip, and "/res\a_x_Contrast" names /res/a.zip. The last three names must have no
 * effect: one has no "_", and two lack the exact word "Contrast".
 */
const contrastLine = fc
  .tuple(
    fc.constantFrom(
      '\\res\\map_Contrast',
      '/res/a_Contrast',
      '/res\\a_x_Contrast',
      ' /res/a_Contrast',
      ' \\res\\x_Contrast ',
      '/res/x_y_Contrast',
      'Contrast',
      'map_contrast',
      '_Contras',
    ),
    fc.constantFrom('0', ''),
    md5Field,
  )
  .map((f) => f.join(','));
const entryLine = fc.tuple(pathField, sizeField, md5Field, flagField).map((f) => f.join(','));
/**
 * An empty line ends the list, but " " is just skipped. "\r" depends on the line end: before "\n"
 * it counts as empty and ends the list, before "\r\n" one CR is left over and the line is skipped.
 */
const noise = fc.constantFrom('', ' ', 'a,b', 'a,b,c,d,e', ',,,', '\r', 'Contrast,,', 'x_Contrast,1');
/**
 * Noise is kept rare because an empty line hides everything after it. Frequent ones would leave
 * most lists too short for twins to meet.
 */
const line = fc.oneof(
  { weight: 8, arbitrary: entryLine },
  { weight: 3, arbitrary: contrastLine },
  { weight: 1, arbitrary: noise },
);
const listText = fc
  .tuple(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
  .map(([lines, eol, trailing]) => lines.join(eol) + (trailing ? eol : ''));
/**
 * Pieces of the format in any order, with no field structure, to reach odd boundaries such as a
 * separator at the very start or end of the text.
 */
const anyText = fc
  .array(fc.constantFrom(',', '\\', '/', '\r', '\n', ' ', 'a', '_', '0', '1', 'AA', 'Contrast', '.zip'), {
    maxLength: 80,
  })
  .map((parts) => parts.join(''));

describe('the difference of two list texts', () => {
  it('is the difference of the two parsed lists, on generated lists', () => {
    const text = fc.oneof({ weight: 4, arbitrary: listText }, { weight: 1, arbitrary: anyText });
    fc.assert(
      fc.property(text, text, (local, remote) => {
        expect(diffListTexts(local, remote).map(plain)).toEqual(reference(local, remote));
      }),
      { numRuns: 4000 },
    );
  });

  it('holds on lists big enough to grow its tables, with many twins and Contrast lines', () => {
    // Hundreds of entries over a few dozen paths: the path tables grow and rehash while chains of twins
    // and Contrast lines for earlier archives are in them.
    const bigLine = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .tuple(fc.nat(40), fc.boolean(), fc.constantFrom('zip', 'dat'), fc.constantFrom('AA', 'BB', 'CC', ' DD'))
          .map(([i, back, ext, md5]) => `${back ? `\\r\\f${i}.${ext}` : `/r/f${i}.${ext}`},${i % 7},${md5},0`),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(fc.nat(40), fc.constantFrom('AA', 'EE')).map(([i, md5]) => `\\r\\f${i}_Contrast,0,${md5}`),
      },
    );
    // At least 100 lines over 41 numbers and two extensions, so paths must repeat. Numbers
    // divisible by 7 get size 0 and drop out. "EE" occurs on Contrast lines alone, so it can match
    // nothing but another contrast MD5.
    const big = fc.array(bigLine, { minLength: 100, maxLength: 600 }).map((lines) => lines.join('\r\n'));
    fc.assert(
      fc.property(big, big, (local, remote) => {
        expect(diffListTexts(local, remote).map(plain)).toEqual(reference(local, remote));
      }),
      { numRuns: 200 },
    );
  });

  it('reads the bytes of a list as its Latin-1 text, also beyond ASCII and in lists of any length', () => {
    const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    // Non-ASCII Latin-1 (a blank that trim removes, one it keeps, accents) and sometimes a text that is
    // valid UTF-8 of fewer characters than bytes, which must not be read as UTF-8.
    const wide = fc.constantFrom('', '\u00a0', '\u0085', '\u00e9', '\u00c3\u00a9', '\u00ff');
    // The first half gets the extra character after each "a", which also splits the word
    // "Contrast" there. The second half gets it after each "b", so its Contrast lines stay intact
    // and both kinds are covered.
    const text = fc
      .tuple(listText, wide, listText)
      .map(([a, w, b]) => a.replace(/a/g, `a${w}`) + (a && b ? '\n' : '') + b.replace(/b/g, `b${w}`));
    fc.assert(
      fc.property(text, text, (local, remote) => {
        expect(parseFileList(latin1(remote)).map(plain)).toEqual(parseFileList(remote).map(plain));
        expect(diffListTexts(latin1(local), latin1(remote)).map(plain)).toEqual(reference(local, remote));
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps the remote order and the last local twin contrast, in a fixed case', () => {
    const local = ['/a.zip,1,L1,0', '/a.zip,1,L2,0', '/a_Contrast,0,C1', '/b.dat,3,B,0', '', '/c.dat,1,X,0'].join('\n');
    // The first \b.dat line has size 0 and is dropped. The second matches although its size and
    // flag differ from the local ones, since those fields play no part in the match.
    const remote = ['\\a.zip,1,R,0', '\\b.dat,0,Z,0', ' \\c.dat ,2,X,-1', '/b.dat,4,B,1', '\\a_Contrast,0,C1'].join(
      '\r\n',
    );
    // /a.zip matches by its contrast MD5 (both C1); /b.dat by MD5; /c.dat is past the local list's end.
    expect(diffListTexts(local, remote).map(plain)).toEqual([
      { path: '/c.dat', size: 2, md5: 'X', flag: -1, contrastMd5: 'X', localContrastMd5: '' },
    ]);
    expect(reference(local, remote)).toEqual(diffListTexts(local, remote).map(plain));
  });
});

/**
 * The format as its rules read, written plainly over the Latin-1 text (split, trim, Map): a reference that
 * shares nothing with the scanner, for the parser and the difference alike.
 */
function readPlainly(text: string): FileDetailInfo[] {
  // Returns null when the trimmed field is not a plain decimal number; a minus passes only if
  // signed is set. Digits are added up one at a time in a double, so a number past 2^53 is rounded
  // at each step and may differ from what Number() gives.
  const number = (field: string, signed: boolean): number | null => {
    const t = field.trim();
    const m = (signed ? /^[+-]?\d+$/ : /^\+?\d+$/).exec(t);
    if (!m) return null;
    const digits = t.replace(/^[+-]/, '');
    let n = 0;
    for (const d of digits) n = n * 10 + (d.charCodeAt(0) - 48);
    return t.startsWith('-') ? -n : n;
  };
  const entries: FileDetailInfo[] = [];
  // Contrast lines are kept aside and applied after the loop. "before" is the number of entries
  // read so far, so a line ahead of its archive has 0 there and reaches nothing.
  const contrasts: { before: number; archive: string; md5: string }[] = [];
  for (const raw of text.split('\n')) {
    // Takes off one CR at most. A CR inside the line, or a second one at its end, stays part of
    // the field.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') break;
    const f = line.split(',');
    if (f.length === 3) {
      // The first "_" counts even if it is in a folder name. The archive path is not trimmed, so "
      // /res/a_Contrast" reaches an entry " /res/a.zip" but not "/res/a.zip".
      const cut = f[0].indexOf('_');
      if (f[0].includes('Contrast') && cut >= 0) {
        contrasts.push({
          before: entries.length,
          archive: `${f[0].slice(0, cut).replaceAll('\\', '/')}.zip`,
          md5: f[2].trim(),
        });
      }
      continue;
    }
    if (f.length !== 4) continue;
    let path = f[0];
    // Trimming happens only along with turning "\". So " \res\a.zip " becomes "/res/a.zip", while
    // " /res/a.zip" keeps its blank and is a different path. A path with neither slash, such as
    // "c.txt", is no entry.
    if (path.includes('\\')) path = path.replaceAll('\\', '/').trim();
    else if (!path.includes('/')) continue;
    const size = number(f[1], false);
    // Only a size that reads as zero drops the line; null is not 0, so an entry with an unreadable
    // size goes on.
    if (size === 0) continue;
    entries.push(new FileDetailInfo(path, size, f[2].trim(), number(f[3], true)));
  }
  // Each Contrast line reaches the entries of its archive before it; a later one overrides an earlier one.
  for (const c of contrasts)
    for (const e of entries.slice(0, c.before)) if (e.path === c.archive) e.contrastMd5 = c.md5;
  return entries;
}

/** The difference as described: for each remote entry, the local entries of its path in order. */
function differPlainly(local: string, remote: string) {
  const twins = new Map<string, FileDetailInfo[]>();
  for (const l of readPlainly(local)) twins.set(l.path, [...(twins.get(l.path) ?? []), l]);
  return readPlainly(remote)
    .filter((r) => {
      // The contrast is set before the match is tested, so when no twin matches the last one's
      // value remains. With local MD5s A1, A2 and no Contrast lines, remote A2 is dropped at the
      // second twin, and remote A3 is kept with localContrastMd5 "A2".
      for (const l of twins.get(r.path) ?? []) {
        r.localContrastMd5 = l.contrastMd5;
        if (l.md5 === r.md5 || l.contrastMd5 === r.contrastMd5) return false;
      }
      return true;
    })
    .map(plain);
}

const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// Two paths of one hash (FNV-1a collides on these words, and on anything after them alike).
const [COLLIDE_A, COLLIDE_B] = ['costarring/x.dat', 'liquid/x.dat'];

describe('the difference against a plain reading of the rules', () => {
  // If these hashes differed, the collision cases would still pass, but without testing that paths
  // of equal hash are told apart. The second check shows that "\" hashes as "/".
  it('the collision the table cases rely on holds', () => {
    expect(listPathHash(COLLIDE_A)).toBe(listPathHash(COLLIDE_B));
    expect(listPathHash('costarring\\x.dat')).toBe(listPathHash(COLLIDE_A));
  });

  const l = (path: string, md5: string, size = 1, flag = 0) => `${path},${size},${md5},${flag}`;
  // [name, local lines, remote lines]; each is also tried with CR LF ends and without the last line end.
  const cases: [string, string[], string[]][] = [
    ['the same lists, in the same order', [l('/a', 'A'), l('/b', 'B')], [l('\\a', 'A'), l('\\b', 'B')]],
    ['changed MD5s and sizes', [l('/a', 'A'), l('/b', 'B', 5)], [l('/a', 'A2'), l('/b', 'B2', 6)]],
    [
      'entries only in the remote list, in front, between, at the end',
      [l('/b', 'B'), l('/d', 'D')],
      [l('/a', 'A'), l('/b', 'B'), l('/c', 'C'), l('/d', 'D'), l('/e', 'E')],
    ],
    [
      'entries only in the local list',
      [l('/a', 'A'), l('/x', 'X'), l('/y', 'Y'), l('/b', 'B')],
      [l('/a', 'A'), l('/b', 'B2')],
    ],
    [
      'the lists in other orders',
      [l('/a', 'A'), l('/b', 'B'), l('/c', 'C'), l('/d', 'D')],
      [l('/d', 'D'), l('/b', 'B2'), l('/a', 'A'), l('/c', 'C2')],
    ],
    [
      'new local entries appended at the end, met again in the middle',
      [l('/a', 'A'), l('/c', 'C'), l('/b', 'B')],
      [l('/a', 'A'), l('/b', 'B2'), l('/c', 'C2')],
    ],
    [
      'a local path twice: the first matching one settles it, else the last one counts',
      [l('/a', 'A1'), l('/b', 'B'), l('/a', 'A2')],
      [l('/a', 'A2'), l('/a', 'A3'), l('/b', 'B')],
    ],
    ['a remote path twice', [l('/a', 'A')], [l('/a', 'A'), l('/a', 'A2'), l('/a', 'A')]],
    [
      'paths of one hash in both lists',
      [l(`/${COLLIDE_A}`, 'A'), l(`/${COLLIDE_B}`, 'B')],
      [l(`/${COLLIDE_B}`, 'B'), l(`/${COLLIDE_A}`, 'A2')],
    ],
    ['a path of another path’s hash only', [l(`/${COLLIDE_A}`, 'A')], [l(`/${COLLIDE_B}`, 'A')]],
    [
      'the same path spelt with "\\" and trimmed',
      [l('/r/a.zip', 'A'), l(' \\r\\b ', 'B')],
      [l(' \\r\\a.zip\u00a0', 'A'), l('\\r\\b', 'B2')],
    ],
    ['blanks and signs in the other fields', [l('/a', ' A ', 7), '/b, +3 ,B,-1'], ['/a, 7 ,A , 2 ', '/b,003,B2, +1']],
    [
      'size 0, sizes that do not parse, and lines that are no entry',
      [l('/a', 'A'), '/b,x,B,0'],
      ['/a,0,A2,0', '/b,x,B,0', '/c,1', '/d,1,D,0,9', 'e,1,E,0', ',,,', l('/f', 'F')],
    ],
    [
      'an empty line ends a list, a blank one does not',
      [l('/a', 'A'), ' ', l('/b', 'B'), '', l('/c', 'C')],
      [l('/a', 'A'), l('/b', 'B'), l('/c', 'C'), '', l('/d', 'D')],
    ],
    ['an empty list on either side', [], [l('/a', 'A')]],
    [
      'Latin-1 and GBK bytes in paths and MD5s',
      [l('/资源/a\u00e9', 'A'), l('/\u00d7\u00ca/b', 'B\u00ff')],
      [l('\\资源\\a\u00e9', 'A'), l('/\u00d7\u00ca/b', 'B\u00fe'), l('/\u00a0c\u00a0', 'C')],
    ],
    ['a lone CR inside a line', [l('/a\rb', 'A')], [l('/a\rb', 'A'), l('/c', 'C\r')]],
    [
      'Contrast lines in both lists',
      [l('/r/m.zip', 'M1'), '/r/m_Contrast,0,C1', l('/r/n.zip', 'N1'), l('/r/k.zip', 'K1')],
      [
        l('\\r\\m.zip', 'M2'),
        '\\r\\m_Contrast,0, C1 ',
        l('/r/n.zip', 'N2'),
        '/r/n_Contrast,0,N1',
        l('/r/k.zip', 'K2'),
        '/r/k_Contrast,0,K9',
      ],
    ],
    [
      'a Contrast line before its archive, and one naming a path twice',
      [l('/r/a.zip', 'A'), l('/r/a.zip', 'B')],
      ['/r/a_Contrast,0,Z', l('/r/a.zip', 'A2'), l('/r/a.zip', 'B2'), '/r/a_Contrast,0,B'],
    ],
  ];
  // Four spellings of the same entries; the last ends with an empty line. Local and remote are
  // combined freely, which gives 16 pairs for each case.
  const variants = (lines: string[]) => [
    lines.join('\n'),
    `${lines.join('\r\n')}\r\n`,
    lines.join('\r\n'),
    `${lines.join('\n')}\n\n`,
  ];

  it.each(cases)('%s', (_name, local, remote) => {
    for (const lt of variants(local)) {
      for (const rt of variants(remote)) {
        const want = differPlainly(lt, rt);
        expect(parseFileList(rt).map(plain)).toEqual(readPlainly(rt).map(plain));
        expect(diffListTexts(lt, rt).map(plain)).toEqual(want);
        expect(diffListTexts(bytesOf(lt), bytesOf(rt)).map(plain)).toEqual(want);
        // Bytes given away are changed (their paths' "\" turned), and give the same answer.
        expect(diffLists(bytesOf(lt), bytesOf(rt), { consume: true }).entries.map(plain)).toEqual(want);
      }
    }
  });

  it('gives the same with a local list too long to be made text whole', () => {
    // Past 16 MiB of local list the twins' contrast MD5s are copied out of it first (bytes, and the 16-bit
    // units of a text beyond Latin-1); a last line that is no entry makes the list that long.
    const some = cases.filter(([name]) => /^(changed|a local path twice|Contrast lines in both)/.test(name));
    // The cases are picked by name, so renaming one would silently drop it from this test without
    // this count.
    expect(some).toHaveLength(3);
    for (const [, local, remote] of some) {
      const rt = remote.join('\r\n');
      for (const filler of ['x', '\u0101']) {
        // The filler is a single field and is skipped as a line, so it adds 16,777,216 characters
        // without changing the entries.
        const lt = [...local, filler.repeat(1 << 24)].join('\r\n');
        const want = differPlainly(lt, rt);
        // Makes sure each picked case has a local contrast MD5 to get wrong; if all were empty, a
        // failed copy would go unnoticed.
        expect(want.some((e) => e.localContrastMd5 !== '')).toBe(true);
        expect(diffListTexts(lt, rt).map(plain)).toEqual(want);
        if (filler === 'x') {
          const bytes = new TextEncoder().encode(lt);
          expect(diffLists(bytes, bytesOf(rt), { consume: true }).entries.map(plain)).toEqual(want);
        }
      }
    }
  });

  it('does not change bytes it was not given', () => {
    // The paths use "\" on purpose, since that is the byte a consuming read turns.
    const remote = bytesOf('\\r\\a,1,A,0\r\n\\r\\b,1,B,0\r\n');
    const copy = remote.slice();
    expect(diffListTexts(bytesOf('/r/a,1,A,0'), remote).map((e) => e.path)).toEqual(['/r/b']);
    expect(parseFileList(remote).map((e) => e.path)).toEqual(['/r/a', '/r/b']);
    expect(remote).toEqual(copy);
  });

  it('reads bytes at any offset, in a Buffer, and a text of characters beyond Latin-1', () => {
    const text = `\\r\\a,1,A,0\r\n/r/b\u0101,1,B,0\r\n\\r\\c,12,C,0\r\n`;
    const want = readPlainly(text).map(plain);
    expect(parseFileList(text).map(plain)).toEqual(want);
    const latin = text.replace('\u0101', '\u00e1');
    const bytes = bytesOf(latin);
    // Offsets 0 to 3 cover every start position within a four-byte word. The bytes in front are
    // zeros, so a read from the start of the underlying buffer would give a different first path.
    for (let offset = 0; offset < 4; offset++) {
      const at = new Uint8Array(bytes.length + offset);
      at.set(bytes, offset);
      expect(parseFileList(at.subarray(offset)).map(plain)).toEqual(readPlainly(latin).map(plain));
    }
    expect(parseFileList(Buffer.from(bytes)).map(plain)).toEqual(readPlainly(latin).map(plain));
  });

  it('holds on big lists: short lines that outgrow the first room, long ones, and many lines read in steps', () => {
    // Sizes run from 1 to 7, so no row is dropped. For the same i, salts 3 and 7 give the same MD5
    // only when i is a multiple of 5: at 5 both start with 0, at 6 they start with 3 and 2. With
    // width 1 the paths repeat every 997 rows, which makes twins.
    const rows = (n: number, salt: number, width: number) =>
      Array.from(
        { length: n },
        (_, i) =>
          `${i % 3 ? '/' : '\\'}${'d'.repeat(i % width)}/${i % 997},${1 + (i % 7)},${(i * salt) % 5}${'F'.repeat(i % 40)},0`,
      );
    for (const [n, width] of [
      [5000, 1],
      [3000, 200],
      [20000, 30],
    ]) {
      const local = rows(n, 3, width).join('\r\n');
      // Reversed, the remote list meets the local one in the opposite order. The slice then
      // removes the tenth with the highest i, which leaves rows that exist only locally.
      const remote = rows(n, 7, width)
        .reverse()
        .slice(n / 10)
        .join('\n');
      expect(diffListTexts(local, remote).map(plain)).toEqual(differPlainly(local, remote));
    }
  });

  it('agrees with the plain reading on generated lists', () => {
    const text = fc.oneof({ weight: 4, arbitrary: listText }, { weight: 1, arbitrary: anyText });
    fc.assert(
      fc.property(text, text, (local, remote) => {
        expect(parseFileList(remote).map(plain)).toEqual(readPlainly(remote).map(plain));
        expect(diffListTexts(local, remote).map(plain)).toEqual(differPlainly(local, remote));
      }),
      { numRuns: 3000 },
    );
  });
});
