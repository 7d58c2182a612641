// The login screen, route "/login": phone and SMS code (a phone without an account is registered on
// the fly), account and password, registration of a new account, and WeChat. On success it stores the
// player, reports, closes itself and runs the route's success action.
import type { ReactNode } from 'react';
import type { ModelUserInfo } from '../../../core/account/modelUserInfo.ts';
import { logText } from '../../../core/shell/errors.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { ZRPackType } from '../../../core/shell/zrUtil.ts';
import { AssetImage } from '../../kit/assets.tsx';
import { hitArea } from '../../kit/buttons.tsx';
import { fontSize12Style, KVColors, w } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { LoginActionButton } from '../cells/KVCommonWidgets.tsx';
import {
  dismissKeyboard,
  saveLogin,
  sendLoginReports,
  useExclusive,
  useOwnRoute,
  useStateRef,
  useUnderProgress,
} from './accountHooks.ts';
import {
  KVAccountField,
  KVCodeField,
  KVLoginTextFieldRightWidget,
  KVPasswordField,
  KVPhoneField,
} from './KVLoginTextField.tsx';
import { KVAccountFrame, KVLoginAppBar, KVTermsRow, KVTextButton } from './KVLoginWidgets.tsx';
import { showProtocolDialog } from './KVProtocolDialog.tsx';
import {
  changeToShowAccountPage,
  changeToShowLastLoginPage,
  changeToShowPhonePage,
  changeToShowRegisteredPage,
  createRandomAccount,
  editField,
  initialLoginState,
  KVLoginPageStyle,
  type LoginField,
  type LoginState,
  loginAppBarTexts,
  mainButtonCaption,
} from './loginRules.ts';

export { KVLoginPageStyle } from './loginRules.ts';

/**
 * One page draws three forms, chosen by loginStyle, over a single state. The submit button and the
 * keyboard both reach submitInfo, which picks the handler for the form shown. Phone and account
 * log-ins and phone registration finish in signIn; account registration and WeChat run their own
 * sequence, because they may have to announce generated credentials.
 */
export function KVLoginPage({ onSuccess }: { onSuccess?: () => void }) {
  const L = useHolders(
    'appInfo',
    'bus',
    'commonMethod',
    'dataManager',
    'dataReport',
    'forceBindAccountApi',
    'log',
    'loginApi',
    'loginAvailable',
    'oemServerList',
    'settings',
    'zrUtil',
  );
  const overlays = useOverlays();
  const navigator = useNavigator();
  const call = useUnderProgress();
  const own = useOwnRoute();
  // Handlers read ref.current, also after an await, so they see changes made since the draw that
  // created them, such as credentialsGenerated.
  const [state, update, ref] = useStateRef<LoginState>(initialLoginState);
  const exclusive = useExclusive();

  const toast = (text: string) => overlays.toast(text);
  // These are functions so that the values are read when a registration is sent, not when the page
  // is drawn; a missing group id or tgyid goes out as an empty string.
  const groupId = () => L.oemServerList.groupId ?? '';
  const tid = () => L.appInfo.tgyid ?? '';
  // The official package gives '0'; every other pack type gives '1'.
  const subPackage = () => (L.zrUtil.packType === ZRPackType.officialPackage ? '0' : '1');

  // The keyboard is dismissed because the field being typed in belongs to the form that is going
  // away.
  const switchMode = (change: (s: LoginState) => LoginState) => {
    update(change);
    dismissKeyboard();
  };
  const edit = (field: LoginField) => (text: string) => update((s) => editField(s, field, text));

  /** Closes the screen and runs the success action, unless the player has already left it. */
  const actionSuccess = () => {
    // The call before this may have outlasted the page. Returning here keeps a late answer from
    // closing another screen or running the success action; the player has been stored by then all
    // the same.
    if (!own.isLive()) return;
    own.popIfTop();
    // With generated credentials the success action is skipped, and the caller posts
    // Events.registerSuccess with the account and password instead.
    if (!ref.current.credentialsGenerated) onSuccess?.();
  };

  // Returns true only when the code was sent; the code field receives this function as
  // authCodeComplete. A badly formed phone stops here without a call.
  const sendCode = async (): Promise<boolean> => {
    const phone = ref.current.texts.phone.trim();
    if (!L.loginAvailable.isPhoneNum(phone)) {
      toast('请输入正确的手机号');
      return false;
    }
    const r = await call(() => L.loginApi.sendLoginVerificationCode(phone));
    if (!r.ok) {
      toast(r.message);
      return false;
    }
    // The reply says whether the phone has no account yet. loginPhone reads this flag later to
    // choose between registering and logging in; a refused request leaves it as it was.
    update((s) => ({ ...s, phoneUnregistered: r.value }));
    toast('发送成功');
    return true;
  };

  /** A log-in or registration call: a refusal is shown; the player is stored, reported and let in. */
  const signIn = async (run: () => Promise<ModelUserInfo>, done: string, subType: number, pageName: string) => {
    // run is passed as a function, so the request starts only inside call, and a refusal comes
    // back as a result with ok false.
    const r = await call(run);
    if (!r.ok) return toast(r.message);
    toast(done);
    // The player is stored before actionSuccess, so the route's success action can rely on it.
    saveLogin(L, r.value);
    sendLoginReports(L, r.value, subType, pageName);
    actionSuccess();
  };

  // The phone is checked again because it can be edited after the code was requested.
  const loginPhone = async () => {
    const phone = ref.current.texts.phone.trim();
    const code = ref.current.texts.code.trim();
    if (!L.loginAvailable.isPhoneNum(phone)) {
      toast('请输入正确的手机号');
      return;
    }
    // An unregistered phone is registered with the same code the player typed, so they need no
    // second step. accountRegister gets 1, the code and the phone here, where registerAccount
    // passes 0, the password and the account.
    if (ref.current.phoneUnregistered) {
      const register = () => L.loginApi.accountRegister(1, groupId(), code, subPackage(), tid(), phone);
      return signIn(register, '手机号注册成功', 2, 'phone_register');
    }
    return signIn(() => L.loginApi.loginWithPhone(phone, code), '登录成功', 1, 'phone_login');
  };

  // Only trims the input; a wrong account or password comes back as a refusal, which signIn shows.
  const loginAccount = () => {
    const account = ref.current.texts.account.trim();
    const password = ref.current.texts.password.trim();
    return signIn(() => L.loginApi.loginWithAccount(account, password), '登录成功', 1, 'account_login');
  };

  const registerAccount = async () => {
    const account = ref.current.texts.registerAccount.trim();
    const password = ref.current.texts.registerPassword.trim();
    // The account's problem comes first: the password is checked only when the account has none,
    // so two bad fields give one toast, about the account.
    const problem =
      L.loginAvailable.validateRegisterUserAccount(account) ?? L.loginAvailable.validateRegisterUserPwd(password);
    if (problem) return toast(problem);
    const r = await call(() => L.loginApi.accountRegister(0, groupId(), password, subPackage(), tid(), account));
    if (!r.ok) return toast(r.message);
    // signIn is not used here, since the registerSuccess event has to follow the closing of the
    // page.
    saveLogin(L, r.value);
    actionSuccess();
    sendLoginReports(L, r.value, 2, 'account_register');
    // Posted only for a generated pair, which the player has never typed. It goes out even if they
    // left the page during the call, as the early return in actionSuccess ends only that function.
    if (ref.current.credentialsGenerated) L.bus.post(Events.registerSuccess, { account, password });
  };

  // The fields' onSubmit also leads here, so canSubmit is tested on the current state and does not
  // depend on the button alone. The terms must be agreed before any of the three handlers runs.
  const submitInfo = () => {
    const s = ref.current;
    if (!s.canSubmit) return;
    if (!s.agreed) {
      toast('请先同意用户条款');
      return;
    }
    dismissKeyboard();
    // The chosen handler is handed over uncalled, so exclusive decides when it starts. WeChat
    // log-in goes through the same exclusive.
    void exclusive(
      s.loginStyle === KVLoginPageStyle.phoneLoginPage
        ? loginPhone
        : s.loginStyle === KVLoginPageStyle.accountLoginPage
          ? loginAccount
          : registerAccount,
    );
  };

  const wechatRegistered = (user: ModelUserInfo, account: string, password: string) => {
    // Must be set before actionSuccess, which reads it through ref.current; set later, the route's
    // success action would run as well as the event.
    update((s) => ({ ...s, credentialsGenerated: true }));
    saveLogin(L, user);
    sendLoginReports(L, user, 2, 'wechat_register');
    actionSuccess();
    L.bus.post(Events.registerSuccess, { account, password });
  };

  // No check of the terms box here, and none that WeChat is installed.
  const loginWithWechat = async () => {
    // Stays null when the authorisation throws, so a failure and an empty code end in the same
    // toast, and no log-in call is made.
    let code: string | null = null;
    try {
      code = await L.commonMethod.wxLoginAction();
    } catch (e) {
      L.log(`[account] WeChat authorisation failed: ${logText(e)}`);
    }
    if (!code) return toast('微信登录失败');
    const login = await call(() => L.loginApi.loginWithWechat(code));
    if (!login.ok) return toast(login.message);
    const user = login.value;
    // Both conditions must hold for an account to be made; any other combination is treated as an
    // existing player and logged in below.
    if (user.reg === -1 && user.isbindaccount === 0) {
      // A new WeChat player gets an account and a password made for them.
      const account = L.loginAvailable.getRandomAccount();
      const password = L.loginAvailable.getRandomPassword();
      // A refused binding returns before saveLogin, so the player is not signed in with a
      // half-finished account. On success the record returned by the binding is used from here on,
      // not the one from the WeChat log-in.
      const bound = await call(() => L.forceBindAccountApi.forceBindAccount(account, 4, password, user));
      if (!bound.ok) return toast(bound.message);
      wechatRegistered(bound.value, account, password);
      return;
    }
    saveLogin(L, user);
    sendLoginReports(L, user, 1, 'wechat_lgoin');
    toast('登录成功');
    actionSuccess();
  };

  const { loginStyle, texts, agreed, canSubmit, codeButtonUsable } = state;
  const bar = loginAppBarTexts(loginStyle);
  // The bar's action leads from either log-in form to registration, and from registration back to
  // the last log-in form.
  const onBarAction =
    loginStyle === KVLoginPageStyle.registeredPage
      ? () => switchMode(changeToShowLastLoginPage)
      : () => switchMode(changeToShowRegisteredPage);
  // Only the account form asks for the forgotten-password entry. It passes actionSuccess on, so
  // after a reset that page closes first, then this one, and the route's success action runs.
  const terms = (withForgetPwd: boolean) => (
    <KVTermsRow
      agreed={agreed}
      onToggle={() => update((s) => ({ ...s, agreed: !s.agreed }))}
      onOpenTerms={() => showProtocolDialog(overlays, L.settings.webHost)}
      onForgetPwd={withForgetPwd ? () => navigator.pushForgetPwdRoute(actionSuccess) : undefined}
    />
  );
  const mainButton = (
    <div className="zr-center" style={{ marginTop: w(40) }}>
      <LoginActionButton
        canUse={canSubmit}
        caption={mainButtonCaption[loginStyle]}
        onPress={submitInfo}
        testId="login-submit"
      />
    </div>
  );
  // Drawn under both log-in forms but not under registration.
  const moreLogins = (
    <div style={{ marginTop: w(120), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(30) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(20), width: '100%' }}>
        <div style={{ flex: 1, height: 1, background: 'rgba(251, 245, 214, 0.2)' }} />
        <span style={fontSize12Style(KVColors.cream50)}>更多登录方式</span>
        <div style={{ flex: 1, height: 1, background: 'rgba(251, 245, 214, 0.2)' }} />
      </div>
      <button
        type="button"
        aria-label="微信登录"
        data-testid="wechat-login"
        onClick={() => void exclusive(loginWithWechat)}
        style={hitArea(w(96), w(96))}
      >
        <AssetImage name="login_wechat_icon" width="100%" height="100%" />
      </button>
    </div>
  );

  let content: ReactNode;
  if (loginStyle === KVLoginPageStyle.phoneLoginPage) {
    content = (
      <>
        <KVPhoneField hint="请输入手机号码" value={texts.phone} onChanged={edit('phone')} testId="login-phone-field" />
        <KVCodeField
          isCanUse={codeButtonUsable}
          authCodeComplete={sendCode}
          value={texts.code}
          onChanged={edit('code')}
          onSubmit={submitInfo}
          testId="login-code-field"
        />
        {terms(false)}
        {mainButton}
        <KVTextButton text="账号登录" onPress={() => switchMode(changeToShowAccountPage)} testId="to-account-login" />
        {moreLogins}
      </>
    );
  } else if (loginStyle === KVLoginPageStyle.accountLoginPage) {
    // onSubmit sits on the last field only, so confirming on the keyboard submits once the
    // password is reached.
    content = (
      <>
        <KVAccountField value={texts.account} onChanged={edit('account')} testId="login-account-field" />
        <KVPasswordField
          value={texts.password}
          onChanged={edit('password')}
          onSubmit={submitInfo}
          testId="login-password-field"
        />
        {terms(true)}
        {mainButton}
        <KVTextButton text="手机验证码登录" onPress={() => switchMode(changeToShowPhonePage)} testId="to-phone-login" />
        {moreLogins}
      </>
    );
  } else {
    // Pressing the right-hand button makes an account and a password together and hands both to
    // one update, so the two fields cannot come from different presses.
    content = (
      <>
        <KVLoginTextFieldRightWidget
          hintText="请输入账号"
          leftImageName="login_account_icon"
          textFieldRightStyle="randomAccount"
          maxLength={32}
          value={texts.registerAccount}
          onChanged={edit('registerAccount')}
          rightOnPressed={() =>
            update((s) =>
              createRandomAccount(s, L.loginAvailable.getRandomAccount(), L.loginAvailable.getRandomPassword()),
            )
          }
          testId="register-account-field"
        />
        <KVPasswordField
          maxLength={16}
          value={texts.registerPassword}
          onChanged={edit('registerPassword')}
          onSubmit={submitInfo}
          testId="register-password-field"
        />
        {terms(false)}
        {mainButton}
      </>
    );
  }

  return (
    <KVAccountFrame
      testId="login-page"
      appBar={<KVLoginAppBar title={bar.title} actionText={bar.actionText} onAction={onBarAction} />}
    >
      <div data-testid="login-mode" data-mode={loginStyle}>
        {content}
      </div>
    </KVAccountFrame>
  );
}
