/*
 * Exercises AccountStore against real files, opening each store in a temporary directory of its
 * own so that no state passes between cases. Persistence is checked by opening a second store on
 * the same directory. Time limits are checked by replacing the store's clock with a variable the
 * test advances, so nothing waits. Refusals are matched on part of the message, since that is what
 * separates one AccountError from another.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountStore, CODE_LIFETIME_MS, RESEND_INTERVAL_MS, seededAccount } from './accounts.ts';

function freshDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'quenra-accounts-'));
}

describe('AccountStore', () => {
  it('seeds the known account, keeps only a salted hash, and survives a reopen', async () => {
    const dir = freshDir();
    const store = AccountStore.open(dir);
    const account = await store.login(seededAccount.username, seededAccount.password);
    expect(account.mobile).toBe(seededAccount.mobile);
    const made = await store.registerAccount('player777', 'Hidden#Pass9');
    const { token } = await store.issueSession(made);
    await store.flush();

    const text = readFileSync(path.join(dir, 'accounts.json'), 'utf8');
    for (const secret of [seededAccount.password, 'Hidden#Pass9', token]) expect(text).not.toContain(secret);

    const again = AccountStore.open(dir);
    // Names match in any letter case, so the upper-case form finds the account registered as
    // player777.
    expect((await again.login('PLAYER777', 'Hidden#Pass9')).userid).toBe(made.userid);
    expect(again.verifyToken(made.userid, token)?.username).toBe('player777');
    // Changes only the last hex digit (0 becomes 1, anything else becomes 0), so the token keeps
    // its length but is sure to differ.
    expect(again.verifyToken(made.userid, `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`)).toBeNull();
    // A token is looked up among the sessions of the given user id only, so another account's
    // valid token fails.
    expect(again.verifyToken(account.userid, token)).toBeNull();
  });

  it('keeps an unreadable file aside and starts from the seed', async () => {
    const dir = freshDir();
    // Truncated JSON makes the parse in open throw; the file is then renamed and a seeded one
    // written in its place.
    writeFileSync(path.join(dir, 'accounts.json'), '{"half":');
    const store = AccountStore.open(dir);
    expect(store.byName('quenra01')).not.toBeNull();
    expect(readdirSync(dir).some((f) => f.startsWith('accounts.json.unreadable-'))).toBe(true);
  });

  // The order of checks decides the message: name rules, then password rules, then duplicates.
  // Thus 12345 fails on length before the weak list is consulted, and QUENRA01 passes both rule
  // sets before colliding with the seeded quenra01.
  it.each([
    ['admin', 'Secret99', '该名称不能使用'],
    ['wx_player', 'Secret99', '该名称不能使用'],
    ['abcd', 'Secret99', '名称太短'],
    ['13912345678', 'Secret99', '不允许纯手机号'],
    ['玩家一号玩家', 'Secret99', '账号只能包含字母、数字和下划线'],
    ['player01', '12345678', '不允许弱密码'],
    ['player01', '12345', '密码太短'],
    ['QUENRA01', 'Secret99', '该账号已存在'],
  ])('registering %s / %s is refused: %s', async (name, pwd, message) => {
    const store = AccountStore.open(freshDir());
    await expect(store.registerAccount(name, pwd)).rejects.toThrow(message);
  });

  it('refuses a phone that already has an account, and a wrong password without telling names apart', async () => {
    const store = AccountStore.open(freshDir());
    await expect(store.registerPhone(seededAccount.mobile)).rejects.toThrow('该手机号已注册');
    await expect(store.login('quenra01', 'wrong-one')).rejects.toThrow('账号或密码错误');
    await expect(store.login('nobody99', 'wrong-one')).rejects.toThrow('账号或密码错误');
  });

  it('locks an account for a while after five wrong passwords', async () => {
    const store = AccountStore.open(freshDir());
    let now = 1_000_000;
    store.now = () => now;
    for (let i = 0; i < 5; i++) await expect(store.login('quenra01', 'bad')).rejects.toThrow('账号或密码错误');
    // The lock is tested before the password is hashed, so even the right password is refused once
    // five failures are counted.
    await expect(store.login('quenra01', seededAccount.password)).rejects.toThrow('次数过多');
    // The lock runs from the first failure and needs less than ten minutes elapsed, so exactly ten
    // minutes ends it.
    now += 10 * 60_000;
    expect((await store.login('quenra01', seededAccount.password)).username).toBe('quenra01');
  });

  it('SMS codes: one a minute per phone and purpose, valid five minutes, spent once', () => {
    const store = AccountStore.open(freshDir());
    let now = 5_000_000;
    store.now = () => now;
    const first = store.sendCode('13900000009', 'login');
    expect(first.code).toMatch(/^\d{6}$/);
    expect(() => store.sendCode('13900000009', 'login')).toThrow('请60秒后再试');
    expect(store.sendCode('13900000009', 'bind').purpose).toBe('bind');
    // 59 seconds have now passed; the remaining 1000 ms is reported as 1 second.
    now += RESEND_INTERVAL_MS - 1000;
    expect(() => store.sendCode('13900000009', 'login')).toThrow('请1秒后再试');
    // Both codes carry the same time, so newest first rests on the map's insertion order: login
    // was sent first, bind second.
    expect(store.codesFor('13900000009').map((c) => c.purpose)).toEqual(['bind', 'login']);

    store.spendCode('13900000009', 'login', first.code);
    expect(() => store.spendCode('13900000009', 'login', first.code)).toThrow('请先获取验证码');

    // Reaches exactly 60 seconds after the first send, when a resend is allowed; spending the code
    // did not shorten that wait.
    now += 1000;
    const second = store.sendCode('13900000009', 'login');
    // Expiry is inclusive: a code is already refused at the very millisecond of expiresAt.
    now += CODE_LIFETIME_MS;
    expect(() => store.spendCode('13900000009', 'login', second.code)).toThrow('验证码已过期');
    expect(store.codesFor('13900000009').filter((c) => c.purpose === 'login')).toEqual([]);
  });

  it('five wrong codes spend the code', () => {
    const store = AccountStore.open(freshDir());
    const sms = store.sendCode('13900000008', 'reset');
    // Picks a guess that cannot equal the random code.
    const wrong = sms.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect(() => store.spendCode('13900000008', 'reset', wrong)).toThrow('验证码错误');
    // The fifth miss blanks the code, so the correct one below is answered as if none had been
    // sent.
    expect(() => store.spendCode('13900000008', 'reset', wrong)).toThrow('次数过多');
    expect(() => store.spendCode('13900000008', 'reset', sms.code)).toThrow('请先获取验证码');
  });

  it('WeChat codes are one-time; a fresh player is made only when asked for', async () => {
    const store = AccountStore.open(freshDir());
    const seeded = store.authorizeWechat();
    const wx = await store.wechatPlayer(seeded.code);
    expect(wx.everBound).toBe(true);
    await expect(store.wechatPlayer(seeded.code)).rejects.toThrow('微信授权已失效');
    // Applies to a single authorisation; authorizeWechat clears the flag as it makes the code.
    store.nextWechatIsNew();
    const fresh = await store.wechatPlayer(store.authorizeWechat().code);
    expect(fresh.userid).not.toBe(wx.userid);
    expect(fresh.everBound).toBe(false);
    // Afterwards the seeded WeChat player answers again.
    expect((await store.wechatPlayer(store.authorizeWechat().code)).userid).toBe(wx.userid);
  });

  it('writes through a temporary file, leaving none behind', async () => {
    const dir = freshDir();
    const store = AccountStore.open(dir);
    // Different names are not queued behind each other, so both registrations overlap; their
    // writes share one temporary file name and rely on the chain in flush to take turns.
    await Promise.all([store.registerAccount('alpha001', 'Secret99'), store.registerAccount('beta0002', 'Secret99')]);
    await store.flush();
    expect(readdirSync(dir)).toEqual(['accounts.json']);
    expect(existsSync(path.join(dir, 'accounts.json'))).toBe(true);
    const names = AccountStore.open(dir)
      .list()
      .map((a) => a.username);
    expect(names).toEqual(expect.arrayContaining(['alpha001', 'beta0002']));
  });
});
