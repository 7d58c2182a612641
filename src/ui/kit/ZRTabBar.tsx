// Tabs: a controller shared by a tab bar and a swipeable page view, the home screen's tab bar with
// its background images (ZRTabBar), and the short underline indicator (KVUnderlineTabIndicator).
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { decorationImage } from './assets.tsx';
import { KVColors, KVFonts, sp, w } from './design.ts';

const tabAnimationMs = 300;
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The selected tab and the continuous position of the tab view (fractional while dragged or animating). */
export class ZRTabController {
  index: number;
  previousIndex: number;
  /** 0 … length − 1; fractional while the view is dragged or the index animates. */
  value: number;
  indexIsChanging = false;
  private frame = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = initialIndex;
    this.previousIndex = initialIndex;
    this.value = initialIndex;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Selects a tab, animating the value there over 300 ms. */
  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    cancelAnimationFrame(this.frame);
    if (index === this.index && !this.indexIsChanging) {
      if (this.value !== index) this.settle(index);
      return;
    }
    this.previousIndex = this.index;
    this.index = index;
    this.indexIsChanging = true;
    const from = this.value;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / tabAnimationMs);
      this.value = from + (index - from) * ease(t);
      if (t < 1) {
        this.changed();
        this.frame = requestAnimationFrame(step);
      } else {
        this.indexIsChanging = false;
        this.value = index;
        this.changed();
      }
    };
    this.changed();
    this.frame = requestAnimationFrame(step);
  }

  /** The tab view follows a drag: value moves, and the index changes once the nearest page changes. */
  setDragValue(value: number): void {
    if (this.indexIsChanging) return;
    this.value = Math.max(0, Math.min(this.length - 1, value));
    const nearest = Math.round(this.value);
    if (nearest !== this.index && Math.abs(this.value - nearest) < 1e-3) {
      this.previousIndex = this.index;
      this.index = nearest;
    }
    this.changed();
  }

  /** Ends a drag on a page. */
  settle(index: number): void {
    if (this.indexIsChanging) return;
    if (index !== this.index) {
      this.previousIndex = this.index;
      this.index = index;
    }
    this.value = index;
    this.changed();
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.listeners.clear();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/** A tab controller that lives as long as the component. */
export function useTabController(length: number, initialIndex = 0): ZRTabController {
  const controller = useMemo(() => new ZRTabController(length, initialIndex), [length, initialIndex]);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The selected index; redraws the caller only when it changes (not on every frame of a drag). */
export function useTabIndex(controller: ZRTabController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.index);
}

export interface TabRect {
  left: number;
  width: number;
  /** Height of the bar. */
  height: number;
}

/** Draws the indicator in the rectangle of the current tab (bar coordinates). */
export type TabIndicator = (rect: TabRect) => ReactNode;

export interface BorderSide {
  color: string;
  /** Line width in px. */
  width: number;
}

export interface EdgeInsets {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export const underlineLength = 14;

/**
 * KVUnderlineTabIndicator: a line 14 px long with rounded caps, centred in the tab's rectangle less the
 * insets, along its bottom edge less half the line width.
 */
export function KVUnderlineTabIndicator(borderSide: BorderSide, insets: EdgeInsets = {}): TabIndicator {
  return (rect) => {
    const left = rect.left + (insets.left ?? 0);
    const width = rect.width - (insets.left ?? 0) - (insets.right ?? 0);
    const bottom = rect.height - (insets.bottom ?? 0);
    const centre = left + width / 2;
    return (
      <div
        data-testid="underline-indicator"
        style={{
          position: 'absolute',
          left: centre - underlineLength / 2,
          top: bottom - borderSide.width,
          width: underlineLength,
          height: borderSide.width,
          borderRadius: borderSide.width / 2,
          background: borderSide.color,
          pointerEvents: 'none',
        }}
      />
    );
  };
}

export type ZRTabBarIndicatorSize = 'tab' | 'label';

export interface ZRTabBarProps {
  tabs: ReadonlyArray<ReactNode>;
  controller: ZRTabController;
  labelColor?: string;
  unselectedLabelColor?: string;
  labelStyle?: CSSProperties;
  unselectedLabelStyle?: CSSProperties;
  /** Design width units of space right of each tab. */
  labelSpacing?: number;
  /** Draws every tab on "home_page_tab_select" / "home_page_tab_unselect", the current one taller. */
  tabBackground?: boolean;
  /** Padding of a label when there is no tab background (CSS). */
  labelPadding?: string;
  indicator?: TabIndicator;
  indicatorSize?: ZRTabBarIndicatorSize;
  style?: CSSProperties;
  testId?: string;
}

/** The centred scroll offset of tab i, from the recorded tab offsets (left edges plus the row's right edge). */
export function centredOffset(offsets: readonly number[], i: number, viewport: number): number {
  if (offsets.length < 2) return 0;
  const max = Math.max(0, offsets[offsets.length - 1] - viewport);
  const centre = (offsets[i] + offsets[i + 1]) / 2;
  return Math.max(0, Math.min(max, centre - viewport / 2));
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** The scrollable tab bar above the home lists; label styles switch at once, without blending. */
export function ZRTabBar({
  tabs,
  controller,
  labelColor = KVColors.cream,
  unselectedLabelColor = KVColors.cream40,
  labelStyle = { fontSize: sp(KVFonts.fontSize14), fontWeight: 500 },
  unselectedLabelStyle = { fontSize: sp(KVFonts.fontSize14), fontWeight: 400 },
  labelSpacing = 8,
  tabBackground = true,
  labelPadding,
  indicator,
  indicatorSize = 'tab',
  style,
  testId,
}: ZRTabBarProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const scroller = useRef<HTMLDivElement>(null);
  const tabRefs = useRef<Array<HTMLDivElement | null>>([]);
  const labelRefs = useRef<Array<HTMLSpanElement | null>>([]);
  const [offsets, setOffsets] = useState<number[]>([]);
  const [labelRects, setLabelRects] = useState<Array<{ left: number; width: number }>>([]);
  const [barHeight, setBarHeight] = useState(0);
  const positioned = useRef(false);
  const scrollFrame = useRef(0);
  const { index, value, indexIsChanging, previousIndex } = controller;
  const count = tabs.length;

  // Tab offsets after every layout.
  useLayoutEffect(() => {
    const row = scroller.current;
    if (!row) return;
    const next: number[] = [];
    const labels: Array<{ left: number; width: number }> = [];
    for (let i = 0; i < count; i++) {
      const tab = tabRefs.current[i];
      next.push(tab ? tab.offsetLeft : 0);
      const label = labelRefs.current[i];
      labels.push(label ? { left: label.offsetLeft, width: label.offsetWidth } : { left: 0, width: 0 });
    }
    const last = tabRefs.current[count - 1];
    next.push(last ? last.offsetLeft + last.offsetWidth : 0);
    if (next.some((v, i) => v !== offsets[i]) || next.length !== offsets.length) setOffsets(next);
    if (labels.some((r, i) => r.left !== labelRects[i]?.left || r.width !== labelRects[i]?.width))
      setLabelRects(labels);
    if (row.clientHeight !== barHeight) setBarHeight(row.clientHeight);
  });

  // Start at the current tab's centred offset once the viewport has a size.
  useLayoutEffect(() => {
    const row = scroller.current;
    if (!row || positioned.current || offsets.length < 2 || row.clientWidth === 0) return;
    positioned.current = true;
    row.scrollLeft = centredOffset(offsets, index, row.clientWidth);
  }, [offsets, index]);

  // A new index scrolls the tab's centre to the middle of the viewport over 300 ms.
  useEffect(() => {
    const row = scroller.current;
    if (!row || offsets.length < 2 || !positioned.current) return;
    const target = centredOffset(offsets, index, row.clientWidth);
    const from = row.scrollLeft;
    if (Math.abs(target - from) < 0.5) return;
    const start = performance.now();
    cancelAnimationFrame(scrollFrame.current);
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / tabAnimationMs);
      row.scrollLeft = from + (target - from) * ease(t);
      if (t < 1) scrollFrame.current = requestAnimationFrame(step);
    };
    scrollFrame.current = requestAnimationFrame(step);
    return () => cancelAnimationFrame(scrollFrame.current);
  }, [index, offsets]);

  // While the view is dragged the bar follows between the current tab and its neighbour.
  useEffect(() => {
    const row = scroller.current;
    if (!row || indexIsChanging || offsets.length < 2 || value === index) return;
    const lo = Math.floor(value);
    const hi = Math.min(count - 1, Math.ceil(value));
    const vw = row.clientWidth;
    row.scrollLeft = lerp(centredOffset(offsets, lo, vw), centredOffset(offsets, hi, vw), value - lo);
  }, [value, index, indexIsChanging, offsets, count]);

  if (count === 0) return <div data-testid={testId} style={{ height: 46, ...style }} />;

  let rect: TabRect | null = null;
  if (indicator && offsets.length === count + 1) {
    const rectOf = (i: number) =>
      indicatorSize === 'label' && labelRects[i]
        ? labelRects[i]
        : { left: offsets[i], width: offsets[i + 1] - offsets[i] - tabSpacingPx(tabRefs.current[i]) };
    let from = rectOf(index);
    let to = from;
    let t = 0;
    if (indexIsChanging && previousIndex !== index) {
      from = rectOf(previousIndex);
      to = rectOf(index);
      t = 1 - Math.min(1, Math.abs(value - index) / Math.abs(index - previousIndex));
    } else if (value !== index) {
      const lo = Math.floor(value);
      from = rectOf(lo);
      to = rectOf(Math.min(count - 1, lo + 1));
      t = value - lo;
    }
    rect = { left: lerp(from.left, to.left, t), width: lerp(from.width, to.width, t), height: barHeight };
  }

  return (
    <div
      ref={scroller}
      className="zr-scroll-x"
      role="tablist"
      data-testid={testId}
      style={{ position: 'relative', display: 'flex', alignItems: 'center', ...style }}
    >
      {tabs.map((label, i) => {
        // While the view is dragged the tab of the nearer page is the current one, switching at once.
        const current = i === (indexIsChanging ? index : Math.round(value));
        return (
          <div
            key={typeof label === 'string' ? label : i}
            ref={(el) => {
              tabRefs.current[i] = el;
            }}
            data-spacing={labelSpacing}
            style={{ flex: 'none', paddingRight: w(labelSpacing), display: 'flex', alignItems: 'center' }}
          >
            <button
              type="button"
              role="tab"
              aria-selected={current}
              // Named by its label; a tab list tells its position ("1 of 3") by itself.
              aria-posinset={i + 1}
              aria-setsize={count}
              onClick={() => controller.animateTo(i)}
              className="zr-center"
              style={{
                padding: tabBackground ? `${w(current ? 36 : 32)} ${w(26)}` : labelPadding,
                ...(tabBackground ? decorationImage(current ? 'home_page_tab_select' : 'home_page_tab_unselect') : {}),
              }}
            >
              <span
                ref={(el) => {
                  labelRefs.current[i] = el;
                }}
                style={{
                  ...(current ? labelStyle : unselectedLabelStyle),
                  color: current ? labelColor : unselectedLabelColor,
                  whiteSpace: 'nowrap',
                  lineHeight: 1.2,
                }}
              >
                {label}
              </span>
            </button>
          </div>
        );
      })}
      {rect && indicator?.(rect)}
    </div>
  );
}

function tabSpacingPx(tab: HTMLDivElement | null | undefined): number {
  if (!tab) return 0;
  return Number.parseFloat(getComputedStyle(tab).paddingRight) || 0;
}

export interface ZRTabViewProps {
  controller: ZRTabController;
  /** Builders of the pages; a page is built once it is first shown and then kept alive. */
  pages: ReadonlyArray<() => ReactNode>;
  style?: CSSProperties;
}

/** Pages side by side, swiped sideways or switched by the controller; pages once shown stay mounted. */
export function ZRTabView({ controller, pages, style }: ZRTabViewProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const box = useRef<HTMLDivElement>(null);
  const built = useRef(new Set<number>([controller.index]));
  const { index, value, indexIsChanging } = controller;
  built.current.add(index);
  if (value !== index) {
    built.current.add(Math.floor(value));
    built.current.add(Math.ceil(value));
  }

  // Animations of the controller move the pages; the snap is off meanwhile so each frame lands where set.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || el.clientWidth === 0) return;
    if (indexIsChanging) {
      el.style.scrollSnapType = 'none';
      el.scrollLeft = value * el.clientWidth;
    } else {
      el.style.scrollSnapType = 'x mandatory';
      if (value === index && Math.abs(el.scrollLeft - index * el.clientWidth) > 1)
        el.scrollLeft = index * el.clientWidth;
    }
  }, [value, index, indexIsChanging]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (controller.indexIsChanging || el.clientWidth === 0) return;
      const v = el.scrollLeft / el.clientWidth;
      controller.setDragValue(v);
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => {
        if (!controller.indexIsChanging) controller.settle(Math.round(el.scrollLeft / el.clientWidth));
      }, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(settleTimer);
    };
  }, [controller]);

  return (
    <div
      ref={box}
      className="zr-scroll-x"
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        ...style,
      }}
    >
      {pages.map((build, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
          key={i}
          data-tab-page={i}
          style={{ flex: 'none', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
        >
          {built.current.has(i) ? build() : null}
        </div>
      ))}
    </div>
  );
}
