import type { CSSProperties, ReactNode } from 'react';
import { decorationImage } from './assets.tsx';
import { KVColors, KVFonts, sp, w } from './design.ts';

export interface ImageButtonProps {
  /** Background image, stretched to fill. */
  image: string;
  /** null: the width comes from the layout (a flex share). */
  width: string | null;
  height: string;
  onPress?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  label?: string;
  disabled?: boolean;
  testId?: string;
}

/** The least width and height (CSS px) of the box a thumb must hit. */
export const minHitSize = 44;

/**
 * Style of a control drawn `width` × `height` (CSS lengths; null where its content sets the size)
 * whose box, the area that takes presses, is at least 44 × 44: padding grows the box and a negative
 * margin of the same amount keeps the layout as drawn. Draw backgrounds and borders on a child, or
 * clip them to the content box.
 */
export function hitArea(width: string | null, height: string | null): CSSProperties {
  const grow = (size: string | null) => (size ? `max(0px, calc((${minHitSize}px - ${size}) / 2))` : '0px');
  const keep = (size: string | null) => (size ? `min(0px, calc((${size} - ${minHitSize}px) / 2))` : '0px');
  return {
    boxSizing: 'content-box',
    width: width ?? undefined,
    // Where the content sets the width, a short caption still gets a box wide enough.
    minWidth: width ? undefined : `${minHitSize}px`,
    height: height ?? undefined,
    padding: `${grow(height)} ${grow(width)}`,
    margin: `${keep(height)} ${keep(width)}`,
  };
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
      style={{
        flex: 'none',
        ...hitArea(width, height),
        ...decorationImage(image),
        // The image is drawn at the button's size; the box around it only takes presses.
        backgroundOrigin: 'content-box',
        backgroundClip: 'content-box',
        ...style,
      }}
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
