/*
 * Checks what a player browses, through a real launcher and a sandbox server: the open-server
 * lists by date, the hot ads and a game's directory of versions and areas. The sandbox's seed
 * supplies many of the expected values, so the cases compare what the launcher parsed with what
 * was published. One launcher is started once for all of them, and faults are cleared after each
 * case. The last group leaves the launcher out and sends raw requests, to show that the sandbox
 * does refuse malformed ones.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { getContentShowData } from '../../src/core/browse/detailSections.ts';
import { ModelGame, ZRHomeOpenServerType } from '../../src/core/browse/models.ts';
import { OpenServerListPager } from '../../src/core/browse/paging.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let L: Launcher;
let root: string;
const lines: string[] = [];

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-browse-'));
  const platform = createNodePlatform({
    documentsDir: path.join(root, 'device', 'Documents'),
    sandboxOrigin: sandbox.url,
    logger: { log: (line) => lines.push(line) },
  });
  L = createLauncher(platform, { settings: sandbox.ctx.settings });
  // Subscribed before the start, so that the finishing event cannot be missed.
  const started = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await started).toBe(true);
});

// Several cases add a fault without a times limit; clearing here keeps it from reaching the next
// case.
afterEach(() => sandbox.ctx.faults.clear());

afterAll(() => stopStandIn(sandbox, root));

const day = () => sandbox.ctx.seed.day;
/**
 * With a T in place of the space the text parses as local time, so the comparison with the seed's
 * day holds only if both use the same time zone.
 */
const openMs = (g: ModelGame) => new Date(g.openTime!.replace(' ', 'T')).getTime();

/** Every game of a list, page by page, as the list pages fetch them. */
async function wholeList(type: ZRHomeOpenServerType) {
  const pager = new OpenServerListPager(L.homeOpenServerApi, type);
  expect(await pager.firstPage()).toEqual({ kind: 'content' });
  const pages = [pager.games.length];
  for (;;) {
    const more = await pager.loadMore();
    // A failed page throws, so a broken list is neither taken for a short one nor asked for
    // endlessly.
    if (more.kind !== 'loaded') throw new Error(`load-more ${more.kind}`);
    // The pager's list is cumulative, so the page's size is the growth: with pages of 20 and 20
    // counted and 47 games now held, the third page had 7.
    pages.push(pager.games.length - pages.reduce((a, b) => a + b, 0));
    if (more.noMore) break;
  }
  return { games: pager.games, pages };
}

describe('the open-server lists', () => {
  it("pages today's openings by 20, each page tagged with the list's tag", async () => {
    const first = await L.homeOpenServerApi.requestV2OpenServer(ZRHomeOpenServerType.today, '111', 1);
    expect(first.nextRefreshTag).toBe('111');
    expect(first.list).toHaveLength(20);
    const { games, pages } = await wholeList(ZRHomeOpenServerType.today);
    expect(pages[0]).toBe(20);
    expect(pages.at(-1)).toBeLessThan(20);
    for (const g of games) {
      // The day is half-open: an opening at the next midnight belongs to the future list, whose
      // test starts at exactly that moment.
      expect(openMs(g)).toBeGreaterThanOrEqual(day());
      expect(openMs(g)).toBeLessThan(day() + 24 * 3600_000);
    }
    const ids = games.map((g) => g.gameServerId);
    // A page fetched twice, or two overlapping pages, would show up as a repeated id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining([1001, 1002, 1003]));
  });

  it.each([
    [ZRHomeOpenServerType.history, (ms: number) => ms < day()],
    [ZRHomeOpenServerType.future, (ms: number) => ms >= day() + 24 * 3600_000],
  ])('list %i holds only its own openings, over several pages', async (type, inList) => {
    const { games, pages } = await wholeList(type);
    // Also keeps the checks below from passing on an empty list, for which every() is true.
    expect(pages.length).toBeGreaterThan(2);
    expect(games.every((g) => inList(openMs(g)))).toBe(true);
    // adId is compared with null alone, so 0 would be accepted, while the names must not be empty
    // nor operatorId 0.
    expect(games.every((g) => g.gameGroupName && g.gameServerName && g.operatorId && g.adId !== null)).toBe(true);
  });

  it('reads ids sent as texts as integers', async () => {
    const page = await L.homeOpenServerApi.requestV2OpenServer(ZRHomeOpenServerType.history, '222', 1);
    // A missing group id counts as 1, which is odd, so such a game is passed over.
    const even = page.list.find((g) => (g.gameGroupId ?? 1) % 2 === 0)!;
    const seeded = sandbox.ctx.seed.games.find((g) => g.groupId === even.gameGroupId)!;
    // toBe does not convert, so an id left as a text would fail against the seed's number.
    expect(even.adId).toBe(seeded.adId);
    expect(even.descMode).toBe(seeded.descMode);
  });

  it('takes a page tagged for another list as empty', async () => {
    // A history list whose requests reach today's list: the answers carry "111", not "222".
    const crossed = new OpenServerListPager(
      {
        // Only the list type is swapped; the pager's own tag is passed on, yet the answer carries
        // the tag of the list that was reached.
        requestV2OpenServer: (_type, tag, i) =>
          L.homeOpenServerApi.requestV2OpenServer(ZRHomeOpenServerType.today, tag, i),
      },
      ZRHomeOpenServerType.history,
    );
    // A foreign tag counts as no data rather than a failure, and none of the page's games are
    // kept.
    expect(await crossed.firstPage()).toEqual({ kind: 'noData' });
    expect(crossed.games).toEqual([]);
  });

  it('asks for the same page again after a failed load-more', async () => {
    const pager = new OpenServerListPager(L.homeOpenServerApi, ZRHomeOpenServerType.future);
    await pager.firstPage();
    // Used up by one request, so the first load-more fails and the second gets through.
    sandbox.ctx.faults.add({ path: '/api/adsv2/openservergame', kind: '500', times: 1 });
    expect(await pager.loadMore()).toEqual({ kind: 'failed', message: '获取首页数据失败' });
    // The index moves only on success. Had it gone to 2 on the failure, the retry would ask for
    // page 3 and the 20 games of page 2 would be lost.
    expect(pager.pageIndex).toBe(1);
    expect(await pager.loadMore()).toEqual({ kind: 'loaded', noMore: false });
    expect(pager.pageIndex).toBe(2);
    expect(pager.games).toHaveLength(40);
  });

  it.each([['refuse'], ['500'], ['404'], ['garbage']] as const)('fails the first page on %s', async (kind) => {
    sandbox.ctx.faults.add({ path: '/api/adsv2/openservergame', kind });
    const pager = new OpenServerListPager(L.homeOpenServerApi, ZRHomeOpenServerType.today);
    const outcome = await pager.firstPage();
    expect(outcome.kind).toBe('failed');
    // For an unreadable body only the failure itself is fixed here, not its text.
    if (kind !== 'garbage') expect(outcome).toEqual({ kind: 'failed', message: '获取首页数据失败' });
  });
});

describe('the hot ads', () => {
  it('gives the banner, the hot games and the games after them', async () => {
    const data = await L.homeHotAdsApi.requestV2HomeHotAds();
    expect(data.banners.length).toBeGreaterThan(0);
    expect(data.banners[0].bannerPic).toMatch(new RegExp(`^${sandbox.url}/img/banner/g\\d+\\.svg$`));
    expect(data.tops).toHaveLength(5);
    expect(data.tops[0].gameLabels).toEqual(sandbox.ctx.seed.games[0].labels);
    // A game without labels keeps null, which is distinct from an empty list.
    expect(data.cpsGames.at(-1)!.gameLabels).toBeNull();
    // The address is followed for real, so a well-formed link to a missing picture would fail too.
    const picture = await fetch(data.banners[0].bannerPic!);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    expect(await picture.text()).toContain(sandbox.ctx.seed.games[0].name);
  });

  it('fails with the fixed text when the call fails', async () => {
    sandbox.ctx.faults.add({ path: '/api/adsv2/auctionad', kind: 'refuse' });
    await expect(L.homeHotAdsApi.requestV2HomeHotAds()).rejects.toThrow('获取首页数据失败');
  });
});

describe("a game's directory", () => {
  // Supplies the operator of the rows: the 9001 expected below comes from this game, not from the
  // directory.
  const game = ModelGame.fromJson({ GameGroupId: 101, OperatorId: 9001, AdId: 5001, AdType: 1 });

  it('lists the versions and areas of the game group', async () => {
    const model = await L.serveOemListApi.request(101);
    expect(model.groupName).toBe('Quenra 经典');
    // Two addresses joined by a semicolon, in the order they are tried: /dir/ first, then /dirb/.
    expect(model.listAddr).toBe(`${sandbox.url}/dir/g101/OemServerList.xml;${sandbox.url}/dirb/g101/OemServerList.xml`);
    const sections = getContentShowData(model, game)!;
    const seededGroups = sandbox.ctx.seed.groups.filter((g) => g.gameGroupId === 101).map((g) => g.name);
    // Both sides are sorted, so only the set of titles is checked, not the order of the sections.
    expect(sections.map((s) => s.title).sort()).toEqual([...seededGroups].sort());
    const main = sections.find((s) => s.title === 'Quenra 经典 正式版')!;
    const group = sandbox.ctx.seed.groups.find((g) => g.name === main.title)!;
    // Test servers are left out of the expected rows, so one that was listed would break the
    // comparison.
    const seeded = sandbox.ctx.seed.servers.filter((s) => s.serverGroupId === group.id && !s.isTest);
    expect(main.rows.map((r) => [r.areaId, r.res])).toEqual(seeded.map((s) => [s.realAreaId, s.res]));
    // Written out rather than taken from the seed, so a change in the seed's resources shows here.
    expect(main.rows.slice(0, 3).map((r) => r.res)).toEqual(['resource2', 'resource3', 'resource4']);
    expect(main.rows[0]).toMatchObject({ groupId: 101, operatorId: 9001, versionId: 301, buttonTitle: '开始' });
  });

  it('falls back to the second address when the first fails', async () => {
    // The slash after dir matters: this path does not match /dirb/g102/, which stays reachable as
    // the second address.
    sandbox.ctx.faults.add({ path: '/dir/g102/', kind: '404' });
    const model = await L.serveOemListApi.request(102);
    expect(model.servers!.length).toBeGreaterThan(0);
    expect(model.servers!.every((s) => sandbox.ctx.seed.servers.some((x) => x.realAreaId === s.realAreaId))).toBe(true);
  });

  it('succeeds without groups when no address loads', async () => {
    sandbox.ctx.faults.add({ path: '/dir/g103/', kind: 'refuse' });
    // The two addresses fail in different ways, one by a refused connection and one by an
    // unreadable body, and both are passed over.
    sandbox.ctx.faults.add({ path: '/dirb/g103/', kind: 'garbage' });
    const model = await L.serveOemListApi.request(103);
    // The request still resolves: the game is known, only its directory is missing. Servers are
    // then empty, groups stay unset, and there are no sections to show, which is null and not an
    // empty list.
    expect(model.servers).toEqual([]);
    expect(model.groups).toBeUndefined();
    expect(getContentShowData(model, game)).toBeNull();
  });

  it.each([
    [999, '游戏不存在或已下架'],
    [-1, '参数错误：groupid'],
  ])('fails with the platform message for group %i', async (groupId, message) => {
    await expect(L.serveOemListApi.request(groupId)).rejects.toThrow(message);
  });

  it('fails with the transport text when the form API is down', async () => {
    // Blocks the form call itself, which unlike a failed directory address makes the whole request
    // fail.
    sandbox.ctx.faults.add({ path: '/platform/ncampapi.do', kind: 'refuse' });
    await expect(L.serveOemListApi.request(101)).rejects.toThrow('未知错误');
  });
});

describe('the stand-in refuses what the launcher must not send', () => {
  // Each query has one thing wrong: DateMode 4, PageIndex 0, ClientType 3, or no NextRefreshTag.
  // The device headers are sent along, so the refusal can only be about the parameter named.
  it.each([
    ['DateMode=4&ClientType=2&PageSize=20&NextRefreshTag=111&PageIndex=1', '参数错误：DateMode'],
    ['DateMode=1&ClientType=2&PageSize=20&NextRefreshTag=111&PageIndex=0', '参数错误：PageIndex'],
    ['DateMode=1&ClientType=3&PageSize=20&NextRefreshTag=111&PageIndex=1', '参数错误：ClientType'],
    ['DateMode=1&ClientType=2&PageSize=20&PageIndex=1', '参数错误：NextRefreshTag'],
  ])('%s', async (query, message) => {
    const headers = { deviceid: 'd', source: '3', unixtime: '1' };
    const res = await fetch(`${sandbox.url}/api/adsv2/openservergame?${query}`, { headers });
    expect(await res.json()).toMatchObject({ Code: 1, Message: message });
  });

  it('a call without the device headers', async () => {
    const res = await fetch(`${sandbox.url}/api/adsv2/auctionad?ClientType=2`);
    // Missing headers have a code of their own, 1001, apart from the 1 of a bad parameter.
    expect(await res.json()).toMatchObject({ Code: 1001 });
  });
});
