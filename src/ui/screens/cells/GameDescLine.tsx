import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { AssetImage } from '../../kit/assets.tsx';
import { KVFonts, sp, w } from '../../kit/design.ts';
import { fitOneLine } from './fitText.ts';
import { measureInFontOf } from './textMeasure.ts';

const goldFrom = '#F6DC95';
const goldTo = '#C8923A';

export interface GameDescLineProps {
  descMode: number | null;
  gameDesc: string | null;
  /** CSS width the gold gradient spans (the hot cells: the screen width less 276 units). */
  gradientWidth?: string;
}

/**
 * One line of text cut with "…" when it does not fit. The cut is made in the text itself: a painted
 * text (gradient clipped to the glyphs) leaves the browser's own ellipsis transparent.
 */
function FittedLine({ text, textStyle }: { text: string; textStyle: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const refit = () => {
      const inner = el.firstElementChild ?? el;
      // Half a pixel to spare: the canvas and the layout may round a width differently.
      const fitted = fitOneLine(text, el.clientWidth - 0.5, (t) => measureInFontOf(inner, t));
      setShown((prev) => (prev === fitted ? prev : fitted));
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span
      ref={box}
      data-testid="game-desc-text"
      data-full-text={text}
      title={shown === text ? undefined : text}
      style={{ flex: '1 1 0', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}
    >
      <span style={textStyle}>{shown}</span>
    </span>
  );
}

/** The description line of a game cell: a comment icon for mode 4, then the text in a gold gradient. */
export function GameDescLine({ descMode, gameDesc, gradientWidth = '100%' }: GameDescLineProps) {
  return (
    <div
      data-testid="game-desc"
      style={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: sp(KVFonts.fontSize16), lineHeight: 1.3 }}
    >
      {descMode === 4 && (
        <AssetImage
          name="comment_icon"
          width={w(30)}
          height={w(30)}
          style={{ margin: `0 ${w(4)}`, flex: 'none' }}
          alt="评论"
          className="zr-comment-icon"
        />
      )}
      <FittedLine
        text={gameDesc ?? ''}
        textStyle={{
          fontSize: sp(KVFonts.fontSize13),
          color: goldTo,
          // The gradient spans `gradientWidth`; past it the last colour goes on, so no glyph is left unpainted.
          backgroundImage: `linear-gradient(90deg, ${goldFrom} 0, ${goldTo} ${gradientWidth})`,
          backgroundRepeat: 'no-repeat',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          WebkitTextFillColor: 'transparent',
        }}
      />
    </div>
  );
}
