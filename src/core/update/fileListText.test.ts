// The difference of two list texts read by offsets must give exactly what parsing both lists and taking the
// difference of the parsed entries gives: same entries, same order, every field and localContrastMd5.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileDetailInfo } from './fileDetailInfo.ts';
import { diffFileLists, diffListTexts, parseFileList } from './fileList.ts';

const plain = (e: FileDetailInfo) => ({
  path: e.path,
  size: e.size,
  md5: e.md5,
  flag: e.flag,
  contrastMd5: e.contrastMd5,
  localContrastMd5: e.localContrastMd5,
});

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
const sizeField = fc.constantFrom('10', ' 12 ', '0', ' 0', '+7', '007', 'abc', '', '-3');
const md5Field = fc.constantFrom('AA', ' AA', 'BB ', 'CC', '', 'D,D', 'Contrast');
const flagField = fc.constantFrom('0', '-1', ' 2 ', 'x', '', '1,2');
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
const noise = fc.constantFrom('', ' ', 'a,b', 'a,b,c,d,e', ',,,', '\r', 'Contrast,,', 'x_Contrast,1');
const line = fc.oneof(
  { weight: 8, arbitrary: entryLine },
  { weight: 3, arbitrary: contrastLine },
  { weight: 1, arbitrary: noise },
);
const listText = fc
  .tuple(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
  .map(([lines, eol, trailing]) => lines.join(eol) + (trailing ? eol : ''));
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
