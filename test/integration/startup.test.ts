// The start-up sequence of the core against the stand-in over real HTTP on loopback: config.xml through
// the simulated host, the client-version file, the enciphered server directory with its saved copy.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../sandbox/faults.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { ZRPackType } from '../../src/core/shell/zrUtil.ts';
import type { SimulatedHostState } from '../../src/host/simulated/simulatedHost.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ sandbox, root } = await startStandIn('quenra-startup-'));
});

afterAll(() => stopStandIn(sandbox, root));

// Fault rules live in the shared server and would carry over into the next test if they were not
// cleared here.
afterEach(() => sandbox.ctx.faults.clear());

interface Run {
  L: Launcher;
  lines: string[];
  /**
   * The payload of each `initDataFinish` event in order: true for success, false for failure. The
   * listener stays attached after `startUp` returns, so a later retry on the same launcher adds to
   * this array.
   */
  events: unknown[];
  documents: string;
}

let device = 0;

/**
 * Returns a new path on each call. A test that needs the saved copy from an earlier start-up keeps
 * the path and passes it to `startUp` twice.
 */
function newDevice(): string {
  return path.join(root, `device${++device}`, 'Documents');
}

/** Runs one start-up to its end (local fallback included) on the given device folder. */
async function startUp(documents: string, hostState: Partial<SimulatedHostState> = {}): Promise<Run> {
  const lines: string[] = [];
  const platform = createNodePlatform({
    documentsDir: documents,
    sandboxOrigin: sandbox.url,
    hostState,
    deviceId: 'SIM-STARTUP0001',
    logger: { log: (line) => lines.push(line) },
  });
  const L = createLauncher(platform, {
    settings: { ...sandbox.ctx.settings, connectTimeoutMs: 2000, inactivityTimeoutMs: 2000 },
  });
  const events: unknown[] = [];
  // The listener is attached before the sequence starts, so no event can be missed.
  L.bus.on(Events.initDataFinish, (ok) => events.push(ok));
  L.initData.initData();
  // Waiting for the event alone would be too early: after a failure, false is posted first and the
  // saved copy is loaded afterwards.
  await L.initData.whenSettled();
  return { L, lines, events, documents };
}

function fault(...rules: FaultRule[]) {
  for (const rule of rules) sandbox.ctx.faults.add(rule);
}

/**
 * A function rather than a constant, because `sandbox` is assigned in `beforeAll`, after the
 * describe bodies have already run.
 */
const O = () => sandbox.url;

describe('start-up against the stand-in', () => {
  it('reads the configuration chain, adopts the base URLs and saves the directory', async () => {
    const run = await startUp(newDevice());
    const { L, lines } = run;
    expect(run.events).toEqual([true]);
    expect(L.global.writablePath).toBe(run.documents);
    expect(L.global.buildNumber).toBe('45');
    expect(L.global.clientVersionCode).toBe(45);
    expect(existsSync(path.join(run.documents, 'tmp'))).toBe(true);
    expect(existsSync(path.join(run.documents, 'res'))).toBe(true);
    expect(L.agentConfig.clientVersion).toEqual([`${O()}/cv/official/ClientVersionIOS.xml`]);
    expect([L.httpConfig.baseUrl, L.httpConfig.formUrl, L.httpConfig.mobileBaseKvzrH5Url]).toEqual([
      `${O()}/`,
      `${O()}/platform/`,
      `${O()}/h5/`,
    ]);
    // The second directory URL was not needed and is still on the list.
    expect(L.global.oemList).toEqual([`${O()}/dirb/main/OemServerList.xml`]);
    const oem = L.oemServerList;
    // The filter keeps the list's order, so this checks the order of the three servers as well as
    // their `res` values.
    expect(oem.servers.filter((s) => s.serverId >= 1001 && s.serverId <= 1003).map((s) => s.res)).toEqual([
      'resource2',
      'resource3',
      'resource4',
    ]);
    expect(oem.testServers.length).toBeGreaterThan(0);
    // Checks that location 9 groups come before location 0 groups, ignoring other locations. For
    // 9, 9, 0 both sides are equal; for 9, 0, 9 the right side becomes 9, 9, 0 and the check
    // fails. The two lines below add that the whole list starts with 9 and ends with 0.
    expect(oem.groups.map((g) => g.location).filter((l) => l === 9 || l === 0)).toEqual([
      ...oem.groups.map((g) => g.location).filter((l) => l === 9),
      ...oem.groups.map((g) => g.location).filter((l) => l === 0),
    ]);
    expect(oem.groups[0].location).toBe(9);
    expect(oem.groups[oem.groups.length - 1].location).toBe(0);
    for (const key of [
      'officialupinfo',
      'updateserver',
      'agentid',
      'agentId',
      'wxappid',
      'tel',
      'qq',
      'wx',
      'subname',
    ]) {
      expect(oem.config.get(key), key).toBeTruthy();
    }
    const saved = path.join(run.documents, 'official', 'OemServerList.xml');
    // The copy on disk starts with this marker and not with XML, so it cannot be read back as a
    // plain directory file.
    expect(readFileSync(saved, 'utf8').startsWith('YPK1')).toBe(true);
    // Only the presence of these lines is checked. Their order is free and other lines may occur.
    expect(lines).toEqual(
      expect.arrayContaining([
        '--------------  load client version',
        `--------config 地址 - [${O()}/cv/official/ClientVersionIOS.xml]`,
        ' ----------- oem serverlist loadFromUrl ret = true',
        ` ----------- baseUrl = ${O()}/}`,
        ` ----------- formUrl = ${O()}/platform/}`,
      ]),
    );
    // The key must not appear in any log line, not even as part of a longer one.
    expect(lines.some((l) => l.includes(L.settings.rc4Key))).toBe(false);
  });

  it('posts exactly one true when the first directory URL fails and the second answers', async () => {
    // The rule matches the first directory URL only, since the second is under /dirb/main/. URLs
    // leave `oemList` as they are tried: one remains after a normal start-up, none after this one.
    fault({ path: '/dir/main/', kind: 'refuse' });
    const run = await startUp(newDevice());
    expect(run.events).toEqual([true]);
    expect(run.L.global.oemList).toEqual([]);
    expect(run.lines.filter((l) => l.startsWith(' ----------- oem serverlist loadFromUrl ret = '))).toEqual([
      ' ----------- oem serverlist loadFromUrl ret = false',
      ' ----------- oem serverlist loadFromUrl ret = true',
    ]);
    expect(run.L.httpConfig.formUrl).toBe(`${O()}/platform/`);
  });

  it('posts one false when every directory URL fails, then loads the saved copy, and ends', async () => {
    const documents = newDevice();
    // This start-up has to succeed, as it writes the copy that the second one falls back to. The
    // second run uses a new launcher on the same folder, so its servers can only come from disk.
    const first = await startUp(documents);
    expect(first.events).toEqual([true]);
    const saved = readFileSync(path.join(documents, 'official', 'OemServerList.xml'), 'utf8');

    // An HTML page with status 200 on one mirror, a stall on the other: neither may replace the copy.
    fault({ path: '/dir/', kind: 'garbage' }, { path: '/dirb/', kind: 'stall' });
    const run = await startUp(documents);
    // Loading the saved copy succeeds but posts no second event; listeners hear only that the
    // download failed.
    expect(run.events).toEqual([false]);
    expect(run.lines.filter((l) => l.startsWith(' ----------- oem serverlist load local ret = '))).toEqual([
      ' ----------- oem serverlist load local ret = true',
    ]);
    expect(run.L.oemServerList.servers.length).toBe(first.L.oemServerList.servers.length);
    // The local load adopts no base URLs.
    expect(run.L.oemServerList.adApiUrl).toBe('');
    expect(run.L.httpConfig.formUrl).toBe('');
    expect(readFileSync(path.join(documents, 'official', 'OemServerList.xml'), 'utf8')).toBe(saved);
    // The error detail names the last URL tried, the stalled mirror, and not the first one that
    // failed.
    expect(run.L.errorInfo.detail).toMatch(/^url = .*\/dirb\/main\/OemServerList\.xml， /);
  });

  it('posts one false and finds no saved copy on a fresh device', async () => {
    fault({ path: '/dir/', kind: '500' }, { path: '/dirb/', kind: 'truncate' });
    const run = await startUp(newDevice());
    expect(run.events).toEqual([false]);
    expect(run.lines).toContain(' ----------- oem serverlist load local ret = false');
    expect(run.lines.some((l) => l.endsWith('OemServerList.xml file is not exist'))).toBe(true);
  });

  it('fails once, keeping the empty directory list, when the client-version file is refused', async () => {
    fault({ path: '/cv/', kind: 'refuse' });
    const run = await startUp(newDevice());
    expect(run.events).toEqual([false]);
    // The sequence fails before any directory URL has been read, so the list is empty because it
    // was never filled, not because its URLs were used up.
    expect(run.L.global.oemList).toEqual([]);
    expect(run.L.errorInfo.code).toBe(1);
  });

  it('a retry after the fault is cleared succeeds on the same launcher', async () => {
    fault({ path: '/host/config.xml', kind: '404' });
    const run = await startUp(newDevice());
    expect(run.events).toEqual([false]);
    // The rule has to go before the retry; `afterEach` would clear it too late. The same launcher
    // is started again, so its events read false, then true.
    sandbox.ctx.faults.clear();
    run.L.initData.initData();
    await run.L.initData.whenSettled();
    expect(run.events).toEqual([false, true]);
  });

  it('runs on Android: its writable folder, its version file and its identification head', async () => {
    const documents = newDevice();
    const run = await startUp(documents, { os: 'android' });
    expect(run.events).toEqual([true]);
    // On Android the writable folder is "files", beside the "Documents" folder passed in, so
    // `run.documents` is not where this run writes.
    expect(run.L.global.writablePath).toBe(path.join(path.dirname(documents), 'files'));
    expect(run.L.agentConfig.clientVersion).toEqual([`${O()}/cv/official/ClientVersion.xml`]);
    expect(run.lines.some((l) => /::::SIM-STARTUP0001::\{[0-9A-F-]{36}\}::1\d::Android/.test(l))).toBe(true);
  });

  it('follows the iOS sub-agent id of the host', async () => {
    // An id that cannot occur in a loopback URL (the rewrite skips URLs that already hold the id).
    const run = await startUp(newDevice(), { subAgentId: '98765' });
    expect(run.events).toEqual([true]);
    // The id becomes an extra folder in the version file's URL, while in the path of the saved
    // directory it takes the place of "official".
    expect(run.L.agentConfig.clientVersion).toEqual([`${O()}/cv/official/98765/ClientVersionIOS.xml`]);
    expect(existsSync(path.join(run.documents, '98765', 'OemServerList.xml'))).toBe(true);
  });

  it.each([
    ['official', ZRPackType.officialPackage],
    ['ownShowAll', ZRPackType.ownPackageShowAll],
    ['ownTimeLimit', ZRPackType.ownPackageTimeLimit],
  ] as const)('edition %s gives pack type %s', async (edition, packType) => {
    const run = await startUp(newDevice(), { edition });
    expect(run.events).toEqual([true]);
    // The test calls `savePackType` itself after start-up and only then reads `packType`.
    run.L.zrUtil.savePackType();
    expect(run.L.zrUtil.packType).toBe(packType);
  });
});

describe('the stand-in directory endpoint', () => {
  it('answers 400 without a valid KVFlag head', async () => {
    const url = `${O()}/dir/main/OemServerList.xml`;
    // Three ways to fail: no head at all, well-formed base64 with unusable content, and characters
    // that are not base64.
    expect((await fetch(url)).status).toBe(400);
    expect((await fetch(url, { headers: { KVFlag: 'bm90IGEgaGVhZA==' } })).status).toBe(400);
    expect((await fetch(url, { headers: { KVFlag: '%%%' } })).status).toBe(400);
  });

  it("serves a game's own directory with only that game's groups", async () => {
    const run = await startUp(newDevice());
    expect(await run.L.oemServerList.loadFromUrl(`${O()}/dir/g101/OemServerList.xml`)).toBe(true);
    // Several servers can share a group, so the ids are reduced to a set. The seed's numeric ids
    // become strings to match `groupId`, and both sides are sorted because order does not matter
    // here. Equality also shows that the new load replaced the servers from start-up.
    const ids = new Set(run.L.oemServerList.servers.map((s) => s.groupId));
    const expected = sandbox.ctx.seed.groups.filter((g) => g.gameGroupId === 101).map((g) => String(g.id));
    expect([...ids].sort()).toEqual(expected.sort());
    expect(await run.L.oemServerList.loadFromUrl(`${O()}/dir/g999/OemServerList.xml`)).toBe(false);
  });
});
