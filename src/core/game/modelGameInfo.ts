// The game login the platform hands out with the game token.
import { jsonRecord } from '../shell/index.ts';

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

/** The game login: an absent member reads as "" or 0. */
const gameInfoRecord = jsonRecord(
  { text, integer },
  {
    loginToken: ['LoginToken', 'text'],
    userId: ['UserID', 'integer'],
    userName: ['UserName', 'text'],
    platform: ['Platform', 'text'],
    /** One or more server-directory addresses separated by ";". */
    listAddr: ['ListAddr', 'text'],
  },
);

export class ModelGameInfo extends gameInfoRecord.Base {
  static fromJson(data: unknown): ModelGameInfo {
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('游戏信息格式错误');
    return Object.assign(new ModelGameInfo(), gameInfoRecord.read(data as Json));
  }

  toJson(): { LoginToken: string; UserID: number; UserName: string; Platform: string; ListAddr: string } {
    return gameInfoRecord.write(this);
  }

  /** The text the game client logs in with; it travels as a string inside the launch block. */
  get userInfo(): string {
    return JSON.stringify({ user_name: this.userName, token: this.loginToken, platform: this.platform });
  }
}
