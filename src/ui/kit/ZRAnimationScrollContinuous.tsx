import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDesign } from './DesignCanvas.tsx';

export interface ZRAnimationScrollContinuousProps {
  /** The line that runs, drawn once per copy on one line. */
  text: string;
  style?: CSSProperties;
  /** Test id of the first copy, the one that is text. */
  testId?: string;
  /** Tick length and animation length in ms (200 at every use). */
  durationMs?: number;
  /** Design width units moved per tick. */
  step?: number;
}

/**
 * A sideways row repeating a line of text without end, starting at offset 0 and moving on by `step`
 * every tick, linearly. The row moves by transform within one copy's width, so it runs forever.
 * Only the first copy is text; the others draw it from an attribute, so the page holds the line once
 * for a screen reader, for a search and for the name of a control it sits in.
 */
const line: CSSProperties = { flex: 'none', whiteSpace: 'nowrap' };

export function ZRAnimationScrollContinuous({
  text,
  style,
  testId,
  durationMs = 200,
  step = 20,
}: ZRAnimationScrollContinuousProps) {
  const design = useDesign();
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const copyRef = useRef<HTMLSpanElement>(null);
  const [copies, setCopies] = useState(2);
  const stepPx = design.w(step);

  // Enough copies to fill the box however short the child is.
  useLayoutEffect(() => {
    const period = copyRef.current?.offsetWidth ?? 0;
    const box = boxRef.current?.clientWidth ?? 0;
    if (period > 0) setCopies(Math.max(2, Math.ceil(box / period) + 2));
  });

  useEffect(() => {
    const row = rowRef.current;
    const copy = copyRef.current;
    if (!row || !copy) return;
    let offset = 0;
    let previousTarget = 0;
    const timer = setInterval(() => {
      const target = offset + stepPx;
      if (target === previousTarget) return;
      previousTarget = target;
      const period = copy.offsetWidth;
      const from = period > 0 ? offset % period : offset;
      offset = target;
      row.animate?.([{ transform: `translateX(${-from}px)` }, { transform: `translateX(${-(from + stepPx)}px)` }], {
        duration: durationMs,
        easing: 'linear',
        fill: 'forwards',
      });
    }, durationMs);
    return () => clearInterval(timer);
  }, [durationMs, stepPx]);

  return (
    <div ref={boxRef} style={{ overflow: 'hidden', width: '100%' }} data-testid="scroll-continuous">
      <div ref={rowRef} style={{ display: 'flex', width: 'max-content', willChange: 'transform' }}>
        <span ref={copyRef} data-testid={testId} style={{ ...line, ...style }}>
          {text}
        </span>
        {Array.from({ length: copies - 1 }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the copies are identical and positional
            key={i}
            aria-hidden="true"
            className="zr-scroll-copy"
            data-text={text}
            style={{ ...line, ...style }}
          />
        ))}
      </div>
    </div>
  );
}
