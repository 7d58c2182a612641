/*
 * Checks the version marking on one mixed list, comparing the whole answer array so that the row
 * order counts too.
 */
import { describe, expect, it } from 'vitest';
import { rowsNeedingVersion } from './alikeRows.ts';

const row = (game: string, server: string, version: string | null) => ({
  gameGroupName: game,
  gameServerName: server,
  gameVersionName: version,
});

describe('rowsNeedingVersion', () => {
  // The 传奇 pair shares one version, so both stay false. In the 冰雪 pair null counts as a second
  // version, which marks the named row, while the null row has nothing to show.
  it('marks only the rows whose game and server names repeat with another version', () => {
    expect(
      rowsNeedingVersion([
        row('Quenra 原始', '原始2区', '正式版'),
        row('Quenra 经典', '经典1区', '正式版'),
        row('Quenra 原始', '原始2区', '怀旧版'),
        row('Quenra 传奇', '热血1区', '正式版'),
        row('Quenra 传奇', '热血1区', '正式版'),
        row('Quenra 冰雪', '冰雪1区', '正式版'),
        row('Quenra 冰雪', '冰雪1区', null),
      ]),
    ).toEqual([true, false, true, false, false, true, false]);
  });
});
