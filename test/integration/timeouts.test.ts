// Time limits against links shaped by a TCP proxy in front of the stand-in. The times are the product's
// scaled down ten times (connect 1 s for 10 s, inactivity 3 s for 30 s) and the rates up eight times
// (16 KB/s for 2 KB/s), so a slow link is still far slower than the old single limit allowed.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, startUpEvents, stopStandIn } from '../helpers/standIn.ts';
import { type LinkShape, startTcpProxy, type TcpProxy } from '../helpers/tcpProxy.ts';

let sandbox: Sandbox;
let root: string;
const proxies: TcpProxy[] = [];

const timing = { connectTimeoutMs: 1000, inactivityTimeoutMs: 3000, minBytesPerSecond: 256, slowWindowMs: 1000 };

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-timeouts-'));
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

let device = 0;

/**
 * A launcher whose every request to the stand-in goes through a proxy on loopback: those `shaped` picks
 * through one with the link shape, the others through a plain one.
 */
async function launcherBehind(shape: LinkShape, shaped: (url: URL) => boolean, settings: Partial<typeof timing> = {}) {
  const slow = await startTcpProxy({ port: sandbox.port }, shape);
  const plain = await startTcpProxy({ port: sandbox.port });
  proxies.push(slow, plain);
  const via = (input: string | URL | Request) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== sandbox.url) return url.href;
    return (shaped(url) ? slow.url : plain.url) + url.pathname + url.search;
  };
  const lines: string[] = [];
  const platform = createNodePlatform({
    documentsDir: path.join(root, `device${++device}`, 'Documents'),
    sandboxOrigin: sandbox.url,
    hostState: { os: 'ios', network: 'wifi' },
    logger: { log: (line) => lines.push(line) },
    fetch: ((input: string | URL | Request, init?: RequestInit) => fetch(via(input), init)) as typeof fetch,
  });
  const L = createLauncher(platform, { settings: { ...sandbox.ctx.settings, ...timing, ...settings } });
  return { L, lines };
}

const isDirectory = (url: URL) => url.pathname.endsWith('OemServerList.xml');
const isAccountCall = (url: URL) => url.pathname.includes('reggapi.do');

async function timedLogin(L: Launcher): Promise<{ error: unknown; ms: number }> {
  const started = Date.now();
  const error = await L.loginApi.loginWithAccount('quenra01', 'Quenra2026').then(
    () => null,
    (e: unknown) => e,
  );
  return { error, ms: Date.now() - started };
}

describe('time limits that fit real links', () => {
  it('a directory on a slow link arrives and start-up reaches the tabs, long past the connect time-out', async () => {
    const { L } = await launcherBehind({ bytesPerSecond: 16 * 1024 }, isDirectory);
    const started = Date.now();
    const events = await startUpEvents(L);
    expect(events).toEqual([true]);
    // Far longer than the connect time-out: the old limit over the whole exchange would have failed it.
    expect(Date.now() - started).toBeGreaterThan(2 * timing.connectTimeoutMs);
    expect(L.oemServerList.servers.length).toBeGreaterThan(0);
  });

  it('an answer whose headers come after the connect time-out succeeds', async () => {
    const { L } = await launcherBehind({ headerDelayMs: 1.2 * timing.connectTimeoutMs }, isAccountCall);
    expect(await startUpEvents(L)).toEqual([true]);
    expect((await L.loginApi.loginWithAccount('quenra01', 'Quenra2026')).username).toBe('quenra01');
  });

  it('an answer that stalls after its headers fails after the inactivity limit with 响应超时', async () => {
    const { L } = await launcherBehind({ stallAfterHeaders: true }, isAccountCall, {
      slowWindowMs: 60_000,
    });
    expect(await startUpEvents(L)).toEqual([true]);
    const { error, ms } = await timedLogin(L);
    expect(error).toMatchObject({ message: '响应超时' });
    expect(ms).toBeGreaterThanOrEqual(timing.inactivityTimeoutMs - 100);
  });

  it('a drip below the speed floor fails with 响应超时 though bytes keep coming', async () => {
    const { L, lines } = await launcherBehind({ bodyBytesPerSecond: 40 }, isAccountCall, {
      inactivityTimeoutMs: 60_000,
    });
    expect(await startUpEvents(L)).toEqual([true]);
    const { error } = await timedLogin(L);
    expect(error).toMatchObject({ message: '响应超时' });
    expect(lines.some((line) => line.includes('低于每秒 256 字节'))).toBe(true);
  });
});
