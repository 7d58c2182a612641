// The account screens' text fields: one line over an underline with an icon at the left and, at the
// right, an eye toggle, the SMS code button or the "随机账号" button.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AssetImage } from '../../kit/assets.tsx';
import { hitArea } from '../../kit/buttons.tsx';
import { fontSize13Style, fontSize15Style, KVColors, w } from '../../kit/design.ts';
import { type CodeButtonState, codeButtonOpacity, SmsCodeCountdown } from './codeCountdown.ts';
import './login.css';

export type KVKeyboard = 'text' | 'digits';

export interface KVLoginTextFieldProps {
  hint: string;
  leftImageName: string;
  /** The field's text (the screen owns it). */
  value: string;
  /** Every edit by the player, with the new text; never called when the screen sets the text. */
  onChanged: (text: string) => void;
  rightControl?: ReactNode;
  keyboard?: KVKeyboard;
  obscure?: boolean;
  maxLength?: number;
  /** The browser's fill hint; "off" by default, so no name or password is offered for keeping. */
  autoComplete?: string;
  /** Enter in the field (not while an input method is composing): the form's main action. */
  onSubmit?: () => void;
  testId?: string;
}

/** What an edit leaves in a field: digits only for the digit keyboard, cut at the maximum length. */
export function fieldText(raw: string, keyboard: KVKeyboard, maxLength?: number): string {
  let text = keyboard === 'digits' ? raw.replace(/\D/g, '') : raw;
  if (maxLength !== undefined && text.length > maxLength) text = text.slice(0, maxLength);
  return text;
}

export function KVLoginTextField({
  hint,
  leftImageName,
  value,
  onChanged,
  rightControl,
  keyboard = 'text',
  obscure = false,
  maxLength,
  autoComplete = 'off',
  onSubmit,
  testId,
}: KVLoginTextFieldProps) {
  return (
    <div
      className="kv-login-field zr-focus-ring"
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: w(100),
        gap: w(20),
        borderBottom: '1px solid rgba(251, 245, 214, 0.25)',
      }}
    >
      <AssetImage name={leftImageName} width={w(40)} height={w(40)} style={{ flex: 'none' }} />
      <input
        className="kv-login-input"
        // A password field shows "•" and offers no copy or cut; the browser keeps nothing of it.
        type={obscure ? 'password' : 'text'}
        inputMode={keyboard === 'digits' ? 'numeric' : 'text'}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        maxLength={maxLength}
        onChange={(e) => onChanged(fieldText(e.target.value, keyboard, maxLength))}
        enterKeyHint={onSubmit ? 'go' : undefined}
        onKeyDown={
          onSubmit &&
          ((e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            onSubmit();
          })
        }
        style={{
          ...fontSize15Style(KVColors.cream),
          flex: '1 1 auto',
          minWidth: 0,
          height: '100%',
          background: 'transparent',
          border: 0,
          padding: 0,
        }}
      />
      {rightControl && <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{rightControl}</div>}
    </div>
  );
}

/** An image button that swaps between two images on every tap. */
export function IconChangeImgButton({
  firstImage,
  secondImage,
  showFirst,
  onPress,
  label,
}: {
  firstImage: string;
  secondImage: string;
  showFirst: boolean;
  onPress: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="zr-center"
      aria-label={label}
      data-testid="pwd-eye"
      data-image={showFirst ? firstImage : secondImage}
      onClick={onPress}
      style={hitArea(w(64), w(64))}
    >
      <AssetImage name={showFirst ? firstImage : secondImage} width={w(40)} height={w(40)} />
    </button>
  );
}

/** The SMS code button: its own countdown, cancelled when the field goes. */
export function KVCodeButton({
  isCanUse,
  authCodeComplete,
}: {
  isCanUse: boolean;
  authCodeComplete?: () => Promise<boolean>;
}) {
  const [state, setState] = useState<CodeButtonState | null>(null);
  const countdown = useRef<SmsCodeCountdown | null>(null);
  countdown.current ??= new SmsCodeCountdown((s) => setState(s));
  const action = useRef(authCodeComplete);
  action.current = authCodeComplete;
  useEffect(() => {
    const c = countdown.current;
    return () => c?.dispose();
  }, []);
  const shown = state ?? countdown.current.state;
  const usable = shown.enabled && isCanUse;
  return (
    <button
      type="button"
      data-testid="sms-code-button"
      data-usable={usable ? 'true' : 'false'}
      onClick={() => void countdown.current?.press(isCanUse, action.current && (() => action.current!()))}
      style={{ ...hitArea(null, w(60)), display: 'flex' }}
    >
      <span
        className="zr-center"
        style={{
          ...fontSize13Style(KVColors.gold),
          opacity: codeButtonOpacity(shown, isCanUse),
          minWidth: w(160),
          height: w(60),
          padding: `0 ${w(16)}`,
          borderRadius: w(30),
          border: `1px solid ${KVColors.gold}`,
          whiteSpace: 'nowrap',
        }}
      >
        {shown.label}
      </span>
    </button>
  );
}

export type KVLoginTextFieldRightStyle = 'pwdImage' | 'verificationCode' | 'randomAccount';

export interface KVLoginTextFieldRightWidgetProps {
  value: string;
  hintText: string;
  onChanged: (text: string) => void;
  textFieldRightStyle: KVLoginTextFieldRightStyle;
  authCodeComplete?: () => Promise<boolean>;
  isCanUse?: boolean;
  leftImageName?: string;
  maxLength?: number;
  rightOnPressed?: () => void;
  onSubmit?: () => void;
  testId?: string;
}

export function KVLoginTextFieldRightWidget({
  value,
  hintText,
  onChanged,
  textFieldRightStyle,
  authCodeComplete,
  isCanUse = false,
  leftImageName = 'login_code_icon',
  maxLength,
  rightOnPressed,
  onSubmit,
  testId,
}: KVLoginTextFieldRightWidgetProps) {
  // Password fields start with their text visible.
  const [obscured, setObscured] = useState(false);
  const base = { hint: hintText, leftImageName, value, onChanged, onSubmit, testId };
  if (textFieldRightStyle === 'verificationCode') {
    return (
      <KVLoginTextField
        {...base}
        keyboard="digits"
        maxLength={6}
        autoComplete="one-time-code"
        rightControl={<KVCodeButton isCanUse={isCanUse} authCodeComplete={authCodeComplete} />}
      />
    );
  }
  if (textFieldRightStyle === 'pwdImage') {
    return (
      <KVLoginTextField
        {...base}
        obscure={obscured}
        maxLength={maxLength}
        rightControl={
          <IconChangeImgButton
            firstImage="login_pwd_see_icon"
            secondImage="login_pwd_hidden_icon"
            showFirst={!obscured}
            label={obscured ? '显示密码' : '隐藏密码'}
            onPress={() => setObscured((o) => !o)}
          />
        }
      />
    );
  }
  return (
    <KVLoginTextField
      {...base}
      maxLength={maxLength}
      rightControl={
        <button
          type="button"
          data-testid="random-account-button"
          onClick={rightOnPressed}
          style={{ ...fontSize13Style(KVColors.gold), ...hitArea(null, w(60)), whiteSpace: 'nowrap' }}
        >
          随机账号
        </button>
      }
    />
  );
}

// The fields the login, forgotten-password and binding screens all show, each set up once.
type FieldProps = Pick<KVLoginTextFieldProps, 'value' | 'onChanged' | 'onSubmit' | 'testId'>;

/** A phone number: digits only, eleven at the most. */
export function KVPhoneField({ hint, ...field }: FieldProps & { hint: string }) {
  return <KVLoginTextField {...field} hint={hint} leftImageName="login_tel_icon" keyboard="digits" maxLength={11} />;
}

/** The SMS code with its code button. */
export function KVCodeField(
  props: FieldProps & Pick<KVLoginTextFieldRightWidgetProps, 'isCanUse' | 'authCodeComplete'>,
) {
  return (
    <KVLoginTextFieldRightWidget
      {...props}
      hintText="请输入验证码"
      leftImageName="login_code_icon"
      textFieldRightStyle="verificationCode"
    />
  );
}

export function KVAccountField({ maxLength, ...field }: FieldProps & { maxLength?: number }) {
  return <KVLoginTextField {...field} hint="请输入账号" leftImageName="login_account_icon" maxLength={maxLength} />;
}

/** A password with its eye toggle. */
export function KVPasswordField({ hint = '请输入密码', ...field }: FieldProps & { hint?: string; maxLength?: number }) {
  return (
    <KVLoginTextFieldRightWidget
      {...field}
      hintText={hint}
      leftImageName="login_code_icon"
      textFieldRightStyle="pwdImage"
    />
  );
}
