// The resource update against the stand-in over loopback: whole updates with failing mirrors, the error
// dialog and its copy text, an interrupted update run again, cache sharing between servers, a newly
// published version, and `quenra verify` on the result.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { type AlertRequest, loggingPresenter, type Presenter } from '../../src/core/shell/presenter.ts';
import type { Settings } from '../../src/core/shell/settings.ts';
import type { UpdateOutcome } from '../../src/core/update/downloadWidgetState.ts';
import { parseFileList } from '../../src/core/update/fileList.ts';
import { verifyResources } from '../../src/core/update/verify.ts';
import type { NetworkKind } from '../../src/host/simulated/simulatedHost.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { DownloadOptions } from '../../src/platform/ports.ts';
import { verifyCommand } from '../../tools/commands/verify.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { choiceOf } from '../helpers/updateHarness.ts';

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-update-it-'));
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => sandbox.ctx.faults.clear());

/**
 * 0 goes on (yes to a question, try again on an error dialog) and 1 declines or closes.
 */
type Answer = (alert: AlertRequest) => 0 | 1;

interface Device {
  L: Launcher;
  platform: NodePlatform;
  writable: string;
  lines: string[];
  asks: AlertRequest[];
  /** How the presenter answers; by default yes to questions, close on error dialogs. */
  answer: Answer;
}

/**
 * Incremented before use, so each device gets a folder of its own (device1, device2, ...) and
 * starts without another's files.
 */
let n = 0;

/** A device after start-up, with the game's own directory loaded (as the entry flow leaves it). */
/** A disk that takes `room` more bytes of downloads and whole-file writes, then answers "no space". */
class FullDisk extends NodeFiles {
  /**
   * Public so that a test can free space on the disk a launcher is already using.
   */
  constructor(public room: number) {
    super();
  }

  /**
   * The bytes are subtracted before the check, so the disk stays full once it has overflowed. With
   * room 100, taking 80 leaves 20, taking 30 gives -10 and throws, and a later take of 5 throws
   * too.
   */
  private take(bytes: number): void {
    this.room -= bytes;
    if (this.room < 0) throw new Error('ENOSPC: no space left on device, write');
  }

  override download(url: string, p: string, options: DownloadOptions = {}) {
    // Progress reports a running total, while `take` wants increments: reports of 1000 and then
    // 2500 charge 1000 and 1500. The variable belongs to one call, so parallel downloads do not
    // mix their counts.
    let last = 0;
    return super.download(url, p, {
      ...options,
      // Placed after the spread so that it replaces the caller's handler, which it then calls
      // itself. When the space runs out it throws first, and the caller never hears of the bytes
      // that did not fit.
      onProgress: (received, total) => {
        this.take(received - last);
        last = received;
        options.onProgress?.(received, total);
      },
    });
  }

  override async writeAtomic(p: string, data: string | Uint8Array, encoding?: 'utf8' | 'latin1') {
    // Charged before the real write starts, so a refused write leaves the previous file untouched.
    this.take(data.length);
    return super.writeAtomic(p, data, encoding);
  }
}

/**
 * Builds the platform, then the launcher, then waits for start-up and loads the directory that
 * `choose` looks servers up in. Both waits are asserted, so a broken start fails here and not in
 * the middle of a test.
 */
async function device(
  network: NetworkKind = 'wifi',
  files?: NodeFiles,
  settingsOverride: Partial<Settings> = {},
): Promise<Device> {
  const documentsDir = path.join(root, `device${++n}`, 'Documents');
  const lines: string[] = [];
  const platform = createNodePlatform({
    documentsDir,
    sandboxOrigin: sandbox.url,
    hostState: { os: 'ios', network },
    logger: { log: (line) => lines.push(line) },
  });
  // Swapped in before the launcher is created, so the launcher is given the substitute from the
  // start.
  if (files) platform.files = files;
  // The presenter below closes over this object before a launcher exists, hence the cast. `L` and
  // `writable` are filled in at the end and may be used only once this function has returned.
  const d = { lines, asks: [] as AlertRequest[], platform } as unknown as Device;
  // A null `copyText` marks a question, which gets 0. A dialog with text to copy reports an error
  // and gets 1, so a failing update ends instead of retrying for ever.
  d.answer = (alert) => (alert.copyText === null ? 0 : 1);
  const presenter: Presenter = {
    ...loggingPresenter(() => {}),
    ask: async (alert) => {
      d.asks.push(alert);
      // Looked up at the moment of asking, so a test can replace `d.answer` after the device has
      // been built.
      return d.answer(alert);
    },
  };
  const L = createLauncher(platform, {
    settings: { ...sandbox.ctx.settings, downloadIdleTimeoutMs: 500, ...settingsOverride },
    presenter,
  });
  // With DBG set the lines are printed as well. They must still be collected, because `update`
  // works out the fetched files from them.
  if (process.env.DBG)
    L.platform.logger = {
      log: (line) => {
        lines.push(line);
        console.log(line);
      },
    };
  // The listener is attached before start-up begins, so an event fired at once is not missed.
  const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await ready).toBe(true);
  expect(await L.oemServerList.loadFromUrl(`${sandbox.url}/dir/g101/OemServerList.xml`)).toBe(true);
  d.L = L;
  d.writable = L.global.writablePath!;
  return d;
}

/**
 * Fills the global fields an update starts from, so it has to run before `choiceOf` reads them.
 * The server must be in the loaded directory, or reading `server.res` throws.
 */
function choose(d: Device, serverId: number) {
  const server = d.L.oemServerList.servers.find((s) => s.realAreaId === serverId)!;
  d.L.global.chosenServerID = serverId;
  d.L.global.resourceTypeStr = server.res;
  d.L.global.userInfo = JSON.stringify({ user_name: 'quenra01', token: 'T', platform: 'kv' });
  d.L.global.kvPoint = 'kvzr|cid:1001|adtype:0|adid:0|appver:45|ct:3';
}

async function update(d: Device, serverId: number): Promise<{ outcome: UpdateOutcome; fetched: string[] }> {
  choose(d, serverId);
  // Log lines from earlier updates on the same device lie before this index and are left out of
  // `fetched`.
  const from = d.lines.length;
  const state = d.L.newUpdate(choiceOf(d.L.global));
  const outcome = await state.start();
  // Waits for the game manager's closing work too, so the files and hand-offs are settled before a
  // test looks at them.
  await d.L.gameManager.finishing;
  // Turns log lines into paths: `down url = <origin>/m1/fullres/full/res/a.zip` becomes
  // `/m1/fullres/full/res/a.zip`. Attempts count, not successes, so a file retried on a second
  // mirror appears twice. The official list lies under `fullres/md5` and does not match, but a
  // custom `filelist.txt` would, hence its explicit exclusion.
  const fetched = d.lines
    .slice(from)
    .filter(
      (l) => /^(down url = )?http:\/\/\S+\/(m\d\/fullres\/full|c\d\/\d+)\//.test(l) && !l.endsWith('/filelist.txt'),
    )
    .map((l) => l.replace(/^down url = /, '').replace(sandbox.url, ''));
  return { outcome, fetched };
}

function officialList(): { path: string; md5: string; size: number }[] {
  const file = path.join(resourceStore(sandbox.ctx).current.layout.official, 'fullres', 'md5', 'full.txt');
  return parseFileList(readFileSync(file, 'latin1')).map((e) => ({ path: e.path, md5: e.md5, size: e.size ?? 0 }));
}

/** Official entries a server of the type fetches, in list order. */
function officialFor(type: string): string[] {
  const others = ['resource2', 'resource3', 'resource4'].filter((t) => t !== type);
  // Matched as substrings: `map.zip` does not occur in `map60.zip`, so resource3 drops the first
  // and keeps the second. A type without a row here would make the lookup below throw.
  const notMine: Record<string, string[]> = {
    resource2: ['map60.zip', 'map61.zip', 'Setting60.zip', 'Setting61.zip'],
    resource3: ['map.zip', 'map61.zip', 'Setting61.zip'],
    resource4: ['map.zip', 'map60.zip', 'Setting60.zip'],
  };
  // Filtering keeps the list order, which tests rely on when they pick a file by index, such as
  // `wanted[1]` or `wanted[6]`.
  return officialList()
    .map((e) => e.path)
    .filter((p) => !others.some((o) => p.includes(o)) && !notMine[type].some((x) => p.includes(x)))
    .filter((p) => !(p.includes('BGM') && p.includes('bank')));
}

/**
 * Also called after failed updates, where it shows that the local lists record nothing that is
 * absent or damaged. The report is returned for callers that check what was skipped.
 */
async function verifyClean(d: Device) {
  const report = await verifyResources(d.platform.files, d.writable);
  expect(report.problems).toEqual([]);
  return report;
}

describe('a whole update', () => {
  // One transfer at a time (maxTransfers 1) follows the files one after another, as the lists order them.
  it('falls over to the second mirror for the second file and every later one, then hands off', async () => {
    const d = await device('wifi', undefined, { maxTransfers: 1 });
    const wanted = officialFor('resource2');
    const second = wanted[1];
    // Only this one file fails on the first mirror. Later files would still be served there, so
    // finding them on the second mirror shows that the switch lasts.
    sandbox.ctx.faults.add({ path: '/m1/', kind: '500', contains: `/fullres/full${second}` });
    const { outcome, fetched } = await update(d, 1001);
    expect(outcome).toBe('finished');
    expect(d.asks).toEqual([]);

    const official = fetched.filter((u) => u.includes('/fullres/full/'));
    // For files a, b, c this expects m1/a, m1/b, m2/b, m2/c: the second file appears twice, once
    // for the failed attempt and once for the successful one.
    expect(official).toEqual([
      `/m1/fullres/full${wanted[0]}`,
      `/m1/fullres/full${second}`,
      ...wanted.slice(1).map((p) => `/m2/fullres/full${p}`),
    ]);
    expect(fetched.filter((u) => u.startsWith('/c'))).toEqual([
      '/c1/1001/ui/c1001.zip',
      '/c1/1001/data/notice.txt',
      '/c1/1001/gui/GUILayout.zip',
    ]);

    // Unpacked where each belongs; the packed archives and the other resource sets as described.
    const at = (rel: string) => path.join(d.writable, rel);
    expect(existsSync(at('res/ui/readme.txt'))).toBe(true);
    // An archive that is unpacked is deleted afterwards, whereas `map.zip` is meant to stay
    // packed. The names with 60 belong to resource3 and must not arrive at all.
    expect(existsSync(at('res/ui.zip'))).toBe(false);
    expect(existsSync(at('res/resource2/images/icon.png'))).toBe(true);
    expect(existsSync(at('res/Setting60'))).toBe(false);
    expect(existsSync(at('res/map.zip'))).toBe(true);
    expect(existsSync(at('res/map60.zip'))).toBe(false);
    expect(existsSync(at('res/sound/BGM.bank'))).toBe(false);
    expect(existsSync(at('res/extra/1001/ui/c1001/readme.txt'))).toBe(true);
    expect(existsSync(at('res/extra/1001/gui/GUILayout.zip'))).toBe(true);
    // No temporary file is left beside any target.
    expect(readFileSync(at('res/full.txt'), 'latin1')).not.toContain('.download');

    // The local lists record what was fetched, and the hand-off read the rewritten setting files.
    const recorded = parseFileList(readFileSync(at('res/full.txt'), 'latin1')).map((e) => e.path);
    // Both sides are sorted because the order of recording does not matter here. `wanted` is
    // copied first, since `sort` works in place.
    expect(recorded.sort()).toEqual([...wanted].sort());
    expect(readFileSync(at('res/extra/1001/filelist.txt'), 'latin1')).toContain('/ui/c1001.zip');
    expect(readFileSync(at('res/Setting/ServerList.xml'), 'utf8')).toContain('name="m_AreaID" value="1001"');
    // Guards the encoding: é is one byte in Latin-1, and a file rewritten as UTF-8 would read back
    // as two other characters.
    expect(readFileSync(at('res/GameStartSetting.xml'), 'latin1')).toContain('Réglage de démarrage');
    const handOff = d.platform.host.handOffs.at(-1)!;
    expect(handOff.method).toBe('jumpToGame');
    expect(JSON.parse(String(handOff.args))).toMatchObject({ kvPoint: d.L.global.kvPoint });

    const report = await verifyClean(d);
    // The setting files taken without their MD5 are checked as XML; only ServerList.xml is not compared.
    expect(report.skipped.map((s) => s.path)).toEqual(['/res/Setting/ServerList.xml']);
    expect(await verifyCommand.run(['--writable', d.writable, '--quiet'])).toBe(0);

    // Entering again finds nothing to fetch: no question, an immediate hand-off.
    const again = await update(d, 1001);
    expect(again).toEqual({ outcome: 'finished', fetched: [] });
    expect(d.platform.host.handOffs.length).toBe(2);
  });

  // Each row gives the fault kind, the index of the failing file in `wanted`, a builder for the
  // copied line and the error code. The `flip` branch matches a pattern instead of using its
  // builder, because the MD5 of the damaged bytes is not known beforehand.
  it.each([
    ['404', 1, (url: string) => `url : ${url}, 服务器响应异常（HTTP 404）, errorType : badResponse`, 18],
    // The third file: the second (GameStartSetting.xml) passes its check whatever it holds.
    ['flip', 2, (url: string) => url, 20],
  ] as const)(
    'with two mirrors both failing (%s) the error dialog copies one line per attempt',
    async (kind, index, line, code) => {
      const d = await device('wifi', undefined, { maxTransfers: 1 });
      // Narrowed to exactly two mirrors, so the number of attempts, and with it the number of
      // copied lines, is fixed.
      d.L.oemServerList.config.set('officialupinfo', `${sandbox.url}/m1/;${sandbox.url}/m2/`);
      const wanted = officialFor('resource2');
      // The file under test, which is the third one in the `flip` row. It is looked up in the list
      // because the expected line quotes its MD5.
      const second = officialList().find((e) => e.path === wanted[index])!;
      for (const m of ['/m1/', '/m2/'])
        sandbox.ctx.faults.add({ path: m, kind, contains: `/fullres/full${second.path}` });
      const { outcome } = await update(d, 1001);
      expect(outcome).toBe('closed');
      expect(d.asks).toHaveLength(1);
      const urls = ['m1', 'm2'].map((m) => `${sandbox.url}/${m}/fullres/full${second.path}`);
      const [dialog] = d.asks;
      if (kind === '404') {
        expect(dialog.message).toBe(`下载的官方资源有错误, 错误码: ${code}`);
        expect(dialog.copyText).toBe(`${line(urls[0])}\n${line(urls[1])}\n`);
      } else {
        expect(dialog.message).toBe(`下载的基础资源出现错误, 错误码：${code}`);
        const lines = dialog.copyText!.split('\n');
        // Two attempts, each ended by a newline, split into two lines and a final empty string.
        expect(lines).toHaveLength(3);
        for (const [i, url] of urls.entries())
          expect(lines[i]).toMatch(
            new RegExp(`^url = ${url}, ${second.path} in fulltxt md5 = ${second.md5} down md5 = [0-9A-F]{32}$`),
          );
      }
      // What was fetched before the failure is recorded (and what went on while it was checked), the failed
      // file is not there.
      const recorded = parseFileList(readFileSync(path.join(d.writable, 'res/full.txt'), 'latin1')).map((e) => e.path);
      // Only the files before the failing one are compared in order, as later ones may be recorded
      // too. For index 2 these are the first two.
      expect(recorded.slice(0, index)).toEqual(wanted.slice(0, index));
      expect(recorded).not.toContain(second.path);
      expect(existsSync(path.join(d.writable, second.path))).toBe(false);
      await verifyClean(d);
    },
  );
});

describe('the phases of an update', () => {
  it('follow one another as the panel shows them; a failed list is fetched again from its own phase', async () => {
    const d = await device();
    // A trailing semicolon yields an empty entry. It is dropped because `new URL('')` would throw.
    const mirrors = (d.L.oemServerList.config.get('officialupinfo') ?? '').split(';').filter(Boolean);
    for (const m of mirrors) {
      // Each mirror fails once: the first round uses up all of them and brings the dialog, and the
      // second round succeeds.
      sandbox.ctx.faults.add({ path: new URL(m).pathname, kind: '500', contains: '/fullres/md5/full.txt', times: 1 });
    }
    // Answering 0 on the error dialog means trying again, so the same `start()` call carries on
    // and ends as finished.
    d.answer = () => 0;
    choose(d, 1001);
    const state = d.L.newUpdate(choiceOf(d.L.global));
    const seen: string[] = [];
    // Subscribed before `start()`, which is why the test does not go through `update`. Repeated
    // notifications within one phase are folded into one entry.
    state.subscribe(() => {
      if (seen.at(-1) !== state.phase) seen.push(state.phase);
    });
    expect(await state.start()).toBe('finished');
    expect(d.asks.map((a) => a.message)).toEqual(['下载的基础资源出现错误，错误码：17']);
    expect(seen).toEqual([
      'idle',
      'officialList',
      'failed',
      'officialList',
      'extraList',
      'network',
      'officialFiles',
      'extraFiles',
      'handOff',
      'finished',
    ]);
    await d.L.gameManager.finishing;
  });
});

describe('an interrupted update', () => {
  it('run again fetches only what the local list does not yet record', async () => {
    const d = await device('wifi', undefined, { maxTransfers: 1 });
    const wanted = officialFor('resource3');
    // The seventh file, so six files before it must end up recorded.
    const stopAt = wanted[6];
    for (const m of ['/m1/', '/m2/', '/m3/'])
      sandbox.ctx.faults.add({ path: m, kind: 'truncate', contains: `/fullres/full${stopAt}` });
    const first = await update(d, 1002);
    expect(first.outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toBe('下载的基础资源出现错误, 错误码：22');
    expect(d.asks.at(-1)!.copyText).toContain(`${stopAt} in fulltxt size = `);
    await verifyClean(d);

    // The files after the failed one went on while it was checked: they are recorded, the failed one is not.
    const recorded = new Map(
      parseFileList(readFileSync(path.join(d.writable, 'res/full.txt'), 'latin1')).map((e) => [e.path, e.md5]),
    );
    // `recorded` was read before the second run rewrites the list, so below it still tells what
    // that run may skip.
    expect(recorded.has(stopAt)).toBe(false);
    for (const p of wanted.slice(0, 6)) expect(recorded.has(p), p).toBe(true);

    // The second run belongs to the same test, so waiting for `afterEach` would be too late.
    sandbox.ctx.faults.clear();
    const second = await update(d, 1002);
    expect(second.outcome).toBe('finished');
    // Cuts the mirror prefix so the paths compare with list entries: `/m2/fullres/full/res/a.zip`
    // becomes `/res/a.zip`.
    const official = second.fetched
      .filter((u) => u.includes('/fullres/full/'))
      .map((u) => u.replace(/^\/m\d\/fullres\/full/, ''));
    expect(official).toContain(stopAt);
    expect(official.filter((p) => recorded.has(p))).toEqual([]);
    await verifyClean(d);
  });

  it('a stalled mirror is given up in bounded time and the next one serves the file', async () => {
    const d = await device();
    const wanted = officialFor('resource4');
    // The connection stays open without data, so only the idle timeout of 500 ms set in `device`
    // ends it. Transfers may overlap here, so the test looks for the file on the second mirror and
    // not for an order.
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'stall', contains: `/fullres/full${wanted[2]}` });
    const { outcome, fetched } = await update(d, 1003);
    expect(outcome).toBe('finished');
    expect(fetched).toContain(`/m2/fullres/full${wanted[2]}`);
    expect(d.lines.some((l) => l.startsWith(`download from ${sandbox.url}/m1/fullres/full${wanted[2]} failed`))).toBe(
      true,
    );
    await verifyClean(d);
  });
});

describe('a full disk', () => {
  it('stops the update with a clear error; what was recorded stays intact and the next run finishes', async () => {
    const disk = new FullDisk(30_000);
    const d = await device('wifi', disk);
    const first = await update(d, 1001);
    expect(first.outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(dialog.message).toBe('下载的基础资源出现错误, 错误码：18');
    // The text to copy must carry both the readable explanation and the system's own message,
    // which `FullDisk` throws.
    expect(dialog.copyText).toContain('存储空间不足');
    expect(dialog.copyText).toContain('no space left on device');
    await verifyClean(d);

    // The launcher still holds this disk object, so changing the field frees space for the next
    // run. Infinity stays Infinity however much is subtracted.
    disk.room = Number.POSITIVE_INFINITY;
    const second = await update(d, 1001);
    expect(second.outcome).toBe('finished');
    await verifyClean(d);
  });
});

describe('custom resources shared between servers', () => {
  it('a second server takes the shared archives from the cache', async () => {
    const d = await device();
    const first = await update(d, 1002);
    expect(first.fetched.filter((u) => u.startsWith('/c'))).toEqual([
      '/c1/1002/ui/shared.zip',
      '/c1/1002/ui/sharedfx.zip',
      '/c1/1002/pack/map.zip',
      '/c1/1002/data/notice.txt',
    ]);
    const second = await update(d, 1003);
    expect(second.outcome).toBe('finished');
    // Only the server's own notice is downloaded. The two shared archives and the map were stored
    // by the first server's update.
    expect(second.fetched.filter((u) => u.startsWith('/c'))).toEqual(['/c1/1003/data/notice.txt']);
    expect(existsSync(path.join(d.writable, 'res/extra/1003/ui/shared/readme.txt'))).toBe(true);
    expect(existsSync(path.join(d.writable, 'res/extra/1003/pack/map.zip'))).toBe(true);
    const registry = JSON.parse(readFileSync(path.join(d.writable, 'res/extra/extra.json'), 'utf8'));
    // The registry maps an MD5 to the server paths that use it. Looking through the values avoids
    // having to know the MD5.
    expect(Object.values(registry.md5list)).toContainEqual(['1002/ui/shared.zip', '1003/ui/shared.zip']);
    await verifyClean(d);
  });
});

describe('a shared archive published anew', () => {
  it('reaches the second server from the cache; its list and the registry record it though nothing was fetched', async () => {
    const d = await device();
    await update(d, 1002);
    await update(d, 1003);
    await resourceStore(sandbox.ctx).publish({ change: 1, add: 0, remove: 0 });
    // The order matters: server 1002 downloads the new archive first, so server 1003 can then find
    // it in the cache.
    await update(d, 1002);
    const second = await update(d, 1003);
    expect(second).toEqual({ outcome: 'finished', fetched: [] });
    const shared = parseFileList(
      readFileSync(path.join(resourceStore(sandbox.ctx).current.layout.custom('s1003'), 'filelist.txt'), 'latin1'),
    ).find((e) => e.path === '/ui/shared.zip')!;
    const local = parseFileList(readFileSync(path.join(d.writable, 'res/extra/1003/filelist.txt'), 'latin1'));
    // With nothing fetched, the download log cannot show that the update took effect, so the local
    // list is compared with the served one.
    expect(local.find((e) => e.path === '/ui/shared.zip')!.md5).toBe(shared.md5);
    const registry = JSON.parse(readFileSync(path.join(d.writable, 'res/extra/extra.json'), 'utf8'));
    expect(registry.md5list[shared.md5]).toEqual(['1002/ui/shared.zip', '1003/ui/shared.zip']);
    // The next entry finds nothing to do at all: nothing is unpacked from the cache again.
    const from = d.lines.length;
    await update(d, 1003);
    // Unpacking from the cache is no download and would not show up in `fetched`, so the log is
    // searched for it.
    expect(d.lines.slice(from).filter((l) => l.startsWith('unzip file from'))).toEqual([]);
    await verifyClean(d);
  });
});

describe('a newly published version', () => {
  it('fetches the changed and added files only; a repacked archive with a Contrast line is not fetched', async () => {
    const d = await device();
    await update(d, 1001);
    const published = await resourceStore(sandbox.ctx).publish({ change: 3, add: 2, remove: 1 });
    const { outcome, fetched } = await update(d, 1001);
    expect(outcome).toBe('finished');
    const official = fetched
      .filter((u) => u.includes('/fullres/full/'))
      .map((u) => u.replace(/^\/m\d\/fullres\/full/, ''));
    // Computed after the publish, so added files are included. Published files of other resource
    // types are then filtered out of the expectation.
    const mine = new Set(officialFor('resource2'));
    const expected = [...published.changed, ...published.added].filter((p) => mine.has(p));
    expect(official.sort()).toEqual(expected.sort());
    expect(official).not.toContain(published.repacked[0]);
    expect(fetched.filter((u) => u.startsWith('/c'))).toEqual([`/c1/1001/data/added${published.version}.txt`]);
    await verifyClean(d);
  });
});

describe('the questions before downloading', () => {
  it('asks before using mobile data with the size in MB, and stays on the page when the app cannot quit', async () => {
    const d = await device('mobile');
    d.answer = () => 1;
    const { outcome, fetched } = await update(d, 1001);
    expect(outcome).toBe('closed');
    expect(fetched).toEqual([]);
    expect(d.asks).toHaveLength(1);
    expect(d.asks[0].copyText).toBeNull();
    // The size depends on what earlier tests published, so only its form with two decimals is
    // checked.
    expect(d.asks[0].message).toMatch(/^当前非wifi状态, 需要更新\d+\.\d\d M, 是否继续\?$/);
    // An exit code set during the declined update would outlast this test and become that of the
    // whole test run.
    process.exitCode = undefined;

    d.answer = () => 0;
    expect((await update(d, 1001)).outcome).toBe('finished');
  });

  it('closes on no network whichever button is pressed', async () => {
    const d = await device('none');
    // Even the answer that means "go on" elsewhere must end the update here.
    d.answer = () => 0;
    const { outcome } = await update(d, 1001);
    expect(outcome).toBe('closed');
    expect(d.asks).toEqual([{ message: '当前无网络, 请确保您的网络处于可用状态', copyText: null }]);
  });
});
