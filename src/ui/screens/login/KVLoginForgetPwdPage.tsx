// The forgotten-password screen, route "/forgetPwdPage": a code to the account's bound phone, then the
// new password with that code; the player is signed in with the new password.
import { useRef } from 'react';
import type { ModelUserInfo } from '../../../core/account/modelUserInfo.ts';
import { fontSize12Style, KVColors, w } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useHolders } from '../../launcherContext.tsx';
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
import { KVAccountField, KVCodeField, KVPasswordField, KVPhoneField } from './KVLoginTextField.tsx';
import { KVAccountFrame, KVLoginAppBar } from './KVLoginWidgets.tsx';
import { availableCodeButton, availableSubmitButton, type ForgetPwdTexts, validateUse } from './loginRules.ts';

/**
 * Both flags are worked out from texts but stored beside them, so a change to texts must write all
 * three in one update, as edit does; otherwise a button would follow old input.
 */
interface ForgetPwdState {
  texts: ForgetPwdTexts;
  codeButtonUsable: boolean;
  canSubmit: boolean;
}

const initialState: ForgetPwdState = {
  texts: { account: '', password: '', phone: '', code: '' },
  codeButtonUsable: false,
  canSubmit: false,
};

/** One labelled line of the help text; each further value stands under the first. */
function HelpLine({ label, values, testId }: { label: string; values: readonly string[]; testId: string }) {
  // No values means no line at all, so a label never stands alone.
  if (values.length === 0) return null;
  return (
    <div style={{ display: 'flex' }} data-testid={testId}>
      <span style={{ flex: 'none' }}>{label}</span>
      <span style={{ display: 'flex', flexDirection: 'column', userSelect: 'text' }}>
        {values.map((n) => (
          <span key={n}>{n}</span>
        ))}
      </span>
    </div>
  );
}

/**
 * The help text: the service hours, the customer-service phone numbers (a setting) and the QQ number
 * of the server directory, each under its own label.
 */
function HelpText({ phones, qq }: { phones: readonly string[]; qq: string | undefined }) {
  // A missing or blank qq becomes an empty list and its line vanishes, while " 123 " is shown as
  // "123".
  const style = fontSize12Style(KVColors.cream50);
  return (
    <div data-testid="forget-pwd-help" style={{ marginTop: w(60), textAlign: 'left', lineHeight: 1.7, ...style }}>
      <div>未绑定手机请联系客服</div>
      <div>服务时段每天9:00至18:00</div>
      <HelpLine label="客服电话：" values={phones} testId="forget-pwd-help-phone" />
      <HelpLine label="QQ：" values={qq?.trim() ? [qq.trim()] : []} testId="forget-pwd-help-qq" />
    </div>
  );
}

/**
 * Resetting takes two calls joined by pending: sendCode stores the record it gets back, and
 * submitUserInfo hands that record to findPwd together with the typed phone, password and code.
 * onSuccess runs only after the password was changed and the player stored.
 */
export function KVLoginForgetPwdPage({ onSuccess }: { onSuccess?: () => void }) {
  const L = useHolders('dataManager', 'dataReport', 'log', 'loginApi', 'loginAvailable', 'oemServerList', 'settings');
  const overlays = useOverlays();
  const call = useUnderProgress();
  const own = useOwnRoute();
  // Drawing uses state; the handlers read ref.current, so they work on the current texts and not
  // on those of the draw that created them.
  const [state, update, ref] = useStateRef(initialState);
  /** The record of the last successful code request, with the platform's sign. */
  const pending = useRef<ModelUserInfo | null>(null);
  const exclusive = useExclusive();
  const toast = (text: string) => overlays.toast(text);

  // Called with a field name, it returns that field's change handler: edit('phone') replaces only
  // phone and copies the other texts.
  const edit = (field: keyof ForgetPwdTexts) => (text: string) =>
    update((s) => {
      // The flags are computed from this new object, not from s.texts, or the buttons would lag
      // one keystroke behind.
      const texts = { ...s.texts, [field]: text };
      return { texts, codeButtonUsable: availableCodeButton(texts), canSubmit: availableSubmitButton(texts) };
    });

  // Spaces are cut when the values are used, not while typing, so the field keeps what was entered
  // and " abc " is sent as "abc".
  const trimmed = () => {
    const t = ref.current.texts;
    return { account: t.account.trim(), password: t.password.trim(), phone: t.phone.trim(), code: t.code.trim() };
  };

  // The result tells the code field whether a code was sent. False follows a failed check or a
  // refused call, after a toast with the reason; an earlier record in pending then stays.
  const sendCode = async (): Promise<boolean> => {
    const t = trimmed();
    const problem = validateUse(L.loginAvailable, t);
    if (problem) {
      toast(problem);
      return false;
    }
    const r = await call(() => L.loginApi.sendFindPwdCode(t.account, t.phone));
    if (!r.ok) {
      toast(r.message);
      return false;
    }
    pending.current = r.value;
    toast('验证码发送成功');
    return true;
  };

  // The checks run from cheapest to dearest, and each stops before findPwd is called: the flag,
  // the field rules, then the record.
  const submitUserInfo = async () => {
    if (!ref.current.canSubmit) return;
    const t = trimmed();
    const problem = validateUse(L.loginAvailable, t);
    if (problem) return toast(problem);
    // Still null until a code request has succeeded on this page, so a code typed without one is
    // turned away here.
    const record = pending.current;
    if (!record) return toast('请先获取验证码');
    dismissKeyboard();
    const r = await call(() => L.loginApi.findPwd(record, t.phone, t.password, t.code));
    if (!r.ok) return toast(r.message);
    toast('修改密码成功');
    // Stored before the page closes, so onSuccess already finds the player saved.
    saveLogin(L, r.value);
    // Read before popIfTop, because closing the page can change the answer; afterwards it would no
    // longer tell whether the player had left during the call.
    const stillShown = own.isLive();
    own.popIfTop();
    sendLoginReports(L, r.value, 1, 'forget_pwd_lgoin');
    // The login screen's own success step closes it in turn.
    if (stillShown) onSuccess?.();
  };

  const { texts, codeButtonUsable, canSubmit } = state;
  return (
    <KVAccountFrame testId="forget-pwd-page" appBar={<KVLoginAppBar title="忘记密码" />}>
      <KVAccountField value={texts.account} onChanged={edit('account')} testId="forget-account-field" />
      <KVPasswordField
        hint="请输入新密码"
        value={texts.password}
        onChanged={edit('password')}
        testId="forget-password-field"
      />
      <KVPhoneField hint="请输入绑定手机号" value={texts.phone} onChanged={edit('phone')} testId="forget-phone-field" />
      <KVCodeField
        isCanUse={codeButtonUsable}
        authCodeComplete={sendCode}
        value={texts.code}
        onChanged={edit('code')}
        testId="forget-code-field"
      />
      <div className="zr-center" style={{ marginTop: w(60) }}>
        <LoginActionButton
          canUse={canSubmit}
          caption="修改并登录"
          onPress={() => void exclusive(submitUserInfo)}
          testId="forget-submit"
        />
      </div>
      <HelpText phones={L.settings.customerServiceNumbers} qq={L.oemServerList.getConfig('qq')} />
    </KVAccountFrame>
  );
}
