// The resource list parser and the difference, each compared with a naive implementation written from
// the list format's rules, on generated lists; and the rewrite of the local list, which must lose no
// entry and make the next difference fetch exactly what was not yet recorded.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileDetailInfo } from '../../src/core/update/fileDetailInfo.ts';
import { diffFileLists, formatFileList, mergeDownloaded, parseFileList } from '../../src/core/update/fileList.ts';

interface Entry {
  path: string;
  size: number | null;
  md5: string;
  flag: number | null;
  contrast: string;
}

const intOrNull = (text: string, sign: RegExp): number | null => (sign.test(text.trim()) ? Number(text.trim()) : null);

/** The list format, rule by rule, with nothing clever. */
function naiveParse(text: string): Entry[] {
  const out: Entry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') break;
    const fields = line.split(',');
    if (fields.length === 4) {
      let path = fields[0];
      if (path.includes('\\')) path = path.split('\\').join('/').trim();
      if (!path.includes('/')) continue;
      const size = intOrNull(fields[1], /^\+?\d+$/);
      if (size === 0) continue;
      const md5 = fields[2].trim();
      out.push({ path, size, md5, flag: intOrNull(fields[3], /^[+-]?\d+$/), contrast: md5 });
    } else if (fields.length === 3 && fields[0].trim().includes('Contrast')) {
      const first = fields[0].split('\\').join('/');
      const cut = first.indexOf('_');
      if (cut < 0) continue;
      const target = `${first.slice(0, cut)}.zip`;
      for (const e of out) if (e.path === target) e.contrast = fields[2].trim();
    }
  }
  return out;
}

/** The difference as the rules say it, with the local contrast each remote entry was compared with. */
function naiveDiff(local: Entry[], remote: Entry[]): { path: string; md5: string; localContrast: string }[] {
  const out: { path: string; md5: string; localContrast: string }[] = [];
  for (const r of remote) {
    if (r.size === 0) continue;
    let localContrast = '';
    let known = false;
    for (const l of local) {
      if (l.path !== r.path) continue;
      localContrast = l.contrast;
      if (l.md5 === r.md5 || l.contrast === r.contrast) {
        known = true;
        break;
      }
    }
    if (!known) out.push({ path: r.path, md5: r.md5, localContrast });
  }
  return out;
}

const plain = (e: FileDetailInfo): Entry => ({
  path: e.path,
  size: e.size,
  md5: e.md5,
  flag: e.flag,
  contrast: e.contrastMd5,
});

// Lines from the pieces real lists and their accidents are made of; few paths, so that they repeat.
const pathField = fc.constantFrom(
  '/res/a.zip',
  '\\res\\a.zip',
  ' \\res\\map.zip ',
  '/res/map.zip',
  'res/b.txt ',
  '/res/b.txt',
  'c.txt',
  '/res/x_y.zip',
  '/res/sound/BGM.bank',
  '',
);
const sizeField = fc.constantFrom('10', ' 12 ', '0', '+7', '007', 'abc', '', '-3', '99999999999');
const md5Field = fc.constantFrom('AA', ' BB ', 'CC', '', 'D,D', 'Contrast');
const flagField = fc.constantFrom('0', '-1', ' 2 ', 'x', '', '1,2');
const contrastLine = fc
  .tuple(
    fc.constantFrom('\\res\\map_Contrast', '/res/a_Contrast', ' \\res\\x_Contrast ', 'Contrast', 'map_contrast'),
    md5Field,
  )
  .map(([first, md5]) => `${first},0,${md5}`);
const entryLine = fc.tuple(pathField, sizeField, md5Field, flagField).map((f) => f.join(','));
const noise = fc.constantFrom('', ' ', 'a,b', 'a,b,c,d,e', ',,,', '\r', 'Contrast,,');
const line = fc.oneof(
  { weight: 6, arbitrary: entryLine },
  { weight: 2, arbitrary: contrastLine },
  { weight: 1, arbitrary: noise },
);
const listText = fc
  .tuple(fc.array(line, { maxLength: 14 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
  .map(([lines, eol, trailing]) => lines.join(eol) + (trailing ? eol : ''));
/** Any text at all over the characters that mean something to the format. */
const anyText = fc
  .array(fc.constantFrom(',', '\\', '/', '\r', '\n', ' ', 'a', '_', '0', '1', 'Contrast', '.zip'), { maxLength: 60 })
  .map((parts) => parts.join(''));

describe('the list parser', () => {
  it('reads every generated list as the naive reading of the rules does', () => {
    fc.assert(
      fc.property(fc.oneof(listText, anyText), (text) => {
        expect(parseFileList(text).map(plain)).toEqual(naiveParse(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the difference', () => {
  it('matches the naive difference, order and local contrast included', () => {
    fc.assert(
      fc.property(listText, listText, (localText, remoteText) => {
        const got = diffFileLists(parseFileList(localText), parseFileList(remoteText)).map((e) => ({
          path: e.path,
          md5: e.md5,
          localContrast: e.localContrastMd5,
        }));
        expect(got).toEqual(naiveDiff(naiveParse(localText), naiveParse(remoteText)));
      }),
      { numRuns: 2000 },
    );
  });
});

// Lists as the launcher writes them and the servers send them: well-formed, unique remote paths.
const md5 = fc.constantFrom('AA', 'BB', 'CC', 'DD');
const wellFormed = fc.uniqueArray(
  fc.record({
    path: fc.constantFrom('/res/a.zip', '/res/b.txt', '/res/c.txt', '/res/d/e.png', '/res/ui.zip', '/res/f g.txt'),
    size: fc.oneof(fc.integer({ min: 1, max: 999 }), fc.constant(null)),
    md5,
    flag: fc.oneof(fc.integer({ min: -2, max: 3 }), fc.constant(null)),
  }),
  { selector: (e) => e.path, maxLength: 6 },
);
const asText = (entries: { path: string; size: number | null; md5: string; flag: number | null }[]) =>
  entries.map((e) => `${e.path},${e.size ?? ''},${e.md5},${e.flag ?? ''}\r\n`).join('');

describe('the local list rewrite', () => {
  it('reads back exactly what it wrote, for any list the parser yields', () => {
    fc.assert(
      fc.property(fc.oneof(listText, anyText), (text) => {
        const entries = parseFileList(text);
        const back = parseFileList(formatFileList(entries)).map(plain);
        // Contrast values are never written: an entry reads back compared by its own MD5.
        expect(back).toEqual(entries.map((e) => ({ ...plain(e), contrast: e.md5 })));
      }),
      { numRuns: 2000 },
    );
  });

  it('after any part of an update is recorded, the next difference is exactly the part not yet recorded', () => {
    fc.assert(
      fc.property(wellFormed, wellFormed, fc.nat(), (local, remote, cut) => {
        const todo = diffFileLists(parseFileList(asText(local)), parseFileList(asText(remote)));
        const done = todo.slice(0, todo.length === 0 ? 0 : cut % (todo.length + 1));
        const written = formatFileList(mergeDownloaded(parseFileList(asText(local)), done));
        const next = diffFileLists(parseFileList(written), parseFileList(asText(remote)));
        expect(next.map((e) => `${e.path} ${e.md5}`)).toEqual(todo.slice(done.length).map((e) => `${e.path} ${e.md5}`));
        // Nothing recorded before is lost: every earlier path is still there.
        const paths = new Set(parseFileList(written).map((e) => e.path));
        for (const e of local) expect(paths.has(e.path)).toBe(true);
      }),
      { numRuns: 1500 },
    );
  });
});
