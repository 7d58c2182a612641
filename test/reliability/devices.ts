// Devices of the reliability suite: a launcher on the Node platform after its real start-up against the
// stand-in, a resource update run through the real update controller, and copies of a device's folders
// so many faults can start from one synced state.
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import type { AlertRequest, Presenter } from '../../src/core/shell/presenter.ts';
import type { Settings } from '../../src/core/shell/settings.ts';
import type { DownloadWidgetState, UpdateOutcome } from '../../src/core/update/downloadWidgetState.ts';
import { parseFileList } from '../../src/core/update/fileList.ts';
import { verifyResources } from '../../src/core/update/verify.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { Files } from '../../src/platform/ports.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';
import { choiceOf } from '../helpers/updateHarness.ts';

export interface Device {
  L: Launcher;
  platform: NodePlatform;
  /** The folder holding Documents (the writable directory on iOS) and the platform's own stores. */
  home: string;
  writable: string;
  lines: string[];
  asks: AlertRequest[];
}

export interface DeviceOptions {
  files?: Files;
  idleTimeoutMs?: number;
  /** The device's network, downloads included. */
  fetch?: typeof fetch;
  settings?: Partial<Settings>;
  /** How the presenter answers; by default "go on" to questions, "close" on error dialogs. */
  answer?: (alert: AlertRequest) => 0 | 1;
}

/** A device in `home` after start-up, with game 101's own directory loaded as the entry flow leaves it. */
export async function device(sandbox: Sandbox, home: string, options: DeviceOptions = {}): Promise<Device> {
  const lines: string[] = [];
  const asks: AlertRequest[] = [];
  const platform = createNodePlatform({
    documentsDir: path.join(home, 'Documents'),
    sandboxOrigin: sandbox.url,
    hostState: { os: 'ios', network: 'wifi' },
    logger: { log: (line) => lines.push(line) },
    fetch: options.fetch,
  });
  if (options.files) (platform as { files: Files }).files = options.files;
  const presenter: Presenter = {
    toast: (text) => lines.push(`[toast] ${text}`),
    showProgress: () => {},
    dismissProgress: () => {},
    pushLogin: () => {},
    showUpdate: () => {},
    closeUpdate: () => {},
    // Questions are answered "go on", error dialogs "close".
    ask: async (alert) => {
      asks.push(alert);
      if (options.answer) return options.answer(alert);
      return alert.copyText === null ? 0 : 1;
    },
    showVersionDialog: () => {},
    showPermissionDialog: async () => {},
  };
  const L = createLauncher(platform, {
    settings: { ...sandbox.ctx.settings, downloadIdleTimeoutMs: options.idleTimeoutMs ?? 400, ...options.settings },
    presenter,
    cores: 4,
  });
  const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await ready).toBe(true);
  expect(await L.oemServerList.loadFromUrl(`${sandbox.url}/dir/g101/OemServerList.xml`)).toBe(true);
  return { L, platform, home, writable: L.global.writablePath!, lines, asks };
}

/** Runs one update for the server as the entry flow would; answers how it ended and the files it fetched. */
export async function update(
  d: Device,
  serverId: number,
  watch?: (state: DownloadWidgetState) => void,
): Promise<{ outcome: UpdateOutcome; fetched: string[] }> {
  const server = d.L.oemServerList.servers.find((s) => s.realAreaId === serverId)!;
  d.L.global.chosenServerID = serverId;
  d.L.global.resourceTypeStr = server.res;
  d.L.global.userInfo = JSON.stringify({ user_name: 'quenra01', token: 'T', platform: 'kv' });
  d.L.global.kvPoint = 'kvzr|cid:1001|adtype:0|adid:0|appver:45|ct:3';
  const from = d.lines.length;
  const state = d.L.newUpdate(choiceOf(d.L.global));
  if (watch) state.subscribe(() => watch(state));
  const outcome = await state.start();
  await d.L.gameManager.finishing;
  const fetched = d.lines
    .slice(from)
    .filter(
      (l) => /^(down url = )?http:\/\/\S+\/(m\d\/fullres\/full|c\d\/\d+)\//.test(l) && !l.endsWith('/filelist.txt'),
    )
    .map((l) => new URL(l.replace(/^down url = /, '')).pathname);
  return { outcome, fetched };
}

/** Copies a device's folders to a new home, so another launcher starts from the same state. */
export async function cloneHome(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true });
}

/** The problems `quenra verify` reports for the device's resource folder. */
export async function verifyProblems(d: { writable: string } | string): Promise<unknown[]> {
  return (await verifyResources(new NodeFiles(), typeof d === 'string' ? d : d.writable)).problems;
}

/**
 * Every file the local lists record is whole: either the version recorded, or the new version the file
 * servers list now (checked and put in place, not yet recorded). Never a half or a mixed file.
 */
export async function expectWhole(writable: string, newer: Map<string, string>): Promise<void> {
  for (const problem of (await verifyProblems(writable)) as { path: string; file: string; kind: string }[]) {
    expect(['md5', 'size'], `${problem.path}: ${problem.kind}`).toContain(problem.kind);
    const bytes = readFileSync(problem.file);
    const got = `${bytes.length} ${createHash('md5').update(bytes).digest('hex').toUpperCase()}`;
    expect(got, `${problem.path} is neither the recorded version nor the new one`).toBe(newer.get(problem.path));
  }
}

/** The entries a local list records, path → "size MD5". */
export function recorded(file: string): Map<string, string> {
  try {
    return new Map(parseFileList(readFileSync(file, 'latin1')).map((e) => [e.path, `${e.size} ${e.md5}`]));
  } catch {
    return new Map();
  }
}

/** The official list the stand-in serves now, path → "size MD5". */
export function servedOfficial(sandbox: Sandbox): Map<string, string> {
  const file = path.join(resourceStore(sandbox.ctx).current.layout.official, 'fullres', 'md5', 'full.txt');
  return recorded(file);
}

/** The custom list the stand-in serves now for a server. */
export function servedCustom(sandbox: Sandbox, set: string): Map<string, string> {
  return recorded(path.join(resourceStore(sandbox.ctx).current.layout.custom(set), 'filelist.txt'));
}
