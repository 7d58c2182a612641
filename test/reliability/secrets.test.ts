// Secrets through every flow, failures included: passwords, SMS and WeChat codes, every token and sign
// that crosses the wire (the device's fetch collects them from each request and answer), the signing
// salt and the cipher key. None may show in anything captured (the launcher's log, the stand-in's log,
// toasts, dialogs and their copy text, the error record, analytics), raw, URL-encoded or Base64, nor a
// long piece of one. After sign-out no login token is left in any store or file.
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { FaultKind } from '../../sandbox/faults.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import type { ModelUserInfo } from '../../src/core/account/modelUserInfo.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { ZRHeaderContentType, ZRRequestType } from '../../src/core/net/httpConfig.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { HeadlessPresenter } from '../../tools/headlessPresenter.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';
import { uniqueRandomAccount } from '../helpers/accounts.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { secretForms } from './support.ts';

let sandbox: Sandbox;
let root: string;
let L: Launcher;
let platform: NodePlatform;
let presenter: HeadlessPresenter;

/** Everything captured, by where it came from. */
const captured: Record<string, string[]> = { launcher: [], standIn: [], presenter: [], analytics: [] };
/** Every secret value that crossed the wire or was typed in. */
const secrets = new Set<string>();
/** The login tokens only: none may outlive sign-out. */
const loginTokens = new Set<string>();
/** Rewrites the bytes of the next form-API answer (the original is still searched for secrets). */
let mangle: ((body: Uint8Array) => Uint8Array) | null = null;

const gbk = new TextDecoder('gbk');
const secretKey = /token|password|passwd|pwd|verycode|sign|^code$/i;

function collect(value: unknown, key = ''): void {
  if (typeof value === 'string') {
    if (secretKey.test(key) && value.length >= 6) secrets.add(value);
    // Nested JSON texts (the game login carries the player record as text).
    if (value.startsWith('{')) {
      try {
        collect(JSON.parse(value));
      } catch {
        // not JSON
      }
    }
    return;
  }
  if (typeof value === 'number' && secretKey.test(key) && String(value).length >= 6) secrets.add(String(value));
  if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) collect(v, k);
}

function collectPairs(text: string): void {
  for (const [k, v] of new URLSearchParams(text)) collect(v, k);
}

async function deviceFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  collectPairs(url.search);
  if (typeof init?.body === 'string') {
    collectPairs(init.body);
    try {
      collect(JSON.parse(init.body));
    } catch {
      // a form body
    }
  }
  const res = await fetch(input, init);
  if (!url.pathname.startsWith('/platform/') && !url.pathname.startsWith('/api/')) return res;
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    collect(JSON.parse(gbk.decode(bytes)));
  } catch {
    // not JSON (an error page)
  }
  const body = mangle ? mangle(bytes) : bytes;
  return new Response(body, { status: res.status, headers: res.headers });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => captured.standIn.push(a.map(String).join(' ')));
  ({ sandbox, root } = await startStandIn('quenra-rel-secrets-', { quiet: false }));
  secrets.add(sandbox.ctx.settings.signSalt);
  secrets.add(sandbox.ctx.settings.rc4Key);
  platform = createNodePlatform({
    documentsDir: path.join(root, 'device', 'Documents'),
    sandboxOrigin: sandbox.url,
    hostState: { os: 'ios', network: 'wifi' },
    logger: { log: (line) => captured.launcher.push(line) },
    analytics: { track: (id, vars) => captured.analytics.push(JSON.stringify({ id, vars })) },
    fetch: deviceFetch as typeof fetch,
  });
  presenter = new HeadlessPresenter({ out: (line) => captured.presenter.push(line), yes: true, maxRetries: 1 });
  L = createLauncher(platform, {
    settings: { ...sandbox.ctx.settings, connectTimeoutMs: 2000, downloadIdleTimeoutMs: 500 },
    presenter,
  });
  const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
  L.initData.initData();
  expect(await ready).toBe(true);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await stopStandIn(sandbox, root);
});

async function smsCode(phone: string, purpose: string): Promise<string> {
  const body = (await (await fetch(`${sandbox.url}/admin/sms?phone=${phone}`)).json()) as {
    codes: Array<{ purpose: string; code: string }>;
  };
  const code = body.codes.find((c) => c.purpose === purpose)!.code;
  secrets.add(code);
  return code;
}

function signedIn(user: ModelUserInfo): ModelUserInfo {
  if (user.token) loginTokens.add(user.token);
  return user;
}

/** What every capture holds, with the error record's texts, as one text per source. */
function everything(): Record<string, string> {
  const e = L.errorInfo;
  return {
    ...Object.fromEntries(Object.entries(captured).map(([k, v]) => [k, v.join('\n')])),
    toasts: presenter.toasts.join('\n'),
    errorRecord: [e.message, e.checkDetail, e.detail, e.log].join('\n'),
  };
}

/** The stand-in plays the SMS gateway: its delivery line is the one place a code is meant to appear. */
const isSmsDelivery = (line: string) =>
  /^\[stand-in\] SMS to 1\d{10} \((login|reset|bind)\): \d+, valid for/.test(line);

function leaks(): string[] {
  const found: string[] = [];
  const texts = everything();
  texts.standIn = captured.standIn.filter((l) => !isSmsDelivery(l)).join('\n');
  for (const [where, text] of Object.entries(texts)) {
    for (const secret of secrets) {
      const numeric = /^\d+$/.test(secret);
      for (const form of secretForms(secret)) {
        if (numeric && form.length < 8 && form === secret) {
          // Short digit codes: only as a number of their own, not inside a longer number.
          if (new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text)) found.push(`${where}: ${secret}`);
        } else if (form.length >= 8 && text.includes(form)) found.push(`${where}: ${secret} as ${form}`);
      }
      if (awkward.includes(secret)) {
        for (const piece of pieces(secret)) if (text.includes(piece)) found.push(`${where}: ${piece} of ${secret}`);
      }
      // A long piece of a long secret is a leak too (half a token is half the work of guessing it).
      if (secret.length >= 24) {
        for (let i = 0; i + 12 <= secret.length; i++) {
          if (text.includes(secret.slice(i, i + 12))) {
            found.push(`${where}: a piece of ${secret}`);
            break;
          }
        }
      }
    }
  }
  return [...new Set(found)];
}

const planted = { password: 'Pl4nted#Pass_9431', wrong: 'Wr0ng#Planted_77', reset: 'Fresh#Planted_2468' };
const faultKinds: FaultKind[] = ['refuse', '404', '500', 'garbage', 'truncate', 'flip', 'extra'];

/** Passwords whose characters mean something to an encoding: no piece of them may show, however short. */
const awkward = ['Pq%26w%3Dz9', `q"uo'te\\9`, 'a&b=c;d,e}f+g h#i'];

/** Every 6-character piece of each form a password travels in (query, form body, JSON, nested query). */
function pieces(secret: string): string[] {
  const forms = new Set([...secretForms(secret), JSON.stringify(secret).slice(1, -1)]);
  forms.add(new URLSearchParams({ p: secret }).toString().slice(2));
  const out = new Set<string>();
  for (const form of forms) for (let i = 0; i + 6 <= form.length; i++) out.add(form.slice(i, i + 6));
  return [...out];
}

/** Passwords holding percent signs, quotes, a backslash and separators, in a query, a form body and JSON. */
async function awkwardPasswords(planter: string): Promise<void> {
  for (const password of awkward) {
    secrets.add(password);
    await expect(L.loginApi.loginWithAccount(planter, password)).rejects.toThrow();
    const form = new URLSearchParams({ username: 'quenra01', password }).toString();
    await L.http.request('reggapi.do?act=accountlogin', { data: form, requestType: ZRRequestType.form });
    await L.http.post('/ncampapi.do?act=accbind', undefined, { password }, {}, ZRHeaderContentType.json);
    const next = `/r.do?password=${encodeURIComponent(password)}&u=1`;
    await L.http.get('/api/channel/info', { next });
  }
}

/** Registration and log-in by account, with a wrong password too; answers the account's name. */
async function accountFlows(): Promise<string> {
  secrets.add(planted.password);
  secrets.add(planted.wrong);
  const name = uniqueRandomAccount(L);
  signedIn(
    await L.loginApi.accountRegister(0, L.oemServerList.groupId, planted.password, '1', L.appInfo.tgyid ?? '', name),
  );
  signedIn(await L.loginApi.loginWithAccount(name, planted.password));
  await expect(L.loginApi.loginWithAccount(name, planted.wrong)).rejects.toThrow();
  return name;
}

/** Log-in by phone with its code, with a wrong code too, and a password reset. */
async function phoneFlows(): Promise<void> {
  const phone = '13800000001';
  await L.loginApi.sendLoginVerificationCode(phone);
  signedIn(await L.loginApi.loginWithPhone(phone, await smsCode(phone, 'login')));
  secrets.add('482913');
  await expect(L.loginApi.loginWithPhone(phone, '482913')).rejects.toThrow();
  secrets.add(planted.reset);
  const pending = await L.loginApi.sendFindPwdCode('quenra01', phone);
  signedIn(await L.loginApi.findPwd(pending, phone, planted.reset, await smsCode(phone, 'reset')));
}

/** WeChat log-in and the bindings. */
async function wechatFlows(): Promise<void> {
  await fetch(`${sandbox.url}/admin/wx/next-new-player`, { method: 'POST' });
  const code = (await L.commonMethod.wxLoginAction())!;
  secrets.add(code);
  const wx = signedIn(await L.loginApi.loginWithWechat(code));
  const password = `${L.loginAvailable.getRandomPassword()}Q`;
  secrets.add(password);
  signedIn(await L.forceBindAccountApi.forceBindAccount(uniqueRandomAccount(L), 4, password, wx));
  const security = '13712345678';
  await L.bindEncryptedApi.sendBindVerificationCode(wx, security);
  await L.bindEncryptedApi.bindPhone(wx, security, await smsCode(security, 'bind'));
  signedIn(wx);
}

/** Entering a game: token, reports, the update and the hand-off; the played history. */
async function gameEntry(): Promise<void> {
  const user = signedIn(await L.loginApi.loginWithAccount('quenra01', planted.reset));
  await L.dataManager.saveLoginData(user);
  const before = platform.host.handOffs.length;
  await L.gameManager.enterGame(0, 0, 101, null, 0, null, 1002, 0, 0);
  expect(presenter.update).not.toBeNull();
  expect(await presenter.update!.done).toBe('finished');
  expect(platform.host.handOffs.slice(before).some((h) => h.method === 'jumpToGame')).toBe(true);
  collect(JSON.parse(String(platform.host.handOffs.at(-1)!.args)));
  await L.historyGameApi.request();
  await L.ownPackageApi.request();
}

/** The calls fail on the fault; wrong passwords go to the registered account only, so the seeded one is never locked. */
async function failingCalls(kind: FaultKind, planter: string): Promise<void> {
  sandbox.ctx.faults.add({ path: '/platform/', kind });
  sandbox.ctx.faults.add({ path: '/api/', kind });
  try {
    await L.loginApi.loginWithAccount('quenra01', planted.reset).then(signedIn, () => null);
    await L.loginApi.loginWithAccount(planter, planted.wrong).catch(() => null);
    await L.loginApi.loginWithPhone('13800000001', '482913').catch(() => null);
    await L.fetchGameTokenApi.requestGameToken(101, 1002).catch(() => null);
    await L.historyGameApi.request().catch(() => null);
    if (L.dataManager.userInfo) await L.dataReport.loginSuccessReport(L.dataManager.userInfo).catch(() => null);
  } finally {
    sandbox.ctx.faults.clear();
  }
}

/** Answers cut anywhere, or with one flipped byte, each carrying a fresh token. */
async function cutAnswers(): Promise<void> {
  let tokens = 0;
  const login = async (change: (b: Uint8Array) => Uint8Array) => {
    mangle = change;
    try {
      const before = secrets.size;
      await L.loginApi.loginWithAccount('quenra01', planted.reset).then(signedIn, () => null);
      // Each answer carried a fresh token, whatever reached the launcher of it.
      if (secrets.size > before) tokens++;
    } finally {
      mangle = null;
    }
  };
  // Where the token sits in a real answer: every cut and every flip around it is tried.
  let sample: Uint8Array = new Uint8Array(0);
  await login((b) => {
    sample = b;
    return b;
  });
  const text = Buffer.from(sample).toString('latin1');
  const start = text.indexOf('"token"');
  const end = text.indexOf('"', start + 9) + 1;
  expect(start).toBeGreaterThan(0);
  // A flipped letter of the key name itself ("token") still reads as JSON, under a name no mask can
  // know: that one case is left out (see docs/reliability.md).
  const keyLetters = (at: number) => at > start && at < start + '"token'.length;
  let runs = 1;
  for (let at = start; at <= end; at++) {
    await login((b) => b.subarray(0, at));
    runs++;
    if (keyLetters(at)) continue;
    await login((b) => b.map((v, i) => (i === at ? v ^ 0xff : v)));
    runs++;
  }
  await fc.assert(
    fc.asyncProperty(fc.nat({ max: sample.length - 1 }), fc.boolean(), async (at, flip) => {
      const spot = keyLetters(at) ? start : at;
      await login((b) => (flip ? b.map((v, i) => (i === spot ? v ^ 0xff : v)) : b.subarray(0, at)));
    }),
    { numRuns: 30 },
  );
  expect(tokens).toBe(runs + 30);
}

/** Every file under `dir` holding a login token in any of its forms. */
async function tokensIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...(await tokensIn(full)));
    else if (e.isFile()) {
      const text = readFileSync(full).toString('latin1');
      for (const token of loginTokens) {
        for (const form of secretForms(token)) if (text.includes(form)) found.push(`${full}: ${token}`);
      }
    }
  }
  return found;
}

it('no secret of any flow, failing or not, appears in anything captured, and no login token outlives the sign-out', async () => {
  const planter = await accountFlows();
  await awkwardPasswords(planter);
  await phoneFlows();
  await wechatFlows();
  await gameEntry();
  for (const kind of faultKinds) await failingCalls(kind, planter);
  await cutAnswers();

  expect(secrets.size).toBeGreaterThan(20);
  expect(captured.launcher.some((l) => l.includes('reggapi.do'))).toBe(true);
  expect(captured.standIn.some(isSmsDelivery)).toBe(true);
  expect(leaks()).toEqual([]);

  // After sign-out no login token is left in any store or file of the device, nor in the stand-in's files.
  expect(loginTokens.size).toBeGreaterThan(5);
  await L.dataManager.clearLoginData();
  expect(L.dataManager.isUserLogin).toBe(false);
  expect(L.dataManager.userInfo?.token ?? '').toBe('');
  for (const store of [platform.protectedStore, platform.preferences]) {
    expect(await store.get('UserInfoDataKey')).toBeNull();
  }
  expect([...(await tokensIn(path.join(root, 'device'))), ...(await tokensIn(path.join(root, 'data')))]).toEqual([]);
}, 120_000);
