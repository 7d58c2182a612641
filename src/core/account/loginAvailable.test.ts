/*
 * Checks the input rules of the account screens and the random credentials offered in their place.
 * Validators return null for acceptance or the text to show, and the generated names and passwords
 * are fed back into them. Tests that read toasts or set the clock create their own harness; the
 * others share one.
 */
import { describe, expect, it } from 'vitest';
import { harness } from '../../../test/helpers/coreHarness.ts';
import { letterAlphabet } from './loginAvailable.ts';

describe('KVloginAvailable', () => {
  const rules = harness().L.loginAvailable;

  // The pattern is anchored at the start only, so a leading space fails while a twelfth digit
  // passes.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', true],
    ['1380000000x', false],
    [' 13800000001', false],
    ['', false],
  ])('isPhoneNum(%j) is %s', (text, ok) => {
    expect(rules.isPhoneNum(text)).toBe(ok);
  });

  it('availablePhoneNum toasts only when the number is wrong', () => {
    const h = harness();
    expect(h.L.loginAvailable.availablePhoneNum('13800000001')).toBe(true);
    expect(h.toasts).toEqual([]);
    expect(h.L.loginAvailable.availablePhoneNum('12345')).toBe(false);
    expect(h.toasts).toEqual(['请输入正确的手机号']);
  });

  // An empty list counts as submittable, since no text in it is empty.
  it.each([
    [[], true],
    [['a', 'b'], true],
    [['a', ''], false],
  ])('isCanSubmit(%j) is %s', (texts, ok) => {
    expect(rules.isCanSubmit(texts)).toBe(ok);
  });

  // Length is checked before the weak list, which matches whole passwords; '654321' is not on it
  // and passes.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码太短'],
    ['123456', '不允许弱密码'],
    ['1234567', '不允许弱密码'],
    ['12345678', '不允许弱密码'],
    ['654321', null],
    ['abcdef', null],
    ['a'.repeat(40), null],
  ])('validateRegisterUserPwd(%j) is %j', (pwd, message) => {
    expect(rules.validateRegisterUserPwd(pwd)).toBe(message);
  });

  // Reserved names are compared with case, so 'Admin' passes where 'admin' does not.
  it.each([
    ['', '名称太短'],
    ['abcd', '名称太短'],
    ['13800000001', '不允许纯手机号'],
    ['138000000019', '不允许纯手机号'],
    ['admin', '该名称不能使用'],
    ['manager', '该名称不能使用'],
    ['Admin', null],
    ['12800000001', null],
    ['quenra01', null],
  ])('validateRegisterUserAccount(%j) is %j', (name, message) => {
    expect(rules.validateRegisterUserAccount(name)).toBe(message);
  });

  it('random passwords are four digits and two letters', () => {
    for (let i = 0; i < 200; i++) {
      const pwd = rules.getRandomPassword();
      expect(pwd).toMatch(/^\d{4}[a-z]{2}$/);
      expect(letterAlphabet).toContain(pwd[5]);
      expect(rules.validateRegisterUserPwd(pwd)).toBeNull();
    }
  });

  it('getRandomNumber draws every character of the alphabet', () => {
    // With 2000 draws from three letters, missing one by chance is practically impossible.
    const seen = new Set(rules.getRandomNumber(2000, 'abc'));
    expect([...seen].sort()).toEqual(['a', 'b', 'c']);
    expect(rules.getRandomNumber(0)).toBe('');
  });

  it('random accounts count minutes from the origin and pass the account rules', () => {
    const h = harness();
    // 152220000 s + 2,000,061 minutes and 30 s: the middle part is 61 (modulo a million).
    h.setNow((152220000 + 2_000_061 * 60 + 30) * 1000);
    // The clock gives 2,000,061.5 minutes; modulo a million that is 61.5, rounded down to 61. At
    // 59 seconds it is still 61, and just the random tail may differ.
    const a = h.L.loginAvailable.getRandomAccount();
    h.setNow((152220000 + 2_000_061 * 60 + 59) * 1000);
    const b = h.L.loginAvailable.getRandomAccount();
    expect(a).toMatch(/^zr61\d{3}$/);
    expect(b.slice(0, 4)).toBe('zr61');
    h.setNow(Date.UTC(2026, 0, 1));
    const now = h.L.loginAvailable.getRandomAccount();
    // This date leaves a six-digit middle part, the longest there is: 2 + 6 + 3 = 11 characters.
    expect(now.length).toBeLessThanOrEqual(11);
    expect(h.L.loginAvailable.validateRegisterUserAccount(now)).toBeNull();
  });
});
