import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { designHeight, designWidth } from './design.ts';

export interface DesignSize {
  /** Screen (canvas) size in CSS px. */
  width: number;
  height: number;
  /** n width units in px. */
  w(n: number): number;
  /** n height units in px. */
  h(n: number): number;
}

function sizeOf(width: number, height: number): DesignSize {
  return {
    width,
    height,
    w: (n) => (n * width) / designWidth,
    h: (n) => (n * height) / designHeight,
  };
}

const DesignContext = createContext<DesignSize>(sizeOf(390, 844));

/** Sizes in px where a component needs numbers rather than CSS (scroll offsets, drag distances). */
export function useDesign(): DesignSize {
  return useContext(DesignContext);
}

/**
 * The screen of the app: publishes the design units of its own box (the phone frame on a desktop,
 * the whole window on a phone) before the first paint and whenever the box changes size.
 */
export function DesignCanvas({ children, className }: { children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<DesignSize | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (!width || !height) return;
      el.style.setProperty('--zr-u', `${width / designWidth}px`);
      el.style.setProperty('--zr-hu', `${height / designHeight}px`);
      setSize((old) => (old && old.width === width && old.height === height ? old : sizeOf(width, height)));
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className={`zr-canvas${className ? ` ${className}` : ''}`}>
      {size && <DesignContext.Provider value={size}>{children}</DesignContext.Provider>}
    </div>
  );
}
