// The player's corner of the platform: the played history ("ncampapi.do?act=ownplayedgamever"), listed
// from the entries the game-token handler records, and the own-package information ("/api/channel/info"),
// whose request sign is checked with the shared salt.
import type { Context, Hono } from 'hono';
import { getAccountStore, requestSign } from '../accounts.ts';
import type { SandboxContext } from '../context.ts';
import { registerFormAction } from '../formApi.ts';
import { getPlayedHistory, intParam, type PlayedEntry } from './game.ts';
import { platformTime } from './home.ts';

/** The package a distribution channel's edition belongs to; channels not listed get the default one. */
export interface ChannelPackage {
  publicityName: string;
  /** The game group whose server groups the package lists as its versions. */
  gameGroupId: number;
}

export const defaultChannelPackage: ChannelPackage = { publicityName: 'Quenra 专属服', gameGroupId: 101 };

// Keyed by the channel ids of the editions' client-version files.
const packages: Record<string, ChannelPackage> = {
  qn_own101: { publicityName: 'Quenra 专属服', gameGroupId: 101 },
};

/** One played server per area, the latest entry of each, most recently played first. */
export function historyOf(ctx: SandboxContext, userid: number): Record<string, unknown>[] {
  const latest = new Map<number, PlayedEntry>();
  for (const entry of getPlayedHistory(ctx)) {
    if (entry.userid !== userid) continue;
    const seen = latest.get(entry.areaId);
    if (!seen || entry.at >= seen.at) latest.set(entry.areaId, entry);
  }
  return [...latest.values()]
    .sort((a, b) => b.at - a.at)
    .map((entry) => {
      const server = ctx.seed.servers.find((s) => s.realAreaId === entry.areaId);
      const group = ctx.seed.groups.find((g) => g.id === entry.groupId);
      const game = ctx.seed.games.find((g) => g.groupId === entry.gameGroupId);
      return {
        LastLoginTime: platformTime(entry.at),
        name: entry.name,
        areaID: entry.areaId,
        VersionId: entry.versionId,
        VersionName: group?.name ?? '',
        GroupName: game?.name ?? '',
        GroupDir: `g${entry.gameGroupId}`,
        // The game group, which the game token accepts for the zone.
        GroupId: entry.gameGroupId,
        OpenTime: server ? platformTime(server.openAt) : '',
        OperatorId: entry.operatorId,
      };
    });
}

function channelInfo(ctx: SandboxContext, c: Context): Response {
  const channelId = c.req.query('ChannelId') ?? '';
  const unixTime = c.req.query('UnixTime') ?? '';
  const sign = c.req.query('Sign') ?? '';
  const deviceid = c.req.header('deviceid') ?? '';
  if (!channelId || channelId === '0' || !/^\d+$/.test(unixTime) || !deviceid) {
    return c.json({ Code: 1, Message: '参数错误', Data: null });
  }
  if (sign !== requestSign(deviceid, channelId, unixTime, ctx.settings.signSalt)) {
    return c.json({ Code: 2, Message: '签名校验失败', Data: null });
  }
  const pack = packages[channelId] ?? defaultChannelPackage;
  const versions = ctx.seed.groups
    .filter((g) => g.gameGroupId === pack.gameGroupId)
    .map((g) => ({ GameVersionId: g.id, GameVersionName: g.name }));
  return c.json({ Code: 0, Message: '', Data: { PublicityName: pack.publicityName, Versions: versions } });
}

export function mineModule(app: Hono, ctx: SandboxContext): void {
  registerFormAction(ctx, 'ncampapi.do', 'ownplayedgamever', ({ params, headers }) => {
    // The player is named by the headers; the query carries only the time and the client type.
    const userid = intParam(headers.userid);
    const token = headers.token ?? '';
    if (userid === null || !token || intParam(params.clienttype) === null) {
      return { Code: 1, Message: '参数错误', Data: null };
    }
    if (!getAccountStore(ctx).verifyToken(userid, token)) {
      return { Code: 2, Message: '登录已失效，请重新登录', Data: null };
    }
    const list = historyOf(ctx, userid);
    // A player who never played gets a success without Data, as the platform answers.
    return list.length ? { Code: 0, Message: '', Data: { List: list } } : { Code: 0, Message: '' };
  });

  app.get('/api/channel/info', (c) => channelInfo(ctx, c));
}
