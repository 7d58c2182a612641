// The game entry flow against the stand-in over loopback: sign-in first when needed, the Android
// hand-off, a history row that learns its resource type from the group's own directory, and the
// failures the player sees as toasts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAccountStore, seededAccount } from '../../sandbox/accounts.ts';
import { getPlayedHistory } from '../../sandbox/modules/game.ts';
import { getReportStore } from '../../sandbox/modules/reports.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { type AlertRequest, loggingPresenter, type Presenter } from '../../src/core/shell/presenter.ts';
import type { DownloadWidgetState } from '../../src/core/update/downloadWidgetState.ts';
import type { OsName } from '../../src/platform/ports.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

/**
 * Shared by the tests of this file, so its history and reports pile up. Tests compare with an
 * earlier count, look at the last row or search for their own server id.
 */
let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-entry-'));
});
afterAll(() => stopStandIn(sandbox, root));

interface Recorder extends Presenter<DownloadWidgetState> {
  toasts: string[];
  /**
   * The callbacks are kept uncalled, so a test decides when the player has signed in.
   */
  logins: (() => void)[];
  /**
   * A depth, not a flag: showing adds one and dismissing takes one away. Zero after an entry means
   * the two calls were balanced; a negative value would reveal a dismissal too many.
   */
  progress: number;
  updates: DownloadWidgetState[];
}

function recorder(): Recorder {
  // The base supplies the presenter methods not overridden below, and its log output is dropped.
  const base = loggingPresenter(() => {});
  const r: Recorder = {
    ...base,
    toasts: [],
    logins: [],
    progress: 0,
    updates: [],
    toast: (text) => r.toasts.push(text),
    showProgress: () => r.progress++,
    dismissProgress: () => r.progress--,
    // A login request without a callback is still recorded, with a no-op in its place, so the
    // length counts the requests.
    pushLogin: (cb) => r.logins.push(cb ?? (() => {})),
    showUpdate: (state) => r.updates.push(state),
    // Confirms prompts, closes the panel on an error dialog.
    ask: async (alert) => (alert.copyText === null ? 0 : 1),
  };
  return r;
}

/**
 * Numbers the device directories (`device1`, `device2`, …), so no launcher finds files or a
 * session saved by an earlier one.
 */
let n = 0;
const launchers: { L: Launcher; presenter: Recorder }[] = [];

async function launcher(osName: OsName, signedIn = true) {
  const lines: string[] = [];
  const documentsDir = path.join(root, `device${++n}`, osName === 'ios' ? 'Documents' : 'app_flutter');
  const platform: NodePlatform = createNodePlatform({
    documentsDir,
    sandboxOrigin: sandbox.url,
    hostState: { os: osName },
    logger: { log: (line) => lines.push(line) },
  });
  const presenter = recorder();
  const L = createLauncher(platform, { settings: sandbox.ctx.settings, presenter });
  // The listener is registered before `initData` runs; an event sent during the call would
  // otherwise be missed and the promise would never settle.
  const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await ready).toBe(true);
  if (signedIn) await signIn(L);
  // Registered for the clean-up in `afterEach`, which needs the presenter to reach the updates
  // this launcher opened.
  launchers.push({ L, presenter });
  return { L, presenter, host: platform.host, lines };
}

/**
 * Performs the login request and saves its result, without going through the login screen. Tests
 * that start signed out call it themselves at the moment they choose.
 */
async function signIn(L: Launcher) {
  await L.dataManager.saveLoginData(await L.loginApi.loginWithAccount(seededAccount.username, seededAccount.password));
}

afterEach(async () => {
  // An update left running would outlive its test.
  for (const { L, presenter } of launchers.splice(0)) {
    // Dismissing asks the update to stop, and waiting for `done` makes sure it has. The wait on
    // `finishing` comes last, since the end of a download can still have work under way there.
    for (const state of presenter.updates) {
      state.dismiss();
      await state.done;
    }
    await L.gameManager.finishing;
  }
});

describe('enterGame', () => {
  it('opens the login screen first and resumes the same entry after the sign-in', async () => {
    const { L, presenter, host } = await launcher('android', false);
    const played = getPlayedHistory(sandbox.ctx).length;
    // The arguments are positional. The first two return as `adid` 12 and `adtype` 3 in the block,
    // the third is the group, the sixth the resource type and the seventh the server.
    await L.gameManager.enterGame(12, 3, 101, null, 9001, 'resource2', 1001, 2, 301);
    expect(presenter.logins).toHaveLength(1);
    expect(host.handOffs).toHaveLength(0);
    expect(getPlayedHistory(sandbox.ctx)).toHaveLength(played);

    // The session is saved before the stored callback runs, so the resumed entry finds a signed-in
    // user.
    await signIn(L);
    presenter.logins[0]();
    // The callback returns nothing to wait on, so the hand-off is polled for.
    await vi.waitFor(() => expect(host.handOffs).toHaveLength(1));
    expect(JSON.parse(String(host.handOffs[0].args))).toMatchObject({ serverId: 1001, adid: 12, adtype: 3 });
  });

  it('hands the Android block over at once, with the token answer address for a history row', async () => {
    const { L, presenter, host } = await launcher('android');
    const user = L.dataManager.userInfo!;
    // The null in sixth place is what marks a history row here: the resource type is not known. On
    // Android the entry still hands over without opening an update.
    await L.gameManager.enterGame(12, 3, 101, null, 9001, null, 1002, 2, 301);
    expect(presenter.progress).toBe(0);
    expect(presenter.updates).toHaveLength(0);
    const block = JSON.parse(String(host.handOffs.at(-1)!.args));
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(block)).toEqual([
      'token',
      'userName',
      'platform',
      'serverId',
      'oemUrl',
      'soVersion',
      'userId',
      'cid',
      'adid',
      'adtype',
      'appver',
    ]);
    // `oemUrl` holds two directory addresses for group 101 joined by a semicolon, the same form
    // `requestOEMServerList` accepts as a list to try in turn.
    expect(block).toMatchObject({
      userName: seededAccount.username,
      serverId: 1002,
      oemUrl: `${sandbox.url}/dir/g101/OemServerList.xml;${sandbox.url}/dirb/g101/OemServerList.xml`,
      userId: user.userid,
      appver: L.global.buildNumber,
    });
    expect(block.token).toMatch(/^[0-9a-f]{32}$/);
    expect(getPlayedHistory(sandbox.ctx).at(-1)).toMatchObject({ userid: user.userid, areaId: 1002, gameGroupId: 101 });
    // The report can arrive after `enterGame` has returned, hence the polling. The server id is
    // matched too, because other tests report to the same store.
    await vi.waitFor(() =>
      expect(
        getReportStore(sandbox.ctx).accepted.some((r) => r.body.EventType === 3 && r.body.GameServerId === 1002),
      ).toBe(true),
    );
  });

  it('learns the resource type of a history row from the directory and opens the update', async () => {
    const { L, presenter } = await launcher('ios');
    // Set by hand so that `cid:1001` in the tracking string below has a known source.
    L.appInfo.channelid = '1001';
    await L.gameManager.enterGame(12, 3, 101, null, 9001, null, 1002, 0, 301);
    // Checked first, so a failed entry shows its message in the test output and not merely a
    // missing update.
    expect(presenter.toasts).toEqual([]);
    expect(presenter.progress).toBe(0);
    expect(presenter.updates).toHaveLength(1);
    expect(L.global.chosenServerID).toBe(1002);
    // No resource type was passed in, so this value can only have been found during the entry.
    expect(L.global.resourceTypeStr).toBe('resource3');
    // The order differs from the arguments: `adtype` is the second one (3) and `adid` the first
    // (12).
    expect(L.global.kvPoint).toBe(`kvzr|cid:1001|adtype:3|adid:12|appver:${L.global.clientVersionCode}|ct:3`);
    expect(JSON.parse(L.global.userInfo!)).toMatchObject({ user_name: seededAccount.username, platform: 'quenra' });
    // The group's own directory is the one the update and the setting files now read.
    expect(L.oemServerList.config.get('groupid')).toBe('101');
  });
});

describe('finishDownload', () => {
  it('has every setting file on disk when the block is handed over, agent lists only in multi-agent builds', async () => {
    const { L, presenter, host, lines } = await launcher('ios');
    const res = path.join(L.global.writablePath!, 'res');
    const seen: string[] = [];
    // The files are read inside the change listener, at the first hand-off; reading them after the
    // run would not show that they were there in time. The guard on `seen` keeps the later
    // hand-off from adding to the list.
    host.onChange(() => {
      if (host.handOffs.length === 0 || seen.length > 0) return;
      seen.push(readFileSync(path.join(res, 'Setting', 'ServerList.xml'), 'utf8'));
      // Latin-1 maps each byte to one character, so the ASCII attribute can be searched for
      // whatever encoding the file uses.
      seen.push(readFileSync(path.join(res, 'GameStartSetting.xml'), 'latin1'));
      seen.push(readFileSync(path.join(res, 'RecentLoginServerList.xml'), 'utf8'));
    });
    await L.gameManager.enterGame(0, 0, 101, null, 0, null, 1002, 0, 0);
    expect(await presenter.updates[0].done).toBe('finished');
    expect(seen[0]).toContain('name="m_AreaID" value="1002"');
    expect(seen[1]).toContain('name="m_GridWidth" value="48"');
    expect(seen[2]).toMatch(/<server Id="1002" /);
    const block = JSON.parse(String(host.handOffs[0].args));
    expect(block.wxAppId).toBe(L.oemServerList.config.get('wxappid'));
    expect(block.agentId).toBe(L.oemServerList.config.get('agentid'));
    expect(block.userInfo).toBe(L.global.userInfo);
    expect(existsSync(path.join(res, 'FavoriteAgentList.xml'))).toBe(false);

    // The finished update is passed in again with the switch on, which repeats the writing of the
    // files and the hand-off without another download.
    L.agentConfig.isMulti = true;
    await L.gameManager.finishDownload(presenter.updates[0]);
    expect(readFileSync(path.join(res, 'FavoriteAgentList.xml'), 'utf8')).toContain('<gamelist/>');
    // The chosen agent has no texts, so its list cannot be written.
    expect(existsSync(path.join(res, 'RecentLoginAgentList.xml'))).toBe(false);
    // The list that fails is logged and skipped; the second hand-off below shows that it does not
    // hold up the game.
    expect(lines.some((l) => l.startsWith('save RecentLoginAgentList.xml'))).toBe(true);
    expect(host.handOffs).toHaveLength(2);
  });

  it('hands off only once ServerList.xml names the chosen server: the dialog names the file and retries', async () => {
    const { L, presenter, host } = await launcher('ios');
    await L.gameManager.enterGame(0, 0, 101, null, 0, null, 1002, 0, 0);
    expect(await presenter.updates[0].done).toBe('finished');
    const file = path.join(L.global.writablePath!, 'res', 'Setting', 'ServerList.xml');
    // Read as raw bytes, because it is later compared and written back exactly.
    const good = readFileSync(file);
    // Just the declared encoding changes. The content stays as it was, so the refusal comes from
    // the declaration alone.
    const unreadable = Buffer.from(good.toString('utf8').replace('encoding="UTF-8"', 'encoding="EBCDIC-US"'));
    writeFileSync(file, unreadable);
    const asked: AlertRequest[] = [];
    // The player gives up: no hand-off, the file as it was, the message once more as a toast.
    presenter.ask = async (alert) => {
      asked.push(alert);
      return 1;
    };
    await L.gameManager.finishDownload(presenter.updates[0]);
    // Still the one hand-off from `enterGame`; the refused attempt added none.
    expect(host.handOffs).toHaveLength(1);
    const message = '游戏设置文件 res/Setting/ServerList.xml 无法更新, 未能进入游戏, 请重试';
    expect(asked).toEqual([{ message, copyText: 'res/Setting/ServerList.xml: unsupported encoding "EBCDIC-US"' }]);
    expect(presenter.toasts.at(-1)).toBe(message);
    expect(readFileSync(file).equals(unreadable)).toBe(true);
    // The player retries after the file is whole again: the hand-off follows.
    presenter.ask = async (alert) => {
      asked.push(alert);
      // The file is restored before the answer is returned, so the retry that follows already
      // reads the good copy.
      writeFileSync(file, good);
      return 0;
    };
    await L.gameManager.finishDownload(presenter.updates[0]);
    // One prompt from each of the two calls: the retry succeeded without asking again.
    expect(asked).toHaveLength(2);
    expect(host.handOffs).toHaveLength(2);
    expect(readFileSync(file, 'utf8')).toContain('name="m_AreaID" value="1002"');
  });

  // Server 1001 exists but belongs to group 101, so asking for it with 102 must fail just like the
  // unknown 9999. Either way there is one toast, and the progress is closed again.
  it.each([
    ['a zone the platform does not know', 9999, 101, '加载游戏信息失败'],
    ['a zone of another game', 1001, 102, '加载游戏信息失败'],
  ])('toasts %s', async (_label, serverId, groupId, toast) => {
    const { L, presenter } = await launcher('ios');
    await L.gameManager.enterGame(0, 0, groupId, null, 0, null, serverId, 0, 0);
    expect(presenter.toasts).toEqual([toast]);
    expect(presenter.progress).toBe(0);
    expect(presenter.updates).toHaveLength(0);
  });

  it('toasts a session the platform no longer knows', async () => {
    const { L, presenter } = await launcher('ios');
    const user = L.dataManager.userInfo!;
    await getAccountStore(sandbox.ctx).revokeSession(user.userid!, user.token!);
    await L.gameManager.enterGame(0, 0, 101, null, 0, 'resource2', 1001, 0, 0);
    expect(presenter.toasts).toEqual(['加载游戏信息失败']);
  });

  it('does nothing without a server id or a group id', async () => {
    // Signed out on purpose: had the id check come after the sign-in check, a login request would
    // be recorded.
    const { L, presenter } = await launcher('ios', false);
    await L.gameManager.enterGame(0, 0, null, null, 0, null, 1001, 0, 0);
    await L.gameManager.enterGame(0, 0, 101, null, 0, null, undefined, 0, 0);
    expect(presenter.logins).toHaveLength(0);
    expect(presenter.progress).toBe(0);
  });
});

describe('the directory lookup of the entry', () => {
  it('skips an address that fails and uses the next, in the order given', async () => {
    const { L } = await launcher('ios');
    const good = `${sandbox.url}/dir/g102/OemServerList.xml`;
    // The address that fails stands first, so a result proves that the lookup moved on. The group
    // id then shows which directory was loaded.
    const servers = await L.fetchGameTokenApi.requestOEMServerList(`http://127.0.0.1:9/none.xml;${good}`);
    expect(servers.length).toBeGreaterThan(0);
    expect(L.oemServerList.config.get('groupid')).toBe('102');
    // With no further address to fall back on, the failure reaches the caller as a rejection.
    await expect(L.fetchGameTokenApi.requestOEMServerList(`${sandbox.url}/dir/g999/OemServerList.xml`)).rejects.toThrow(
      '未找到区服或区服已经关闭',
    );
  });

  it('toasts a server the loaded directory does not have, and a server id of 0', async () => {
    const { L, presenter } = await launcher('ios');
    // The methods below are called directly, not through `enterGame`, so the test raises the
    // progress itself. The zero at the end means the two calls together dismissed it once.
    presenter.showProgress();
    // The directory is that of group 102 while 1001 is a server of group 101, so the list loads
    // but the lookup finds nothing.
    await L.gameManager.loadOEMServerList(`${sandbox.url}/dir/g102/OemServerList.xml`, 1001, 0, 0, 102, 0, 0, 0, '{}');
    expect(L.gameManager.loadGameResources(0, 0, 101, 0, 'resource2', 0, 0, '{}', 0)).toBeNull();
    expect(presenter.toasts).toEqual(['未找到区服或区服已经关闭', '未找到区服或区服已经关闭']);
    expect(presenter.progress).toBe(0);
    expect(presenter.updates).toHaveLength(0);
  });
});
