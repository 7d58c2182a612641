/*
 * Checks how the signed-in player's record is read, written, rebound and kept across runs. The
 * first group runs ModelUserInfo alone: an answer becomes a record, the record becomes JSON, and a
 * binding answer overwrites part of it. The second group drives a DataManager over the harness's
 * protected store, plain preferences and event list, with a new harness in every test so that no
 * stored text leaks between them. Several tests hold a promise before awaiting it, because what
 * has changed at once and what changes after the storage work are separate promises to callers.
 */
import { describe, expect, it } from 'vitest';
import { harness } from '../../../test/helpers/coreHarness.ts';
import { userRecord } from '../../../test/helpers/userRecord.ts';
import { DataManager } from './dataManager.ts';
import { ModelUserInfo, UserInfoFormatError, userInfoKeys } from './modelUserInfo.ts';

/**
 * state and msg are not members of the record, so every test built on this answer also shows that
 * reading ignores foreign keys.
 */
const answer = { state: 1, msg: '登录成功', ...userRecord() };

describe('ModelUserInfo', () => {
  it('reads the 13 members and writes them back in their order, without the sign', () => {
    const user = ModelUserInfo.fromJson(answer);
    user.sign = 'pending-sign';
    expect(Object.keys(user.toJson())).toEqual([...userInfoKeys]);
    const { state: _s, msg: _m, ...members } = answer;
    expect(JSON.parse(user.toJsonString())).toEqual(members);
    expect(user.toJsonString()).not.toContain('pending-sign');
    // Absent members must read as null rather than undefined, since JSON.stringify would leave
    // undefined members out of the stored text.
    expect(ModelUserInfo.fromJson({}).toJson()).toEqual(Object.fromEntries(userInfoKeys.map((k) => [k, null])));
  });

  it.each([
    [{ bindmobile: '1' }, 'bindmobile', 1],
    [{ bindmobile: ' -1 ' }, 'bindmobile', -1],
    [{ userid: 7 }, 'userid', 7],
    [{ token: null }, 'token', null],
  ] as const)('fromJson(%j)', (json, key, value) => {
    expect(ModelUserInfo.fromJson(json)[key]).toBe(value);
  });

  // Only bindmobile may be text, so userid '7' is refused. 2 ** 53 is one past the largest safe
  // integer, 9007199254740991, and the text ending in 993 has no exact double at all; accepting
  // either could silently change the number.
  it.each([
    [{ userid: '7' }],
    [{ userid: 2 ** 53 }],
    [{ bindmobile: 'one' }],
    [{ bindmobile: '9007199254740993' }],
    [{ reg: 1.5 }],
    [{ username: 5 }],
    [{ loginmode: true }],
    [[answer]],
    [null],
  ])('fromJson(%j) fails', (json) => {
    expect(() => ModelUserInfo.fromJson(json)).toThrow(UserInfoFormatError);
  });

  // The getter tests for truthiness, so an empty name is passed over just like null, and the fixed
  // text appears when all three give nothing.
  it.each([
    [{ nickname: '', username: null, origusername: 'abc' }, 'abc'],
    [{ nickname: '', username: 'acc', origusername: 'abc' }, 'acc'],
    [{ nickname: 'nick', username: 'acc' }, 'nick'],
    [{ nickname: '', username: '', origusername: null }, 'kv_wz'],
  ])('nickName of %j is %s', (json, name) => {
    expect(ModelUserInfo.fromJson(json).nickName).toBe(name);
  });

  it('bindUpdateInfo overwrites the binding members in place and keeps the rest', () => {
    const user = ModelUserInfo.fromJson({ ...answer, origusername: 'wx_abc', unionid: 'u1', platformid: 1 });
    user.sign = 's';
    // Identity matters here: whoever already holds the record sees the binding without being
    // handed a new object.
    const same = user.bindUpdateInfo({ token: 'tok-2', username: 'bound01', userid: 9, bindmobile: 0 });
    expect(same).toBe(user);
    // nickname and permissiongroup are missing from the binding answer, so they are read as null
    // and overwrite the old values. origusername, unionid and platformid are not members of the
    // binding record, so nothing touches them.
    expect(user).toMatchObject({
      token: 'tok-2',
      username: 'bound01',
      userid: 9,
      bindmobile: 0,
      nickname: null,
      permissiongroup: null,
      origusername: 'wx_abc',
      unionid: 'u1',
      platformid: 1,
      sign: 's',
    });
    // A binding answer's bindmobile must be a number, although fromJson accepts '1'. Reading
    // finishes before the first field is assigned, so a refused answer leaves the record as it
    // was.
    expect(() => user.bindUpdateInfo({ bindmobile: '1' })).toThrow(UserInfoFormatError);
    expect(() => user.bindUpdateInfo(null)).toThrow(UserInfoFormatError);
  });

  it('the empty record', () => {
    expect(ModelUserInfo.empty().toJson()).toEqual({
      userid: 0,
      username: '',
      bindmobile: -1,
      unixtime: 0,
      token: '',
      nickname: '',
      origusername: '',
      platformid: -1,
      unionid: '',
      reg: -1,
      loginmode: -1,
      permissiongroup: -1,
      isbindaccount: -1,
    });
    expect(ModelUserInfo.empty().sign).toBeNull();
  });
});

describe('DataManager', () => {
  const key = DataManager.keyUserInfo;

  it('saves to the protected store only, and the next run loads it', async () => {
    const h = harness();
    const user = ModelUserInfo.fromJson(answer);
    user.sign = 'x';
    // Held without awaiting, so the next checks see only what the call did synchronously: the
    // record is in place, but the event waits for the write.
    const saving = h.L.dataManager.saveLoginData(user);
    // Code after the call sees the player at once.
    expect(h.L.dataManager.isUserLogin).toBe(true);
    expect(h.L.dataManager.userInfo).toBe(user);
    expect(h.events).toEqual([]);
    await saving;
    expect(h.events).toEqual(['event_name_login']);
    expect(JSON.parse(h.protectedStore.map.get(key)!)).toEqual(user.toJson());
    expect(h.preferences.map.has(key)).toBe(false);

    // A second manager over the same dependencies plays the next run. It can know only what was
    // stored, which is why the sign 'x' comes back as null.
    const next = new DataManager(h.L.sessionDeps);
    await next.getUserInfoData();
    expect(next.isUserLogin).toBe(true);
    expect(next.userInfo?.toJson()).toEqual(user.toJson());
    expect(next.userInfo?.sign).toBeNull();
  });

  it('moves a record found in the plain preferences into the protected store', async () => {
    const h = harness();
    // JSON.stringify drops the undefined state, while msg stays in the text and is ignored on
    // loading.
    h.preferences.map.set(key, JSON.stringify({ ...answer, state: undefined }));
    await h.L.dataManager.getUserInfoData();
    expect(h.L.dataManager.isUserLogin).toBe(true);
    expect(h.L.dataManager.userInfo?.username).toBe('quenra01');
    expect(h.preferences.map.has(key)).toBe(false);
    expect(ModelUserInfo.fromJson(JSON.parse(h.protectedStore.map.get(key)!)).token).toBe('tok-1');
    expect(h.events).toEqual(['event_name_login']);
  });

  it('drops a plain copy when the protected store already has the record', async () => {
    const h = harness();
    // The differing usernames reveal which store won.
    h.protectedStore.map.set(key, JSON.stringify({ ...answer, username: 'kept' }));
    h.preferences.map.set(key, JSON.stringify({ ...answer, username: 'stale' }));
    await h.L.dataManager.getUserInfoData();
    expect(h.L.dataManager.userInfo?.username).toBe('kept');
    expect(h.preferences.map.has(key)).toBe(false);
  });

  // Three ways to fail: text that does not parse, JSON with a member of the wrong type, and JSON
  // that is a list instead of an object.
  it.each([
    ['protected', 'not json'],
    ['protected', '{"userid":"7"}'],
    ['preferences', '[1,2]'],
  ] as const)(
    'an undecodable record in the %s store loads as the empty record, is removed, and still posts',
    async (where, text) => {
      const h = harness();
      (where === 'protected' ? h.protectedStore : h.preferences).map.set(key, text);
      await h.L.dataManager.getUserInfoData();
      expect(h.L.dataManager.isUserLogin).toBe(false);
      expect(h.L.dataManager.userInfo?.toJson()).toEqual(ModelUserInfo.empty().toJson());
      expect(h.protectedStore.map.has(key) || h.preferences.map.has(key)).toBe(false);
      expect(h.events).toEqual(['event_name_login']);
    },
  );

  it('nothing stored: signed out with the empty record', async () => {
    const h = harness();
    // null means that nothing has been loaded yet; after a load without a record, the field holds
    // the empty record with userid 0.
    expect(h.L.dataManager.userInfo).toBeNull();
    await h.L.dataManager.getUserInfoData();
    expect(h.L.dataManager).toMatchObject({ isUserLogin: false });
    expect(h.L.dataManager.userInfo?.userid).toBe(0);
    expect(h.events).toEqual(['event_name_login']);
  });

  it('clearLoginData signs out at once and removes the stored record', async () => {
    const h = harness();
    await h.L.dataManager.saveLoginData(ModelUserInfo.fromJson(answer));
    h.L.global.userInfo = '{"user_name":"u","token":"game-token","platform":"p"}';
    const clearing = h.L.dataManager.clearLoginData();
    expect(h.L.dataManager.isUserLogin).toBe(false);
    expect(h.L.global.userInfo).toBeUndefined();
    // The second event comes from clearing and is already there before the promise settles,
    // whereas saving posts only after its write.
    expect(h.events).toEqual(['event_name_login', 'event_name_login']);
    await clearing;
    expect(h.protectedStore.map.has(key)).toBe(false);
    const next = new DataManager(h.L.sessionDeps);
    await next.getUserInfoData();
    expect(next.isUserLogin).toBe(false);
    expect(next.userInfo?.toJson()).toEqual(ModelUserInfo.empty().toJson());
  });

  it('a failing write rejects after the record was replaced, without the event', async () => {
    const h = harness();
    h.protectedStore.failWrites = true;
    const user = ModelUserInfo.fromJson(answer);
    await expect(h.L.dataManager.saveLoginData(user)).rejects.toThrow('storage full');
    // The new record stays in memory although storing it failed; the rejected promise is the
    // caller's only sign of that.
    expect(h.L.dataManager.userInfo).toBe(user);
    expect(h.events).toEqual([]);
  });
});
