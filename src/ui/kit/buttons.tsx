import type { CSSProperties, ReactNode } from 'react';
import { decorationImage } from './assets.tsx';
import { KVColors, KVFonts, sp, w } from './design.ts';

export interface ImageButtonProps {
  /** Background image, stretched to fill. */
  image: string;
  width: string;
  height: string;
  onPress?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  label?: string;
  disabled?: boolean;
  testId?: string;
}

/** A pressable box on a stretched background image, its content centred. */
export function ZRImageButton({
  image,
  width,
  height,
  onPress,
  children,
  style,
  className,
  label,
  disabled,
  testId,
}: ImageButtonProps) {
  return (
    <button
      type="button"
      className={`zr-center zr-press${className ? ` ${className}` : ''}`}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-testid={testId}
      onClick={onPress}
      style={{ width, height, flex: 'none', ...decorationImage(image), ...style }}
    >
      {children}
    </button>
  );
}

/** The common action button: 320 × 80 on "login_button_able_bg", caption at the 14 size (empty pages). */
export function KVActionButton({ caption, onPress }: { caption?: string; onPress?: () => void }) {
  return (
    <ZRImageButton image="login_button_able_bg" width={w(320)} height={w(80)} onPress={onPress} testId="action-button">
      <span style={{ fontSize: sp(KVFonts.fontSize14), color: KVColors.cream }}>{caption ?? ''}</span>
    </ZRImageButton>
  );
}
