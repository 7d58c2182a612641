// The stand-in's seeded world: games, their server groups ("versions") and servers ("areas"), with
// opening times relative to the day the stand-in starts, so the today / earlier / later lists are
// always filled. Deterministic: the same day gives the same data.

export type ResourceType = 'resource2' | 'resource3' | 'resource4';

export interface SeedGame {
  /** GameGroupId: the key of the game's server directory. */
  groupId: number;
  operatorId: number;
  adId: number;
  adType: number;
  versionId: number;
  name: string;
  labels: string[];
  desc: string;
  descMode: number;
  /** Colour of the generated icon. */
  color: string;
}

export interface SeedServerGroup {
  /** The directory's group id (the "groupid" attribute of its servers). */
  id: number;
  gameGroupId: number;
  name: string;
  /** GroupLocation: 9 first, 0 last, others shuffled between. */
  location: number;
}

export interface SeedServer {
  realAreaId: number;
  id: number;
  name: string;
  gameGroupId: number;
  serverGroupId: number;
  res: ResourceType;
  /** Id of its gateway address list. */
  ip: number;
  jumpIp?: number;
  jumpName?: string;
  jumpAreaId?: number;
  userResourceId?: string;
  sourceVerId: number;
  /** Opening moment, milliseconds since the epoch. */
  openAt: number;
  isTest?: boolean;
}

export interface Seed {
  games: SeedGame[];
  groups: SeedServerGroup[];
  servers: SeedServer[];
  /** Gateway address lists by id: host:port entries. */
  ips: Record<number, string[]>;
  /** Local midnight of the day the seed was built for: "today" of the open-server lists. */
  day: number;
}

const gameNames = [
  ['Quenra 经典', '经典', '怀旧'],
  ['Quenra 传奇', '热血', 'PK'],
  ['Quenra 复古', '复古', '打金'],
  ['Quenra 沙城', '攻城', '团战'],
  ['Quenra 神话', '神话', '养成'],
  ['Quenra 迷失', '迷失', '探索'],
  ['Quenra 火龙', '火龙', '单职业'],
  ['Quenra 冰雪', '冰雪', '三职业'],
  ['Quenra 星王', '星王', '合击'],
  ['Quenra 龙城', '龙城', '微变'],
  ['Quenra 原始', '原始', '散人'],
  ['Quenra 天下', '天下', '公益'],
];
const colors = [
  '#b8860b',
  '#8b1a1a',
  '#2e5e4e',
  '#4b3b8f',
  '#8f5b2e',
  '#1f4f7a',
  '#7a1f5c',
  '#3f6f2f',
  '#6b4226',
  '#264d73',
  '#5c5c1f',
  '#7a3b1f',
];
const resTypes: ResourceType[] = ['resource2', 'resource3', 'resource4'];

function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Builds the seed for the day of `now`. */
export function buildSeed(now: number = Date.now()): Seed {
  const day = startOfDay(now);
  const hour = 3600_000;
  const games: SeedGame[] = gameNames.map(([name, a, b], i) => ({
    groupId: 101 + i,
    operatorId: 9001 + (i % 3),
    adId: 5001 + i,
    adType: 1 + (i % 3),
    versionId: 301 + i,
    name,
    labels: [a, b],
    desc: `${name}：${a}${b}，${i % 2 ? '万人同服' : '新区火爆开启'}`,
    descMode: i % 4 === 0 ? 4 : 1,
    color: colors[i],
  }));
  const groups: SeedServerGroup[] = [];
  const servers: SeedServer[] = [];
  const ips: Record<number, string[]> = {};
  let ipId = 1;
  let groupId = 1;
  let serverNo = 0;
  // The three servers the game-entry journeys use, in game 101, group 1.
  for (const game of games) {
    const versions = game.groupId === 101 ? 2 : 1 + (game.groupId % 2);
    for (let v = 0; v < versions; v++) {
      const group: SeedServerGroup = {
        id: groupId++,
        gameGroupId: game.groupId,
        name: `${game.name} ${v === 0 ? '正式版' : '怀旧版'}`,
        location: v === 0 ? (game.groupId % 3 === 0 ? 9 : 5) : 0,
      };
      groups.push(group);
      const count = game.groupId === 101 && v === 0 ? 3 : 6;
      for (let s = 0; s < count; s++) {
        const realAreaId = game.groupId === 101 && v === 0 ? 1001 + s : 2001 + serverNo;
        serverNo++;
        const ip = ipId++;
        ips[ip] = [`127.0.0.1:${7100 + (ip % 50)}`, `127.0.0.2:${7100 + (ip % 50)}`];
        // Spread openings over 20 days before to 20 days after today; several today.
        const dayOffset = ((serverNo * 7) % 41) - 20;
        const openAt = day + dayOffset * 24 * hour + (8 + (serverNo % 14)) * hour;
        servers.push({
          realAreaId,
          id: realAreaId % 1000,
          name: `${group.name.split(' ')[1]}${s + 1}区`,
          gameGroupId: game.groupId,
          serverGroupId: group.id,
          res: game.groupId === 101 && v === 0 ? resTypes[s] : resTypes[serverNo % 3],
          ip,
          jumpIp: s === 0 ? ip : undefined,
          jumpName: s === 0 ? `${group.name}跳转` : undefined,
          jumpAreaId: s === 0 ? realAreaId + 10000 : undefined,
          userResourceId: s === 1 ? '7' : undefined,
          sourceVerId: game.versionId,
          openAt,
        });
      }
    }
  }
  // Today's list must page past one page of 20: add openings today to the busiest games.
  for (let k = 0; k < 26; k++) {
    const game = games[k % games.length];
    const group = groups.find((g) => g.gameGroupId === game.groupId)!;
    const ip = ipId++;
    ips[ip] = [`127.0.0.1:${7200 + (ip % 50)}`];
    servers.push({
      realAreaId: 3001 + k,
      id: 100 + k,
      name: `新${k + 1}区`,
      gameGroupId: game.groupId,
      serverGroupId: group.id,
      res: resTypes[k % 3],
      ip,
      sourceVerId: game.versionId,
      openAt: day + (k % 24) * hour + (k % 4) * 15 * 60_000,
    });
  }
  // Servers 1002 and 1003 open today so they show up on the home screen.
  for (const s of servers)
    if (s.realAreaId >= 1001 && s.realAreaId <= 1003) s.openAt = day + (9 + s.realAreaId - 1001) * hour;
  return { games, groups, servers, ips, day };
}
