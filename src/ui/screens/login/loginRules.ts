// The login screen's state without its view: the three modes, their fields, which controls are
// enabled, and the mode switches. Every text is trimmed before a rule reads it.

export const KVLoginPageStyle = {
  phoneLoginPage: 'phoneLoginPage',
  accountLoginPage: 'accountLoginPage',
  registeredPage: 'registeredPage',
} as const;
export type KVLoginPageStyle = (typeof KVLoginPageStyle)[keyof typeof KVLoginPageStyle];

export interface LoginTexts {
  phone: string;
  code: string;
  account: string;
  password: string;
  registerAccount: string;
  registerPassword: string;
}
export type LoginField = keyof LoginTexts;

export interface LoginState {
  loginStyle: KVLoginPageStyle;
  lastLoginStyle: KVLoginPageStyle | null;
  texts: LoginTexts;
  canSubmit: boolean;
  phoneUnregistered: boolean;
  codeButtonUsable: boolean;
  agreed: boolean;
  credentialsGenerated: boolean;
}

export const initialLoginState: LoginState = {
  loginStyle: KVLoginPageStyle.phoneLoginPage,
  lastLoginStyle: null,
  texts: { phone: '', code: '', account: '', password: '', registerAccount: '', registerPassword: '' },
  canSubmit: false,
  phoneUnregistered: false,
  codeButtonUsable: false,
  agreed: true,
  credentialsGenerated: false,
};

const filled = (text: string) => text.trim().length > 0;

/** Recomputes the enabling flags of the mode shown (after every edit and every switch). */
export function availableLogin(s: LoginState): LoginState {
  const t = s.texts;
  switch (s.loginStyle) {
    case KVLoginPageStyle.phoneLoginPage:
      return { ...s, codeButtonUsable: filled(t.phone), canSubmit: filled(t.phone) && filled(t.code) };
    case KVLoginPageStyle.accountLoginPage:
      return { ...s, canSubmit: filled(t.account) && filled(t.password) };
    default:
      return {
        ...s,
        credentialsGenerated: false,
        canSubmit: filled(t.registerAccount) && filled(t.registerPassword),
      };
  }
}

/** An edit by the player. */
export function editField(s: LoginState, field: LoginField, text: string): LoginState {
  return availableLogin({ ...s, texts: { ...s.texts, [field]: text } });
}

export function changeToShowPhonePage(s: LoginState): LoginState {
  return availableLogin({ ...s, loginStyle: KVLoginPageStyle.phoneLoginPage });
}

export function changeToShowAccountPage(s: LoginState): LoginState {
  return availableLogin({ ...s, loginStyle: KVLoginPageStyle.accountLoginPage });
}

export function changeToShowRegisteredPage(s: LoginState): LoginState {
  return availableLogin({ ...s, lastLoginStyle: s.loginStyle, loginStyle: KVLoginPageStyle.registeredPage });
}

export function changeToShowLastLoginPage(s: LoginState): LoginState {
  return availableLogin({ ...s, loginStyle: s.lastLoginStyle ?? KVLoginPageStyle.phoneLoginPage });
}

/** "随机账号": both registration fields filled, and marked as made for the player until edited. */
export function createRandomAccount(s: LoginState, account: string, password: string): LoginState {
  const next = availableLogin({ ...s, texts: { ...s.texts, registerAccount: account, registerPassword: password } });
  return { ...next, credentialsGenerated: true };
}

export interface LoginAppBarTexts {
  title: string;
  actionText: string;
}

export function loginAppBarTexts(style: KVLoginPageStyle): LoginAppBarTexts {
  switch (style) {
    case KVLoginPageStyle.phoneLoginPage:
      return { title: '手机号登录', actionText: '注册' };
    case KVLoginPageStyle.accountLoginPage:
      return { title: '账号登录', actionText: '注册' };
    default:
      return { title: '注册', actionText: '登录' };
  }
}

export const mainButtonCaption: Record<KVLoginPageStyle, string> = {
  phoneLoginPage: '登录/注册',
  accountLoginPage: '登录',
  registeredPage: '注册并登录',
};

/** The rules of the forgotten-password screen need these members of KVloginAvailable. */
export interface CredentialRules {
  isPhoneNum(text: string): boolean;
  validateRegisterUserPwd(password: string): string | null;
}

export interface ForgetPwdTexts {
  account: string;
  password: string;
  phone: string;
  code: string;
}

/** The code button of the reset: account and phone both filled. */
export function availableCodeButton(t: ForgetPwdTexts): boolean {
  return filled(t.account) && filled(t.phone);
}

/** "修改并登录": all four fields filled. */
export function availableSubmitButton(t: ForgetPwdTexts): boolean {
  return filled(t.account) && filled(t.phone) && filled(t.password) && filled(t.code);
}

/** The first rule the reset breaks, or null. */
export function validateUse(rules: CredentialRules, t: ForgetPwdTexts): string | null {
  if (!filled(t.account)) return '请输入账户';
  if (!rules.isPhoneNum(t.phone.trim())) return '请输入正确的手机号';
  return rules.validateRegisterUserPwd(t.password.trim());
}
