/*
 * Checks the decoding of played-history and own-package answers, and the pure decisions about what
 * the mine tab shows. Raw objects shaped like the platform's answers go through fromJson, and the
 * results are read back, serialised again or passed to the view rules. No network, host or
 * launcher is involved. The section tests supply their own group filter, so they cover the mapping
 * and not the directory's rule.
 */
import { describe, expect, it } from 'vitest';
import type { Server, ServerGroup } from '../directory/oemServerList.ts';
import { ModelMineHistory, ModelOwnPackage } from './mineApi.ts';
import { historyView, mineTabTitles, ownGameSections } from './minePlan.ts';

/**
 * Key order matters: the round trip compares JSON text, so these keys must stand in the order
 * toJson writes them.
 */
const played = {
  LastLoginTime: '2021-03-07 20:15:00',
  name: '正式版1区',
  areaID: 1001,
  VersionId: 301,
  VersionName: 'Quenra 经典 正式版',
  GroupName: 'Quenra 经典',
  GroupDir: 'g101',
  GroupId: 101,
  OpenTime: '2021-03-01 09:00:00',
  OperatorId: 9001,
};

describe('played-history and own-package records', () => {
  it('a history reads its servers in order and writes back the same keys', () => {
    // Overriding keys after a spread keeps their original positions, so this record serialises in
    // the same order as the first.
    const second = { ...played, name: '正式版2区', areaID: 1002 };
    const history = ModelMineHistory.fromJson({ List: [played, second] });
    expect(history.list.map((s) => s.areaId)).toEqual([1001, 1002]);
    // Compared as text because toEqual would ignore key order.
    expect(JSON.stringify(history.toJson())).toBe(JSON.stringify({ List: [played, second] }));
  });

  // Both cases leave the list at its initial empty array rather than null.
  it.each([
    ['no List', {}, 0],
    ['a null List', { List: null }, 0],
  ])('a history with %s is empty', (_name, data, length) => {
    expect(ModelMineHistory.fromJson(data).list).toHaveLength(length);
  });

  it.each([
    ['List that is not a list', { List: {} }],
    ['server with a text area id', { List: [{ ...played, areaID: '1001' }] }],
    ['Data that is not an object', [played]],
  ])('a history with a %s fails to decode', (_name, data) => {
    // The pattern is the wording common to the decode errors, so the cases do not depend on which
    // field is named.
    expect(() => ModelMineHistory.fromJson(data)).toThrow(/数据格式错误/);
  });

  it('an own package reads "GameVersionId" 3.0 as 3 and writes its keys back in order', () => {
    // JSON.parse already turns 3.0 into the number 3; the 7.9 case below is what exercises the
    // truncation.
    const data = JSON.parse(
      '{"PublicityName":"Quenra 专属服","Versions":[{"GameVersionId":3.0,"GameVersionName":"正式版"}]}',
    );
    const pack = ModelOwnPackage.fromJson(data);
    expect(pack.publicityName).toBe('Quenra 专属服');
    expect(pack.versions[0].gameVersionId).toBe(3);
    expect(JSON.stringify(pack.toJson())).toBe(
      '{"PublicityName":"Quenra 专属服","Versions":[{"GameVersionId":3,"GameVersionName":"正式版"}]}',
    );
    expect(ModelOwnPackage.fromJson({ Versions: [{ GameVersionId: 7.9 }] }).versions[0].gameVersionId).toBe(7);
  });

  // Wrong types are refused, not converted: the text '3' is no substitute for the number 3.
  it.each([
    ['a numeric public name', { PublicityName: 5 }],
    ['a text version id', { Versions: [{ GameVersionId: '3' }] }],
    ['versions that are not a list', { Versions: 'x' }],
  ])('an own package with %s fails to decode', (_name, data) => {
    expect(() => ModelOwnPackage.fromJson(data)).toThrow(/数据格式错误/);
  });
});

describe('the mine tab', () => {
  it.each([
    [undefined, ['历史游戏']],
    ['', ['历史游戏']],
    ['Quenra 专属服', ['Quenra 专属服', '历史游戏']],
  ])('with own package name %j shows the pages %j', (name, titles) => {
    expect(mineTabTitles(name)).toEqual(titles);
  });

  // Built while the suite is collected, because the table below needs it as a value before any
  // test runs.
  const history = ModelMineHistory.fromJson({ List: [played] });
  // The signed-out row also carries a history and an early period, proving that the sign-in check
  // wins over both.
  it.each([
    ['signed out', false, history, true, 'noLoginView'],
    ['a history', true, history, false, 'contentView'],
    ['no data in the first day', true, null, true, 'noDataView'],
    ['no data after the first day', true, null, false, 'noGameView'],
  ] as const)('played history: %s', (_name, signedIn, answer, early, view) => {
    expect(historyView(signedIn, answer, early)).toBe(view);
  });
});

describe('own package versions and areas', () => {
  const group = (id: number, name: string) => ({ id, name, location: 5, servers: [], testServers: [] }) as ServerGroup;
  // serverId and realAreaId are equal here, while id repeats (1001 and 2001 both give 1), so a row
  // built from id would show.
  const server = (realAreaId: number, groupId: string | undefined, res = 'resource2') =>
    ({
      serverId: realAreaId,
      realAreaId,
      id: realAreaId % 1000,
      groupId,
      res,
      name: `${realAreaId}区`,
      sourceVerId: 301,
    }) as Server;
  // Group ids are numbers on groups but text on servers, hence the String; a server without a
  // group matches none.
  const byGroup = (groupId: number, servers: readonly Server[] | null | undefined) =>
    (servers ?? []).filter((s) => s.groupId === String(groupId));

  it('one section per group, each with its own servers, ad values 0 and the agent as operator', () => {
    const sections = ownGameSections(
      [group(1, '正式版'), group(2, '怀旧版'), group(3, '空版')],
      [server(1001, '1'), server(2001, '2', 'resource3'), server(1002, '1'), server(9, undefined)],
      '9001',
      byGroup,
    );
    // Server 2001 sits between 1001 and 1002 in the input, yet each section keeps its own in
    // order. Server 9 appears nowhere, and the empty group still gets a section.
    expect(sections?.map((s) => [s.title, s.rows.map((r) => r.areaId)])).toEqual([
      ['正式版', [1001, 1002]],
      ['怀旧版', [2001]],
      ['空版', []],
    ]);
    expect(sections?.[1]).toMatchObject({ adType: 0, adId: 0, source: 0 });
    // The texts '2' and '9001' come out as numbers, and versionId is taken from sourceVerId.
    expect(sections?.[1].rows[0]).toEqual({
      name: '2001区',
      areaId: 2001,
      res: 'resource3',
      groupId: 2,
      versionId: 301,
      operatorId: 9001,
      buttonTitle: '开始',
      realAreaId: 2001,
    });
  });

  it('without an agent id the operator is 0; without groups there is nothing to show', () => {
    expect(ownGameSections([group(1, 'a')], [server(1001, '1')], undefined, byGroup)?.[0].rows[0].operatorId).toBe(0);
    // Null, not an empty array, even though a server is present: groups alone decide.
    expect(ownGameSections([], [server(1001, '1')], '1', byGroup)).toBeNull();
    expect(ownGameSections(undefined, [], '1', byGroup)).toBeNull();
  });
});
