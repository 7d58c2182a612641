// The small controls many screens share: action buttons, tag chips and one-line texts.
import type { CSSProperties, ReactNode } from 'react';
import { decorationImage } from '../../kit/assets.tsx';
import { hitArea, KVActionButton, ZRImageButton } from '../../kit/buttons.tsx';
import { fontMediumSize11Style, fontSize11Style, KVColors, KVFonts, sp, w } from '../../kit/design.ts';
import { ZRLoadMoreFooter, type ZRLoadMoreFooterProps, ZRRefresh, type ZRRefreshProps } from '../../kit/ZRRefresh.tsx';

export interface LoginActionButtonProps {
  canUse: boolean;
  onPress?: () => void;
  caption: string;
  testId?: string;
}

/** 480 × 96; greyed when it cannot be used, yet pressable in both states so callers check their own rules. */
export function LoginActionButton({ canUse, onPress, caption, testId }: LoginActionButtonProps) {
  return (
    <ZRImageButton
      image={canUse ? 'login_button_able_bg' : 'login_button_disable_bg'}
      width={w(480)}
      height={w(96)}
      onPress={onPress}
      testId={testId ?? 'login-action-button'}
      label={caption}
    >
      <span style={{ fontSize: sp(KVFonts.fontSize16), color: KVColors.cream, opacity: canUse ? 1 : 0.5 }}>
        {caption}
      </span>
    </ZRImageButton>
  );
}

export interface EnterGameActionButtonProps {
  /** Design width units. */
  height: number;
  width: number;
  onPress?: () => void;
  /** Accepted for the callers' sake; the button always reads "开始". */
  caption?: string;
  testId?: string;
}

/** The start button of an area: always captioned "开始", lifted 3 units from the bottom. */
export function EnterGameActionButton({ height, width, onPress, testId }: EnterGameActionButtonProps) {
  return (
    <button
      type="button"
      className="zr-center zr-press"
      data-testid={testId ?? 'enter-game-button'}
      onClick={(e) => {
        // The area cell around it starts the same area; one press must not start it twice.
        e.stopPropagation();
        onPress?.();
      }}
      style={{ ...hitArea(w(width), w(height)), flex: 'none', display: 'flex' }}
    >
      <span
        className="zr-center"
        style={{
          width: '100%',
          height: '100%',
          alignItems: 'flex-end',
          paddingBottom: w(3),
          ...decorationImage('game_enter_icon'),
        }}
      >
        <span style={{ fontSize: sp(KVFonts.fontSize12), fontWeight: 500, color: KVColors.cream, lineHeight: w(42) }}>
          开始
        </span>
      </span>
    </button>
  );
}

/** One chip per label, in order; no labels give an empty row. */
export function GameTagClip({ labels }: { labels: readonly string[] | null | undefined }) {
  return (
    <div
      style={{ display: 'flex', width: 'max-content', maxWidth: '100%', overflow: 'hidden' }}
      data-testid="game-tags"
    >
      {(labels ?? []).map((label, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; their order is their identity
          key={i}
          className="zr-center"
          data-testid="game-tag"
          style={{
            marginLeft: w(8),
            minWidth: w(80),
            height: w(34),
            padding: `0 ${w(6)}`,
            flex: 'none',
            whiteSpace: 'nowrap',
            background: 'rgba(20, 16, 10, 0.85)',
            border: '1px solid rgba(251, 245, 214, 0.35)',
            borderRadius: w(6),
            ...fontSize11Style(KVColors.cream),
          }}
        >
          {label}
        </span>
      ))}
    </div>
  );
}

export interface KVTextProps {
  text: string | null | undefined;
  maxLines?: number;
  style?: CSSProperties;
  align?: CSSProperties['textAlign'];
  testId?: string;
}

/** A text (empty when absent) cut with an ellipsis after maxLines lines. */
export function KVText({ text, maxLines = 1, style, align, testId }: KVTextProps) {
  const lines: CSSProperties =
    maxLines === 1
      ? { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }
      : { overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical' };
  return (
    <div data-testid={testId} style={{ ...lines, textAlign: align, minWidth: 0, ...style }}>
      {text ?? ''}
    </div>
  );
}

/** The start button of the list cells: "game_start_icon" 96 × 96 with "开始" laid over its right side. */
export function GameStartIcon({ onPress }: { onPress?: () => void }) {
  const drawn: ReactNode = (
    <div
      style={{
        position: 'relative',
        width: w(96),
        height: w(96),
        flex: 'none',
        ...decorationImage('game_start_icon'),
      }}
    >
      <span style={{ position: 'absolute', right: w(23), top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
        <span style={fontMediumSize11Style(KVColors.cream)}>开始</span>
      </span>
    </div>
  );
  if (!onPress) return drawn;
  return (
    <button
      type="button"
      className="zr-press"
      data-testid="game-start-button"
      style={{ ...hitArea(w(96), w(96)), flex: 'none', display: 'flex' }}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
    >
      {drawn}
    </button>
  );
}

/** The factory of shared controls, by the names the screens call. */
export const KVCommonWidgets = {
  commonActionButton: (caption: string | undefined, onPress?: () => void) => (
    <KVActionButton caption={caption} onPress={onPress} />
  ),
  loginActionButton: (canUse: boolean, onPress: (() => void) | undefined, caption: string) => (
    <LoginActionButton canUse={canUse} onPress={onPress} caption={caption} />
  ),
  enterGameActionButton: (height: number, onPress: (() => void) | undefined, caption: string, width: number) => (
    <EnterGameActionButton height={height} width={width} onPress={onPress} caption={caption} />
  ),
  gameTagClip: (labels: readonly string[] | null | undefined) => <GameTagClip labels={labels} />,
  text: (text: string | null | undefined, maxLines = 1, style?: CSSProperties, align?: CSSProperties['textAlign']) => (
    <KVText text={text} maxLines={maxLines} style={style} align={align} />
  ),
  /** The load-more footer; lists put it after their last item. */
  refreshFooter: (props: ZRLoadMoreFooterProps) => <ZRLoadMoreFooter {...props} />,
  /** The pull-to-refresh header comes with the refresh box, which takes the refresh action. */
  refreshHeard: (props: Omit<ZRRefreshProps, 'onLoad'>) => <ZRRefresh {...props} />,
};
