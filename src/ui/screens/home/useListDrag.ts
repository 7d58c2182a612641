// Dragging sideways between the home lists: the shown list and its neighbour follow the finger, the tab
// controller's value follows too (so the tab bar does), and on release the lists settle on the nearer
// one, or on the neighbour after a flick.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ZRTabController } from '../../kit/ZRTabBar.tsx';

/** Movement (px) before a gesture is taken as sideways or as a scroll. */
const slop = 8;
/** A release faster than this (px per ms) sideways goes to the neighbour. */
const flickVelocity = 0.4;
const settleMs = 220;

export interface ListDrag {
  /** The neighbour shown beside the current list while a drag or its settling runs, or null. */
  peek: number | null;
}

export interface ListDragOptions {
  controller: ZRTabController;
  /** The box the lists sit in; gestures start on it. */
  box: RefObject<HTMLElement | null>;
  /** The element of list i (the shown one in the flow, a neighbour laid over it). */
  listElement: (i: number) => HTMLElement | null;
  /** How far up the neighbour must be drawn so it shows at the place it will be shown at (px). */
  neighbourShift: (neighbour: number) => number;
  /** A new value attaches the gesture again (the box is made anew). */
  attachKey?: unknown;
}

export function useListDrag({ controller, box, listElement, neighbourShift, attachKey }: ListDragOptions): ListDrag {
  const [peek, setPeek] = useState<number | null>(null);
  const opts = useRef({ listElement, neighbourShift });
  opts.current = { listElement, neighbourShift };

  // biome-ignore lint/correctness/useExhaustiveDependencies: attachKey stands for a new box
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let gesture: {
      id: number;
      x: number;
      y: number;
      from: number;
      dx: number;
      lastX: number;
      lastT: number;
      velocity: number;
      mode: 'undecided' | 'drag' | 'scroll';
      shift: number;
      neighbour: number | null;
    } | null = null;
    let frame = 0;

    const place = (from: number, neighbour: number | null, dx: number, shift: number) => {
      const { listElement: listOf } = opts.current;
      const current = listOf(from);
      if (current) current.style.transform = dx ? `translateX(${dx}px)` : '';
      if (neighbour !== null) {
        const other = listOf(neighbour);
        const width = el.clientWidth;
        if (other) other.style.transform = `translate(${(neighbour > from ? width : -width) + dx}px, ${shift}px)`;
      }
    };

    const clear = (from: number, neighbour: number | null) => {
      const { listElement: listOf } = opts.current;
      for (const i of [from, neighbour]) {
        const list = i === null ? null : listOf(i);
        if (list) list.style.transform = '';
      }
    };

    const settle = (g: NonNullable<typeof gesture>) => {
      const width = el.clientWidth || 1;
      const towards = g.neighbour;
      const goes =
        towards !== null &&
        (Math.abs(g.dx) > width * 0.35 ||
          (Math.abs(g.velocity) > flickVelocity && Math.sign(g.velocity) === Math.sign(g.dx)));
      const target = goes && towards !== null ? towards : g.from;
      const endDx = target === g.from ? 0 : towards! > g.from ? -width : width;
      const startDx = g.dx;
      const start = performance.now();
      cancelAnimationFrame(frame);
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / settleMs);
        const eased = 1 - (1 - t) ** 3;
        const dx = startDx + (endDx - startDx) * eased;
        place(g.from, g.neighbour, dx, g.shift);
        controller.setDragValue(g.from - dx / width);
        if (t < 1) {
          frame = requestAnimationFrame(step);
          return;
        }
        // The neighbour is where the list will be: swap them now, in one frame.
        clear(g.from, g.neighbour);
        controller.settle(target);
        setPeek(null);
      };
      frame = requestAnimationFrame(step);
    };

    const onDown = (e: PointerEvent) => {
      if (gesture || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      if (controller.indexIsChanging) return;
      cancelAnimationFrame(frame);
      const from = controller.index;
      gesture = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        from,
        dx: 0,
        lastX: e.clientX,
        lastT: e.timeStamp,
        velocity: 0,
        mode: 'undecided',
        shift: 0,
        neighbour: null,
      };
    };

    const onMove = (e: PointerEvent) => {
      const g = gesture;
      if (!g || e.pointerId !== g.id) return;
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      if (g.mode === 'undecided') {
        if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
        if (Math.abs(dx) <= Math.abs(dy)) {
          g.mode = 'scroll';
          return;
        }
        g.mode = 'drag';
        el.setPointerCapture?.(e.pointerId);
      }
      if (g.mode !== 'drag') return;
      const width = el.clientWidth || 1;
      const towards = dx < 0 ? g.from + 1 : g.from - 1;
      const neighbour = towards >= 0 && towards < controller.length ? towards : null;
      if (neighbour !== g.neighbour) {
        if (g.neighbour !== null) clear(g.from, g.neighbour);
        g.neighbour = neighbour;
        g.shift = neighbour === null ? 0 : opts.current.neighbourShift(neighbour);
        setPeek(neighbour);
      }
      // Past the first or last list the lists move a little and come back.
      const limited = neighbour === null ? dx * 0.25 : Math.max(-(width - 1), Math.min(width - 1, dx));
      const dt = Math.max(1, e.timeStamp - g.lastT);
      g.velocity = (e.clientX - g.lastX) / dt;
      g.lastX = e.clientX;
      g.lastT = e.timeStamp;
      g.dx = limited;
      place(g.from, g.neighbour, limited, g.shift);
      controller.setDragValue(g.from - limited / width);
    };

    const onUp = (e: PointerEvent) => {
      const g = gesture;
      if (!g || e.pointerId !== g.id) return;
      gesture = null;
      if (g.mode !== 'drag') return;
      // A finger that stood still before lifting made no flick.
      if (e.timeStamp - g.lastT > 100) g.velocity = 0;
      // A mouse released after a drag must not press what it was released over.
      if (e.type === 'pointerup') {
        const swallow = (ev: Event) => {
          ev.stopPropagation();
          ev.preventDefault();
        };
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      settle(g);
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [box, controller, attachKey]);

  return { peek };
}
