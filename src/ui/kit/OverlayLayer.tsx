import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { decorationImage } from './assets.tsx';
import { appBarHeight, h, KVColors, KVFonts, sp, w } from './design.ts';
import type { ModalEntry, Overlays } from './overlays.ts';
import { pickToastTop, type Rect } from './toastPlace.ts';

const OverlaysContext = createContext<Overlays | null>(null);

/** The app's overlay store (toast, progress overlay, dialogs). */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays outside <OverlayProvider>');
  return overlays;
}

export function OverlayProvider({ overlays, children }: { overlays: Overlays; children: ReactNode }) {
  return <OverlaysContext.Provider value={overlays}>{children}</OverlaysContext.Provider>;
}

/** A circular spinner in cream. */
export function Spinner({ size, stroke, color = KVColors.cream }: { size: string; stroke: number; color?: string }) {
  return (
    <svg
      className="zr-spinner"
      viewBox="0 0 48 48"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="加载中"
    >
      <circle cx="24" cy="24" r={22 - stroke} fill="none" stroke={color} strokeOpacity="0.2" strokeWidth={stroke} />
      <circle
        cx="24"
        cy="24"
        r={22 - stroke}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray="40 200"
      />
    </svg>
  );
}

/** The inline progress box (getProgressHUDWidget): an amber rounded square with a cream spinner. */
export function ProgressHUDBox() {
  return (
    <div className="zr-center" style={{ width: '100%', height: '100%' }}>
      <div
        className="zr-center"
        data-testid="progress-box"
        style={{ width: w(140), height: w(140), borderRadius: w(16), background: KVColors.amber }}
      >
        <Spinner size={w(72)} stroke={4} />
      </div>
    </div>
  );
}

function ModalView({ entry }: { entry: ModalEntry }) {
  const { options } = entry;
  const style = { '--zr-modal-ms': `${options.durationMs}ms` } as CSSProperties;
  return (
    <div className={`zr-modal${entry.closing ? ' zr-closing' : ''}`} style={style} data-testid="modal">
      <div
        className="zr-modal-barrier"
        style={{ background: options.barrier }}
        // A pointer's shortcut and a dim: the dialog itself is what assistive technology reads.
        aria-hidden="true"
        onClick={options.dismissible ? () => entry.close(undefined) : undefined}
      />
      <div className={`zr-modal-content zr-slide-${options.slideFrom} zr-align-${options.align}`}>
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** How much of the layout viewport's bottom an on-screen keyboard covers, in px (0 where none shows). */
function keyboardInset(): number {
  const vv = window.visualViewport;
  return vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
}

/** What the player must be able to read on the top layer: its texts and controls, in `origin`'s frame. */
function readableRects(layer: Element, origin: DOMRect): Rect[] {
  const rects: Rect[] = [];
  const add = (r: DOMRect) => {
    if (r.width > 0 && r.height > 0 && r.bottom > origin.top && r.top < origin.bottom)
      rects.push({
        left: r.left - origin.left,
        top: r.top - origin.top,
        right: r.right - origin.left,
        bottom: r.bottom - origin.top,
      });
  };
  for (const control of layer.querySelectorAll('button, input, a[href], [role="button"], [role="tab"]'))
    add(control.getBoundingClientRect());
  // Icons are read; a picture as big as a tenth of the screen is artwork a toast may lie over.
  const picture = (origin.width * origin.height) / 10;
  for (const img of layer.querySelectorAll('img')) {
    const r = img.getBoundingClientRect();
    if (r.width * r.height < picture) add(r);
  }
  // The progress overlay's box shows over any layer.
  const progress = layer.ownerDocument.querySelector('[data-testid="progress-overlay"] [data-testid="progress-box"]');
  if (progress) add(progress.getBoundingClientRect());
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) add(r);
  }
  return rects;
}

/** The layer the player is looking at: the topmost open dialog or sheet, else the top page. */
function topLayer(canvas: Element): Element | null {
  const modals = [...canvas.querySelectorAll('.zr-modal:not(.zr-closing) .zr-modal-content')];
  return modals.at(-1) ?? canvas.querySelector('.zr-page[data-top="true"]');
}

function ToastView({ id, message }: { id: number; message: string }) {
  const layer = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  // Placed before it is painted, once per toast (one that replaces another with the same text too), where
  // it covers nothing the player must read.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each toast is placed anew
  useLayoutEffect(() => {
    const el = layer.current;
    const canvas = el?.closest('.zr-canvas');
    const box = el?.firstElementChild?.getBoundingClientRect();
    if (!el || !canvas || !box) return;
    const frame = canvas.getBoundingClientRect();
    const shown = topLayer(canvas);
    const obstacles = shown ? readableRects(shown, frame) : [];
    const usable = Math.max(box.height, frame.height - keyboardInset());
    setTop(pickToastTop(frame.width, usable, appBarHeight, box, obstacles));
  }, [id]);
  return (
    <div
      ref={layer}
      className="zr-toast-layer"
      aria-live="polite"
      style={top === null ? { visibility: 'hidden', top: 0 } : { top }}
    >
      <div
        className="zr-toast"
        role="status"
        style={{
          width: w(400),
          padding: `${h(26)} ${w(40)}`,
          fontSize: sp(KVFonts.fontSize15),
          color: KVColors.cream,
          ...decorationImage('toast_bg'),
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** Draws the dialogs, the progress overlay and the toast above everything else of the app. */
export function OverlayLayer({ overlays }: { overlays: Overlays }) {
  useSyncExternalStore(overlays.subscribe, overlays.getVersion);
  return (
    <>
      {overlays.modals.map((entry) => (
        <ModalView key={entry.id} entry={entry} />
      ))}
      {overlays.isLoading && (
        <div className="zr-progress-overlay" data-testid="progress-overlay" aria-busy="true">
          <ProgressHUDBox />
        </div>
      )}
      {overlays.toastMessage !== null && <ToastView id={overlays.toastId} message={overlays.toastMessage} />}
    </>
  );
}
