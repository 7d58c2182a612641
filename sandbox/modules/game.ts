// The platform's game token ("ncampapi.do?act=gametoken"): checks the player's session, hands out a
// game login for one zone and records the entry for the played history.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Hono } from 'hono';
import { getAccountStore } from '../accounts.ts';
import type { SandboxContext } from '../context.ts';
import { registerFormAction } from '../formApi.ts';

export interface PlayedEntry {
  userid: number;
  /** The zone's realareaid. */
  areaId: number;
  /** The directory's server group id (the "groupid" attribute of the server). */
  groupId: number;
  gameGroupId: number;
  name: string;
  versionId: number;
  operatorId: number;
  /** Milliseconds since the epoch. */
  at: number;
}

const sharedKey = 'playedHistory';
const fileName = 'played-history.json';
/** Enough for any history page; older entries fall off. */
const keep = 500;

function historyFile(ctx: SandboxContext): string {
  return path.join(ctx.dataDir, fileName);
}

function loadHistory(ctx: SandboxContext): PlayedEntry[] {
  try {
    const list = JSON.parse(readFileSync(historyFile(ctx), 'utf8')) as unknown;
    return Array.isArray(list) ? (list as PlayedEntry[]) : [];
  } catch {
    return [];
  }
}

/** The played history, oldest first; shared with the modules that list it. */
export function getPlayedHistory(ctx: SandboxContext): PlayedEntry[] {
  let list = ctx.shared.get(sharedKey) as PlayedEntry[] | undefined;
  if (!list) {
    list = loadHistory(ctx);
    ctx.shared.set(sharedKey, list);
  }
  return list;
}

function saveHistory(ctx: SandboxContext, list: PlayedEntry[]): void {
  try {
    mkdirSync(ctx.dataDir, { recursive: true });
    const tmp = `${historyFile(ctx)}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(list));
    renameSync(tmp, historyFile(ctx));
  } catch (e) {
    ctx.log(`played history not saved: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A parameter holding a decimal integer (blanks around it allowed), else null. */
export function intParam(value: string | undefined): number | null {
  if (value === undefined || !/^-?\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

export function gameModule(_app: Hono, ctx: SandboxContext): void {
  getPlayedHistory(ctx);
  registerFormAction(ctx, 'ncampapi.do', 'gametoken', ({ params }) => {
    const userid = intParam(params.userid);
    const zoneid = intParam(params.zoneid);
    const groupid = intParam(params.groupid);
    if (userid === null || zoneid === null || groupid === null || !params.token) {
      return { Code: 1, Message: '参数错误', Data: null };
    }
    const account = getAccountStore(ctx).verifyToken(userid, params.token);
    if (!account) return { Code: 2, Message: '登录已失效，请重新登录', Data: null };
    // The game's detail page and the history name the game group; the package page names the
    // directory's server group. Either identifies the zone's game.
    const server = ctx.seed.servers.find(
      (s) => s.realAreaId === zoneid && (s.gameGroupId === groupid || s.serverGroupId === groupid),
    );
    if (!server) return { Code: 3, Message: '区服不存在或已关闭', Data: null };
    const game = ctx.seed.games.find((g) => g.groupId === server.gameGroupId);
    const origin = ctx.origin();
    const list = getPlayedHistory(ctx);
    list.push({
      userid,
      areaId: server.realAreaId,
      groupId: server.serverGroupId,
      gameGroupId: server.gameGroupId,
      name: server.name,
      versionId: server.sourceVerId,
      operatorId: game?.operatorId ?? 0,
      at: Date.now(),
    });
    if (list.length > keep) list.splice(0, list.length - keep);
    saveHistory(ctx, list);
    ctx.log(`game token for user ${userid}, zone ${zoneid}`);
    return {
      Code: 0,
      Message: '',
      Data: {
        LoginToken: randomBytes(16).toString('hex'),
        UserID: userid,
        UserName: account.username,
        Platform: 'quenra',
        ListAddr: `${origin}/dir/g${server.gameGroupId}/OemServerList.xml;${origin}/dirb/g${server.gameGroupId}/OemServerList.xml`,
      },
    };
  });
}
