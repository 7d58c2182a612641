// The app's page stack. Covered pages stay mounted (they keep their state); a pushed page slides in
// from the right over the covered one, which moves a little to the left, as on iOS. The top page can
// be swiped back from the left edge, and the browser's back button pops it.
import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** Builds the page of a route name, or null when the name has no route. */
export type RouteResolver = (settings: RouteSettings) => ReactNode | null;

export interface PageRecord {
  key: number;
  name: string;
  arguments: unknown;
  element: ReactNode;
  /** Popped or removed: shown only while it animates away. */
  removed: boolean;
}

type Transition =
  | { kind: 'push'; entering: number; covered: number | null; dropped: number[] }
  | { kind: 'pop'; exiting: number; revealed: number | null; dropped: number[] };

export interface NavigatorSnapshot {
  pages: readonly PageRecord[];
  /** Keys of the live stack, bottom first. */
  stack: readonly number[];
}

/** Kinds of the binding page (the account-binding screens read the "type" value). */
export type ZRAccountBindType = 'bind' | 'changeBind' | 'bindEncrypted' | 'forceBind';

export const transitionMs = 350;
const easing = 'cubic-bezier(0.2, 0.85, 0.25, 1)';
const coveredShift = 'translateX(-30%)';

export class ZRNavigator {
  private pages: PageRecord[] = [];
  private nextKey = 1;
  private snapshot: NavigatorSnapshot = { pages: [], stack: [] };
  private readonly listeners = new Set<() => void>();
  /** Transitions the view has not yet run, oldest first. */
  readonly pending: Transition[] = [];
  private history?: { win: Window; guard: boolean; ignoreNextPop: number; detach: () => void };
  /** Modal layers that keep the page under them: while any is held, "back" pops nothing. */
  private readonly backHolds = new Set<symbol>();

  constructor(private readonly resolve: RouteResolver) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** Names of the live routes, bottom first. */
  get routeNames(): string[] {
    return this.live().map((p) => p.name);
  }

  get top(): PageRecord | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /**
   * Holds the browser's back gesture for a modal layer (the update panel): until `release` is called,
   * back leaves every page where it is. Answers `release`.
   */
  holdBack(): () => void {
    const hold = Symbol('back hold');
    this.backHolds.add(hold);
    this.syncHistory();
    return () => {
      if (this.backHolds.delete(hold)) this.syncHistory();
    };
  }

  /** A modal layer holds the back gesture. */
  get backHeld(): boolean {
    return this.backHolds.size > 0;
  }

  /** Shows the initial route without a transition. */
  start(name: string, args?: unknown): void {
    if (this.pages.length) return;
    const element = this.resolve({ name, arguments: args });
    if (element == null) throw new Error(`no route named ${name}`);
    this.pages.push({ key: this.nextKey++, name, arguments: args, element, removed: false });
    this.changed();
  }

  /** Pushes the named route; answers false (and changes nothing) when the name has no route. */
  push(name: string, args?: unknown): boolean {
    return this.pushReplacing(name, args, () => false);
  }

  /** Pushes the route and removes every route above the one named `untilName`. */
  pushAndRemoveUntil(name: string, args: unknown, untilName = '/'): boolean {
    const live = this.live();
    let keep = live.findLastIndex((p) => p.name === untilName);
    if (keep < 0) keep = live.length - 1;
    const drop = new Set(live.slice(keep + 1).map((p) => p.key));
    return this.pushReplacing(name, args, (p) => drop.has(p.key));
  }

  pop(): boolean {
    const live = this.live();
    if (live.length < 2) return false;
    const top = live[live.length - 1];
    top.removed = true;
    this.pending.push({ kind: 'pop', exiting: top.key, revealed: live[live.length - 2].key, dropped: [] });
    this.changed();
    return true;
  }

  /** Pops routes until the one named `name` ("/" by default) is on top. */
  popUntil(name = '/'): void {
    const live = this.live();
    const at = live.findLastIndex((p) => p.name === name);
    if (at < 0 || at === live.length - 1) return;
    const top = live[live.length - 1];
    const between = live.slice(at + 1, live.length - 1);
    for (const p of [top, ...between]) p.removed = true;
    this.pending.push({ kind: 'pop', exiting: top.key, revealed: live[at].key, dropped: between.map((p) => p.key) });
    this.changed();
  }

  // The named operations the screens use.

  pushDetailGame(game: unknown): void {
    if (game == null) throw new Error('pushDetailGame needs a game');
    this.push('/detailGamePage', game);
  }

  pushAccountBindRoute(type: ZRAccountBindType, needPop = false): void {
    const args = { type, userInfo: null };
    if (needPop) this.pushAndRemoveUntilSaveRoute(args);
    else this.push('/accountBind', args);
  }

  /** Pushes the binding page and removes every route above the main tab page. */
  pushAndRemoveUntilSaveRoute(args: unknown): void {
    this.pushAndRemoveUntil('/accountBind', args, '/');
  }

  pushForgetPwdRoute(callback: () => void): void {
    this.push('/forgetPwdPage', callback);
  }

  pushLoginRoute(callback?: () => void): void {
    this.push('/login', callback);
  }

  /** Called by the view when a page has finished animating away. */
  finishRemoval(key: number): void {
    const before = this.pages.length;
    this.pages = this.pages.filter((p) => !(p.key === key && p.removed));
    if (this.pages.length !== before) this.changed(false);
  }

  /**
   * Lets the browser's back button pop the top route: while more than one route is live, one history
   * entry of ours sits on top of the browser's history.
   */
  attachHistory(win: Window): () => void {
    this.history?.detach();
    const onPop = () => {
      const h = this.history;
      if (!h) return;
      if (h.ignoreNextPop > 0) {
        h.ignoreNextPop--;
        return;
      }
      h.guard = false;
      if (this.backHeld) {
        // The modal layer keeps its page: put our entry back so the next back is ours again.
        this.syncHistory();
        return;
      }
      if (this.canPop()) this.pop();
    };
    win.addEventListener('popstate', onPop);
    this.history = {
      win,
      guard: false,
      ignoreNextPop: 0,
      detach: () => win.removeEventListener('popstate', onPop),
    };
    this.syncHistory();
    return () => {
      this.history?.detach();
      this.history = undefined;
    };
  }

  private syncHistory(): void {
    const h = this.history;
    if (!h) return;
    const deep = this.canPop() || this.backHeld;
    if (deep && !h.guard) {
      h.win.history.pushState({ zrNavigator: true }, '');
      h.guard = true;
    } else if (!deep && h.guard) {
      h.guard = false;
      h.ignoreNextPop++;
      h.win.history.back();
    }
  }

  private pushReplacing(name: string, args: unknown, drop: (p: PageRecord) => boolean): boolean {
    const element = this.resolve({ name, arguments: args });
    if (element == null) {
      console.warn(`[navigator] no route named ${name}`);
      return false;
    }
    const live = this.live();
    const previousTop = live[live.length - 1];
    const dropped: number[] = [];
    for (const p of live) {
      if (!drop(p)) continue;
      p.removed = true;
      // The page on screen stays under the entering one until it has slid in.
      if (p !== previousTop) dropped.push(p.key);
    }
    const record: PageRecord = { key: this.nextKey++, name, arguments: args, element, removed: false };
    this.pages.push(record);
    this.pending.push({ kind: 'push', entering: record.key, covered: previousTop?.key ?? null, dropped });
    this.changed();
    return true;
  }

  private live(): PageRecord[] {
    return this.pages.filter((p) => !p.removed);
  }

  private changed(sync = true): void {
    this.snapshot = { pages: [...this.pages], stack: this.live().map((p) => p.key) };
    if (sync) this.syncHistory();
    for (const listener of this.listeners) listener();
  }
}

export interface RouteInfo {
  name: string;
  arguments: unknown;
  /** The page is the top one of the stack. */
  isTop: boolean;
  /** There is a route below this one to go back to. */
  canPop: boolean;
}

const NavigatorContext = createContext<ZRNavigator | null>(null);
const RouteContext = createContext<RouteInfo>({ name: '/', arguments: undefined, isTop: true, canPop: false });

export function useNavigator(): ZRNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside <NavigatorView>');
  return navigator;
}

/** The route of the page this component is on. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

export function NavigatorProvider({ navigator, children }: { navigator: ZRNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

function PageFrame({
  record,
  info,
  register,
  onSwipeStart,
}: {
  record: PageRecord;
  info: RouteInfo;
  register: (key: number, el: HTMLDivElement | null) => void;
  onSwipeStart: (e: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  const { name, arguments: args, isTop, canPop } = info;
  const value = useMemo(() => ({ name, arguments: args, isTop, canPop }), [name, args, isTop, canPop]);
  return (
    <div
      ref={(el) => register(record.key, el)}
      className="zr-page zr-page-shadow"
      data-route={record.name}
      data-top={info.isTop ? 'true' : undefined}
      // The page on top is the screen's main content; those under it are hidden and out of reach.
      role={info.isTop ? 'main' : undefined}
      aria-hidden={info.isTop ? undefined : true}
      inert={!info.isTop}
    >
      <RouteContext.Provider value={value}>{record.element}</RouteContext.Provider>
      {info.isTop && info.canPop && <div className="zr-edge-swipe" onPointerDown={onSwipeStart} />}
    </div>
  );
}

/** Draws the navigator's pages and runs their transitions. */
export function NavigatorView({ navigator }: { navigator: ZRNavigator }) {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const elements = useRef(new Map<number, HTMLDivElement>());
  const animating = useRef(new Map<number, Animation>());

  const register = (key: number, el: HTMLDivElement | null) => {
    if (el) elements.current.set(key, el);
    else elements.current.delete(key);
  };

  const animate = (key: number, to: string, onDone?: () => void) => {
    const el = elements.current.get(key);
    if (!el) {
      onDone?.();
      return;
    }
    const from = el.style.transform || 'none';
    animating.current.get(key)?.cancel();
    el.style.visibility = 'visible';
    el.style.transform = to;
    if (typeof el.animate !== 'function') {
      onDone?.();
      return;
    }
    const animation = el.animate([{ transform: from }, { transform: to }], {
      duration: transitionMs,
      easing,
      fill: onDone ? 'forwards' : 'none',
    });
    animating.current.set(key, animation);
    animation.onfinish = () => {
      if (animating.current.get(key) === animation) animating.current.delete(key);
      onDone?.();
    };
    animation.oncancel = () => {
      if (animating.current.get(key) === animation) animating.current.delete(key);
    };
  };

  useLayoutEffect(() => {
    const stack = snapshot.stack;
    const topKey = stack[stack.length - 1];
    const belowKey = stack[stack.length - 2];
    const moving = new Set<number>();
    for (const t of navigator.pending) {
      if (t.kind === 'push') {
        moving.add(t.entering);
        if (t.covered != null) moving.add(t.covered);
      } else {
        moving.add(t.exiting);
        if (t.revealed != null) moving.add(t.revealed);
      }
    }
    // Pages at rest: the top one in place, the one below it shifted, the others hidden.
    for (const record of snapshot.pages) {
      if (record.removed || moving.has(record.key) || animating.current.has(record.key)) continue;
      const el = elements.current.get(record.key);
      if (!el) continue;
      const isTop = record.key === topKey;
      el.style.transform = isTop ? 'none' : coveredShift;
      el.style.visibility = isTop || record.key === belowKey ? 'visible' : 'hidden';
    }
    while (navigator.pending.length) {
      const t = navigator.pending.shift()!;
      if (t.kind === 'push') {
        for (const key of t.dropped) navigator.finishRemoval(key);
        const el = elements.current.get(t.entering);
        if (el) el.style.transform = 'translateX(100%)';
        animate(t.entering, 'none');
        if (t.covered != null) {
          const coveredKey = t.covered;
          const gone = !stack.includes(coveredKey);
          animate(coveredKey, coveredShift, gone ? () => navigator.finishRemoval(coveredKey) : undefined);
        }
      } else {
        for (const key of t.dropped) navigator.finishRemoval(key);
        const exiting = t.exiting;
        animate(exiting, 'translateX(100%)', () => navigator.finishRemoval(exiting));
        if (t.revealed != null) animate(t.revealed, 'none');
      }
    }
  });

  // Swipe back from the left edge.
  const onSwipeStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (navigator.backHeld) return;
    const stack = navigator.getSnapshot().stack;
    const topKey = stack[stack.length - 1];
    const belowKey = stack[stack.length - 2];
    const top = elements.current.get(topKey);
    const below = elements.current.get(belowKey);
    if (!top || !below) return;
    const strip = e.currentTarget;
    strip.setPointerCapture(e.pointerId);
    const width = top.clientWidth || 1;
    const startX = e.clientX;
    let lastX = startX;
    let lastT = performance.now();
    let velocity = 0;
    animating.current.get(topKey)?.cancel();
    animating.current.get(belowKey)?.cancel();
    const place = (dx: number) => {
      top.style.transform = `translateX(${dx}px)`;
      below.style.transform = `translateX(${-0.3 * (width - dx)}px)`;
      below.style.visibility = 'visible';
    };
    const move = (ev: PointerEvent) => {
      const now = performance.now();
      velocity = (ev.clientX - lastX) / Math.max(1, now - lastT);
      lastX = ev.clientX;
      lastT = now;
      place(Math.max(0, ev.clientX - startX));
    };
    const end = () => {
      strip.removeEventListener('pointermove', move);
      strip.removeEventListener('pointerup', end);
      strip.removeEventListener('pointercancel', end);
      const dx = Math.max(0, lastX - startX);
      if (dx > width / 2 || velocity > 0.5) navigator.pop();
      else {
        animate(topKey, 'none');
        animate(belowKey, coveredShift);
      }
    };
    strip.addEventListener('pointermove', move);
    strip.addEventListener('pointerup', end);
    strip.addEventListener('pointercancel', end);
  };

  const stack = snapshot.stack;
  return (
    <NavigatorProvider navigator={navigator}>
      <div className="zr-nav">
        {snapshot.pages.map((record) => {
          const at = stack.indexOf(record.key);
          const info: RouteInfo = {
            name: record.name,
            arguments: record.arguments,
            isTop: at >= 0 && at === stack.length - 1,
            canPop: at > 0,
          };
          return (
            <PageFrame key={record.key} record={record} info={info} register={register} onSwipeStart={onSwipeStart} />
          );
        })}
      </div>
    </NavigatorProvider>
  );
}
