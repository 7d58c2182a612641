// The list refresh component: pull-to-refresh at the top of a scroll box and a load-more footer at
// its end that loads by itself as it comes into view. The footer also works alone inside any
// scrolling ancestor (lists nested in an outer scroll view).
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { KVColors, KVFonts, sp } from './design.ts';
import { Spinner } from './OverlayLayer.tsx';
import {
  type FooterView,
  footerIcon,
  footerText,
  headerInfo,
  headerText,
  type IndicatorState,
} from './refreshTexts.ts';

/** What one load of the next page came to. */
export interface LoadOutcome {
  success: boolean;
  /** The list has reached its end: the footer shows "我是有底线的" and loads no more. */
  noMore: boolean;
}

export const footerExtent = 60;
export const footerTriggerOffset = 70;
export const completeDisplayMs = 1000;
/** Height of the pull-to-refresh header (px); it stays this far open while it shows its outcome. */
export const refreshHeaderExtent = 60;
const headerExtent = refreshHeaderExtent;
const headerTriggerOffset = 70;

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function Arrow({ up, turned }: { up: boolean; turned: boolean }) {
  const base = up ? 0 : 180;
  return (
    <svg
      viewBox="0 0 24 24"
      style={{
        width: 20,
        height: 20,
        transform: `rotate(${base + (turned ? 180 : 0)}deg)`,
        transition: 'transform 200ms',
        display: 'block',
      }}
      aria-hidden="true"
    >
      <path
        d="M12 20 V5 M6 11 L12 5 L18 11"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The drawn footer: icon area (2 parts, icon to the right), text (3 parts), empty space (2 parts). */
export function ZRClassicalFooterWidget({ view, reverse = false }: { view: FooterView; reverse?: boolean }) {
  const icon = footerIcon(view);
  const armed = (view.offset ?? 0) >= (view.triggerOffset ?? footerTriggerOffset);
  return (
    <div
      data-testid="load-more-footer"
      data-state={view.state}
      style={{ display: 'flex', alignItems: 'center', height: footerExtent, color: KVColors.cream50 }}
    >
      <div style={{ flex: 2, display: 'flex', justifyContent: 'flex-end', paddingRight: 10 }}>
        {icon === 'spinner' && <Spinner size="20px" stroke={2} color={KVColors.cream50} />}
        {icon === 'arrow' && <Arrow up={!reverse} turned={armed} />}
      </div>
      <div style={{ flex: 3, textAlign: 'center', fontSize: sp(KVFonts.fontSize16) }}>{footerText(view)}</div>
      <div style={{ flex: 2 }} />
    </div>
  );
}

export interface ZRLoadMoreFooterProps {
  /** Loads the next page. A rejected promise counts as a failed load. */
  onLoad: () => Promise<LoadOutcome>;
  /** While false the list offers no loading at its end (and the footer is not drawn). */
  enabled?: boolean;
  /** Changing it resets the footer: more data is assumed again (a reloaded first page). */
  resetKey?: unknown;
  reverse?: boolean;
}

/** The load-more footer (ZRClassicalFooter); put it after the last item of a list. */
export function ZRLoadMoreFooter({ onLoad, enabled = true, resetKey, reverse }: ZRLoadMoreFooterProps) {
  const [state, setState] = useState<IndicatorState>('inactive');
  const [noMore, setNoMore] = useState(false);
  const [success, setSuccess] = useState(true);
  const el = useRef<HTMLDivElement>(null);
  const live = useRef({ busy: false, noMore: false, waitForScroll: false, mounted: false, enabled });
  live.current.enabled = enabled;
  const load = useRef(onLoad);
  load.current = onLoad;
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const checkRef = useRef<() => void>(() => {});

  const run = useCallback(async () => {
    const l = live.current;
    l.busy = true;
    setState('load');
    let outcome: LoadOutcome;
    try {
      outcome = await load.current();
    } catch {
      outcome = { success: false, noMore: false };
    }
    if (!l.mounted) return;
    l.noMore = outcome.success && outcome.noMore;
    // After a failure the footer waits for the player to scroll again rather than retrying in a loop.
    l.waitForScroll = !outcome.success;
    setSuccess(outcome.success);
    setNoMore(l.noMore);
    setState('loaded');
    timer.current = setTimeout(() => {
      if (!l.mounted) return;
      l.busy = false;
      setState(l.noMore ? 'done' : 'inactive');
      requestAnimationFrame(() => checkRef.current());
    }, completeDisplayMs);
  }, []);

  checkRef.current = () => {
    const l = live.current;
    const node = el.current;
    if (!node || !l.mounted || l.busy || l.noMore || l.waitForScroll || !l.enabled) return;
    const rect = node.getBoundingClientRect();
    if (rect.height === 0) return;
    const root = scrollParent(node);
    const bottom = root ? root.getBoundingClientRect().bottom : window.innerHeight;
    if (rect.top <= bottom + footerTriggerOffset) void run();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new resetKey is the trigger
  useEffect(() => {
    const l = live.current;
    clearTimeout(timer.current);
    l.busy = false;
    l.noMore = false;
    l.waitForScroll = false;
    setNoMore(false);
    setSuccess(true);
    setState('inactive');
    requestAnimationFrame(() => checkRef.current());
  }, [resetKey]);

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    const node = el.current;
    const root = scrollParent(node);
    const target: HTMLElement | Window = root ?? window;
    let frame = 0;
    const onScroll = () => {
      l.waitForScroll = false;
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          checkRef.current();
        });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      node && typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(() => checkRef.current(), {
            root,
            rootMargin: `0px 0px ${footerTriggerOffset}px 0px`,
          })
        : null;
    if (node) observer?.observe(node);
    return () => {
      l.mounted = false;
      target.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer.current);
    };
  }, []);

  useEffect(() => {
    if (enabled) requestAnimationFrame(() => checkRef.current());
  }, [enabled]);

  return (
    <div ref={el} style={{ display: enabled ? 'block' : 'none' }}>
      {enabled && (
        <ZRClassicalFooterWidget
          view={{ state, noMore, success, offset: 0, triggerOffset: footerTriggerOffset }}
          reverse={reverse}
        />
      )}
    </div>
  );
}

/** The pull-to-refresh header (classical): arrow or spinner, state text and the last refresh time. */
export function ZRRefreshHeaderWidget({
  state,
  success,
  offset,
  lastRefresh,
}: {
  state: IndicatorState;
  success: boolean;
  offset: number;
  lastRefresh: Date | null;
}) {
  const text = headerText({ state, success, offset, triggerOffset: headerTriggerOffset });
  const info = headerInfo(lastRefresh);
  return (
    <div
      data-testid="refresh-header"
      data-state={state}
      className="zr-center"
      style={{ height: headerExtent, gap: 10, color: KVColors.cream }}
    >
      <div style={{ width: 20, height: 20 }}>
        {state === 'load' && <Spinner size="20px" stroke={2} />}
        {(state === 'drag' || state === 'inactive') && <Arrow up={false} turned={offset >= headerTriggerOffset} />}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <span style={{ fontSize: sp(KVFonts.fontSize14) }}>{text}</span>
        {info && <span style={{ fontSize: sp(KVFonts.fontSize11) }}>{info}</span>}
      </div>
    </div>
  );
}

export interface ZRRefreshHandle {
  /** The scroll box. */
  readonly element: HTMLDivElement | null;
  /** Runs the refresh as if the player had pulled. */
  callRefresh(): Promise<void>;
}

export interface ZRRefreshProps {
  children: ReactNode;
  /** Pull-to-refresh; resolves false when the refresh failed. Without it the box has no header. */
  onRefresh?: () => Promise<boolean | undefined>;
  /** Load-more at the end; without it the box has no footer. */
  onLoad?: () => Promise<LoadOutcome>;
  loadEnabled?: boolean;
  footerResetKey?: unknown;
  onScroll?: (scrollTop: number, element: HTMLDivElement) => void;
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  ref?: Ref<ZRRefreshHandle>;
  testId?: string;
}

/** A scroll box with pull-to-refresh at its top and load-more at its end. */
export function ZRRefresh({
  children,
  onRefresh,
  onLoad,
  loadEnabled = true,
  footerResetKey,
  onScroll,
  style,
  contentStyle,
  ref,
  testId,
}: ZRRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<IndicatorState>('inactive');
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [success, setSuccess] = useState(true);
  const [lastRefresh, setLastRefresh] = useState<Date | null>(null);
  const live = useRef({ busy: false, mounted: false });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const startRefresh = useCallback(async () => {
    const l = live.current;
    if (l.busy || !refresh.current) return;
    l.busy = true;
    setState('load');
    setPull(headerExtent);
    let ok = false;
    try {
      ok = (await refresh.current()) !== false;
    } catch {
      ok = false;
    }
    if (!l.mounted) return;
    setSuccess(ok);
    if (ok) setLastRefresh(new Date());
    setState('loaded');
    timer.current = setTimeout(() => {
      if (!l.mounted) return;
      setPull(0);
      setState('inactive');
      l.busy = false;
    }, completeDisplayMs);
  }, []);

  useImperativeHandle(ref, () => ({
    get element() {
      return scroller.current;
    },
    callRefresh: startRefresh,
  }));

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    const box = scroller.current;
    if (!box) return;
    let startX = 0;
    let startY = 0;
    let base: number | null = null;
    let offset = 0;
    const begin = (x: number, y: number) => {
      startX = x;
      startY = y;
      base = null;
      offset = 0;
    };
    const move = (x: number, y: number): boolean => {
      if (l.busy || !refresh.current) return false;
      if (base === null) {
        // A pull is a move down more than sideways; a sideways drag (between lists) is not one.
        if (box.scrollTop > 0 || y - startY <= Math.abs(x - startX)) return false;
        base = y;
        setDragging(true);
      }
      offset = Math.max(0, (y - base) * 0.5);
      setPull(offset);
      setState('drag');
      return offset > 0;
    };
    const end = () => {
      if (base === null) return;
      base = null;
      setDragging(false);
      if (offset >= headerTriggerOffset) void startRefresh();
      else {
        setPull(0);
        setState('inactive');
      }
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientX, e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      const onMove = (ev: PointerEvent) => {
        move(ev.clientX, ev.clientY);
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        end();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
    };
    box.addEventListener('touchstart', onTouchStart, { passive: true });
    box.addEventListener('touchmove', onTouchMove, { passive: false });
    box.addEventListener('touchend', end);
    box.addEventListener('touchcancel', end);
    box.addEventListener('pointerdown', onPointerDown);
    return () => {
      l.mounted = false;
      clearTimeout(timer.current);
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', end);
      box.removeEventListener('touchcancel', end);
      box.removeEventListener('pointerdown', onPointerDown);
    };
  }, [startRefresh]);

  const moveStyle: CSSProperties = {
    transform: pull ? `translateY(${pull}px)` : undefined,
    transition: dragging ? 'none' : 'transform 200ms ease-out',
  };
  return (
    <div
      ref={scroller}
      className="zr-scroll-y"
      data-testid={testId}
      onScroll={onScroll ? (e) => onScroll(e.currentTarget.scrollTop, e.currentTarget) : undefined}
      style={{ position: 'relative', width: '100%', height: '100%', overscrollBehavior: 'contain', ...style }}
    >
      {onRefresh && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: -headerExtent, ...moveStyle }}>
          <ZRRefreshHeaderWidget state={state} success={success} offset={pull} lastRefresh={lastRefresh} />
        </div>
      )}
      <div style={{ ...moveStyle, ...contentStyle }}>
        {children}
        {onLoad && <ZRLoadMoreFooter onLoad={onLoad} enabled={loadEnabled} resetKey={footerResetKey} />}
      </div>
    </div>
  );
}

/** Curves for scripted scrolling. */
export const Curves = {
  linear: (t: number) => t,
  ease: (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2),
  elasticOut: (t: number) =>
    t === 0 || t === 1 ? t : 2 ** (-10 * t) * Math.sin(((t * 10 - 0.75) * 2 * Math.PI) / 3) + 1,
} as const;

/** Scrolls an element to `top` over `ms` along `curve`. */
export function animateScroll(el: HTMLElement, top: number, ms: number, curve: (t: number) => number = Curves.ease) {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (top - from) * curve(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
