/*
 * Runs ZRUtil against the object the directory harness wires up, with a new harness for each
 * `setup` call so stored preferences do not leak between tests. Tests replace single functions or
 * values on `L`, `peers` and `sim`, then call the method and look at its result, at the preference
 * map or at the log lines. ZRUtil reads its dependencies at call time, so a replacement made
 * between two calls takes effect on the second.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { md5Text } from './md5.ts';
import { HIDDEN_GAMES_TIME_KEY, parseStoredDateTime, ZRPackType } from './zrUtil.ts';

/**
 * Options pass straight to the harness; a `now` that closes over a `let` lets a test move the
 * clock between calls.
 */
function setup(options: Parameters<typeof directoryHarness>[0] = {}) {
  const h = directoryHarness(options);
  return { ...h, util: h.L.zrUtil };
}

describe('ZRUtil.savePackType', () => {
  // A '0' in either field wins: acttype '1' with adgroupid '0' is official, while '1' with '101'
  // or no group is time-limited. With both fields unset, the last branch applies and gives
  // ownPackageShowAll.
  it.each([
    ['0', '5', ZRPackType.officialPackage],
    ['1', '0', ZRPackType.officialPackage],
    ['2', '0', ZRPackType.officialPackage],
    ['1', '101', ZRPackType.ownPackageTimeLimit],
    ['1', undefined, ZRPackType.ownPackageTimeLimit],
    ['2', '101', ZRPackType.ownPackageShowAll],
    [undefined, undefined, ZRPackType.ownPackageShowAll],
  ])('acttype %s, adgroupid %s gives %s', (acttype, adgroupid, type) => {
    const { util, L } = setup();
    Object.assign(L.appInfo, { acttype, adgroupid });
    util.savePackType();
    expect(util.packType).toBe(type);
  });
});

describe('ZRUtil.checkAndSetOwnPackageShowTime', () => {
  it('is true for 24 hours after the first call, then false, and never rewrites the stored time', async () => {
    let now = new Date(2026, 2, 1, 10, 0, 0).getTime();
    const { util, prefs } = setup({ now: () => now });
    expect(await util.checkAndSetOwnPackageShowTime()).toBe(true);
    const stored = prefs.map.get(HIDDEN_GAMES_TIME_KEY);
    expect(parseStoredDateTime(stored!)).toBe(now + 86_400_000);
    // Offsets count from the first call. The comparison is strict, so the last true millisecond is
    // 86,399,999 and exactly 86,400,000 is already false.
    for (const [offset, expected] of [
      [1, true],
      [86_399_999, true],
      [86_400_000, false],
      [200_000_000, false],
    ] as const) {
      now = new Date(2026, 2, 1, 10, 0, 0).getTime() + offset;
      expect(await util.checkAndSetOwnPackageShowTime()).toBe(expected);
      expect(prefs.map.get(HIDDEN_GAMES_TIME_KEY)).toBe(stored);
    }
  });

  it('reads a local date-time text and treats an unreadable one as past', async () => {
    const now = new Date(2026, 2, 1, 10, 0, 0).getTime();
    const { util, prefs } = setup({ now: () => now });
    // One second short of 24 hours after `now`. The text carries no zone and is read as local
    // time, as `now` is built, so the moment is still ahead.
    prefs.map.set(HIDDEN_GAMES_TIME_KEY, '2026-03-02 09:59:59.000000');
    expect(await util.checkAndSetOwnPackageShowTime()).toBe(true);
    // Matches neither accepted pattern, so parsing gives undefined and the answer is false, as for
    // a day gone by.
    prefs.map.set(HIDDEN_GAMES_TIME_KEY, 'tomorrow');
    expect(await util.checkAndSetOwnPackageShowTime()).toBe(false);
  });
});

describe('ZRUtil small operations', () => {
  it('signs device id, channel id, param and salt as lower-case MD5', async () => {
    const { util, L, peers } = setup();
    const headers = { deviceid: 'SIM-TESTDEVICE01' };
    peers.httpConfig = { getHttpHeader: async () => headers };
    L.appInfo.channelid = 'qn_official';
    const sign = await util.getSign('1700000000');
    // The order of the parts matters: the same values joined differently give another digest.
    expect(sign).toBe(md5Text(`SIM-TESTDEVICE01qn_official1700000000${L.settings.signSalt}`));
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers client type, seconds and the device id', async () => {
    // The 999 ms show that seconds are floored; rounding would give 1,700,000,001.
    const { util, sim } = setup({ now: () => 1_700_000_000_999 });
    expect(util.getClientType()).toBe(3);
    sim.setState({ os: 'android' });
    expect(util.getClientType()).toBe(2);
    expect(util.currentSeconds()).toBe(1_700_000_000);
    expect(await util.getMac()).toBe('SIM-TESTDEVICE01');
  });

  // Separators go between graphemes, not code points: the joined family emoji and the e with its
  // combining accent each stay whole. The `Array.from` fallback would split both, so the third row
  // needs a runtime with `Intl.Segmenter`.
  it.each([
    ['', ''],
    ['abc', 'a\u200Bb\u200Bc'],
    ['传奇👨‍👩‍👧e\u0301', '传\u200B奇\u200B👨‍👩‍👧\u200Be\u0301'],
  ])('textData(%j)', (text, out) => {
    const { util } = setup();
    expect(util.textData(text)).toBe(out);
  });

  it('filters servers by group id text', () => {
    const { util } = setup();
    // The filter reads only `groupId`, so the cast lets a bare object stand for a server.
    const s = (groupId?: string) => ({ groupId }) as never;
    const list = [s('1'), s(undefined), s('2'), s('1')];
    expect(util.filterNonconformingData(1, list)).toEqual([list[0], list[3]]);
    expect(util.filterNonconformingData(1, null)).toEqual([]);
  });

  it('saves an image: missing bytes, success, nothing, failure', async () => {
    const { util, L } = setup();
    expect(await util.saveImageToPhotoAlbum(null)).toBe('图片不存在！');
    const gallery = L.gallery;
    gallery.savePng = async () => 'photo-1';
    expect(await util.saveImageToPhotoAlbum(new Uint8Array([1]))).toBe('保存成功');
    // An empty id from the gallery counts as a failure, just like the exception below.
    gallery.savePng = async () => '';
    expect(await util.saveImageToPhotoAlbum(new Uint8Array([1]))).toBe('图片保存失败');
    gallery.savePng = async () => {
      throw new Error('denied');
    };
    expect(await util.saveImageToPhotoAlbum(new Uint8Array([1]))).toBe('图片保存失败');
  });

  it('asks for photos on iOS and storage elsewhere, and shows the notice on refusal', async () => {
    const { util, L, sim, lines } = setup();
    const asked: string[] = [];
    L.permissions.request = async (kind) => {
      asked.push(kind);
      return kind === 'photos';
    };
    expect(await util.checkPermissionStatus()).toBe(true);
    sim.setState({ os: 'android' });
    expect(await util.checkPermissionStatus()).toBe(false);
    expect(asked).toEqual(['photos', 'storage']);
    // The notice is started but not awaited; its line is already logged when the refusal returns.
    expect(lines).toContain('[presenter] photo permission refused');
  });

  it('reports the first launch once, and never on Android', async () => {
    const { util, L, peers, prefs, sim } = setup();
    let sent = 0;
    let answer = false;
    peers.dataReport = {
      resourceFlagReport: async () => {
        sent++;
        return answer;
      },
    };
    L.global.buildNumber = '45';
    await util.checkReportInitSignature();
    // A report answered with false stores nothing, so the next launch tries again.
    expect(prefs.map.has('app_init_version')).toBe(false);
    answer = true;
    await util.checkReportInitSignature();
    await util.checkReportInitSignature();
    // Three calls, two reports: the first failed, the second stored the build number, and the
    // third found it and returned early.
    expect(sent).toBe(2);
    expect(prefs.map.get('app_init_version')).toBe('45');
    // Without this, the stored version alone would stop the report and the Android check would go
    // unproved.
    prefs.map.clear();
    sim.setState({ os: 'android' });
    await util.checkReportInitSignature();
    expect(sent).toBe(2);
  });
});
