// What the account menu offers a player, what the confirmation sheets say, and the binding screen's
// titles and enabling, without their views.
import type { ModelUserInfo } from '../../../core/account/modelUserInfo.ts';
import type { ZRAccountBindType } from '../../nav/navigator.tsx';

export type AccountMenuRow = 'share' | 'bind' | 'changeBind' | 'removeBind' | 'bindEncrypted' | 'signOut' | 'cancel';

export const accountMenuTexts: Record<AccountMenuRow, string> = {
  share: '分享',
  bind: '绑定账号',
  changeBind: '更换绑定',
  removeBind: '解除绑定',
  bindEncrypted: '绑定密保手机',
  signOut: '退出登录',
  cancel: '取消',
};

const PERMISSION_BIND = 1;
const PERMISSION_CHANGE = 2;
const PERMISSION_REMOVE = 4;
const LOGIN_MODE_WECHAT = 3;

type MenuUser = Pick<ModelUserInfo, 'loginmode' | 'permissiongroup' | 'bindmobile'>;

/** The rows of the account menu, top to bottom: binding rows only for a WeChat log-in, by its permissions. */
export function accountMenuRows(user: MenuUser | null | undefined): AccountMenuRow[] {
  const rows: AccountMenuRow[] = ['share'];
  const group = user?.permissiongroup;
  if (group !== null && group !== undefined && user?.loginmode === LOGIN_MODE_WECHAT) {
    if (group & PERMISSION_BIND) rows.push('bind');
    if (group & PERMISSION_CHANGE) rows.push('changeBind');
    if (group & PERMISSION_REMOVE) rows.push('removeBind');
  }
  if (user?.bindmobile === 0) rows.push('bindEncrypted');
  rows.push('signOut', 'cancel');
  return rows;
}

export type ZRBindDialogType = 'bind' | 'changeBind' | 'removeBind';

export interface BindTipTexts {
  tipText: string;
  buttonTitle: string;
}

export function bindTipTexts(
  kind: ZRBindDialogType,
  user: Pick<ModelUserInfo, 'nickName' | 'origusername'>,
): BindTipTexts {
  switch (kind) {
    case 'bind':
      return { tipText: `确认绑定后，下次登录请使用新的账号登录\n当前账号：${user.nickName}`, buttonTitle: '账号绑定' };
    case 'changeBind':
      return { tipText: `更换绑定后，下次登录请使用新的账号登录\n当前账号：${user.nickName}`, buttonTitle: '更换绑定' };
    default:
      return {
        tipText: `解除绑定后，将自动为您登录绑定前的微信账号${user.origusername ?? ''}`,
        buttonTitle: '解除绑定',
      };
  }
}

export interface BindPageTexts {
  title: string;
  /** null: no switch between the phone and the account form. */
  switchLabel: string | null;
  submit: 'submitBindInfo' | 'submitBindPhoneInfo';
}

/** Title, switch label and submit action of the binding screen for its mode and form. */
export function bindPageTexts(mode: ZRAccountBindType, isPhone: boolean): BindPageTexts {
  if (mode === 'bindEncrypted') return { title: '绑定密保手机', switchLabel: null, submit: 'submitBindPhoneInfo' };
  const verb = mode === 'changeBind' ? '更换绑定' : '绑定';
  const phone = `手机号${verb}`;
  const account = `账号${verb}`;
  return isPhone
    ? { title: phone, switchLabel: account, submit: 'submitBindInfo' }
    : { title: account, switchLabel: phone, submit: 'submitBindInfo' };
}

export interface BindTexts {
  phone: string;
  code: string;
  account: string;
  password: string;
}

const filled = (text: string) => text.trim().length > 0;

export function bindCodeButtonUsable(t: BindTexts): boolean {
  return filled(t.phone);
}

export function bindCanSubmit(isPhone: boolean, t: BindTexts): boolean {
  return isPhone ? filled(t.code) && bindCodeButtonUsable(t) : filled(t.account) && filled(t.password);
}
