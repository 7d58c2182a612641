/*
 * Checks how a directory's groups and servers, joined with one game's ids, become the sections and
 * rows of the detail page, and which rows may be started. The small builders below make just the
 * fields that are read, cast to never to satisfy the full directory types.
 */
import { describe, expect, it } from 'vitest';
import { canStartArea, getContentShowData } from './detailSections.ts';
import { ModelGame } from './models.ts';

const game = ModelGame.fromJson({ GameGroupId: 101, OperatorId: 9001, AdId: 5001, AdType: 1 });

// Only the fields the sections read; the directory's own records carry more.
const server = (realAreaId: number, groupId: string | undefined, name = `${realAreaId}区`) =>
  ({ realAreaId, groupId, name, res: 'resource2', sourceVerId: 301 }) as never;
/**
 * Group ids are numbers here while servers carry theirs as text; '2' finds group 2 because both
 * are compared as strings.
 */
const group = (id: number, name?: string) => ({ id, name, location: 0 }) as never;

describe('getContentShowData', () => {
  // Server 9 has no group id and must appear in no section.
  it('gives a section per group in directory order, with its own servers', () => {
    const sections = getContentShowData(
      {
        groups: [group(1, '正式版'), group(2, '怀旧版')],
        servers: [server(2001, '2'), server(1001, '1'), server(2002, '2'), server(9, undefined)],
      },
      game,
    )!;
    expect(sections.map((s) => s.title)).toEqual(['正式版', '怀旧版']);
    expect(sections[1].rows.map((r) => r.areaId)).toEqual([2001, 2002]);
    expect(sections[0].rows[0]).toEqual({
      name: '1001区',
      areaId: 1001,
      realAreaId: 1001,
      res: 'resource2',
      versionId: 301,
      groupId: 101,
      operatorId: 9001,
      buttonTitle: '开始',
    });
    expect(sections[0]).toMatchObject({ adId: 5001, adType: 1, source: null });
  });

  it('keeps a group without servers as a section without rows', () => {
    const sections = getContentShowData({ groups: [group(1, 'a'), group(2, 'b')], servers: [server(5, '2')] }, game)!;
    expect(sections[0].rows).toEqual([]);
    expect(sections[1].rows).toHaveLength(1);
  });

  // Without groups the result is null even if servers exist, as in the second row.
  it.each([[{ groups: undefined, servers: [] }], [{ groups: [], servers: [server(1, '1')] }]])(
    'answers null without groups: %j',
    (model) => {
      expect(getContentShowData(model, game)).toBeNull();
    },
  );
});

describe('canStartArea', () => {
  // A null id counts as 0, so it fails the same test as 0 and -1.
  it.each([
    [1001, true],
    [0, false],
    [-1, false],
    [null, false],
  ])('real area id %j: %s', (realAreaId, can) => {
    expect(canStartArea({ realAreaId })).toBe(can);
  });
});
