// The platform client and the account calls for unit tables, each built from exactly its peers: the real HttpConfig,
// HttpManager, interceptor, session store and account API, the real ZRUtil and host wrappers over the
// simulated host, and a fetch that answers from a handler the test gives, recording every exchange.

import { DataManager } from '../../src/core/account/dataManager.ts';
import { KVLoginApi } from '../../src/core/account/loginApi.ts';
import { KVloginAvailable } from '../../src/core/account/loginAvailable.ts';
import { KVCommonMethod, QuenraHostUtil } from '../../src/core/host/channels.ts';
import { HttpConfig } from '../../src/core/net/httpConfig.ts';
import { HttpManager } from '../../src/core/net/httpManager.ts';
import { AnalyticsEvent } from '../../src/core/report/analyticsEvent.ts';
import { EventBus } from '../../src/core/shell/eventBus.ts';
import { GlobalDef } from '../../src/core/shell/globalDef.ts';
import type { Presenter } from '../../src/core/shell/presenter.ts';
import { settings as builtIn, type Settings } from '../../src/core/shell/settings.ts';
import { ZRUtil } from '../../src/core/shell/zrUtil.ts';
import { SimulatedHost } from '../../src/host/simulated/simulatedHost.ts';
import type { KeyValueStore, OsName } from '../../src/platform/ports.ts';

/**
 * One recorded request. redirect stays undefined when the caller set no mode, and calls() and
 * warmUps() sort the exchanges by exactly that.
 */
export interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string;
  redirect?: string;
}

/**
 * The signal is passed on but not acted upon by the harness's fetch, so a test of timeouts or
 * cancellation needs a handler that watches it and rejects.
 */
export type Handler = (ex: Exchange, signal: AbortSignal | undefined) => Response | Promise<Response>;

/**
 * The map is public, so a test can seed or inspect entries without going through the async
 * methods.
 */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  async get(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as an empty string.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Being in an async method, this rejects the promise instead of throwing at the call, and the
    // earlier value stays in the map. Reads and removals go on working while writes fail.
    if (this.failWrites) throw new Error('storage full');
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

export interface HarnessOptions {
  handler?: Handler;
  os?: OsName;
  settings?: Partial<Settings>;
  now?: number;
}

export const deviceId = 'SIM-0011223344556677';

/** Answers a JSON object the way the form API does: GBK bytes as plain text. */
export function textAnswer(body: unknown, status = 200, type = 'text/plain; charset=GBK'): Response {
  // A string is sent as it stands, without JSON quoting, so a test can also answer with malformed
  // JSON or plain text.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': type },
  });
}

/**
 * Every call builds its own stores, bus, host and recording arrays, so tests share nothing through
 * them. The returned arrays are the live ones: they go on filling as the test runs.
 */
export function harness(options: HarnessOptions = {}) {
  const lines: string[] = [];
  const toasts: string[] = [];
  const exchanges: Exchange[] = [];
  const tracked: Array<{ id: string; vars: Record<string, string | number> }> = [];
  const events: string[] = [];
  const protectedStore = new MemoryStore();
  const preferences = new MemoryStore();
  // Looked up again at each request, so setHandler takes effect from the next one even though the
  // HttpManager already holds the fetch. A request under way keeps the handler it started with.
  let handler: Handler = options.handler ?? (() => textAnswer({ Code: 0 }));
  // The clock stands still at this value until setNow moves it, which makes time-dependent results
  // repeatable.
  let now = options.now ?? 1_700_000_000_000;
  const origin = 'http://127.0.0.1:9';

  // Stands in for the network: nothing leaves the process. The exchange is recorded before the
  // handler runs, so a request whose handler throws or never answers is still listed.
  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    // Passing through Headers lower-cases the names, so tests must look up "content-type", not
    // "Content-Type".
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    // Bytes are decoded as UTF-8 and a missing body becomes an empty string, so body is text in
    // every case.
    const body =
      typeof init.body === 'string' ? init.body : init.body ? new TextDecoder().decode(init.body as Uint8Array) : '';
    const ex: Exchange = { url, method: init.method ?? 'GET', headers, body, redirect: init.redirect };
    exchanges.push(ex);
    return handler(ex, init.signal ?? undefined);
  }) as typeof fetch;

  const host = new SimulatedHost({
    sandboxOrigin: origin,
    fetch: fetchImpl,
    deviceId,
    state: { os: options.os ?? 'ios' },
  });
  // Only toasts are recorded; the other calls do nothing. ask resolves to 1 at once, so code that
  // awaits an answer goes on without a dialog.
  const presenter: Presenter = {
    toast: (t) => toasts.push(t),
    showProgress: () => {},
    dismissProgress: () => {},
    pushLogin: () => {},
    showUpdate: () => {},
    closeUpdate: () => {},
    ask: async () => 1,
    showVersionDialog: () => {},
    showPermissionDialog: async () => {},
  };
  const bus = new EventBus();
  bus.on('event_name_login', () => events.push('event_name_login'));

  // The test's settings are spread last, so they can replace even the two local addresses.
  const settings: Settings = { ...builtIn, baseUrl: `${origin}/`, reportUrl: `${origin}/report/`, ...options.settings };
  const log = (line: string) => lines.push(line);
  // Read from the host's state at each call, so a test that changes host.state.os midway is seen
  // by all the peers given this function.
  const os = () => host.state.os;
  const ports = {
    fetch: fetchImpl,
    host,
    protectedStore,
    preferences,
    device: {
      os,
      info: async () => ({ model: 'QuenraPhone 1', systemName: 'iOS', systemVersion: '17.4' }),
    },
    clock: { now: () => now },
    analytics: { track: (id: string, vars: Record<string, string | number>) => tracked.push({ id, vars }) },
    logger: { log },
  };
  const global = new GlobalDef();
  global.buildNumber = '45';
  const appInfo = { channelid: '77', tgyid: '88' };
  const oemServerList = { groupId: '5' };
  const hostUtil = new QuenraHostUtil(host);
  const commonMethod = new KVCommonMethod(host);
  const zrUtil = new ZRUtil({
    clock: ports.clock,
    gallery: { savePng: async () => null },
    permissions: { request: async () => true },
    preferences,
    settings,
    global,
    appInfo: { ...appInfo, acttype: undefined, adgroupid: undefined },
    hostUtil,
    presenter,
    os,
    log,
    // ZRUtil and HttpConfig need each other. The getter puts off reading httpConfig until it is
    // used; a plain property would read the constant before its declaration below has run and
    // throw a ReferenceError.
    get httpConfig(): HttpConfig {
      return httpConfig;
    },
    dataReport: { resourceFlagReport: async () => false },
  });
  const httpConfig = new HttpConfig({ device: ports.device, settings, global, hostUtil, zrUtil, os });
  const http = new HttpManager({ fetch: fetchImpl, settings, httpConfig, log });
  const analyticsEvent = new AnalyticsEvent({ analytics: ports.analytics, log });
  const dataManager = new DataManager({ protectedStore, preferences, bus, global, log });
  const loginApi = new KVLoginApi({
    settings,
    http,
    httpConfig,
    appInfo,
    oemServerList,
    zrUtil,
    analyticsEvent,
    presenter,
    log,
  });
  // sessionDeps holds the same stores and bus as the DataManager here, so a second one built from
  // it finds whatever the first left in the stores.
  const L = {
    settings,
    global,
    bus,
    presenter,
    hostUtil,
    commonMethod,
    zrUtil,
    httpConfig,
    http,
    dataManager,
    loginApi,
    loginAvailable: new KVloginAvailable({ clock: ports.clock, presenter }),
    analyticsEvent,
    /** What a DataManager of a later start would be built from. */
    sessionDeps: { protectedStore, preferences, bus, global, log },
  };
  // Puts the form calls under the same local origin as the settings' addresses, with a path of
  // their own to tell them apart.
  httpConfig.formUrl = `${origin}/platform/`;

  return {
    L,
    host,
    lines,
    toasts,
    exchanges,
    tracked,
    events,
    protectedStore,
    preferences,
    origin,
    setHandler(h: Handler) {
      handler = h;
    },
    setNow(ms: number) {
      now = ms;
    },
    /** The client's own exchanges: the warm-up GETs are the ones that set no redirect mode. */
    calls() {
      // Together with warmUps() this splits the exchanges in two without overlap, each part in the
      // order of the requests.
      return exchanges.filter((e) => e.redirect !== undefined);
    },
    warmUps() {
      return exchanges.filter((e) => e.redirect === undefined);
    },
  };
}
