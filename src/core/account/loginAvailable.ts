// The rules the account screens apply before they call the platform, and the random account and
// password offered to players who do not want to choose their own.
import type { Platform } from '../../platform/ports.ts';
import type { Presenter } from '../shell/index.ts';

export const REGEX_mobile = /^[1][3456789]\d{9}/;
export const weakPasswords: readonly string[] = ['123456', '1234567', '12345678'];
export const reservedAccountNames: readonly string[] = ['admin', 'select', 'delete', 'update', 'manager'];
export const digitAlphabet = '0123456789';
export const letterAlphabet = 'qwertyuiopasdfghjklzxcvbnm';
const randomAccountPrefix = 'zr';
/** Seconds after the epoch; random account numbers count minutes from here. */
const randomAccountOrigin = 152220000;

/** A uniform index below n, from the platform's cryptographic random source. */
function randomIndex(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % n;
  }
}

export interface LoginAvailableDeps extends Pick<Platform, 'clock'> {
  presenter: Pick<Presenter, 'toast'>;
}

export class KVloginAvailable {
  constructor(private readonly deps: LoginAvailableDeps) {}

  isPhoneNum(text: string): boolean {
    return REGEX_mobile.test(text);
  }

  /** Like isPhoneNum, and tells the player when it is not. */
  availablePhoneNum(text: string): boolean {
    const ok = this.isPhoneNum(text);
    if (!ok) this.deps.presenter.toast('请输入正确的手机号');
    return ok;
  }

  isCanSubmit(texts: readonly string[]): boolean {
    return texts.every((t) => t.length > 0);
  }

  getRandomNumber(count: number, alphabet: string = digitAlphabet): string {
    let out = '';
    for (let i = 0; i < count; i++) out += alphabet[randomIndex(alphabet.length)];
    return out;
  }

  /** Four digits, then two lower-case letters. */
  getRandomPassword(): string {
    return this.getRandomNumber(4) + this.getRandomNumber(2, letterAlphabet);
  }

  /** "zr", the minutes since the origin (modulo a million), three random digits. */
  getRandomAccount(): string {
    const seconds = this.deps.clock.now() * 0.001;
    const minutes = (seconds - randomAccountOrigin) / 60;
    const middle = Math.abs(Math.floor(minutes % 1000000));
    return `${randomAccountPrefix}${middle}${this.getRandomNumber(3)}`;
  }

  validateRegisterUserPwd(password: string): string | null {
    if (password.length === 0) return '请输入密码';
    if (password.length < 6) return '密码太短';
    if (weakPasswords.includes(password)) return '不允许弱密码';
    return null;
  }

  validateRegisterUserAccount(account: string): string | null {
    if (account.length < 5) return '名称太短';
    if (this.isPhoneNum(account)) return '不允许纯手机号';
    if (reservedAccountNames.includes(account)) return '该名称不能使用';
    return null;
  }
}
