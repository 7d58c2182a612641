// The statistics reports and the player's corner against the stand-in over loopback: a journey leaves
// exactly the expected reports with valid tokens, the reports' fields follow their rules, a failed
// report is logged once and never retried, and the mine tab's content follows edition and first day.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccountStore, seededAccount } from '../../sandbox/accounts.ts';
import { getReportStore, type RecordedReport } from '../../sandbox/modules/reports.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { ModelGame } from '../../src/core/browse/models.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { historyView, mineTabTitles } from '../../src/core/mine/minePlan.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { loggingPresenter } from '../../src/core/shell/presenter.ts';
import { ZRPackType } from '../../src/core/shell/zrUtil.ts';
import type { Edition } from '../../src/host/simulated/simulatedHost.ts';
import type { OsName } from '../../src/platform/ports.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let root: string;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const deviceId = 'SIM-5EED-0000-7E57';

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-reports-'));
});
afterAll(() => stopStandIn(sandbox, root));
beforeEach(() => {
  const store = getReportStore(sandbox.ctx);
  store.accepted.length = 0;
  store.rejected.length = 0;
  sandbox.ctx.faults.clear();
});

/**
 * Numbers the device folders, so each launcher starts with its own documents directory.
 */
let n = 0;

interface Started {
  L: Launcher;
  platform: NodePlatform;
  lines: string[];
  setNow(ms: number): void;
}

async function start(options: { os?: OsName; edition?: Edition; now?: number } = {}): Promise<Started> {
  const lines: string[] = [];
  // The clock stands still at this value until `setNow` moves it; real time passing during a test
  // doesn't change it.
  let now = options.now ?? Date.now();
  const platform = createNodePlatform({
    documentsDir: path.join(root, `device${++n}`, 'Documents'),
    sandboxOrigin: sandbox.url,
    hostState: { os: options.os ?? 'ios', edition: options.edition ?? 'official' },
    deviceId,
    logger: { log: (line) => lines.push(line) },
    clock: { now: () => now },
  });
  const L = createLauncher(platform, { settings: sandbox.ctx.settings, presenter: loggingPresenter(() => {}) });
  // Both listeners are registered before `initData()` is called, otherwise an event fired during
  // start-up could be missed and the wait would never end.
  const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  const loaded = new Promise<void>((resolve) => L.bus.on(Events.login, () => resolve()));
  L.initData.initData();
  // The event's payload tells whether start-up succeeded, so a failed start stops the test here
  // and not in a later, less clear assertion.
  expect(await ready).toBe(true);
  await loaded;
  return { L, platform, lines, setNow: (ms) => (now = ms) };
}

/** What the tab page does once start-up succeeded in an official edition. */
function tabPageStarted(L: Launcher) {
  // None of the three reports is awaited, so they may arrive in any order; tests wait for them
  // with `reportsSettled`.
  void L.zrUtil.checkReportInitSignature();
  void L.dataReport.dataReport({ eventType: 1 });
  void L.dataReport.appInfoReport(0, 'app_init_page');
}

async function reportsSettled(count: number): Promise<RecordedReport[]> {
  const store = getReportStore(sandbox.ctx);
  // Rejected reports count towards the total, so a refusal ends the wait and is shown by the next
  // assertion instead of hiding behind a timeout.
  await vi.waitFor(() => expect(store.accepted.length + store.rejected.length).toBeGreaterThanOrEqual(count));
  expect(store.rejected).toEqual([]);
  // This is the store's own array, not a copy: reports arriving later still appear in it, and the
  // next `beforeEach` empties it.
  return store.accepted;
}

describe('a journey', () => {
  it('start, log-in, a detail view and a game entry leave exactly their reports, with valid tokens', async () => {
    const { L, platform } = await start();
    // The package type has to be saved before it is read on the next line.
    L.zrUtil.savePackType();
    expect(L.zrUtil.packType).toBe(ZRPackType.officialPackage);
    tabPageStarted(L);

    // The login screen, after an account log-in.
    const user = await L.loginApi.loginWithAccount(seededAccount.username, seededAccount.password);
    void L.dataReport.loginReport(user);
    void L.dataReport.appInfoReport(1, 'account_login');
    await L.dataManager.saveLoginData(user);

    // The detail page of a listed game.
    const game = ModelGame.fromJson({
      GameGroupId: 101,
      OperatorId: 9001,
      AdId: '5001',
      AdType: 1,
      GameVersionId: 301,
    });
    // The model is built without a source, so 0 is sent, which the general report replaces with
    // the client type.
    void L.dataReport.dataReport({
      eventType: 2,
      adId: game.adId,
      adType: game.adType,
      auctionAdId: game.auctionadId,
      groupId: game.gameGroupId,
      operatorId: game.operatorId,
      serverId: game.gameServerId,
      versionId: game.gameVersionId,
      source: game.source ?? 0,
    });
    const detail = await L.serveOemListApi.request(101);
    expect(detail.servers?.length).toBeGreaterThan(0);

    // Pressing "开始" on an area of it (the core's own report).
    await L.gameManager.enterGame(5001, 1, 101, detail.listAddr, 9001, 'resource2', 1001, 0, 301);

    // Seven is one first-launch report, three events, two page reports and one log-in.
    const reports = await reportsSettled(7);
    // Nothing else trails behind.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Because `reports` is the live array, an eighth report that came in during the pause would
    // show here.
    expect(reports).toHaveLength(7);
    const summary = reports.map((r) =>
      r.kind === 'event' ? `event ${r.body.EventType}` : r.kind === 'appInfo' ? `page ${r.body.pageName}` : r.kind,
    );
    // Both sides are sorted, since the unawaited reports have no fixed order of arrival.
    expect(summary.sort()).toEqual(
      ['resource', 'event 1', 'page app_init_page', 'login', 'page account_login', 'event 2', 'event 3'].sort(),
    );

    // The stand-in checked the tokens; they are checked here once more from what travelled.
    const salt = sandbox.ctx.settings.signSalt;
    // A log-in token hashes device id, user id, time and salt; an event token leaves the user id
    // out and takes its time from `UnixTim`. Header names are lower case because Node lower-cases
    // them on arrival. The other two kinds are not recomputed here.
    for (const r of reports) {
      const h = r.headers;
      if (r.kind === 'login')
        expect(r.body.ReportToken).toBe(md5(`${h.deviceid}${user.userid}${r.body.UnixTime}${salt}`));
      if (r.kind === 'event') expect(r.body.ReportToken).toBe(md5(`${h.deviceid}${r.body.UnixTim}${salt}`));
    }
    const byKey = (kind: string, key: string, value: unknown) =>
      reports.find((r) => r.kind === kind && r.body[key] === value)!;
    // The start event went out before the log-in, so its user id is 0, while event 3 below carries
    // the real one.
    expect(byKey('event', 'EventType', 1).headers.userid).toBe('0');
    expect(byKey('event', 'EventType', 3)).toMatchObject({
      headers: { userid: String(user.userid) },
      body: { AdId: '5001', AdType: 1, AuctionadId: 0, GameServerId: 1001, GameGroupId: 101, GameOperatorId: 9001 },
    });
    expect(byKey('login', 'ClientType', 3).headers).toMatchObject({
      username: seededAccount.username,
      channelid: 'qn_official',
    });
    // The same device id travels in two forms: `deviceId` without hyphens (SIM5EED00007E57) and
    // `traceId` with them.
    expect(byKey('appInfo', 'pageName', 'account_login').body).toMatchObject({
      platformUserId: user.userid,
      tid: 88,
      deviceId: deviceId.replaceAll('-', ''),
      traceId: deviceId,
      clientType: 3,
    });
    // The build number is stored once the first-launch report has succeeded; this is the mark that
    // keeps it from being sent again.
    expect(await platform.preferences.get('app_init_version')).toBe(L.global.buildNumber);
  });
});

describe('the general report', () => {
  // The rows run on the default iOS device, whose client type is 3. That is why source 0 becomes
  // 3, while source 5 passes through unchanged.
  it.each([
    ['source 0 sends the client type', { source: 0 }, { Source: 3 }],
    ['source 5 sends 5', { source: 5 }, { Source: 5 }],
    [
      'ad id 12 travels as the text 12, the other ids as numbers',
      { adId: 12, adType: 3, serverId: 7 },
      { AdId: '12', AdType: 3, GameServerId: 7 },
    ],
    ['absent ids are 0', {}, { AdId: '0', AuctionadId: 0, GameGroupId: 0, GameVersionId: 0 }],
  ])('%s', async (_name, params, expected) => {
    const { L } = await start();
    expect(await L.dataReport.dataReport({ eventType: 2, ...params })).toBe(true);
    const [report] = await reportsSettled(1);
    expect(report.body).toMatchObject({ ...expected, ChannelId: 'qn_official', ClientType: 3 });
    // Seven letters, as the platform spells it.
    expect(Object.keys(report.body)).toContain('UnixTim');
  });

  it('on Android sends client type 2 and the MAC address as the device', async () => {
    const { L } = await start({ os: 'android' });
    await L.dataReport.dataReport({ eventType: 1 });
    const [report] = await reportsSettled(1);
    // No source is given, so `Source` falls back to the client type, which is 2 here.
    expect(report.body).toMatchObject({ ClientType: 2, Source: 2 });
    expect(report.headers.deviceid).toBe(await L.hostUtil.getMacAddress());
  });
});

describe('report failures', () => {
  it('a refused report answers false and logs one line; nothing is retried', async () => {
    const { L, lines } = await start();
    // The fault allows three failures although one is expected, so a retry would fail as well and
    // lower the remaining count below 2.
    sandbox.ctx.faults.add({ path: '/api/stat/report', kind: '500', times: 3 });
    expect(await L.dataReport.dataReport({ eventType: 1 })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One request used one of the fault's three times.
    expect(sandbox.ctx.faults.list()).toMatchObject([{ times: 2 }]);
    expect(lines.filter((l) => l.startsWith('[report]'))).toHaveLength(1);
  });

  it('a tgyid that is not a number fails only the page report', async () => {
    const { L, lines } = await start();
    // A lenient parse such as `parseInt` would read 8 from this text, so the value shows that the
    // whole text must be a number.
    L.appInfo.tgyid = '8a';
    expect(await L.dataReport.appInfoReport(0, 'app_init_page')).toBe(false);
    expect(lines.some((l) => l.includes('tgyid'))).toBe(true);
    expect(getReportStore(sandbox.ctx).accepted).toEqual([]);
  });

  // The first call is refused and stores nothing, the second succeeds, and the third finds the
  // stored mark and sends nothing. Three calls therefore leave one accepted report.
  it('the first-launch report goes out until it succeeds, then never again', async () => {
    const { L, platform } = await start();
    sandbox.ctx.faults.add({ path: '/api/stat/reportresource', kind: 'refuse', times: 1 });
    await L.zrUtil.checkReportInitSignature();
    expect(await platform.preferences.get('app_init_version')).toBeNull();
    await L.zrUtil.checkReportInitSignature();
    await L.zrUtil.checkReportInitSignature();
    expect((await reportsSettled(1)).filter((r) => r.kind === 'resource')).toHaveLength(1);
  });

  it('the page reports of one run ask the host for the trace id once', async () => {
    const { L, platform } = await start();
    const invoke = vi.spyOn(platform.host, 'invoke');
    // Two reports start together, so the second begins before the first has its trace id; the
    // third comes after both. Neither case may cause another `getUUID` call.
    await Promise.all([L.dataReport.appInfoReport(0, 'app_init_page'), L.dataReport.appInfoReport(1, 'phone_login')]);
    await L.dataReport.appInfoReport(2, 'phone_register');
    expect(invoke.mock.calls.filter(([, method]) => method === 'getUUID')).toHaveLength(1);
    expect((await reportsSettled(3)).map((r) => r.body.traceId)).toEqual([deviceId, deviceId, deviceId]);
  });
});

describe('the mine tab', () => {
  it.each([
    ['official', 'official', ZRPackType.officialPackage, ['历史游戏']],
    ['own package', 'ownShowAll', ZRPackType.ownPackageShowAll, ['Quenra 专属服', '历史游戏']],
    ['time-limited own package', 'ownTimeLimit', ZRPackType.ownPackageTimeLimit, ['Quenra 专属服', '历史游戏']],
  ] as const)('%s edition: its pages', async (_name, edition, packType, titles) => {
    const { L } = await start({ edition });
    L.zrUtil.savePackType();
    expect(L.zrUtil.packType).toBe(packType);
    // The tab page asks for the package's name in every edition but the official one.
    if (packType !== ZRPackType.officialPackage)
      L.zrUtil.ownPackName = (await L.ownPackageApi.request()).publicityName ?? undefined;
    expect(mineTabTitles(L.zrUtil.ownPackName)).toEqual(titles);
  });

  it('a player who never played sees "no games yet" during the first day and "never played" after it', async () => {
    // 10 January 2026, 04:00 UTC. At +23 hours the UTC date has already changed but the view must
    // not, and at +25 hours it must: the first day is 24 elapsed hours, not a calendar day.
    const day0 = Date.UTC(2026, 0, 10, 4, 0, 0);
    const { L, setNow } = await start({ edition: 'ownTimeLimit', now: day0 });
    const account = await getAccountStore(sandbox.ctx).registerAccount(`fresh${Date.now() % 100000}`, 'Fresh2026x');
    const login = await L.loginApi.loginWithAccount(account.username, 'Fresh2026x');
    await L.dataManager.saveLoginData(login);
    // Each call asks for the history and checks the show time afresh, so moving the clock is
    // enough to change the answer. The first call has to come before the clock moves, as the later
    // ones are measured from it.
    const view = async () =>
      historyView(true, await L.historyGameApi.request(), await L.zrUtil.checkAndSetOwnPackageShowTime());
    expect(await view()).toBe('noDataView');
    setNow(day0 + 23 * 3600_000);
    expect(await view()).toBe('noDataView');
    setNow(day0 + 25 * 3600_000);
    expect(await view()).toBe('noGameView');
  });

  it('the played history lists what the player entered, and refuses a session the platform dropped', async () => {
    const { L } = await start({ os: 'android' });
    await L.dataManager.saveLoginData(
      await L.loginApi.loginWithAccount(seededAccount.username, seededAccount.password),
    );
    await L.gameManager.enterGame(0, 0, 101, null, 9001, null, 1003, 0, 301);
    const history = await L.historyGameApi.request();
    expect(history?.list[0]).toMatchObject({ areaId: 1003, groupId: 101, operatorId: 9001, versionId: 301 });

    const user = L.dataManager.userInfo!;
    await getAccountStore(sandbox.ctx).revokeSession(user.userid!, user.token!);
    await expect(L.historyGameApi.request()).rejects.toThrow('登录已失效，请重新登录');
  });

  it('the own package is asked for before any log-in with the empty record and a valid sign', async () => {
    const { L } = await start({ edition: 'ownShowAll' });
    // Confirms that no user is set, so the request below really goes out without a log-in.
    expect(L.dataManager.isUserLogin).toBe(false);
    const pack = await L.ownPackageApi.request();
    // The order counts as well: the versions must come in the order the seed lists the entries of
    // group 101.
    expect(pack.versions.map((v) => v.gameVersionId)).toEqual(
      sandbox.ctx.seed.groups.filter((g) => g.gameGroupId === 101).map((g) => g.id),
    );
  });
});
