/*
 * Checks the decoding of the game-browsing records: single games from the platform or a web page,
 * the home lists, a page of open servers and played servers. Good input is compared field by
 * field, and bad input must fail with a text naming the key, since screens show that text
 * directly. Lists are decoded through the single-game reader, so its strictness carries into them.
 * Where toJson exists, its output is read again to show that nothing is lost on the way.
 */
import { describe, expect, it } from 'vitest';
import { ModelDecodeError, ModelGame, ModelHomeData, ModelHomeServers, ModelServer } from './models.ts';

/**
 * BannerPic and DescMode stand elsewhere here than in the written form, so the key-order test
 * cannot pass by merely echoing the input.
 */
const full = {
  OperatorId: 9001,
  GameServerId: 1001,
  GameGroupId: 101,
  GameVersionId: 301,
  ClientType: 2,
  GameLabels: ['经典', '怀旧'],
  GameGroupName: 'Quenra 经典',
  GameServerName: '正式版1区',
  GameVersionName: '正式版',
  BannerPic: 'http://o/img/banner/g101.svg',
  GameDesc: '新区火爆开启',
  AdType: 1,
  AdId: 5001,
  DescMode: 4,
  OpenTime: '2021-03-07 09:05:00',
  AuctionadId: 7001,
};

describe('ModelGame.fromJson', () => {
  it('reads every key; missing keys stay empty', () => {
    const game = ModelGame.fromJson(full);
    expect(game).toMatchObject({ operatorId: 9001, gameLabels: ['经典', '怀旧'], descMode: 4, source: null });
    const empty = ModelGame.fromJson({});
    // The strict comparison also catches a field left undefined, and it covers source, which is
    // not read from JSON.
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
    expect(ModelGame.fromJson({ GameLabels: null }).gameLabels).toBeNull();
  });

  // Of the listed game's keys, only AdId and DescMode accept an integer written as text;
  // surrounding spaces are allowed.
  it.each([
    ['AdId', '37', 37],
    ['AdId', 37, 37],
    ['AdId', ' -4 ', -4],
    ['DescMode', '4', 4],
    ['DescMode', 4, 4],
  ])('int-or-text: %s = %j gives %d', (key, value, expected) => {
    const game = ModelGame.fromJson({ [key]: value });
    expect(key === 'AdId' ? game.adId : game.descMode).toBe(expected);
  });

  // Text that is no integer is quoted in the message, as with '3x', while a value of another type,
  // such as 1.5, gets the shorter one. The expected texts are matched as substrings, so the common
  // prefix is left out.
  it.each([
    [{ AdId: '3x' }, '“AdId”的值“3x”不是整数'],
    [{ AdId: '' }, '“AdId”'],
    [{ DescMode: 1.5 }, '“DescMode”不是整数'],
    [{ OperatorId: '9001' }, '“OperatorId”不是整数'],
    [{ GameServerId: true }, '“GameServerId”不是整数'],
    [{ GameGroupName: 12 }, '“GameGroupName”不是文本'],
    [{ GameLabels: 'a,b' }, '“GameLabels”不是文本列表'],
    [{ GameLabels: ['a', 1] }, '“GameLabels”不是文本列表'],
  ])('refuses %j', (map, text) => {
    expect(() => ModelGame.fromJson(map)).toThrow(ModelDecodeError);
    expect(() => ModelGame.fromJson(map)).toThrow(text);
  });

  it('refuses a value that is not a map', () => {
    expect(() => ModelGame.fromJson([full])).toThrow('数据格式错误');
  });
});

describe('ModelGame.toJson', () => {
  it('writes the sixteen keys in the platform order, without Source', () => {
    const game = ModelGame.fromJson(full);
    // Set so that the key list below proves source is not written; reading the JSON back therefore
    // yields null for it.
    game.source = 3;
    const json = game.toJson();
    expect(Object.keys(json)).toEqual([
      'OperatorId',
      'GameServerId',
      'GameGroupId',
      'GameVersionId',
      'ClientType',
      'GameLabels',
      'GameGroupName',
      'GameServerName',
      'GameVersionName',
      'GameDesc',
      'AdType',
      'AdId',
      'OpenTime',
      'AuctionadId',
      'BannerPic',
      'DescMode',
    ]);
    expect(ModelGame.fromJson(json)).toEqual({ ...game, source: null });
  });
});

describe('ModelGame.fromH5Data', () => {
  // Web pages may send ids as text, so '12' becomes 12. Opening needs a group id above 0 plus an
  // AdId and an AdType: '0' fails the first condition, and the third row lacks the AdType.
  it.each([
    [{ GameGroupId: '12', AdId: '5', AdType: '1' }, { gameGroupId: 12, adId: 5, adType: 1 }, true],
    [{ GameGroupId: '0', AdId: '5', AdType: '1' }, { gameGroupId: 0 }, false],
    [{ GameGroupId: 12, AdId: 5 }, { adType: null }, false],
    [
      { GameGroupId: 12, AdId: 5, AdType: 1, GameOperatorId: '9002', Source: '4' },
      { operatorId: 9002, source: 4 },
      true,
    ],
  ])('%j', (map, fields, opens) => {
    const game = ModelGame.fromH5Data(map);
    expect(game).toMatchObject(fields);
    expect(game.opensDetailFromH5).toBe(opens);
  });

  // The web form names the operator GameOperatorId, so a plain OperatorId is ignored.
  it('takes only its own keys and defaults the version name to empty', () => {
    const game = ModelGame.fromH5Data({ GameGroupName: 'x', OperatorId: 1, GameVersionName: undefined });
    expect(game.gameGroupName).toBeNull();
    expect(game.operatorId).toBeNull();
    expect(game.gameVersionName).toBe('');
    expect(ModelGame.fromH5Data({ GameVersionName: 'v2' }).gameVersionName).toBe('v2');
  });

  it('refuses an id that is neither an integer nor a decimal text', () => {
    expect(() => ModelGame.fromH5Data({ AuctionadId: 'abc' })).toThrow('“AuctionadId”');
    expect(() => ModelGame.fromH5Data({ Source: [1] })).toThrow('“Source”不是整数');
  });
});

describe('ModelHomeData.fromJson', () => {
  it('reads the three lists in order; an absent key gives an empty list', () => {
    const data = ModelHomeData.fromJson({
      Tops: [{ GameGroupId: 1 }, { GameGroupId: 2 }],
      CpsGames: [{ GameGroupId: 3 }],
    });
    expect(data.banners).toEqual([]);
    expect(data.tops.map((g) => g.gameGroupId)).toEqual([1, 2]);
    expect(data.cpsGames.map((g) => g.gameGroupId)).toEqual([3]);
  });

  // One unreadable game, like the one with AdId 'x', fails the whole home answer instead of being
  // skipped.
  it.each([[null], [[]], [{ Banners: {} }], [{ Tops: [{ AdId: 'x' }] }]])('refuses %j', (data) => {
    expect(() => ModelHomeData.fromJson(data)).toThrow(ModelDecodeError);
  });
});

describe('ModelHomeServers.fromAllData', () => {
  // Data has its own NextRefreshTag 'x', which must lose to the outer '111'.
  it('takes the tag from beside Data and the games from Data.List', () => {
    const page = ModelHomeServers.fromAllData({
      Code: 0,
      NextRefreshTag: '111',
      Data: { List: [{ GameServerId: 1 }, { GameServerId: 2 }], PageSize: 20, PageIndex: 1, NextRefreshTag: 'x' },
    });
    expect(page.nextRefreshTag).toBe('111');
    expect(page.list.map((g) => g.gameServerId)).toEqual([1, 2]);
  });

  // PageSize and PageIndex are not kept on the page, yet a wrong type in them still refuses the
  // answer. Data itself is required, while its List may be absent.
  it.each([
    [{ NextRefreshTag: '111' }, '“Data”不是对象'],
    [{ Data: [] }, '“Data”不是对象'],
    [{ NextRefreshTag: 111, Data: {} }, '“NextRefreshTag”不是文本'],
    [{ Data: { List: [], PageSize: '20' } }, '“PageSize”不是整数'],
    [{ Data: { List: [], PageIndex: 1.5 } }, '“PageIndex”不是整数'],
    [{ Data: { List: {} } }, '“List”不是列表'],
  ])('refuses %j', (body, text) => {
    expect(() => ModelHomeServers.fromAllData(body)).toThrow(text);
  });

  it('reads a Data without List as an empty page', () => {
    expect(ModelHomeServers.fromAllData({ NextRefreshTag: '111', Data: {} }).list).toEqual([]);
  });
});

describe('ModelServer', () => {
  // toEqual ignores the order of keys, so the order needs its own comparison.
  it('round-trips through toJson in key order', () => {
    const map = {
      LastLoginTime: '2021-03-07',
      name: '正式版1区',
      areaID: 1001,
      VersionId: 301,
      VersionName: '正式版',
      GroupName: 'Quenra 经典',
      GroupDir: 'g101',
      GroupId: 1,
      OpenTime: '2021-03-01 10:00:00',
      OperatorId: 9001,
    };
    const server = ModelServer.fromJson(map);
    expect(server.toJson()).toEqual(map);
    expect(Object.keys(server.toJson())).toEqual(Object.keys(map));
    expect(ModelServer.fromJson(server.toJson())).toEqual(server);
  });

  // areaID has no text form here, unlike the AdId of a game.
  it('refuses keys of the wrong type', () => {
    expect(() => ModelServer.fromJson({ areaID: '1001' })).toThrow('“areaID”不是整数');
    expect(() => ModelServer.fromJson({ name: 1 })).toThrow('“name”不是文本');
  });
});
