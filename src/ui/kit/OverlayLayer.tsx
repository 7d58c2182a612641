import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { decorationImage } from './assets.tsx';
import { h, KVColors, KVFonts, sp, w } from './design.ts';
import type { ModalEntry, Overlays } from './overlays.ts';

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
        aria-label={options.label}
        onClick={options.dismissible ? () => entry.close(undefined) : undefined}
      />
      <div className={`zr-modal-content zr-slide-${options.slideFrom} zr-align-${options.align}`}>
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** How much of the layout viewport's bottom an on-screen keyboard covers, in px (0 where none shows). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

function ToastView({ message }: { message: string }) {
  const keyboard = useKeyboardInset();
  return (
    <div className="zr-toast-layer" aria-live="polite" style={{ '--zr-keyboard': `${keyboard}px` } as CSSProperties}>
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
        <div className="zr-progress-overlay" data-testid="progress-overlay" aria-label="Dismiss" aria-busy="true">
          <ProgressHUDBox />
        </div>
      )}
      {overlays.toastMessage !== null && <ToastView message={overlays.toastMessage} />}
    </>
  );
}
