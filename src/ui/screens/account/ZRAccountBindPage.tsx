// The binding screen, route "/accountBind": binds (or rebinds) a phone or an account to a WeChat
// log-in, or binds a security phone to any account.
import { w } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator, type ZRAccountBindType } from '../../nav/navigator.tsx';
import { LoginActionButton } from '../cells/KVCommonWidgets.tsx';
import {
  dismissKeyboard,
  saveLogin,
  useExclusive,
  useOwnRoute,
  useStateRef,
  useUnderProgress,
} from '../login/accountHooks.ts';
import { KVAccountField, KVCodeField, KVPasswordField, KVPhoneField } from '../login/KVLoginTextField.tsx';
import { KVAccountFrame, KVLoginAppBar, KVTermsRow, KVTextButton } from '../login/KVLoginWidgets.tsx';
import { showProtocolDialog } from '../login/KVProtocolDialog.tsx';
import { type BindTexts, bindCanSubmit, bindCodeButtonUsable, bindPageTexts } from './accountRules.ts';

export type { ZRAccountBindType } from '../../nav/navigator.tsx';

/**
 * codeButtonUsable and canSubmit are stored results of the rules in accountRules.ts, not inputs.
 * An update that changes texts or isPhone has to recompute them in the same step, or the buttons
 * show the state of older texts.
 */
interface BindState {
  isPhone: boolean;
  agreed: boolean;
  codeButtonUsable: boolean;
  canSubmit: boolean;
  texts: BindTexts;
}

const initialState: BindState = {
  isPhone: true,
  agreed: true,
  codeButtonUsable: false,
  canSubmit: false,
  texts: { phone: '', code: '', account: '', password: '' },
};

/**
 * One component serves three modes. The mode picks the title, whether the form can be switched and
 * which of the two submit functions runs; texts live in one state object for both forms, so
 * switching does not lose what was typed.
 */
export function ZRAccountBindPage({ type }: { type?: ZRAccountBindType }) {
  const L = useHolders(
    'bindAccountApi',
    'bindEncryptedApi',
    'dataManager',
    'log',
    'loginApi',
    'loginAvailable',
    'settings',
  );
  const overlays = useOverlays();
  const navigator = useNavigator();
  const call = useUnderProgress();
  const own = useOwnRoute();
  // A route opened without a type behaves as a first binding.
  const mode: ZRAccountBindType = type ?? 'bind';
  const [state, update, ref] = useStateRef<BindState>(initialState);
  const exclusive = useExclusive();
  const toast = (text: string) => overlays.toast(text);
  // The security phone has no account form, so that mode shows the phone form whatever isPhone
  // holds. Its switch label is null, so switchForm is never offered there and isPhone keeps its
  // initial true, which edit relies on when it evaluates canSubmit.
  const isPhoneForm = mode === 'bindEncrypted' || state.isPhone;
  const texts = bindPageTexts(mode, isPhoneForm);

  // Returns a change handler for one field. Example on the phone form: typing "138" into an empty
  // phone makes codeButtonUsable true while canSubmit stays false, since the code is still blank;
  // typing "12" as the code then turns canSubmit true. Only blankness is tested here; the phone
  // number's form is checked when a code is requested or the form is submitted.
  const edit = (field: keyof BindTexts) => (text: string) =>
    update((s) => {
      const t = { ...s.texts, [field]: text };
      // The code button depends on the phone alone, so edits to the other fields carry the old
      // value over.
      const codeButtonUsable = field === 'phone' ? bindCodeButtonUsable(t) : s.codeButtonUsable;
      return { ...s, texts: t, codeButtonUsable, canSubmit: bindCanSubmit(s.isPhone, t) };
    });

  const switchForm = () => {
    // canSubmit must be judged for the form being switched to: with phone and code filled but
    // account and password blank, it goes from true to false. codeButtonUsable can stay, because
    // the phone text does not change.
    update((s) => ({ ...s, isPhone: !s.isPhone, canSubmit: bindCanSubmit(!s.isPhone, s.texts) }));
    dismissKeyboard();
  };

  const currentUser = () => L.dataManager.userInfo;

  // Resolves to true only once the send call has succeeded; a bad number or a failed call shows a
  // toast and resolves to false, which is how the code field learns the outcome.
  const sendCode = async (): Promise<boolean> => {
    const phone = ref.current.texts.phone.trim();
    if (!L.loginAvailable.isPhoneNum(phone)) {
      toast('请输入正确的手机号');
      return false;
    }
    const user = currentUser();
    const r = await call(async () => {
      // The two binding modes request an ordinary log-in code by number alone; the security phone
      // uses its own API, which also needs the signed-in user.
      if (mode !== 'bindEncrypted') return L.loginApi.sendLoginVerificationCode(phone);
      if (!user) throw new Error('请先登录');
      return L.bindEncryptedApi.sendBindVerificationCode(user, phone);
    });
    if (!r.ok) {
      toast(r.message);
      return false;
    }
    toast('验证码发送成功');
    return true;
  };

  const submitBindInfo = async () => {
    // The visible form decides which pair is sent: phone with code, or account with password. The
    // hidden form's texts may still be filled but are ignored. Trimming here matches the filled
    // checks, which also trim.
    const { isPhone, texts: t } = ref.current;
    const name = isPhone ? t.phone.trim() : t.account.trim();
    const secret = isPhone ? t.code.trim() : t.password.trim();
    const user = currentUser();
    if (!user) return toast('请先登录');
    const r = await call(() => L.bindAccountApi.bindAccount(name, isPhone, mode === 'changeBind', secret, user));
    if (!r.ok) return toast(r.message);
    // A successful answer replaces the current log-in, so it is stored before the navigation back
    // to the root, where screens may read the user again.
    saveLogin(L, r.value);
    toast('绑定成功');
    navigator.popUntil('/');
  };

  // Unlike submitBindInfo, this keeps the current log-in and only marks its user as bound. With
  // bindmobile no longer 0, accountMenuRows stops offering the "bindEncrypted" row the next time
  // it is computed.
  const submitBindPhoneInfo = async () => {
    const { phone, code } = ref.current.texts;
    const user = currentUser();
    if (!user) return toast('请先登录');
    const r = await call(() => L.bindEncryptedApi.bindPhone(user, phone.trim(), code.trim()));
    if (!r.ok) return toast(r.message);
    // Known in memory only; the next log-in answer carries it from the platform.
    user.bindmobile = 1;
    if (r.value) toast(r.value);
    own.popIfTop();
  };

  const submitUserInfo = async () => {
    const s = ref.current;
    // LoginActionButton stays pressable when greyed, so this check, not the button, stops an
    // incomplete form.
    if (!s.canSubmit) return;
    if (!s.agreed) return toast('请阅读并同意协议');
    const phoneForm = mode === 'bindEncrypted' || s.isPhone;
    if (phoneForm && !L.loginAvailable.availablePhoneNum(s.texts.phone.trim())) return;
    dismissKeyboard();
    // submit depends on the mode alone and is the same for both forms, so taking it from the
    // render's texts agrees with the form values read through ref.
    await (texts.submit === 'submitBindPhoneInfo' ? submitBindPhoneInfo() : submitBindInfo());
  };

  const { agreed, codeButtonUsable, canSubmit } = state;
  const fieldTexts = state.texts;
  return (
    <KVAccountFrame testId="account-bind-page" appBar={<KVLoginAppBar title={texts.title} />}>
      <div data-testid="account-bind-form" data-form={isPhoneForm ? 'phone' : 'account'} data-mode={mode}>
        {isPhoneForm ? (
          <>
            <KVPhoneField
              hint="请输入手机号"
              value={fieldTexts.phone}
              onChanged={edit('phone')}
              testId="bind-phone-field"
            />
            <KVCodeField
              isCanUse={codeButtonUsable}
              authCodeComplete={sendCode}
              value={fieldTexts.code}
              onChanged={edit('code')}
              testId="bind-code-field"
            />
          </>
        ) : (
          <>
            <KVAccountField
              maxLength={11}
              value={fieldTexts.account}
              onChanged={edit('account')}
              testId="bind-account-field"
            />
            <KVPasswordField value={fieldTexts.password} onChanged={edit('password')} testId="bind-password-field" />
          </>
        )}
        <KVTermsRow
          agreed={agreed}
          onToggle={() => update((s) => ({ ...s, agreed: !s.agreed }))}
          onOpenTerms={() => showProtocolDialog(overlays, L.settings.webHost)}
        />
        <div className="zr-center" style={{ marginTop: w(40) }}>
          <LoginActionButton
            canUse={canSubmit}
            caption="绑定"
            onPress={() => void exclusive(submitUserInfo)}
            testId="bind-submit"
          />
        </div>
        {texts.switchLabel && <KVTextButton text={texts.switchLabel} onPress={switchForm} testId="bind-switch" />}
      </div>
    </KVAccountFrame>
  );
}
