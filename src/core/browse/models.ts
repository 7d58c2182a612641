// Records of the game-browsing screens. The platform's JSON is checked as it is read: a key of the
// wrong type fails the whole decode with a text the screens show as it is.

import type { FieldKind, JsonMap } from '../shell/index.ts';
import { jsonFields, jsonRecord } from '../shell/index.ts';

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

const modelReaders = { int: intOf, text: textOf, intOrText, labels: labelsOf };

/** A listed game, in the order the platform writes its members. */
const gameRecord = jsonRecord(modelReaders, {
  operatorId: ['OperatorId', 'int'],
  gameServerId: ['GameServerId', 'int'],
  gameGroupId: ['GameGroupId', 'int'],
  gameVersionId: ['GameVersionId', 'int'],
  clientType: ['ClientType', 'int'],
  gameLabels: ['GameLabels', 'labels'],
  gameGroupName: ['GameGroupName', 'text'],
  gameServerName: ['GameServerName', 'text'],
  gameVersionName: ['GameVersionName', 'text'],
  gameDesc: ['GameDesc', 'text'],
  adType: ['AdType', 'int'],
  adId: ['AdId', 'intOrText'],
  openTime: ['OpenTime', 'text'],
  auctionadId: ['AuctionadId', 'int'],
  bannerPic: ['BannerPic', 'text'],
  descMode: ['DescMode', 'intOrText'],
});

/** The map the host passes when a web page asks to open a game; its ids may come as texts. */
const h5GameRecord = jsonRecord(modelReaders, {
  gameServerId: ['GameServerId', 'intOrText'],
  operatorId: ['GameOperatorId', 'intOrText'],
  gameGroupId: ['GameGroupId', 'intOrText'],
  auctionadId: ['AuctionadId', 'intOrText'],
  adType: ['AdType', 'intOrText'],
  adId: ['AdId', 'intOrText'],
  gameVersionId: ['GameVersionId', 'intOrText'],
  source: ['Source', 'intOrText'],
  gameVersionName: ['GameVersionName', 'text'],
});

/** One game as the platform lists it; every field may be empty. */
export class ModelGame extends gameRecord.Base {
  /** Set only for games opened from a web page. */
  source: number | null = null;

  static fromJson(value: unknown): ModelGame {
    return Object.assign(new ModelGame(), gameRecord.read(asMap(value, '游戏')));
  }

  static fromH5Data(value: unknown): ModelGame {
    const values = h5GameRecord.read(asMap(value, '游戏'));
    return Object.assign(new ModelGame(), values, { gameVersionName: values.gameVersionName ?? '' });
  }

  /** Whether a game from a web page names enough to open its detail page. */
  get opensDetailFromH5(): boolean {
    return (this.gameGroupId ?? 0) > 0 && this.adId !== null && this.adType !== null;
  }

  toJson(): Record<string, unknown> {
    return gameRecord.write(this);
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
const serverRecord = jsonRecord(modelReaders, {
  lastLoginTime: ['LastLoginTime', 'text'],
  name: 'text',
  areaId: ['areaID', 'int'],
  versionId: ['VersionId', 'int'],
  versionName: ['VersionName', 'text'],
  groupName: ['GroupName', 'text'],
  groupDir: ['GroupDir', 'text'],
  groupId: ['GroupId', 'int'],
  openTime: ['OpenTime', 'text'],
  operatorId: ['OperatorId', 'int'],
});

export class ModelServer extends serverRecord.Base {
  static fromJson(value: unknown): ModelServer {
    return Object.assign(new ModelServer(), serverRecord.read(asMap(value, '区服')));
  }

  toJson(): Record<string, unknown> {
    return serverRecord.write(this);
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
