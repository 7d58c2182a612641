import type { CSSProperties, ReactNode } from 'react';
import { useNavigator, useRoute } from '../nav/navigator.tsx';
import { AssetImage, decorationImage } from './assets.tsx';
import { appBarHeight, fontMediumSize18Style, KVColors, w } from './design.ts';

/** The height of the status bar (the top safe-area inset) as CSS. */
export const statusBarHeight = 'env(safe-area-inset-top, 0px)';
/** The height of the home indicator area (the bottom safe-area inset) as CSS. */
export const bottomInset = 'env(safe-area-inset-bottom, 0px)';

export interface BgContainerProps {
  /** Background image; "game_bg" at every use. */
  image?: string;
  /** CSS height; the full height by default. */
  height?: string;
  children?: ReactNode;
  style?: CSSProperties;
}

/** The background frame: the image filling the box and the child starting below the transparent top bar. */
export function BgContainer({ image = 'game_bg', height = '100%', children, style }: BgContainerProps) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height,
        paddingTop: `calc(${statusBarHeight} + ${appBarHeight}px)`,
        backgroundColor: KVColors.background,
        ...decorationImage(image),
        ...style,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

export interface ZRScaffoldProps {
  topBar?: ReactNode;
  body: ReactNode;
  floatingButton?: ReactNode;
  style?: CSSProperties;
}

/** A page frame whose body extends behind its (transparent) top bar. */
export function ZRScaffold({ topBar, body, floatingButton, style }: ZRScaffoldProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: KVColors.background, ...style }}>
      {/* The bar comes first in the document, so its back and action buttons come first in the Tab order. */}
      {topBar && <div style={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 2 }}>{topBar}</div>}
      <div style={{ position: 'absolute', inset: 0 }}>{body}</div>
      {floatingButton && (
        <div style={{ position: 'absolute', right: 16, bottom: `calc(16px + ${bottomInset})`, zIndex: 3 }}>
          {floatingButton}
        </div>
      )}
    </div>
  );
}

export interface ZRAppBarProps {
  title?: ReactNode;
  /** Shows the back arrow; by default whenever the page's route can be popped. */
  showBack?: boolean;
  /** What the back arrow does; pops the route by default. */
  onBack?: () => void;
  /** Content at the trailing side (an action). */
  right?: ReactNode;
  /** Content at the leading side instead of the back arrow. */
  left?: ReactNode;
  style?: CSSProperties;
}

/**
 * The top bar of a page: 56 high below the status bar, transparent, title centred, back arrow leading.
 * Part of the page's main content (the page on top is the screen's main landmark), not a banner of its own.
 */
export function ZRAppBar({ title, showBack, onBack, right, left, style }: ZRAppBarProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const back = showBack ?? route.canPop;
  return (
    <div
      data-testid="app-bar"
      style={{
        position: 'relative',
        paddingTop: statusBarHeight,
        height: `calc(${statusBarHeight} + ${appBarHeight}px)`,
        ...style,
      }}
    >
      <div className="zr-center" style={{ position: 'relative', height: appBarHeight }}>
        <div
          className="zr-ellipsis"
          style={{ ...fontMediumSize18Style(KVColors.cream), maxWidth: `calc(100% - ${w(240)})`, textAlign: 'center' }}
        >
          {title}
        </div>
        <div className="zr-center" style={{ position: 'absolute', left: 0, top: 0, bottom: 0 }}>
          {left ??
            (back && (
              <button
                type="button"
                aria-label="返回"
                data-testid="app-bar-back"
                className="zr-center"
                style={{ width: 48, height: appBarHeight }}
                onClick={onBack ?? (() => navigator.pop())}
              >
                <AssetImage name="back_arrow" width={24} height={24} />
              </button>
            ))}
        </div>
        {right && (
          <div className="zr-center" style={{ position: 'absolute', right: w(30), top: 0, bottom: 0 }}>
            {right}
          </div>
        )}
      </div>
    </div>
  );
}
