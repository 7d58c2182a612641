// The signed-in player: held in memory, kept in the platform's protected storage (the record carries
// the login token), and announced with "event_name_login" on every change.

import type { Platform } from '../../platform/ports.ts';
import type { GlobalDef } from '../shell/globalDef.ts';
import type { EventBus } from '../shell/index.ts';
import { Events, logText } from '../shell/index.ts';
import { ModelUserInfo } from './modelUserInfo.ts';

/** Where the record is kept (protected storage, and the plain preferences of earlier builds) and announced. */
export interface DataManagerDeps extends Pick<Platform, 'protectedStore' | 'preferences'> {
  bus: Pick<EventBus, 'post'>;
  global: Pick<GlobalDef, 'userInfo'>;
  log(line: string): void;
}

export class DataManager {
  static readonly keyUserInfo = 'UserInfoDataKey';

  isUserLogin = false;
  /** The current record; the empty record when nobody is signed in; null only before the first load. */
  userInfo: ModelUserInfo | null = null;

  constructor(private readonly deps: DataManagerDeps) {}

  /** Loads the stored player once at start-up; the event follows whatever was found. */
  async getUserInfoData(): Promise<void> {
    const { protectedStore, preferences } = this.deps;
    const key = DataManager.keyUserInfo;
    let stored: string | null = null;
    let fromPreferences = false;
    try {
      stored = await protectedStore.get(key);
      // Earlier builds kept the record in the plain preferences: move it.
      const plain = await preferences.get(key);
      if (plain !== null) {
        if (stored === null) {
          stored = plain;
          fromPreferences = true;
        } else {
          await preferences.remove(key);
        }
      }
    } catch (error) {
      this.deps.log(`读取登录信息失败：${logText(error)}`);
    }

    let record: ModelUserInfo | null = null;
    if (stored !== null) {
      try {
        record = ModelUserInfo.fromJson(JSON.parse(stored));
      } catch {
        this.deps.log('保存的登录信息无法解析，已清除');
        await this.forget(fromPreferences);
      }
    }
    if (record) {
      this.isUserLogin = true;
      this.userInfo = record;
      if (fromPreferences) await this.migrate(stored!);
    } else {
      this.isUserLogin = false;
      this.emptyUserData();
    }
    this.deps.bus.post(Events.login);
  }

  private async migrate(text: string): Promise<void> {
    const key = DataManager.keyUserInfo;
    try {
      await this.deps.protectedStore.set(key, text);
      await this.deps.preferences.remove(key);
    } catch (error) {
      // The plain copy stays until a later start manages the move; the player stays signed in.
      this.deps.log(`登录信息迁移失败：${logText(error)}`);
    }
  }

  private async forget(fromPreferences: boolean): Promise<void> {
    const key = DataManager.keyUserInfo;
    try {
      if (fromPreferences) await this.deps.preferences.remove(key);
      else await this.deps.protectedStore.remove(key);
    } catch (error) {
      this.deps.log(`清除登录信息失败：${logText(error)}`);
    }
  }

  /** Signs the player in: memory at once, then the stored copy, then the event. A failed write rejects without the event. */
  async saveLoginData(user: ModelUserInfo): Promise<void> {
    this.userInfo = user;
    this.isUserLogin = true;
    await this.deps.protectedStore.set(DataManager.keyUserInfo, user.toJsonString());
    this.deps.bus.post(Events.login);
  }

  /**
   * Signs the player out. Memory and the event do not wait for the storage; the returned promise
   * settles once the stored copy is gone.
   */
  clearLoginData(): Promise<void> {
    this.isUserLogin = false;
    this.emptyUserData();
    // The game login prepared for the hand-off carries a token of the player who just left.
    this.deps.global.userInfo = undefined;
    const key = DataManager.keyUserInfo;
    const removal = Promise.all([this.deps.protectedStore.remove(key), this.deps.preferences.remove(key)]).then(
      () => {},
      (error: unknown) => this.deps.log(`清除登录信息失败：${logText(error)}`),
    );
    this.deps.bus.post(Events.login);
    return removal;
  }

  emptyUserData(): void {
    this.userInfo = ModelUserInfo.empty();
  }
}
