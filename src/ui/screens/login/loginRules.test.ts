/*
 * Checks the login form's enabling rules, the forgotten-password rules and the SMS code button
 * without drawing a screen. The form and reset rules are plain functions that return new values,
 * so cases can start from one shared state without disturbing each other. The code button is a
 * stateful class driven by an interval, so its tests run on fake timers and await the press before
 * moving the clock: the interval starts only once the action has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KVloginAvailable } from '../../../core/account/loginAvailable.ts';
import { codeButtonOpacity, SmsCodeCountdown } from './codeCountdown.ts';
import {
  availableCodeButton,
  availableSubmitButton,
  changeToShowAccountPage,
  changeToShowLastLoginPage,
  changeToShowRegisteredPage,
  createRandomAccount,
  editField,
  initialLoginState,
  type LoginField,
  type LoginState,
  validateUse,
} from './loginRules.ts';

/**
 * Applies the edits one by one, so the flags are recomputed after each, as they are while a player
 * types.
 */
const edits = (s: LoginState, ...pairs: [LoginField, string][]) =>
  pairs.reduce((acc, [f, t]) => editField(acc, f, t), s);

describe('login screen enabling', () => {
  // The initial flags are written by hand, not computed, so this pins them to the empty texts.
  it('opens in phone mode with the box ticked, the button disabled and the code button dimmed', () => {
    expect(initialLoginState).toMatchObject({
      loginStyle: 'phoneLoginPage',
      agreed: true,
      canSubmit: false,
      codeButtonUsable: false,
    });
  });

  // The last two columns are the expected codeButtonUsable and canSubmit. Two blanks trim to
  // nothing, so the third row fails even with a code.
  it.each([
    ['one character of the phone enables the code button only', { phone: '1' }, true, false],
    ['phone and code enable the button', { phone: '1', code: '2' }, true, true],
    ['blanks count as empty', { phone: '  ', code: '2' }, false, false],
    ['a code alone enables nothing', { code: '123456' }, false, false],
  ] as const)('phone mode: %s', (_name, patch, codeUsable, canSubmit) => {
    const s = edits(initialLoginState, ...(Object.entries(patch) as [LoginField, string][]));
    expect([s.codeButtonUsable, s.canSubmit]).toEqual([codeUsable, canSubmit]);
  });

  it('each mode reads its own fields, and the texts survive switches', () => {
    let s = edits(initialLoginState, ['phone', '13800000001'], ['code', '1']);
    s = changeToShowAccountPage(s);
    expect(s.canSubmit).toBe(false);
    s = edits(s, ['account', 'quenra01'], ['password', 'x']);
    expect(s.canSubmit).toBe(true);
    // This switch records accountLoginPage as the last style, which is what the return below goes
    // back to.
    s = changeToShowRegisteredPage(s);
    expect([s.loginStyle, s.canSubmit]).toEqual(['registeredPage', false]);
    s = changeToShowLastLoginPage(s);
    expect(s.loginStyle).toBe('accountLoginPage');
    expect(s.texts).toMatchObject({ phone: '13800000001', code: '1', account: 'quenra01', password: 'x' });
    // True without a new edit, because every switch recomputes the flags from the kept texts.
    expect(s.canSubmit).toBe(true);
  });

  it('"随机账号" marks the credentials as generated until either field is edited', () => {
    let s = changeToShowRegisteredPage(initialLoginState);
    // The mark is set after the recomputation, which clears it in registration mode; the other
    // order would lose it.
    s = createRandomAccount(s, 'zr123456789', '1234ab');
    expect([s.canSubmit, s.credentialsGenerated]).toEqual([true, true]);
    expect(editField(s, 'registerPassword', '1234abc').credentialsGenerated).toBe(false);
    expect(editField(s, 'registerAccount', 'zr12345678').credentialsGenerated).toBe(false);
  });
});

describe('forgotten password rules', () => {
  const rules = new KVloginAvailable({ clock: { now: () => 0 }, presenter: { toast: () => {} } });
  // The empty code blocks submitting but not validateUse, which never reads it; hence the null row
  // below.
  const base = { account: 'quenra01', password: 'Abc12345', phone: '13800000001', code: '' };

  it('the code button needs the account and the phone, not the new password', () => {
    expect(availableCodeButton({ ...base, password: '' })).toBe(true);
    expect(availableCodeButton({ ...base, phone: '' })).toBe(false);
    expect(availableSubmitButton(base)).toBe(false);
    expect(availableSubmitButton({ ...base, code: '123456' })).toBe(true);
  });

  // Rules run in order: account, phone, password. "12345" stops at the length rule, while "123456"
  // passes it and is refused as weak.
  it.each([
    [{ account: ' ' }, '请输入账户'],
    [{ phone: '12800000001' }, '请输入正确的手机号'],
    [{ password: '' }, '请输入密码'],
    [{ password: '12345' }, '密码太短'],
    [{ password: '123456' }, '不允许弱密码'],
    [{}, null],
  ])('%j → %s', (patch, message) => {
    expect(validateUse(rules, { ...base, ...patch })).toBe(message);
  });
});

describe('SMS code button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Shared by the tests, so make() empties it for each new button.
  const labels: string[] = [];
  const make = () => {
    labels.length = 0;
    return new SmsCodeCountdown((s) => labels.push(s.label));
  };

  it('counts 59S down to 1S, then offers "再次获取", and a second request starts again at 60', async () => {
    const button = make();
    await button.press(true, async () => true);
    expect(button.state).toMatchObject({ label: '获取验证码', enabled: false });
    vi.advanceTimersByTime(1000);
    expect(button.state.label).toBe('59S');
    // 59 ticks so far: 60 - 59 = 1.
    vi.advanceTimersByTime(58_000);
    expect(button.state.label).toBe('1S');
    // The sixtieth tick reaches 0, which is never shown: the interval stops and remaining returns
    // to 60.
    vi.advanceTimersByTime(1000);
    expect(button.state).toEqual({ label: '再次获取', enabled: true, remaining: 60 });
    const counted = labels.filter((l) => l.endsWith('S'));
    expect(counted).toHaveLength(59);
    expect(counted[0]).toBe('59S');

    await button.press(true, async () => true);
    vi.advanceTimersByTime(1000);
    expect(button.state.label).toBe('59S');
    button.dispose();
  });

  it('a refused request, or a throwing one, hands the button back at once without a countdown', async () => {
    const button = make();
    await button.press(true, async () => false);
    expect(button.state.enabled).toBe(true);
    await button.press(true, () => Promise.reject(new Error('x')));
    expect(button.state.enabled).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(button.state.label).toBe('获取验证码');
  });

  it('ignores taps while unusable, disabled or without an action, and is dimmed then', async () => {
    const button = make();
    const action = vi.fn(async () => true);
    await button.press(false, action);
    await button.press(true);
    expect(action).not.toHaveBeenCalled();
    expect(codeButtonOpacity(button.state, false)).toBe(0.5);
    expect(codeButtonOpacity(button.state, true)).toBe(1);
    await button.press(true, action);
    // Ignored, since the first press left the button disabled for its countdown.
    await button.press(true, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(codeButtonOpacity(button.state, true)).toBe(0.5);
  });

  it('stops ticking once disposed, also when the answer arrives after closing', async () => {
    const button = make();
    let answer!: (ok: boolean) => void;
    // The action runs before press first yields, so answer is already assigned when the next lines
    // use it.
    const pending = button.press(true, () => new Promise<boolean>((r) => (answer = r)));
    button.dispose();
    answer(true);
    await pending;
    vi.advanceTimersByTime(3000);
    // The single entry comes from disabling the button before the dispose.
    expect(labels).toEqual(['获取验证码']);
  });
});
