/*
 * Exercises FinishedJournal against files the harness provides. Entries are appended as small line
 * files, then fold merges them into res/full.txt, and the tests read back both the list and the
 * journal folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { updateHarness } from '../../../test/helpers/updateHarness.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { parseFileList } from './fileList.ts';
import { FinishedJournal } from './journal.ts';

let h: ReturnType<typeof updateHarness>;
afterEach(() => h?.cleanup());

describe('the journal of finished files', () => {
  it('folds into the local list in the order noted (the later note of a path wins), then holds nothing', async () => {
    h = updateHarness();
    h.put('res/full.txt', '/res/a.txt,1,A1,0\r\n/res/b.txt,1,B1,0\r\n\r\n');
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 1000);
    // Each append is awaited, so the three notes land in separate line files numbered 000000 to
    // 000002. Their sorted names give fold the order in which they were noted.
    await journal.append(new FileDetailInfo('/res/b.txt', 2, 'B2', 0));
    await journal.append(new FileDetailInfo('/res/c.txt', 3, 'C1', 0));
    await journal.append(new FileDetailInfo('/res/b.txt', 4, 'B3', 0));
    // Counts notes, not distinct paths: b.txt was noted twice, so 3 comes back although only two
    // paths change.
    expect(await journal.fold()).toBe(3);
    const lines = parseFileList(h.read('res/full.txt', 'latin1')).map((e) => e.toLine());
    expect(lines).toEqual(['/res/a.txt,1,A1,0', '/res/b.txt,4,B3,0', '/res/c.txt,3,C1,0']);
    expect(await h.files.list(h.at('tmp/journal/official'))).toEqual([]);
    expect(await journal.fold()).toBe(0);
  });

  it('a fold at the start removes what an append cut short by a kill left; the next run goes on noting', async () => {
    h = updateHarness();
    // Lacks the .line ending, so only a tidy fold removes it; its half entry is never parsed.
    h.put('tmp/journal/official/.0000000abc-000000.line.1a2b3c.part', '/res/half');
    h.put('tmp/journal/official/0000000abc-000001.line', '/res/x.txt,1,X1,0\r\n');
    const journal = new FinishedJournal(h.files, h.writable, h.at('res/full.txt'), 'official', 2000);
    expect(await journal.fold(true)).toBe(1);
    expect(await h.files.list(h.at('tmp/journal/official'))).toEqual([]);
    await journal.append(new FileDetailInfo('/res/y.txt', 1, 'Y1', 0));
    expect(await journal.fold()).toBe(1);
    expect(parseFileList(h.read('res/full.txt', 'latin1')).map((e) => e.path)).toEqual(['/res/x.txt', '/res/y.txt']);
  });
});
