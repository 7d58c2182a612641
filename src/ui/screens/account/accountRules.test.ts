/*
 * Pins the account rules with plain values and no rendering: which menu rows a player gets, what
 * the bind tips say, and how the binding page is titled and enabled. The user helper builds the
 * records for the menu and tip cases, while the binding cases pass a mode, a form flag and field
 * texts directly. Expected tips and titles are written out in full, so a change of wording in the
 * rules has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ModelUserInfo } from '../../../core/account/modelUserInfo.ts';
import { accountMenuRows, bindCanSubmit, bindPageTexts, bindTipTexts } from './accountRules.ts';

/**
 * Patches a real ModelUserInfo, not a bare object, because bindTipTexts reads nickName, which the
 * class works out from other fields. Fields left out of the patch keep the model's defaults.
 */
const user = (patch: Partial<ModelUserInfo>) => Object.assign(new ModelUserInfo(), patch);

describe('account menu rows', () => {
  // permissiongroup is a bit mask: 5 = 1 + 4 gives bind and removeBind, 6 = 2 + 4 gives changeBind
  // and removeBind. The mask counts only with loginmode 3, so 7 under loginmode 1 adds nothing.
  it.each([
    ['WeChat, may bind', { loginmode: 3, permissiongroup: 1, bindmobile: 1 }, ['bind']],
    ['WeChat, bind and remove (5)', { loginmode: 3, permissiongroup: 5, bindmobile: 1 }, ['bind', 'removeBind']],
    [
      'WeChat, change and remove (6)',
      { loginmode: 3, permissiongroup: 6, bindmobile: 1 },
      ['changeBind', 'removeBind'],
    ],
    ['WeChat without permissions', { loginmode: 3, permissiongroup: null, bindmobile: 1 }, []],
    ['account log-in with every bit', { loginmode: 1, permissiongroup: 7, bindmobile: 1 }, []],
    ['no security phone yet', { loginmode: 1, permissiongroup: 0, bindmobile: 0 }, ['bindEncrypted']],
    ['security phone unknown (-1)', { loginmode: 1, permissiongroup: 0, bindmobile: -1 }, []],
    ['WeChat, bind, no phone', { loginmode: 3, permissiongroup: 1, bindmobile: 0 }, ['bind', 'bindEncrypted']],
  ])('%s', (_name, patch, middle) => {
    // Each case lists just the middle rows; toEqual compares the order as well as the content.
    expect(accountMenuRows(user(patch))).toEqual(['share', ...middle, 'signOut', 'cancel']);
  });
});

describe('confirmation sheet texts', () => {
  it('name the current account, or the WeChat name the removal returns to', () => {
    // The empty nickname makes nickName fall back to the username, hence zr1234 in the tips below.
    const u = user({ nickname: '', username: 'zr1234', origusername: 'wx_abc' });
    expect(bindTipTexts('bind', u)).toEqual({
      tipText: '确认绑定后，下次登录请使用新的账号登录\n当前账号：zr1234',
      buttonTitle: '账号绑定',
    });
    expect(bindTipTexts('changeBind', u).tipText).toBe('更换绑定后，下次登录请使用新的账号登录\n当前账号：zr1234');
    expect(bindTipTexts('removeBind', u)).toEqual({
      tipText: '解除绑定后，将自动为您登录绑定前的微信账号wx_abc',
      buttonTitle: '解除绑定',
    });
    expect(bindTipTexts('removeBind', user({})).tipText).toBe('解除绑定后，将自动为您登录绑定前的微信账号');
  });
});

describe('binding screen', () => {
  // The title names the form on screen and the switch label names the other one, so flipping
  // isPhone swaps the two.
  it.each([
    ['bind', true, '手机号绑定', '账号绑定'],
    ['bind', false, '账号绑定', '手机号绑定'],
    ['forceBind', true, '手机号绑定', '账号绑定'],
    ['changeBind', true, '手机号更换绑定', '账号更换绑定'],
    ['changeBind', false, '账号更换绑定', '手机号更换绑定'],
    ['bindEncrypted', true, '绑定密保手机', null],
    ['bindEncrypted', false, '绑定密保手机', null],
  ] as const)('%s, phone form %s: "%s", switch %s', (mode, isPhone, title, switchLabel) => {
    const texts = bindPageTexts(mode, isPhone);
    expect([texts.title, texts.switchLabel]).toEqual([title, switchLabel]);
    expect(texts.submit).toBe(mode === 'bindEncrypted' ? 'submitBindPhoneInfo' : 'submitBindInfo');
  });

  it('enables "绑定" from the fields of the form shown', () => {
    const t = { phone: '13800000001', code: '123456', account: '', password: '' };
    expect(bindCanSubmit(true, t)).toBe(true);
    expect(bindCanSubmit(true, { ...t, phone: '' })).toBe(false);
    // The filled phone and code do not count while the account form is shown.
    expect(bindCanSubmit(false, t)).toBe(false);
    expect(bindCanSubmit(false, { ...t, account: 'quenra02', password: 'x' })).toBe(true);
  });
});
