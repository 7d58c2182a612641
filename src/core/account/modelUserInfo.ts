// The signed-in player as the platform's log-in, registration and binding answers describe it.
import { jsonFields, jsonRecord } from '../shell/index.ts';

/** A member of an answer with a type the record cannot hold. */
export class UserInfoFormatError extends Error {
  constructor(member: string) {
    super(`用户数据格式错误（${member}）`);
    this.name = 'UserInfoFormatError';
  }
}

const { int, text, intOrText, map: asMap } = jsonFields((_kind, key) => new UserInfoFormatError(key));

/** The JSON form, member by member in its order; "bindmobile" of a log-in answer may be text holding an integer. */
const userInfoRecord = jsonRecord(
  { int, text, intOrText },
  {
    userid: 'int',
    username: 'text',
    bindmobile: 'intOrText',
    unixtime: 'int',
    token: 'text',
    nickname: 'text',
    origusername: 'text',
    platformid: 'int',
    unionid: 'text',
    reg: 'int',
    loginmode: 'int',
    permissiongroup: 'int',
    isbindaccount: 'int',
  },
);

/** What a binding answer's "Data" replaces: the name before the binding, the platform id and the union id stay. */
const bindRecord = jsonRecord(
  { int, text },
  {
    token: 'text',
    permissiongroup: 'int',
    username: 'text',
    userid: 'int',
    unixtime: 'int',
    nickname: 'text',
    reg: 'int',
    loginmode: 'int',
    isbindaccount: 'int',
    bindmobile: 'int',
  },
);

/** The members of the JSON form, in their order. */
export const userInfoKeys = userInfoRecord.members;

export type UserInfoJson = ReturnType<typeof userInfoRecord.write>;

export class ModelUserInfo extends userInfoRecord.Base {
  /** The "sign" of the forgotten-password code answer; never part of the JSON form. */
  sign: string | null = null;

  static fromJson(value: unknown): ModelUserInfo {
    return Object.assign(new ModelUserInfo(), userInfoRecord.read(asMap(value, 'Data')));
  }

  toJson(): UserInfoJson {
    return userInfoRecord.write(this);
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Takes over the "Data" of a binding answer, in place. Missing members clear their field; the name
   * before the binding, the platform id, the union id and the sign stay.
   */
  bindUpdateInfo(value: unknown): ModelUserInfo {
    return Object.assign(this, bindRecord.read(asMap(value, 'Data')));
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
