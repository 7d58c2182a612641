// The stand-in's account store: accounts, WeChat players, sessions and the short-lived SMS and WeChat
// codes. Accounts and sessions are kept in one JSON file under the data folder, rewritten atomically;
// codes live in memory only, as an SMS gateway's would.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promises as fs, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SandboxContext } from './context.ts';

export type AccountKind = 'account' | 'phone' | 'wechat';

interface Session {
  /** SHA-256 of the token: a copy of the file gives nobody a working token. */
  hash: string;
  /** Seconds since the epoch; the record's "unixtime". */
  issuedAt: number;
  /** The WeChat player this session came through, when it is a WeChat log-in. */
  wx: number | null;
}

export interface Account {
  userid: number;
  username: string;
  kind: AccountKind;
  nickname: string;
  /** The phone bound to the account: phone log-in, password reset. */
  mobile: string | null;
  /** scrypt of the password, "salt:hash" in hex; null for accounts without a password. */
  password: string | null;
  /** WeChat players only. */
  unionid: string | null;
  /** WeChat players only: the platform account they are bound to. */
  boundTo: number | null;
  /** WeChat players only: once bound, a later log-in no longer counts as a new player. */
  everBound: boolean;
  createdAt: number;
  sessions: Session[];
}

interface StoreFile {
  version: 1;
  nextUserId: number;
  accounts: Account[];
}

export type CodePurpose = 'login' | 'reset' | 'bind';

export interface SmsCode {
  phone: string;
  purpose: CodePurpose;
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

interface PendingReset {
  userid: number;
  mobile: string;
  sign: string;
  expiresAt: number;
}

export const seededAccount = { username: 'quenra01', password: 'Quenra2026', mobile: '13800000001' } as const;
export const seededWechatUnionId = 'oQuenraSeedWx0001';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
const MAX_CODE_ATTEMPTS = 5;
const MAX_SESSIONS = 20;
const MAX_PASSWORD_FAILURES = 5;
const PASSWORD_LOCK_MS = 10 * 60_000;

export const weakPasswords = ['123456', '1234567', '12345678'];
export const reservedNames = ['admin', 'select', 'delete', 'update', 'manager'];
const phonePattern = /^1[3-9]\d{9}$/;

export function isPhone(text: string): boolean {
  return phonePattern.test(text);
}

/** Why a name cannot be registered, or null. */
export function accountNameProblem(name: string): string | null {
  if (name.length < 5) return '名称太短';
  if (name.length > 32) return '名称太长';
  if (/^1[3-9]\d{9}/.test(name)) return '不允许纯手机号';
  // Reserved in any letter case, as names are unique in any letter case; "wx_" names belong to WeChat players.
  const lower = name.toLowerCase();
  if (reservedNames.includes(lower) || lower.startsWith('wx_')) return '该名称不能使用';
  if (!/^[A-Za-z0-9_]+$/.test(name)) return '账号只能包含字母、数字和下划线';
  return null;
}

/** Why a password cannot be used, or null. */
export function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码';
  if (password.length < 6) return '密码太短';
  if (password.length > 32) return '密码太长';
  if (weakPasswords.includes(password)) return '不允许弱密码';
  return null;
}

/** The request sign the launcher computes (MD5 of device id, channel id, param and the salt, lower hex). */
export function requestSign(deviceid: string, channelid: string, param: string, salt: string): string {
  return createHash('md5').update(`${deviceid}${channelid}${param}${salt}`, 'utf8').digest('hex');
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const scryptParams = { N: 16384, r: 8, p: 1 };

function scryptHex(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, scryptParams, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${(await scryptHex(password, salt)).toString('hex')}`;
}

function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32, scryptParams).toString('hex')}`;
}

async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const key = await scryptHex(password, Buffer.from(saltHex, 'hex'));
  const expected = Buffer.from(hashHex, 'hex');
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export class AccountError extends Error {}

export interface IssuedSession {
  account: Account;
  token: string;
  issuedAt: number;
  wx: Account | null;
}

export class AccountStore {
  /** The store's clock; tests move it to check expiry. */
  now: () => number = () => Date.now();
  private data: StoreFile;
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();
  private readonly codes = new Map<string, SmsCode>();
  private readonly wxCodes = new Map<string, { unionid: string; expiresAt: number }>();
  private readonly resets = new Map<number, PendingReset>();
  private readonly failures = new Map<number, { count: number; since: number }>();
  /** The tail of the work queued per account name (in lower case): checks that await run one at a time. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private nextWxNew = false;
  private nextWxUnionId: string | null = null;
  private readonly log: (line: string) => void;

  private constructor(file: string, data: StoreFile, log: (line: string) => void) {
    this.file = file;
    this.data = data;
    this.log = log;
  }

  /** Opens the store file, or seeds a new one; a file that cannot be read is kept aside, never overwritten. */
  static open(dataDir: string, log: (line: string) => void = () => {}): AccountStore {
    const file = path.join(dataDir, 'accounts.json');
    mkdirSync(dataDir, { recursive: true });
    let data: StoreFile | null = null;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as StoreFile;
      if (parsed?.version === 1 && Array.isArray(parsed.accounts) && Number.isInteger(parsed.nextUserId)) data = parsed;
      else throw new Error('unknown layout');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        const aside = `${file}.unreadable-${Date.now()}`;
        try {
          renameSync(file, aside);
          log(
            `accounts: ${file} could not be read (${(e as Error).message}); kept as ${aside}, starting from the seed`,
          );
        } catch {
          // nothing to move
        }
      }
    }
    const store = new AccountStore(file, data ?? { version: 1, nextUserId: 100001, accounts: [] }, log);
    if (!data) {
      store.seed();
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(store.data, null, 1), { mode: 0o600 });
      renameSync(tmp, file);
    }
    return store;
  }

  private seed(): void {
    const quenra = this.add({
      username: seededAccount.username,
      kind: 'account',
      nickname: 'Quenra勇士',
      mobile: seededAccount.mobile,
      password: hashPasswordSync(seededAccount.password),
    });
    this.add({
      username: 'wx_quenra_seed',
      kind: 'wechat',
      nickname: '微信玩家',
      unionid: seededWechatUnionId,
      everBound: true,
    });
    this.log(`accounts: seeded ${quenra.username} (phone ${quenra.mobile}) and a WeChat player`);
  }

  private add(fields: Partial<Account> & Pick<Account, 'username' | 'kind' | 'nickname'>): Account {
    const account: Account = {
      userid: this.data.nextUserId++,
      mobile: null,
      password: null,
      unionid: null,
      boundTo: null,
      everBound: false,
      createdAt: this.now(),
      sessions: [],
      ...fields,
    };
    this.data.accounts.push(account);
    return account;
  }

  /** Writes the file (temporary file, then rename); writes are chained so renames never interleave. */
  flush(): Promise<void> {
    const text = JSON.stringify(this.data, null, 1);
    this.chain = this.chain
      .catch(() => {})
      .then(async () => {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        const tmp = `${this.file}.${process.pid}.tmp`;
        await fs.writeFile(tmp, text, { mode: 0o600 });
        await fs.rename(tmp, this.file);
      });
    return this.chain;
  }

  byId(userid: number): Account | null {
    return this.data.accounts.find((a) => a.userid === userid) ?? null;
  }

  byName(username: string): Account | null {
    const key = username.toLowerCase();
    return this.data.accounts.find((a) => a.kind !== 'wechat' && a.username.toLowerCase() === key) ?? null;
  }

  byMobile(mobile: string): Account | null {
    return this.data.accounts.find((a) => a.mobile === mobile) ?? null;
  }

  byUnionId(unionid: string): Account | null {
    return this.data.accounts.find((a) => a.kind === 'wechat' && a.unionid === unionid) ?? null;
  }

  // ---- sessions

  async issueSession(account: Account, wx: Account | null = null): Promise<IssuedSession> {
    const token = randomBytes(16).toString('hex');
    const issuedAt = Math.floor(this.now() / 1000);
    account.sessions.push({ hash: sha256(token), issuedAt, wx: wx?.userid ?? null });
    if (account.sessions.length > MAX_SESSIONS) account.sessions.splice(0, account.sessions.length - MAX_SESSIONS);
    await this.flush();
    return { account, token, issuedAt, wx };
  }

  /** The session a user id and token stand for, or null. */
  session(userid: number, token: string): { account: Account; issuedAt: number; wx: Account | null } | null {
    if (!Number.isInteger(userid) || typeof token !== 'string' || !token) return null;
    const account = this.byId(userid);
    if (!account) return null;
    const hash = sha256(token);
    const found = account.sessions.find((s) => sameText(s.hash, hash));
    if (!found) return null;
    return { account, issuedAt: found.issuedAt, wx: found.wx === null ? null : this.byId(found.wx) };
  }

  /** The account a user id and login token belong to, or null. */
  verifyToken(userid: number, token: string): Account | null {
    return this.session(userid, token)?.account ?? null;
  }

  async revokeSession(userid: number, token: string): Promise<void> {
    const account = this.byId(userid);
    if (!account) return;
    const hash = sha256(token);
    account.sessions = account.sessions.filter((s) => !sameText(s.hash, hash));
    await this.flush();
  }

  /**
   * Runs `work` after every earlier piece of work for the same name, in any letter case. A check that
   * awaits (a password hash) would otherwise let a burst of requests all pass the check before any of
   * them counts: sixty wrong passwords before the first failure is recorded, thirty registrations of
   * one name before the first is added.
   */
  private serialised<T>(username: string, work: () => Promise<T>): Promise<T> {
    const key = username.toLowerCase();
    const run = (this.queues.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  // ---- passwords

  /** The account whose name and password match; failures count towards a short lock of that account. */
  login(username: string, password: string): Promise<Account> {
    return this.serialised(username, () => this.checkLogin(username, password));
  }

  private async checkLogin(username: string, password: string): Promise<Account> {
    const account = this.byName(username);
    const now = this.now();
    if (account) {
      const f = this.failures.get(account.userid);
      if (f && f.count >= MAX_PASSWORD_FAILURES && now - f.since < PASSWORD_LOCK_MS) {
        throw new AccountError('密码错误次数过多，请10分钟后再试');
      }
    }
    // Hash even for unknown names so the answer time tells nothing about which names exist.
    const ok = await checkPassword(account?.password ?? 'ff:ff', password);
    if (!account || !ok) {
      if (account) {
        const f = this.failures.get(account.userid);
        if (!f || now - f.since >= PASSWORD_LOCK_MS) this.failures.set(account.userid, { count: 1, since: now });
        else f.count += 1;
      }
      throw new AccountError('账号或密码错误');
    }
    this.failures.delete(account.userid);
    return account;
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.password = await hashPassword(password);
    account.sessions = [];
    this.failures.delete(account.userid);
    await this.flush();
  }

  // ---- registration

  registerAccount(username: string, password: string): Promise<Account> {
    return this.serialised(username, () => this.addAccount(username, password));
  }

  private async addAccount(username: string, password: string): Promise<Account> {
    const problem = accountNameProblem(username) ?? passwordProblem(password);
    if (problem) throw new AccountError(problem);
    if (this.byName(username)) throw new AccountError('该账号已存在');
    const account = this.add({ username, kind: 'account', nickname: username, password: await hashPassword(password) });
    await this.flush();
    return account;
  }

  registerPhone(phone: string): Promise<Account> {
    return this.serialised(phone, () => this.addPhone(phone));
  }

  private async addPhone(phone: string): Promise<Account> {
    if (!isPhone(phone)) throw new AccountError('请输入正确的手机号');
    if (this.byMobile(phone) || this.byName(phone)) throw new AccountError('该手机号已注册');
    const account = this.add({
      username: phone,
      kind: 'phone',
      nickname: `${phone.slice(0, 3)}****${phone.slice(7)}`,
      mobile: phone,
    });
    await this.flush();
    return account;
  }

  async setMobile(account: Account, phone: string): Promise<void> {
    const other = this.byMobile(phone);
    if (other && other.userid !== account.userid) throw new AccountError('该手机号已绑定其他账号');
    account.mobile = phone;
    await this.flush();
  }

  // ---- SMS codes

  /** Makes and "sends" a code; one per phone and purpose per minute. */
  sendCode(phone: string, purpose: CodePurpose): SmsCode {
    const key = `${purpose}:${phone}`;
    const now = this.now();
    const last = this.codes.get(key);
    if (last && now - last.sentAt < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.sentAt)) / 1000);
      throw new AccountError(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const sms: SmsCode = {
      phone,
      purpose,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      attempts: 0,
    };
    // Re-inserted so the map keeps the order codes were sent in.
    this.codes.delete(key);
    this.codes.set(key, sms);
    this.log(`SMS to ${phone} (${purpose}): ${sms.code}, valid for 5 minutes`);
    return sms;
  }

  /** Checks a code and uses it up; a few wrong tries spend it too. */
  spendCode(phone: string, purpose: CodePurpose, code: string): void {
    const key = `${purpose}:${phone}`;
    const sms = this.codes.get(key);
    if (!sms || sms.code === '') throw new AccountError('请先获取验证码');
    if (this.now() >= sms.expiresAt) {
      sms.code = '';
      throw new AccountError('验证码已过期，请重新获取');
    }
    if (!sameText(sms.code, code)) {
      sms.attempts += 1;
      if (sms.attempts >= MAX_CODE_ATTEMPTS) {
        sms.code = '';
        throw new AccountError('验证码错误次数过多，请重新获取');
      }
      throw new AccountError('验证码错误');
    }
    // Spent, but kept so the resend limit still counts from when it was sent.
    sms.code = '';
  }

  /** Codes sent to a phone that are still usable, newest first (the admin endpoint). */
  codesFor(phone: string): SmsCode[] {
    const now = this.now();
    return [...this.codes.values()]
      .filter((s) => s.phone === phone && s.code !== '' && now < s.expiresAt)
      .reverse()
      .map((s) => ({ ...s }));
  }

  // ---- password reset

  startReset(account: Account, mobile: string, salt: string): string {
    const expiresAt = this.now() + CODE_LIFETIME_MS;
    const sign = createHash('md5')
      .update(`${account.userid}${account.username}${mobile}${expiresAt}${randomBytes(8).toString('hex')}${salt}`)
      .digest('hex');
    this.resets.set(account.userid, { userid: account.userid, mobile, sign, expiresAt });
    return sign;
  }

  /** Checks the sign handed out with the reset code; it is spent by a successful reset. */
  checkReset(userid: number, mobile: string, sign: string): void {
    const pending = this.resets.get(userid);
    if (!pending || !sameText(pending.sign, sign) || pending.mobile !== mobile || this.now() >= pending.expiresAt) {
      throw new AccountError('请重新获取验证码');
    }
  }

  endReset(userid: number): void {
    this.resets.delete(userid);
  }

  // ---- WeChat

  /** The next authorisation code belongs to a WeChat player who has never played. */
  nextWechatIsNew(): void {
    this.nextWxNew = true;
    this.nextWxUnionId = null;
  }

  /** The next authorisation code belongs to this WeChat player (created on log-in if unknown). */
  nextWechatUser(unionid: string): void {
    this.nextWxUnionId = unionid;
    this.nextWxNew = false;
  }

  /** One-time authorisation code, as WeChat hands the host after the player agrees. */
  authorizeWechat(): { code: string; unionid: string } {
    let unionid = seededWechatUnionId;
    if (this.nextWxNew) unionid = `oQuenra${randomBytes(10).toString('hex')}`;
    else if (this.nextWxUnionId) unionid = this.nextWxUnionId;
    this.nextWxNew = false;
    this.nextWxUnionId = null;
    const code = randomBytes(16).toString('hex');
    this.wxCodes.set(code, { unionid, expiresAt: this.now() + CODE_LIFETIME_MS });
    return { code, unionid };
  }

  /** Spends an authorisation code; the WeChat player it stands for, made on first sight. */
  async wechatPlayer(code: string): Promise<Account> {
    const grant = this.wxCodes.get(code);
    this.wxCodes.delete(code);
    if (!grant || this.now() >= grant.expiresAt) throw new AccountError('微信授权已失效，请重新登录');
    let wx = this.byUnionId(grant.unionid);
    if (!wx) {
      wx = this.add({
        username: `wx_${grant.unionid.slice(-10)}`,
        kind: 'wechat',
        nickname: `微信用户${grant.unionid.slice(-4)}`,
        unionid: grant.unionid,
      });
      await this.flush();
    }
    return wx;
  }

  async bindWechat(wx: Account, target: Account): Promise<void> {
    const holder = this.data.accounts.find((a) => a.kind === 'wechat' && a.boundTo === target.userid);
    if (holder && holder.userid !== wx.userid) throw new AccountError('该账号已绑定其他微信');
    wx.boundTo = target.userid;
    wx.everBound = true;
    await this.flush();
  }

  async unbindWechat(wx: Account): Promise<void> {
    wx.boundTo = null;
    await this.flush();
  }

  /** Accounts without their secrets (the admin endpoint). */
  list(): Array<Omit<Account, 'password' | 'sessions'> & { hasPassword: boolean; sessions: number }> {
    return this.data.accounts.map(({ password, sessions, ...rest }) => ({
      ...rest,
      hasPassword: !!password,
      sessions: sessions.length,
    }));
  }
}

const storeKey = 'accounts';

/** The account store of one stand-in, opened (or seeded) from its data folder on first use. */
export function getAccountStore(ctx: SandboxContext): AccountStore {
  const existing = ctx.shared.get(storeKey);
  if (existing instanceof AccountStore) return existing;
  const store = AccountStore.open(ctx.dataDir, ctx.log);
  ctx.shared.set(storeKey, store);
  return store;
}
