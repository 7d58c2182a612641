/*
 * Exercises the journal against real files in a harness folder: entries are appended or line files
 * planted by hand, the journal is folded, and then the local list and the journal folder are read
 * back. Two kinds of line matter throughout: those the journal object wrote itself, recorded
 * without a voucher, and those already in the folder, which need a matching entry in the list
 * passed to the fold. A new journal object therefore stands for a new run, even in the same
 * folder. Tests end by checking what was recorded and, mostly, that no line file stays behind.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { updateHarness } from '../../../test/helpers/updateHarness.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { parseFileList } from './fileList.ts';
import { FinishedJournal, MAX_LINE_FILE_BYTES } from './journal.ts';
import { recordedEntries } from './verify.ts';

let h: ReturnType<typeof updateHarness>;
afterEach(() => h?.cleanup());

/** An MD5 in the form a checked download gives it. */
const M = (c: string) => c.repeat(32);
/**
 * Gives whole list lines, not just paths, so a wrong size or MD5 shows too. Read as Latin-1, as
 * the fold writes it.
 */
const recordedPaths = () => parseFileList(h.read('res/full.txt', 'latin1')).map((e) => e.toLine());
const journalNames = () => h.files.list(h.at('tmp/journal/official'));

describe('the journal of finished files', () => {
  it('folds into the local list in the order noted (the later note of a path wins), then holds nothing', async () => {
    h = updateHarness();
    h.put('res/full.txt', `/res/a.txt,1,${M('A')},0\r\n/res/b.txt,1,${M('B')},0\r\n\r\n`);
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 1000);
    await journal.append(new FileDetailInfo('/res/b.txt', 2, M('C'), 0));
    await journal.append(new FileDetailInfo('/res/c.txt', 3, M('D'), 0));
    await journal.append(new FileDetailInfo('/res/b.txt', 4, M('E'), 0));
    // Each append was awaited, so the notes lie in three files numbered 0 to 2. The answer counts
    // notes, not paths: b.txt was noted twice and counts twice.
    expect(await journal.fold()).toBe(3);
    expect(recordedPaths()).toEqual([
      `/res/a.txt,1,${M('A')},0`,
      `/res/b.txt,4,${M('E')},0`,
      `/res/c.txt,3,${M('D')},0`,
    ]);
    expect(await journalNames()).toEqual([]);
    expect(await journal.fold()).toBe(0);
  });

  it('a fold at the start removes what an append cut short by a kill left; the next run goes on noting', async () => {
    h = updateHarness();
    // Does not end in `.line`, so only a tidying fold removes it; reading the journal passes over
    // it.
    h.put('tmp/journal/official/.0000000abc-000000.line.1a2b3c.part', '/res/half');
    h.put('tmp/journal/official/0000000abc-000001.line', `/res/x.txt,1,${M('1')},0\r\n`);
    h.put('tmp/full.txt', `/res/x.txt,1,${M('1')},0\r\n/res/y.txt,1,${M('2')},0\r\n`);
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 2000);
    // The list also holds y.txt, but no line notes it. Vouching confirms a note and never adds an
    // entry, so the count is 1.
    expect(await journal.fold(true, h.at('tmp/full.txt'))).toBe(1);
    expect(await journalNames()).toEqual([]);
    await journal.append(new FileDetailInfo('/res/y.txt', 1, M('2'), 0));
    expect(await journal.fold()).toBe(1);
    expect(parseFileList(h.read('res/full.txt', 'latin1')).map((e) => e.path)).toEqual(['/res/x.txt', '/res/y.txt']);
  });

  it('a line another run left is recorded only as the fetched list vouches for it, and checked as a list line', async () => {
    h = updateHarness();
    // What an older launcher let in from its journal goes with the next merge.
    h.put('res/full.txt', `/res/../../old.txt,1,${M('A')},0\r\n`);
    const list = [`/res/ok.txt,5,${M('A')},0`, `/res/new.txt,7,${M('B')},0`, `/res/../../x,1,${M('C')},0`];
    h.put('tmp/full.txt', `${list.join('\r\n')}\r\n`);
    const lines = [
      `/res/ok.txt,5,${M('A')},0`, // vouched
      `/res/new.txt,7,${M('F')},0`, // another version than the list's
      `/res/bogus.txt,1,${M('A')},0`, // in no list
      `/res/../../x,1,${M('C')},0`, // listed, but no safe path
      `/res/ok.txt,,${M('A')},0`, // no size
      '/res/ok.txt,5,not-an-md5,0',
      `/res/${'n'.repeat(5000)},5,${M('A')},0`,
    ];
    // Only the first of the seven gets through. The `../..` line matches the list in size and MD5,
    // so nothing but the path check stops it, and the 5000-letter name exceeds the 4096-character
    // limit.
    h.put('tmp/journal/official/0000000abc-000001.line', `${lines.join('\r\n')}\r\n`);
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 2000);
    expect(await journal.fold(true, h.at('tmp/full.txt'))).toBe(1);
    expect(recordedPaths()).toEqual([`/res/ok.txt,5,${M('A')},0`]);
    expect(await journalNames()).toEqual([]);

    // Without a list to vouch (a checkpoint in the run), only the journal's own lines are recorded.
    h.put('tmp/journal/official/0000000abc-000002.line', `/res/planted.txt,1,${M('A')},0\r\n`);
    await journal.append(new FileDetailInfo('/res/mine.txt', 2, M('D'), 0));
    // The planted line is read and removed like the other, but it is not in the journal's own set
    // and there is no list, so one entry counts.
    expect(await journal.fold()).toBe(1);
    expect(recordedPaths()).toEqual([`/res/ok.txt,5,${M('A')},0`, `/res/mine.txt,2,${M('D')},0`]);
  });

  it('entries that are no line file, or too large to be one, are never read: the fold and verify go on', async () => {
    h = updateHarness();
    const dir = h.at('tmp/journal/official');
    const outside = path.join(h.writable, '..', 'outside.line');
    writeFileSync(outside, `/res/outside.txt,1,${M('A')},0\r\n`);
    mkdirSync(path.join(dir, '0000000abc-000001.line'), { recursive: true });
    symlinkSync(outside, path.join(dir, '0000000abc-000002.line'));
    h.put(
      'tmp/journal/official/0000000abc-000003.line',
      `/res/big.txt,1,${M('A')},0\r\n`.padEnd(MAX_LINE_FILE_BYTES + 1, 'x'),
    );
    h.put('tmp/journal/official/0000000abc-000004.line', `/res/ok.txt,1,${M('A')},0\r\n`);
    // Vouches for all three names, so outside.txt and big.txt can stay out of the result only
    // because their entries were never read.
    h.put('tmp/full.txt', ['outside', 'big', 'ok'].map((n) => `/res/${n}.txt,1,${M('A')},0\r\n`).join(''));

    // verify reads past them without changing the folder.
    const seen = await recordedEntries(h.files, h.at('res/full.txt'), dir);
    expect(seen.map((e) => e.path)).toEqual(['/res/ok.txt']);
    expect((await journalNames()).length).toBe(4);

    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 2000);
    expect(await journal.fold(true, h.at('tmp/full.txt'))).toBe(1);
    expect(recordedPaths()).toEqual([`/res/ok.txt,1,${M('A')},0`]);
    expect(await journalNames()).toEqual([]);
    // Clearing the journal took away the link, not the file it points to.
    expect(h.read('../outside.line', 'latin1')).toContain('/res/outside.txt');
  });

  it('a batch larger than a line file may be goes into several, each within the bound', async () => {
    h = updateHarness();
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 1000);
    const long = 'p'.repeat(3000);
    // The first append starts a flush at once and takes only itself; the other 799 queue meanwhile
    // as one batch. At about 3047 bytes a line, some 344 fit in 1 MiB, so that batch needs three
    // files.
    const notes = Array.from({ length: 800 }, (_, i) =>
      journal.append(new FileDetailInfo(`/res/${long}${i}`, 1, M('A'), 0)),
    );
    await Promise.all(notes);
    const names = await journalNames();
    expect(names.length).toBeGreaterThan(1);
    // Latin-1 gives one character per byte, so the text's length is the file's size.
    for (const name of names)
      expect(h.read(`tmp/journal/official/${name}`, 'latin1').length).toBeLessThanOrEqual(MAX_LINE_FILE_BYTES);
    expect(await journal.fold()).toBe(800);
  });
});
