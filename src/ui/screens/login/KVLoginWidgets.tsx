// The frame of the account screens: the transparent bar with its action text, the background that
// scrolls and closes the keyboard on a tap outside a control, and the user-terms row.
import type { ReactNode } from 'react';
import { AssetImage } from '../../kit/assets.tsx';
import { hitArea } from '../../kit/buttons.tsx';
import { fontSize12Style, fontSize13Style, fontSize15Style, KVColors, w } from '../../kit/design.ts';
import { BgContainer, ZRAppBar, ZRScaffold } from '../../kit/ZRScaffold.tsx';
import { dismissKeyboard } from './accountHooks.ts';

export function KVLoginAppBar({
  title,
  actionText,
  onAction,
}: {
  title: string;
  actionText?: string;
  onAction?: () => void;
}) {
  return (
    <ZRAppBar
      title={<span data-testid="login-app-bar-title">{title}</span>}
      showBack
      right={
        actionText ? (
          <button
            type="button"
            data-testid="login-app-bar-action"
            onClick={onAction}
            style={{ ...fontSize15Style(KVColors.cream), height: 44, minWidth: 44, padding: `0 ${w(8)}` }}
          >
            {actionText}
          </button>
        ) : undefined
      }
    />
  );
}

const isControl = (target: EventTarget | null) =>
  target instanceof Element && target.closest('input, textarea, button, a, [role="button"]') !== null;

/** An account screen: the bar over the "game_bg" background, the content scrolling under it. */
export function KVAccountFrame({
  appBar,
  children,
  testId,
}: {
  appBar: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <ZRScaffold
      topBar={appBar}
      body={
        <BgContainer>
          <div
            className="zr-scroll-y"
            data-testid={testId}
            onPointerDown={(e) => {
              if (!isControl(e.target)) dismissKeyboard();
            }}
            style={{ position: 'absolute', inset: 0, padding: `${w(40)} ${w(70)} ${w(80)}` }}
          >
            {children}
          </div>
        </BgContainer>
      }
    />
  );
}

/** A one-line text link: its line box is drawn, the box around it takes presses. */
const textHit = { ...hitArea(null, w(40)), lineHeight: w(40) };

/** The tick, "登录即同意", the terms link and, on the account log-in, the forgotten-password link. */
export function KVTermsRow({
  agreed,
  onToggle,
  onOpenTerms,
  onForgetPwd,
}: {
  agreed: boolean;
  onToggle: () => void;
  onOpenTerms: () => void;
  onForgetPwd?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: w(80), marginTop: w(16) }}>
      <button
        type="button"
        className="zr-center"
        data-testid="terms-tick"
        data-agreed={agreed ? 'true' : 'false'}
        aria-label={agreed ? '已同意用户条款' : '未同意用户条款'}
        onClick={onToggle}
        // Drawn where it was, 8 units into the margin; the box around it only takes presses.
        style={{ ...hitArea(w(56), w(56)), position: 'relative', left: w(-8) }}
      >
        <AssetImage name={agreed ? 'login_agree_deal' : 'login_disagree_deal'} width={w(30)} height={w(30)} />
      </button>
      <span style={{ ...fontSize12Style(KVColors.cream50), marginLeft: w(-8) }}>登录即同意</span>
      <button type="button" onClick={onOpenTerms} style={{ ...fontSize12Style(KVColors.gold), ...textHit }}>
        《用户条款》
      </button>
      <div style={{ flex: '1 1 auto' }} />
      {onForgetPwd && (
        <button type="button" onClick={onForgetPwd} style={{ ...fontSize13Style(KVColors.cream50), ...textHit }}>
          忘记密码？
        </button>
      )}
    </div>
  );
}

/** A plain text button under the main button (switch of mode or of form). */
export function KVTextButton({ text, onPress, testId }: { text: string; onPress: () => void; testId?: string }) {
  return (
    <div className="zr-center" style={{ marginTop: w(30) }}>
      <button
        type="button"
        data-testid={testId}
        onClick={onPress}
        style={{ ...fontSize13Style(KVColors.cream), ...hitArea(null, w(64)), paddingLeft: w(20), paddingRight: w(20) }}
      >
        {text}
      </button>
    </div>
  );
}
