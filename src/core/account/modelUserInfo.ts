// The signed-in player as the platform's log-in, registration and binding answers describe it.
import { jsonFields } from '../shell/jsonFields.ts';

/** The members of the JSON form, in their order. */
export const userInfoKeys = [
  'userid',
  'username',
  'bindmobile',
  'unixtime',
  'token',
  'nickname',
  'origusername',
  'platformid',
  'unionid',
  'reg',
  'loginmode',
  'permissiongroup',
  'isbindaccount',
] as const;

export type UserInfoJson = {
  userid: number | null;
  username: string | null;
  bindmobile: number | null;
  unixtime: number | null;
  token: string | null;
  nickname: string | null;
  origusername: string | null;
  platformid: number | null;
  unionid: string | null;
  reg: number | null;
  loginmode: number | null;
  permissiongroup: number | null;
  isbindaccount: number | null;
};

/** A member of an answer with a type the record cannot hold. */
export class UserInfoFormatError extends Error {
  constructor(member: string) {
    super(`用户数据格式错误（${member}）`);
    this.name = 'UserInfoFormatError';
  }
}

const { int, text, intOrText, map: asMap } = jsonFields((_kind, key) => new UserInfoFormatError(key));

export class ModelUserInfo {
  userid: number | null = null;
  username: string | null = null;
  bindmobile: number | null = null;
  unixtime: number | null = null;
  token: string | null = null;
  nickname: string | null = null;
  /** The "sign" of the forgotten-password code answer; never part of the JSON form. */
  sign: string | null = null;
  origusername: string | null = null;
  platformid: number | null = null;
  unionid: string | null = null;
  reg: number | null = null;
  loginmode: number | null = null;
  permissiongroup: number | null = null;
  isbindaccount: number | null = null;

  static fromJson(value: unknown): ModelUserInfo {
    const map = asMap(value, 'Data');
    const u = new ModelUserInfo();
    u.userid = int(map, 'userid');
    u.username = text(map, 'username');
    // "bindmobile" of a log-in answer may be text holding an integer.
    u.bindmobile = intOrText(map, 'bindmobile');
    u.unixtime = int(map, 'unixtime');
    u.token = text(map, 'token');
    u.nickname = text(map, 'nickname');
    u.origusername = text(map, 'origusername');
    u.platformid = int(map, 'platformid');
    u.unionid = text(map, 'unionid');
    u.reg = int(map, 'reg');
    u.loginmode = int(map, 'loginmode');
    u.permissiongroup = int(map, 'permissiongroup');
    u.isbindaccount = int(map, 'isbindaccount');
    return u;
  }

  toJson(): UserInfoJson {
    return {
      userid: this.userid,
      username: this.username,
      bindmobile: this.bindmobile,
      unixtime: this.unixtime,
      token: this.token,
      nickname: this.nickname,
      origusername: this.origusername,
      platformid: this.platformid,
      unionid: this.unionid,
      reg: this.reg,
      loginmode: this.loginmode,
      permissiongroup: this.permissiongroup,
      isbindaccount: this.isbindaccount,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Takes over the "Data" of a binding answer, in place. Missing members clear their field; the name
   * before the binding, the platform id, the union id and the sign stay.
   */
  bindUpdateInfo(value: unknown): ModelUserInfo {
    const map = asMap(value, 'Data');
    this.token = text(map, 'token');
    this.permissiongroup = int(map, 'permissiongroup');
    this.username = text(map, 'username');
    this.userid = int(map, 'userid');
    this.unixtime = int(map, 'unixtime');
    this.nickname = text(map, 'nickname');
    this.reg = int(map, 'reg');
    this.loginmode = int(map, 'loginmode');
    this.isbindaccount = int(map, 'isbindaccount');
    this.bindmobile = int(map, 'bindmobile');
    return this;
  }

  /** The name to show: nickname, else account name, else the name before binding. */
  get nickName(): string {
    for (const name of [this.nickname, this.username, this.origusername]) if (name) return name;
    return 'kv_wz';
  }

  /** The record of nobody signed in. */
  static empty(): ModelUserInfo {
    const u = new ModelUserInfo();
    u.userid = 0;
    u.unixtime = 0;
    u.bindmobile = -1;
    u.platformid = -1;
    u.reg = -1;
    u.loginmode = -1;
    u.permissiongroup = -1;
    u.isbindaccount = -1;
    u.username = '';
    u.token = '';
    u.nickname = '';
    u.origusername = '';
    u.unionid = '';
    return u;
  }
}
