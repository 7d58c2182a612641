import { type ReactNode, useEffect, useRef } from 'react';
import { useDesign } from './DesignCanvas.tsx';

export interface ZRAnimationScrollContinuousProps {
  children: ReactNode;
  /** Tick length and animation length in ms (200 at every use). */
  durationMs?: number;
  /** Design width units moved per tick. */
  step?: number;
}

/**
 * A sideways row repeating its child without end, moving on by `step` every tick. The row scrolls
 * by transform, so it keeps moving however long it runs.
 */
export function ZRAnimationScrollContinuous({
  children,
  durationMs = 200,
  step = 20,
}: ZRAnimationScrollContinuousProps) {
  const design = useDesign();
  const rowRef = useRef<HTMLDivElement>(null);
  const copyRef = useRef<HTMLDivElement>(null);
  const stepPx = design.w(step);

  useEffect(() => {
    const row = rowRef.current;
    const copy = copyRef.current;
    if (!row || !copy) return;
    let offset = 0;
    let target = 0;
    let previousTarget = 0;
    const timer = setInterval(() => {
      target = offset + stepPx;
      if (target === previousTarget) return;
      previousTarget = target;
      const period = copy.offsetWidth;
      const from = offset;
      offset = target;
      // Wrap by whole copies so the visible content never jumps.
      if (period > 0 && offset >= period) offset -= period;
      const to = period > 0 && target >= period ? target - period : target;
      const fromShown = period > 0 && to < from ? from - period : from;
      row.animate?.([{ transform: `translateX(${-fromShown}px)` }, { transform: `translateX(${-to}px)` }], {
        duration: durationMs,
        easing: 'linear',
        fill: 'forwards',
      });
    }, durationMs);
    return () => clearInterval(timer);
  }, [durationMs, stepPx]);

  return (
    <div style={{ overflow: 'hidden', width: '100%' }}>
      <div ref={rowRef} style={{ display: 'flex', width: 'max-content', willChange: 'transform' }}>
        <div ref={copyRef} style={{ flex: 'none', display: 'flex' }}>
          {children}
        </div>
        <div style={{ flex: 'none', display: 'flex' }} aria-hidden="true">
          {children}
        </div>
        <div style={{ flex: 'none', display: 'flex' }} aria-hidden="true">
          {children}
        </div>
      </div>
    </div>
  );
}
