// The signed-in player's record as the platform answers it and the app stores it: one full record that
// a test changes only where its case differs.
import type { UserInfoJson } from '../../src/core/account/modelUserInfo.ts';

export function userRecord(changes: Partial<UserInfoJson> = {}): UserInfoJson {
  return {
    userid: 100001,
    username: 'quenra01',
    bindmobile: 1,
    unixtime: 1_700_000_000,
    token: 'tok-1',
    nickname: 'Quenra勇士',
    origusername: '',
    platformid: 1,
    unionid: '',
    reg: 0,
    loginmode: 1,
    permissiongroup: 0,
    isbindaccount: 0,
    ...changes,
  };
}

/** The preferences an earlier build left behind for a signed-in player (the app moves the record on start). */
export function storedPlayer(changes: Partial<UserInfoJson> = {}): { UserInfoDataKey: string } {
  return { UserInfoDataKey: JSON.stringify(userRecord(changes)) };
}
