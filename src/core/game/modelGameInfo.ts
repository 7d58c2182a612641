// The game login the platform hands out with the game token.

type Json = Record<string, unknown>;

function text(data: Json, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new Error(`游戏信息格式错误: ${key}`);
}

function integer(data: Json, key: string): number {
  const v = data[key];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error(`游戏信息格式错误: ${key}`);
  return n;
}

export class ModelGameInfo {
  loginToken = '';
  userId = 0;
  userName = '';
  platform = '';
  /** One or more server-directory addresses separated by ";". */
  listAddr = '';

  static fromJson(data: unknown): ModelGameInfo {
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('游戏信息格式错误');
    const json = data as Json;
    const info = new ModelGameInfo();
    info.loginToken = text(json, 'LoginToken');
    info.userId = integer(json, 'UserID');
    info.userName = text(json, 'UserName');
    info.platform = text(json, 'Platform');
    info.listAddr = text(json, 'ListAddr');
    return info;
  }

  toJson(): { LoginToken: string; UserID: number; UserName: string; Platform: string; ListAddr: string } {
    return {
      LoginToken: this.loginToken,
      UserID: this.userId,
      UserName: this.userName,
      Platform: this.platform,
      ListAddr: this.listAddr,
    };
  }

  /** The text the game client logs in with; it travels as a string inside the launch block. */
  get userInfo(): string {
    return JSON.stringify({ user_name: this.userName, token: this.loginToken, platform: this.platform });
  }
}
