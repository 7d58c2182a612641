// The platform's home API: the three open-server lists, the banner and hot games, the group
// directory addresses of the form API ("oemlist"), and the games' pictures, drawn here.
import type { Context, Hono } from 'hono';
import type { SandboxContext } from '../context.ts';
import { registerFormAction } from '../formApi.ts';
import type { SeedGame, SeedServer } from '../seed.ts';

/**
 * Answers the launcher's home requests from the seed data, with homeModule registering the routes.
 * The two list routes check headers and query first, pick servers with openServers (by date) or
 * showcaseServer (by game), and turn them into answer entries with listedGame. Those entries carry
 * picture addresses from pictureUrl, which the picture route parses back to a game and draws as
 * SVG, so both ends must agree on the "g101.svg" form. "Today" is the seed's day, not the current
 * clock.
 */
const dayMs = 24 * 3600_000;
/** The tag each list answers with; the launcher uses a page only when it matches its own. */
export const listTags: Record<number, string> = { 1: '111', 2: '222', 3: '333' };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The platform's "yyyy-MM-dd HH:mm:ss", in the stand-in's local time. */
export function platformTime(ms: number): string {
  // The fields are read in local time, and getMonth counts from 0, so January needs the + 1 to
  // come out as "01".
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Stricter than the function of the same name in game.ts: a sign or a blank gives null. Zero
 * passes, so callers with a lower limit check it themselves.
 */
function intParam(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/** The servers of one list: today's and the later ones soonest first, the earlier ones latest first. */
export function openServers(ctx: SandboxContext, dateMode: 1 | 2 | 3): SeedServer[] {
  // The day is half-open: a server opening exactly at start is today's, one opening exactly 24
  // hours later belongs to list 3. No server can therefore appear in two lists.
  const start = ctx.seed.day;
  const end = start + dayMs;
  // Test servers are dropped before the split. Filtering also yields new arrays, so the sorts
  // below leave the seed's own order alone.
  const servers = ctx.seed.servers.filter((s) => !s.isTest);
  if (dateMode === 1)
    return servers.filter((s) => s.openAt >= start && s.openAt < end).sort((a, b) => a.openAt - b.openAt);
  if (dateMode === 2) return servers.filter((s) => s.openAt < start).sort((a, b) => b.openAt - a.openAt);
  return servers.filter((s) => s.openAt >= end).sort((a, b) => a.openAt - b.openAt);
}

function gameOf(ctx: SandboxContext, gameGroupId: number): SeedGame {
  const game = ctx.seed.games.find((g) => g.groupId === gameGroupId);
  // A server must belong to a seeded game; a gap in the seed fails the request instead of sending
  // a half-filled entry.
  if (!game) throw new Error(`seed has no game ${gameGroupId}`);
  return game;
}

function pictureUrl(ctx: SandboxContext, kind: 'banner' | 'icon', gameGroupId: number): string {
  return `${ctx.origin()}/img/${kind}/g${gameGroupId}.svg`;
}

/**
 * One listed game as the platform writes it. Some games send "AdId" and "DescMode" as texts, as the
 * platform does for older entries, and one hot game has no labels at all.
 */
function listedGame(ctx: SandboxContext, server: SeedServer, auctionadId: number, withLabels = true) {
  const game = gameOf(ctx, server.gameGroupId);
  // The last word of the group's name becomes GameVersionName; when no group matches, the entry
  // carries an empty text.
  const group = ctx.seed.groups.find((g) => g.id === server.serverGroupId);
  // Even group ids get the text form: game 102 sends its "AdId" in quotes, game 101 as a number.
  const asText = game.groupId % 2 === 0;
  const entry: Record<string, unknown> = {
    OperatorId: game.operatorId,
    GameServerId: server.realAreaId,
    GameGroupId: game.groupId,
    GameVersionId: game.versionId,
    ClientType: 2,
    GameGroupName: game.name,
    GameServerName: server.name,
    GameVersionName: group?.name.split(' ').at(-1) ?? '',
    BannerPic: pictureUrl(ctx, 'banner', game.groupId),
    GameDesc: game.desc,
    AdType: game.adType,
    AdId: asText ? String(game.adId) : game.adId,
    DescMode: asText ? String(game.descMode) : game.descMode,
    OpenTime: platformTime(server.openAt),
    AuctionadId: auctionadId,
  };
  // Without labels the key is absent, not an empty list. The copy keeps the answer from sharing
  // the seed's array.
  if (withLabels) entry.GameLabels = [...game.labels];
  return entry;
}

/** The game's newest server that has opened, or its first one. */
function showcaseServer(ctx: SandboxContext, gameGroupId: number): SeedServer {
  // The limit is the end of the seed's day, so a server opening later today already counts as
  // opened. A game needs at least one server that is not a test server, since the fallback takes
  // the first of those in seed order.
  const end = ctx.seed.day + dayMs;
  const own = ctx.seed.servers.filter((s) => s.gameGroupId === gameGroupId && !s.isTest);
  const opened = own.filter((s) => s.openAt < end).sort((a, b) => b.openAt - a.openAt);
  return opened[0] ?? own[0];
}

/** The device headers every home call carries; a missing one is a launcher fault worth refusing. */
function missingDeviceHeader(c: Context): string | null {
  // An empty header counts as missing too. The values are not examined, and the first absent name
  // in this order is reported.
  for (const name of ['deviceid', 'source', 'unixtime']) if (!c.req.header(name)) return name;
  return null;
}

/**
 * The HTTP status stays 200; a caller learns of the refusal from Code.
 */
function refuse(c: Context, code: number, message: string) {
  return c.json({ Code: code, Message: message, Data: null });
}

/**
 * Expects "#rrggbb". Each byte is shifted down and masked: "#c8973a" gives [200, 151, 58].
 */
function hue(color: string): [number, number, number] {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Scales each channel and clamps it to 0..255. "#c8973a" at 1.6 would be 320, 241.6 and 92.8, and
 * becomes rgb(255,242,93).
 */
function shade(color: string, factor: number): string {
  const [r, g, b] = hue(color).map((v) => Math.max(0, Math.min(255, Math.round(v * factor))));
  return `rgb(${r},${g},${b})`;
}

/**
 * Works in a single pass, so the "&" of an inserted reference such as "&#60;" is not escaped
 * again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A banner: the game's colour as a dusk sky over mountain ridges, a sun and the game's name. */
export function bannerSvg(game: SeedGame): string {
  // All three shades come from the one game colour. SVG paints in document order, so the mid-tone
  // ridge lies behind the dark one, and the texts come last to stay on top.
  const light = shade(game.color, 1.6);
  const dark = shade(game.color, 0.35);
  const ridge = shade(game.color, 0.6);
  const title = escapeXml(game.name);
  const tagline = escapeXml(game.labels.join(' · '));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="702" height="300" viewBox="0 0 702 300">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff3c4"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient></defs>
<rect width="702" height="300" fill="url(#sky)"/>
<circle cx="540" cy="110" r="90" fill="url(#sun)"/>
<path d="M0 230 L90 150 L160 200 L260 110 L360 210 L450 140 L560 220 L640 170 L702 200 L702 300 L0 300 Z" fill="${ridge}"/>
<path d="M0 260 L120 210 L220 250 L330 190 L470 260 L590 215 L702 250 L702 300 L0 300 Z" fill="${dark}"/>
<text x="40" y="92" font-family="sans-serif" font-size="48" font-weight="700" fill="#fbf5d6">${title}</text>
<text x="42" y="136" font-family="sans-serif" font-size="26" fill="#fbf5d6" fill-opacity="0.8">${tagline}</text>
</svg>`;
}

/** An icon: a shield in the game's colour with the first character of its label. */
export function iconSvg(game: SeedGame): string {
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  // A game without labels uses its name; an empty text ends at "Q".
  const mark = escapeXml(Array.from(game.labels[0] ?? game.name)[0] ?? 'Q');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="24" fill="${shade(game.color, 0.4)}"/>
<path d="M64 14 L108 30 L104 78 Q98 104 64 116 Q30 104 24 78 L20 30 Z" fill="${game.color}" stroke="#e7c36a" stroke-width="5"/>
<text x="64" y="82" text-anchor="middle" font-family="sans-serif" font-size="44" font-weight="700" fill="#fbf5d6">${mark}</text>
</svg>`;
}

export function homeModule(app: Hono, ctx: SandboxContext): void {
  app.get('/api/adsv2/openservergame', (c) => {
    const missing = missingDeviceHeader(c);
    // Headers are checked before parameters, so a request wrong in both answers 1001, not 1.
    if (missing) return refuse(c, 1001, `缺少请求头 ${missing}`);
    const dateMode = intParam(c.req.query('DateMode'));
    const pageSize = intParam(c.req.query('PageSize'));
    const pageIndex = intParam(c.req.query('PageIndex'));
    const tag = c.req.query('NextRefreshTag');
    if (c.req.query('ClientType') !== '2') return refuse(c, 1, '参数错误：ClientType');
    // Admits the keys 1 to 3 alone, which is what makes the cast in the openServers call below
    // hold.
    if (dateMode === null || !(dateMode in listTags)) return refuse(c, 1, '参数错误：DateMode');
    if (pageSize === null || pageSize < 1 || pageSize > 100) return refuse(c, 1, '参数错误：PageSize');
    if (pageIndex === null || pageIndex < 1) return refuse(c, 1, '参数错误：PageIndex');
    // The tag has to be present, but its value is not compared with anything.
    if (tag === undefined) return refuse(c, 1, '参数错误：NextRefreshTag');
    const all = openServers(ctx, dateMode as 1 | 2 | 3);
    // Pages count from 1: index 2 with size 20 takes entries 20 to 39. A page past the end is an
    // empty List, with Total still giving the full count.
    const page = all.slice((pageIndex - 1) * pageSize, pageIndex * pageSize);
    return c.json({
      Code: 0,
      Message: '成功',
      NextRefreshTag: listTags[dateMode],
      Data: {
        List: page.map((s) => listedGame(ctx, s, 0)),
        PageSize: pageSize,
        PageIndex: pageIndex,
        Total: all.length,
      },
    });
  });

  app.get('/api/adsv2/auctionad', (c) => {
    const missing = missingDeviceHeader(c);
    if (missing) return refuse(c, 1001, `缺少请求头 ${missing}`);
    if (c.req.query('ClientType') !== '2') return refuse(c, 1, '参数错误：ClientType');
    const ids = ctx.seed.games.map((g) => g.groupId);
    // Restarts with each request and rises by one per entry, in the order the lists below are
    // written. With eight games, Banners get 7001 to 7003, Tops 7004 to 7008 and CpsGames 7009 to
    // 7011, so a game in two lists has two ids.
    let auction = 7001;
    const entry = (gameGroupId: number, withLabels = true) =>
      listedGame(ctx, showcaseServer(ctx, gameGroupId), auction++, withLabels);
    return c.json({
      Code: 0,
      Message: '成功',
      Data: {
        Banners: ids.slice(0, 3).map((id) => entry(id)),
        Tops: ids.slice(0, 5).map((id) => entry(id)),
        // The last cps game comes without labels, as the platform sends games that have none.
        CpsGames: ids.slice(5, 8).map((id, i, list) => entry(id, i < list.length - 1)),
      },
    });
  });

  registerFormAction(ctx, 'ncampapi.do', 'oemlist', ({ params }) => {
    const groupId = intParam(params.groupid);
    if (groupId === null) return { Code: 1, Message: '参数错误：groupid', Data: null };
    // Parameters arrive as text, hence the quoted values. Type 3 is accepted here, though the list
    // routes above take 2 alone.
    if (params.clienttype !== '2' && params.clienttype !== '3')
      return { Code: 1, Message: '参数错误：clienttype', Data: null };
    if (!params.mac) return { Code: 1, Message: '参数错误：mac', Data: null };
    // Looks up the game group alone; a server group id, which the game token also takes, is not
    // tried here.
    const game = ctx.seed.games.find((g) => g.groupId === groupId);
    if (!game) return { Code: 2, Message: '游戏不存在或已下架', Data: null };
    const o = ctx.origin();
    return {
      Code: 0,
      Message: '成功',
      Data: {
        ListAddr: `${o}/dir/g${groupId}/OemServerList.xml;${o}/dirb/g${groupId}/OemServerList.xml`,
        GroupName: game.name,
      },
    };
  });

  app.get('/img/:kind/:file', (c) => {
    const kind = c.req.param('kind');
    // Anchored at both ends, so "g101.svg" gives 101 and any other shape leaves game undefined and
    // ends in the 404 below.
    const m = /^g(\d+)\.svg$/.exec(c.req.param('file'));
    const game = m ? ctx.seed.games.find((g) => g.groupId === Number(m[1])) : undefined;
    if (!game || (kind !== 'banner' && kind !== 'icon')) return c.text('Not Found', 404);
    const svg = kind === 'banner' ? bannerSvg(game) : iconSvg(game);
    return c.body(svg, 200, {
      'content-type': 'image/svg+xml; charset=utf-8',
      'cache-control': 'public, max-age=3600',
    });
  });
}
