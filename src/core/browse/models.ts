// Records of the game-browsing screens. The platform's JSON is checked as it is read: a key of the
// wrong type fails the whole decode with a text the screens show as it is.
import { type FieldKind, type JsonMap, jsonFields } from '../shell/jsonFields.ts';

/** Failure to read a platform answer of the wrong shape. */
export class ModelDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelDecodeError';
  }
}

const decodeTexts: Record<FieldKind, (key: string, value: unknown) => string> = {
  map: (what) => `${what}不是对象`,
  int: (key) => `“${key}”不是整数`,
  intText: (key, value) => `“${key}”的值“${value}”不是整数`,
  text: (key) => `“${key}”不是文本`,
  list: (key) => `“${key}”不是列表`,
};

/** The readers of every browsing record (and the player's corner). */
export const modelFields = jsonFields(
  (kind, key, value) => new ModelDecodeError(`数据格式错误：${decodeTexts[kind](key, value)}`),
);

/** The map a decoder reads from, or a decoding error naming what was expected. */
export const asMap = modelFields.map;
const { int: intOf, text: textOf, intOrText, list: listOf } = modelFields;

function labelsOf(map: JsonMap): string[] | null {
  const value = map.GameLabels;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new ModelDecodeError('数据格式错误：“GameLabels”不是文本列表');
  }
  return [...(value as string[])];
}

/** One game as the platform lists it; every field may be empty. */
export class ModelGame {
  operatorId: number | null = null;
  gameServerId: number | null = null;
  gameGroupId: number | null = null;
  gameVersionId: number | null = null;
  clientType: number | null = null;
  gameLabels: string[] | null = null;
  gameGroupName: string | null = null;
  gameServerName: string | null = null;
  gameVersionName: string | null = null;
  bannerPic: string | null = null;
  gameDesc: string | null = null;
  adType: number | null = null;
  adId: number | null = null;
  descMode: number | null = null;
  openTime: string | null = null;
  auctionadId: number | null = null;
  /** Set only for games opened from a web page. */
  source: number | null = null;

  static fromJson(value: unknown): ModelGame {
    const map = asMap(value, '游戏');
    const game = new ModelGame();
    game.operatorId = intOf(map, 'OperatorId');
    game.gameServerId = intOf(map, 'GameServerId');
    game.gameGroupId = intOf(map, 'GameGroupId');
    game.gameVersionId = intOf(map, 'GameVersionId');
    game.clientType = intOf(map, 'ClientType');
    game.gameLabels = labelsOf(map);
    game.gameGroupName = textOf(map, 'GameGroupName');
    game.gameServerName = textOf(map, 'GameServerName');
    game.gameVersionName = textOf(map, 'GameVersionName');
    game.bannerPic = textOf(map, 'BannerPic');
    game.gameDesc = textOf(map, 'GameDesc');
    game.adType = intOf(map, 'AdType');
    game.adId = intOrText(map, 'AdId');
    game.descMode = intOrText(map, 'DescMode');
    game.openTime = textOf(map, 'OpenTime');
    game.auctionadId = intOf(map, 'AuctionadId');
    return game;
  }

  /** The map the host passes when a web page asks to open a game; its ids may come as texts. */
  static fromH5Data(value: unknown): ModelGame {
    const map = asMap(value, '游戏');
    const game = new ModelGame();
    game.gameServerId = intOrText(map, 'GameServerId');
    game.operatorId = intOrText(map, 'GameOperatorId');
    game.gameGroupId = intOrText(map, 'GameGroupId');
    game.auctionadId = intOrText(map, 'AuctionadId');
    game.adType = intOrText(map, 'AdType');
    game.adId = intOrText(map, 'AdId');
    game.gameVersionId = intOrText(map, 'GameVersionId');
    game.source = intOrText(map, 'Source');
    game.gameVersionName = textOf(map, 'GameVersionName') ?? '';
    return game;
  }

  /** Whether a game from a web page names enough to open its detail page. */
  get opensDetailFromH5(): boolean {
    return (this.gameGroupId ?? 0) > 0 && this.adId !== null && this.adType !== null;
  }

  toJson(): Record<string, unknown> {
    return {
      OperatorId: this.operatorId,
      GameServerId: this.gameServerId,
      GameGroupId: this.gameGroupId,
      GameVersionId: this.gameVersionId,
      ClientType: this.clientType,
      GameLabels: this.gameLabels === null ? null : [...this.gameLabels],
      GameGroupName: this.gameGroupName,
      GameServerName: this.gameServerName,
      GameVersionName: this.gameVersionName,
      GameDesc: this.gameDesc,
      AdType: this.adType,
      AdId: this.adId,
      OpenTime: this.openTime,
      AuctionadId: this.auctionadId,
      BannerPic: this.bannerPic,
      DescMode: this.descMode,
    };
  }
}

function gamesOf(map: JsonMap, key: string): ModelGame[] {
  return (listOf(map, key) ?? []).map((item) => ModelGame.fromJson(item));
}

/** The home banner, the hot games and the games listed after them. */
export class ModelHomeData {
  banners: ModelGame[] = [];
  tops: ModelGame[] = [];
  cpsGames: ModelGame[] = [];

  static fromJson(value: unknown): ModelHomeData {
    const map = asMap(value, '首页数据');
    const data = new ModelHomeData();
    data.banners = gamesOf(map, 'Banners');
    data.tops = gamesOf(map, 'Tops');
    data.cpsGames = gamesOf(map, 'CpsGames');
    return data;
  }
}

/** One page of an open-server list. */
export class ModelHomeServers {
  list: ModelGame[] = [];
  nextRefreshTag: string | null = null;

  /** Reads the whole answer body: the tag sits beside Code and Data, the games inside Data. */
  static fromAllData(body: unknown): ModelHomeServers {
    const map = asMap(body, '开区数据');
    const page = new ModelHomeServers();
    page.nextRefreshTag = textOf(map, 'NextRefreshTag');
    const data = asMap(map.Data, '“Data”');
    page.list = gamesOf(data, 'List');
    intOf(data, 'PageSize');
    intOf(data, 'PageIndex');
    return page;
  }
}

/** The three open-server lists; the request carries DateMode = value + 1. */
export const ZRHomeOpenServerType = { today: 0, history: 1, future: 2 } as const;
export type ZRHomeOpenServerType = (typeof ZRHomeOpenServerType)[keyof typeof ZRHomeOpenServerType];

/** The fixed tag every request of a list carries as NextRefreshTag. */
export function openServerListTag(type: ZRHomeOpenServerType): string {
  return ['111', '222', '333'][type];
}

/** One played server of the played-history list. */
export class ModelServer {
  lastLoginTime: string | null = null;
  name: string | null = null;
  areaId: number | null = null;
  versionId: number | null = null;
  versionName: string | null = null;
  groupName: string | null = null;
  groupDir: string | null = null;
  groupId: number | null = null;
  openTime: string | null = null;
  operatorId: number | null = null;

  static fromJson(value: unknown): ModelServer {
    const map = asMap(value, '区服');
    const server = new ModelServer();
    server.lastLoginTime = textOf(map, 'LastLoginTime');
    server.name = textOf(map, 'name');
    server.areaId = intOf(map, 'areaID');
    server.versionId = intOf(map, 'VersionId');
    server.versionName = textOf(map, 'VersionName');
    server.groupName = textOf(map, 'GroupName');
    server.groupDir = textOf(map, 'GroupDir');
    server.groupId = intOf(map, 'GroupId');
    server.openTime = textOf(map, 'OpenTime');
    server.operatorId = intOf(map, 'OperatorId');
    return server;
  }

  toJson(): Record<string, unknown> {
    return {
      LastLoginTime: this.lastLoginTime,
      name: this.name,
      areaID: this.areaId,
      VersionId: this.versionId,
      VersionName: this.versionName,
      GroupName: this.groupName,
      GroupDir: this.groupDir,
      GroupId: this.groupId,
      OpenTime: this.openTime,
      OperatorId: this.operatorId,
    };
  }
}

/** One area (a server of a directory) on the right of the version content. */
export interface ModelForRow {
  name: string | null;
  areaId: number | null;
  res: string | null;
  groupId: number | null;
  versionId: number | null;
  operatorId: number | null;
  buttonTitle: string;
  /** The start action is offered only when this is greater than 0. */
  realAreaId: number | null;
}

/** One version (a server group of a directory) on the left of the version content. */
export interface ModelForSection {
  title: string | null;
  adType: number | null;
  adId: number | null;
  source: number | null;
  rows: ModelForRow[];
}
