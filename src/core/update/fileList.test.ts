/*
 * Pins down the list functions as plain calls on strings and small hand-built entries. Parsing,
 * the difference, merging and writing back, the archive rules and the path rules each have their
 * own group, mostly as tables in which a row is one test with its rule as the title. The
 * difference is also compared with a slow nested scan on random lists. The difference writes into
 * the remote entries it is given and the merge changes the local list in place, so expectations
 * look at the inputs as well as the results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileDetailInfo } from './fileDetailInfo.ts';
import {
  diffFileLists,
  encodeEntryPath,
  formatFileList,
  isCreateDir,
  isNeedZip,
  mergeDownloaded,
  parseFileList,
  unsafePathReason,
  unzipDestination,
} from './fileList.ts';

/**
 * `contrast` survives a write and re-read only for entries without a Contrast line, because
 * `toLine` writes the entry's own MD5 and `formatFileList` writes no Contrast lines.
 * `localContrastMd5` is left out, as parsing never sets it.
 */
const brief = (list: FileDetailInfo[]) =>
  list.map((e) => ({ path: e.path, size: e.size, md5: e.md5, flag: e.flag, contrast: e.contrastMd5 }));

describe('parseFileList', () => {
  it.each([
    ['reading stops at the first empty line', '/a.txt,1,AA,0\n\n/b.txt,2,BB,0\n', [['/a.txt', 1, 'AA', 0]]],
    [
      'CR LF ends a line as LF does',
      '/a.txt,1,AA,0\r\n/b.txt,2,BB,0\r\n\r\n/c,3,CC,0',
      [
        ['/a.txt', 1, 'AA', 0],
        ['/b.txt', 2, 'BB', 0],
      ],
    ],
    ['a backslash path becomes "/" and is trimmed', ' \\res\\a.zip ,10,AA,0', [['/res/a.zip', 10, 'AA', 0]]],
    ['a path without backslash keeps its blanks', 'res/b.txt ,10,BB,0', [['res/b.txt ', 10, 'BB', 0]]],
    ['a path without "/" is ignored', 'c.txt,10,CC,0\n/d.txt,1,DD,0', [['/d.txt', 1, 'DD', 0]]],
    ['size 0 drops the entry', '/z.txt, 0 ,ZZ,0\n/a.txt,1,AA,0', [['/a.txt', 1, 'AA', 0]]],
    ['a size that does not parse stays as none', '/a.txt,12kb,AA,0', [['/a.txt', null, 'AA', 0]]],
    ['size, MD5 and flag are trimmed', '/a.txt, 7 , AA ,  3 ', [['/a.txt', 7, 'AA', 3]]],
    ['a flag that does not parse is none', '/a.txt,7,AA,x', [['/a.txt', 7, 'AA', null]]],
    ['lines of two or five fields are ignored', '/a,1\n/b,1,BB,0,9\n/c,1,CC,0', [['/c', 1, 'CC', 0]]],
    [
      'a blank line is not an empty line',
      '/a,1,AA,0\n \n/b,2,BB,0',
      [
        ['/a', 1, 'AA', 0],
        ['/b', 2, 'BB', 0],
      ],
    ],
    [
      'a lone CR belongs to its line',
      '/a\rb,1,AA,0\r\n/b,2,BB,0',
      [
        ['/a\rb', 1, 'AA', 0],
        ['/b', 2, 'BB', 0],
      ],
    ],
    ['an empty text has no entries', '', []],
    ['a first empty line ends everything', '\n/a,1,AA,0', []],
  ])('%s', (_name, text, expected) => {
    expect(parseFileList(text).map((e) => [e.path, e.size, e.md5, e.flag])).toEqual(expected);
  });

  it('keeps Latin-1 characters byte for character', () => {
    // These two characters take more than one UTF-8 byte each, so the text is turned into units by
    // character code. As bytes E9 and FF they are not valid UTF-8, so turning them back to text
    // takes the character-code fallback too.
    const [e] = parseFileList('/res/caf\u00e9\u00ff.txt,1,AA,0');
    expect(e.path).toBe('/res/caf\u00e9\u00ff.txt');
  });

  it.each([
    ['a later Contrast line sets the contrast MD5', '\\res\\map.zip,5,AA,0\n\\res\\map_Contrast,0, CC \n', 'CC'],
    ['a Contrast line before its entry has no effect', '\\res\\map_Contrast,0,CC\n\\res\\map.zip,5,AA,0\n', 'AA'],
    ['a Contrast line without "_" is skipped', '/res/map.zip,5,AA,0\n/res/mapContrast,0,CC\n', 'AA'],
    ['three fields without "Contrast" are ignored', '/res/map.zip,5,AA,0\n/res/map_x,0,CC\n', 'AA'],
    ['the second field is not used', '/res/map.zip,5,AA,0\n/res/map_Contrast,junk,CC\n', 'CC'],
  ])('%s', (_name, text, contrast) => {
    // A Contrast line yields no entry, so the first result is the archive even in the row where
    // the Contrast line comes first.
    const [e] = parseFileList(text);
    expect(e.md5).toBe('AA');
    expect(e.contrastMd5).toBe(contrast);
  });

  it('a Contrast line reaches every earlier entry of its archive, none later', () => {
    const list = parseFileList('/r/a.zip,1,A1,0\n/r/a.zip,2,A2,0\n/r/a_Contrast,0,CC\n/r/a.zip,3,A3,0\n/r/b.zip,4,B,0');
    expect(list.map((e) => e.contrastMd5)).toEqual(['CC', 'CC', 'A3', 'B']);
  });

  it('the Contrast key is not trimmed: a blank before the path misses', () => {
    // The key is cut from the raw line start up to "_", giving " /r/a" with its blank, while the
    // entry's path without ".zip" is "/r/a".
    const [e] = parseFileList('/r/a.zip,1,AA,0\n /r/a_Contrast,0,CC');
    expect(e.contrastMd5).toBe('AA');
  });
});

/**
 * The defaults mirror a freshly parsed entry without a Contrast line. Size is 1 because a remote
 * entry of size 0 is skipped before any comparison.
 */
function entry(path: string, md5: string, contrast = md5, size = 1): FileDetailInfo {
  const e = new FileDetailInfo(path, size, md5, 0);
  e.contrastMd5 = contrast;
  return e;
}

describe('diffFileLists', () => {
  it.each([
    ['a path not in the local list is fetched', [entry('/l', 'L')], [entry('/r', 'R')], ['/r'], ''],
    ['the same MD5 is not fetched', [entry('/a', 'M')], [entry('/a', 'M')], [], 'M'],
    ['another MD5 is fetched', [entry('/a', 'OLD')], [entry('/a', 'NEW')], ['/a'], 'OLD'],
    ['an equal contrast MD5 is not fetched', [entry('/a.zip', 'M1', 'C')], [entry('/a.zip', 'M2', 'C')], [], 'C'],
    ['the local MD5 may match the remote MD5 only', [entry('/a', 'M', 'X')], [entry('/a', 'M', 'Y')], [], 'X'],
    ['size 0 remote entries are never fetched', [], [entry('/a', 'M', 'M', 0)], [], ''],
  ])('%s', (_name, local, remote, paths, localContrast) => {
    const out = diffFileLists(local, remote);
    expect(out.map((e) => e.path)).toEqual(paths);
    // The twin's contrast MD5 is recorded on the remote entry even when nothing is fetched. It
    // stays empty when no local path matches or when size 0 skips the entry.
    expect(remote[0].localContrastMd5).toBe(localContrast);
  });

  it('keeps the remote order and scans duplicate local paths up to the first match', () => {
    const local = [entry('/a', 'X', 'C1'), entry('/a', 'Y', 'C2'), entry('/a', 'Z', 'C3')];
    const hit = entry('/a', 'Y');
    const miss = entry('/a', 'Q');
    const out = diffFileLists(local, [entry('/z', 'Z'), hit, miss, entry('/b', 'B')]);
    expect(out.map((e) => `${e.path}:${e.md5}`)).toEqual(['/z:Z', '/a:Q', '/b:B']);
    // The scan passes X, stops at the match on Y and so leaves C2. For `miss` nothing matches, so
    // it runs to the last twin and leaves C3.
    expect(hit.localContrastMd5).toBe('C2');
    expect(miss.localContrastMd5).toBe('C3');
  });

  it('agrees with the described nested scan on any lists', () => {
    const naive = (local: FileDetailInfo[], remote: FileDetailInfo[]) =>
      remote.filter((r) => {
        if (r.size === 0) return false;
        for (const l of local) {
          if (l.path !== r.path) continue;
          // Set before the comparison, so a match leaves the matching twin's value and a miss
          // leaves the last twin's.
          r.localContrastMd5 = l.contrastMd5;
          if (l.md5 === r.md5 || l.contrastMd5 === r.contrastMd5) return false;
        }
        return true;
      });
    // Few values, so that duplicate paths and equal MD5s turn up often. M1 is in both MD5 pools,
    // which would expose a comparison of one side's MD5 with the other side's contrast MD5.
    const arb = fc.array(
      fc.record({
        path: fc.constantFrom('/a', '/b', '/c', '/d'),
        md5: fc.constantFrom('M1', 'M2', 'M3'),
        contrast: fc.constantFrom('M1', 'C1', 'C2'),
        size: fc.constantFrom(0, 1, 5),
      }),
      { maxLength: 12 },
    );
    const build = (rows: { path: string; md5: string; contrast: string; size: number }[]) =>
      rows.map((r) => entry(r.path, r.md5, r.contrast, r.size));
    fc.assert(
      fc.property(arb, arb, (l, r) => {
        // Two separate copies of the remote list, since both scans write `localContrastMd5`; a
        // shared one would hide a difference.
        const a = build(r);
        const b = build(r);
        // `indexOf` goes by object identity, so duplicates with equal fields are told apart and
        // the order is checked as well.
        const got = diffFileLists(build(l), a).map((e) => a.indexOf(e));
        const want = naive(build(l), b).map((e) => b.indexOf(e));
        expect(got).toEqual(want);
        expect(a.map((e) => e.localContrastMd5)).toEqual(b.map((e) => e.localContrastMd5));
      }),
    );
  });
});

describe('writing the local list back', () => {
  it('overwrites known paths in place, appends new ones in download order, ends with an empty line', () => {
    const local = parseFileList('/a,1,A,0\r\n/b,2,B,7\r\n/c,3,C,0\r\n');
    // "/b" keeps its second place but takes size 20 and flag 0 in place of 2 and 7.
    const merged = mergeDownloaded(local, [entry('/new2', 'N2'), entry('/b', 'B2', 'B2', 20), entry('/new1', 'N1')]);
    expect(formatFileList(merged)).toBe('/a,1,A,0\r\n/b,20,B2,0\r\n/c,3,C,0\r\n/new2,1,N2,0\r\n/new1,1,N1,0\r\n\r\n');
  });

  it('writes an empty list as one empty line and reads back what it wrote', () => {
    expect(formatFileList([])).toBe('\r\n');
    // Covers a blank inside a path, a non-ASCII character, a missing flag and a missing size. The
    // missing size is null, not 0, so the entry is kept and written back as an empty column.
    const list = parseFileList('/a b,1,A,0\n/x\u00e9,2,B,\n/n,,C,3\n');
    expect(brief(parseFileList(formatFileList(list)))).toEqual(brief(list));
  });
});

describe('archive rules', () => {
  it.each([
    ['/res/ui.zip', true, true, '/w/res/ui/'],
    ['/res/resource2/x.zip', true, false, '/w/res/resource2/'],
    ['/res/resource/x.zip', true, false, '/w/res/resource/'],
    ['/res/Setting60.zip', true, true, '/w/res/Setting60/'],
    ['/res/map.zip', false, true, '/w/res/map/'],
    ['/res/map0.zip', false, true, '/w/res/map0/'],
    ['/res/map45.zip', false, true, '/w/res/map45/'],
    ['/res/map60.zip', false, true, '/w/res/map60/'],
    ['/res/map61.zip', false, true, '/w/res/map61/'],
    ['/res/GUILayout.zip', false, true, '/w/res/GUILayout/'],
    ['/res/resource3/GUIScript.zip', false, false, '/w/res/resource3/'],
    // The names are matched as texts anywhere in the path.
    ['/res/minimap.zip', false, true, '/w/res/minimap/'],
  ])('%s: unpack %s, own folder %s', (path, unpack, ownFolder, dest) => {
    expect(isNeedZip(path)).toBe(unpack);
    expect(isCreateDir(path)).toBe(ownFolder);
    // With its own folder, "/w/res/ui.zip" loses its extension and gives "/w/res/ui/"; otherwise
    // the path is cut after its last "/".
    expect(unzipDestination(path, `/w${path}`)).toBe(dest);
  });
});

describe('entry paths from the network', () => {
  it.each([
    ['/res/a.txt', null],
    ['/res/sub dir/a b.txt ', null],
    ['res/a.txt', 'does not begin with "/"'],
    ['/res/../../etc/passwd', 'holds a ".." segment'],
    ['/..', 'holds a ".." segment'],
    ['/res/./a', 'holds a "." segment'],
    ['/res//a', 'holds an empty segment'],
    ['/res/', 'names a folder, not a file'],
    ['/res/a\u0000.txt', 'holds a NUL character'],
    ['/res/a\nb', 'holds a control character'],
    ['/res\\..\\a', 'holds a backslash'],
  ])('%j → %s', (path, reason) => {
    // Characters are checked before segments, so the last row reports its backslash and not the
    // ".." between them.
    expect(unsafePathReason(path)).toBe(reason);
  });

  it.each([
    ['/res/a.zip', '/res/a.zip'],
    ['/res/a b.txt ', '/res/a%20b.txt%20'],
    ['/res/50%?#.txt', '/res/50%25%3F%23.txt'],
    ['/res/caf\u00e9', '/res/caf%E9'],
  ])('%j is requested as %j', (path, url) => {
    // A Latin-1 character goes out as its single byte, %E9, where UTF-8 encoding would give
    // %C3%A9.
    expect(encodeEntryPath(path)).toBe(url);
  });
});
