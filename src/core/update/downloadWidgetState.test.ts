import { afterEach, describe, expect, it } from 'vitest';
import { updateHarness } from '../../../test/helpers/updateHarness.ts';
import { DownloadWidgetState, downloadTempPath } from './downloadWidgetState.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';

let h: ReturnType<typeof updateHarness>;
afterEach(() => h?.cleanup());

function controller(totalBytes: number) {
  h = updateHarness();
  const state = new DownloadWidgetState(h.L);
  state.totalBytes = totalBytes;
  return state;
}

describe('progress', () => {
  it.each([
    // [totalBytes, reports, file %, file clip, file thumb, total %, total clip, total thumb]
    ['half of a file, a quarter in all', 200, [[50, 100]], '50%', 150, 142, '25%', 75, 67],
    [
      'no length (total -1): the file bar stays empty, the total advances',
      4000,
      [[1000, -1]],
      '0%',
      0,
      0,
      '25%',
      75,
      67,
    ],
    ['a total of 0 stays within 0..100', 4000, [[0, 0]], '0%', 0, 0, '0%', 0, 0],
    ['bytes beyond the announced total are held at 100', 100, [[150, 100]], '100%', 300, 292, '100%', 300, 292],
    [
      'reports of one file add only what is new',
      1000,
      [
        [100, 500],
        [300, 500],
        [500, 500],
      ],
      '100%',
      300,
      292,
      '50%',
      150,
      142,
    ],
    ['a thumb never leaves the bar on the left', 1000, [[10, 1000]], '1%', 3, 0, '1%', 3, 0],
    ['nothing to fetch in all shows 0 for the total', 0, [[10, 100]], '10%', 30, 22, '0%', 0, 0],
  ] as const)('%s', (_name, totalBytes, reports, filePct, fileClip, fileThumb, totalPct, totalClip, totalThumb) => {
    const state = controller(totalBytes);
    for (const [received, total] of reports) state.downloadProgress(received, total);
    const s = state.getSnapshot();
    expect([s.filePercentText, s.fileClipperWidth, s.fileThumbOffset]).toEqual([filePct, fileClip, fileThumb]);
    expect([s.totalPercentText, s.totalClipperWidth, s.totalThumbOffset]).toEqual([totalPct, totalClip, totalThumb]);
  });

  it('a new file starts counting from its own first byte', () => {
    const state = controller(1000);
    state.downloadProgress(400, 400);
    state.lastReceived = 0;
    state.downloadProgress(100, 600);
    expect(state.alreadySize).toBe(500);
    expect(state.getSnapshot().totalPercentText).toBe('50%');
  });

  it('tells its listeners of each change and keeps one snapshot between changes', () => {
    const state = controller(100);
    let calls = 0;
    const off = state.subscribe(() => calls++);
    const before = state.getSnapshot();
    expect(state.getSnapshot()).toBe(before);
    state.downloadProgress(10, 100);
    expect(calls).toBe(1);
    expect(state.getSnapshot()).not.toBe(before);
    off();
    state.downloadProgress(20, 100);
    expect(calls).toBe(1);
  });

  it('starts with the described texts', () => {
    const s = controller(0).getSnapshot();
    expect([s.fileName, s.stageText, s.filePercentText, s.totalPercentText]).toEqual(['', '更新阶段: ', '', '']);
  });
});

describe('entries from the network', () => {
  it.each(['/res/../../outside.txt', 'res/../outside.txt', '/res/a\u0000b.txt'])(
    '%j is refused with an error dialog and nothing is fetched or written',
    async (path) => {
      const state = controller(10);
      const asks = h.asks;
      state.official.init();
      state.official.setUrls('http://127.0.0.1:9/m1/');
      state.official.diffList = [new FileDetailInfo(path, 10, 'A', 0)];
      const next = await state.downloadOfficialFile();
      expect(next).toBeNull();
      expect(asks).toHaveLength(1);
      expect(asks[0].message).toBe('下载的基础资源出现错误, 错误码：18');
      expect(asks[0].copyText).toContain(`unsafe path : ${JSON.stringify(path)}`);
      expect(h.existsOutside('outside.txt')).toBe(false);
      expect(state.closed).toBe(true);
    },
  );
});

it('downloads go to a hidden temporary file beside the target', () => {
  expect(downloadTempPath('/w/res/ui.zip')).toBe('/w/res/.ui.zip.download');
});
