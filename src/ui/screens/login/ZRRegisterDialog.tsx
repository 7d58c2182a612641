// The registration-success dialog: the new account and its password, the two tips, "绑定手机号" and
// "保存账密", and the close image.
import type { CSSProperties } from 'react';
import { AssetImage } from '../../kit/assets.tsx';
import { hitArea, ZRImageButton } from '../../kit/buttons.tsx';
import {
  fontMediumSize18Style,
  fontSize12Style,
  fontSize14Style,
  fontSize15Style,
  KVColors,
  w,
} from '../../kit/design.ts';

/**
 * Everything the dialog shows or does comes in through these props: it keeps no state and has no
 * code that closes it, so taking it down is up to the handlers.
 */
export interface ZRRegisterDialogProps {
  account: string;
  password: string;
  /**
   * Runs for "绑定手机号". Its button is drawn with "login_button_disable_bg", yet it is passed a press
   * handler just like the other one.
   */
  leftOnTap: () => void;
  /**
   * Runs for "保存账密" and gets no arguments, so the handler must already hold the account and
   * password it is to save.
   */
  rightOnTap: () => void;
  /**
   * Called by the close image alone; the two action buttons do not call it as well.
   */
  onClose: () => void;
}

/**
 * The two-line cut needs the box display, the vertical orientation and the hidden overflow
 * together; drop one and the clamp fails. Breaking anywhere lets a long account without spaces
 * wrap instead of running out of the card.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
};

/**
 * The label keeps its own width and the value wraps in what is left, with the label staying level
 * with the first line. The value is marked selectable so the player can copy it by hand.
 */
function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: w(4) }}>
      <span style={{ ...fontSize15Style(KVColors.cream50), flex: 'none' }}>{label}</span>
      <span data-testid={testId} style={{ ...fontSize15Style(KVColors.cream), ...twoLines, userSelect: 'text' }}>
        {value}
      </span>
    </div>
  );
}

export function ZRRegisterDialog({ account, password, leftOnTap, rightOnTap, onClose }: ZRRegisterDialogProps) {
  return (
    <div
      role="dialog"
      aria-label="注册成功"
      data-testid="register-dialog"
      style={{
        position: 'relative',
        width: w(620),
        padding: `${w(48)} ${w(40)} ${w(40)}`,
        borderRadius: w(24),
        background: 'linear-gradient(180deg, #3a2d1c, #17130e)',
        border: '1.5px solid rgba(232, 195, 122, 0.7)',
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
      }}
    >
      <div style={{ ...fontMediumSize18Style(KVColors.cream), textAlign: 'center' }}>注册成功</div>
      <div
        style={{
          marginTop: w(32),
          padding: `${w(24)} ${w(28)}`,
          borderRadius: w(16),
          background: 'rgba(0, 0, 0, 0.35)',
          display: 'flex',
          flexDirection: 'column',
          gap: w(16),
        }}
      >
        <Row label="账号：" value={account} testId="register-dialog-account" />
        <Row label="密码：" value={password} testId="register-dialog-password" />
      </div>
      <div style={{ marginTop: w(28), textAlign: 'center', display: 'flex', flexDirection: 'column', gap: w(8) }}>
        <span style={fontSize12Style('rgba(251, 245, 214, 0.7)')}>为方便您电脑端游戏，请保存账密</span>
        <span style={fontSize12Style('rgba(251, 245, 214, 0.7)')}>为保证账号安全，建议绑定手机号</span>
      </div>
      <div style={{ marginTop: w(36), display: 'flex', gap: w(24) }}>
        <ZRImageButton
          image="login_button_disable_bg"
          width={null}
          height={w(84)}
          onPress={leftOnTap}
          style={{ flex: 1 }}
        >
          <span style={fontSize14Style(KVColors.cream)}>绑定手机号</span>
        </ZRImageButton>
        <ZRImageButton
          image="login_button_able_bg"
          width={null}
          height={w(84)}
          onPress={rightOnTap}
          style={{ flex: 1 }}
        >
          <span style={fontSize14Style(KVColors.cream)}>保存账密</span>
        </ZRImageButton>
      </div>
      <button
        type="button"
        aria-label="关闭"
        data-testid="register-dialog-close"
        onClick={onClose}
        // Drawn 56 units square where it always was; the box round it takes presses over 44 × 44.
        style={{ position: 'absolute', top: w(16), right: w(16), ...hitArea(w(56), w(56)) }}
      >
        <AssetImage name="close_exit_light" width="100%" height="100%" />
      </button>
    </div>
  );
}
