// The update panel: draws the controller's state (file name and percent, the two progress bars, the stage
// line, the sizes, speed and time left, what is unpacking and the network notes) and nothing else; the
// controller runs the update and closes the panel itself. The stop button asks it to stop.
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DownloadWidgetSnapshot, DownloadWidgetState } from '../../../core/update/downloadWidgetState.ts';
import { assetUrl } from '../../kit/assets.tsx';
import { minHitSize } from '../../kit/buttons.tsx';
import { KVColors } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { BAR_WIDTH, barGeometry } from './barGeometry.ts';

/** Redraws of mere progress come at most this often: the bars and figures read well at ten a second, and
 * a redraw per frame kept the page's thread from the file calls the update waits on. */
const PROGRESS_REDRAW_MS = 100;

/** The state's snapshot: a new phase is drawn at the next frame, progress within one at most every 100 ms. */
function useSnapshot(state: DownloadWidgetState): DownloadWidgetSnapshot {
  const [snapshot, setSnapshot] = useState(state.getSnapshot);
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drawnAt = 0;
    // The phase is read off the state itself: a snapshot per report would build the view the throttle saves.
    let drawnPhase = state.phase;
    const draw = () => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        const next = state.getSnapshot();
        drawnAt = performance.now();
        drawnPhase = next.phase;
        setSnapshot(next);
      });
    };
    const schedule = () => {
      if (frame) return;
      const wait = PROGRESS_REDRAW_MS - (performance.now() - drawnAt);
      if (state.phase !== drawnPhase || wait <= 0) {
        clearTimeout(timer);
        timer = undefined;
        draw();
      } else {
        timer ??= setTimeout(() => {
          timer = undefined;
          if (!frame) draw();
        }, wait);
      }
    };
    const unsubscribe = state.subscribe(schedule);
    schedule();
    return () => {
      unsubscribe();
      clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [state]);
  return snapshot;
}

const image = (name: string) => assetUrl(`assets/images/${name}.png`);

function Img({ name, width, height, style }: { name: string; width: number; height: number; style?: CSSProperties }) {
  return <img src={image(name)} alt="" draggable={false} style={{ width, height, display: 'block', ...style }} />;
}

/** A track, its fill clipped to `clip` px from the left, and a thumb at `thumb` px. */
function ProgressBar(props: { fill: string; thumb: string; fraction: number; testId: string }) {
  const { clip, thumb } = barGeometry(props.fraction);
  return (
    <div data-testid={props.testId} style={{ position: 'relative', width: BAR_WIDTH, height: 16 }}>
      <Img name="kv_image_020" width={BAR_WIDTH} height={16} />
      <div
        data-testid={`${props.testId}-fill`}
        style={{ position: 'absolute', left: 0, top: 1, width: clip, height: 14, overflow: 'hidden' }}
      >
        <Img name={props.fill} width={BAR_WIDTH} height={14} />
      </div>
      <Img name={props.thumb} width={16} height={16} style={{ position: 'absolute', top: 0, left: thumb }} />
    </div>
  );
}

/** The figures under the total bar and the lines of the moment: unpacking, a slow network, a mirror switch. */
function Figures({ s }: { s: DownloadWidgetSnapshot }) {
  if (s.phase === 'waitingLock') {
    return (
      <div data-testid="update-note" style={{ ...text(12), width: 300, textAlign: 'center' }}>
        {s.note}
      </div>
    );
  }
  if (s.phase !== 'officialFiles' && s.phase !== 'extraFiles') return null;
  return (
    <>
      <div style={{ ...row, ...text(12) }}>
        <span data-testid="update-size">{s.sizeText}</span>
        <span data-testid="update-speed">{s.speedText}</span>
        <span data-testid="update-left">{s.leftText}</span>
      </div>
      {s.needText ? (
        <div data-testid="update-need" style={{ ...text(12), width: 300, textAlign: 'center' }}>
          {s.needText}
        </div>
      ) : null}
      {s.unpacking ? (
        <div style={{ ...row, ...text(12) }} data-testid="update-unpack">
          <span style={{ ...ellipsis, maxWidth: 240 }}>解压 {s.unpacking.archive}</span>
          <span>{s.unpacking.percentText}</span>
        </div>
      ) : null}
      {s.note ? (
        <div data-testid="update-note" style={{ ...text(12), color: KVColors.gold, width: 300, textAlign: 'center' }}>
          {s.note}
        </div>
      ) : null}
    </>
  );
}

/** The panel as drawn; on a screen narrower than it and a margin it is scaled down whole, art and all. */
const PANEL_WIDTH = 360;
const PANEL_HEIGHT = 270;
const PANEL_MARGIN = 8;

/** What the player reads when they stop the update. */
export const STOPPED_TOAST = '更新已暂停，下次点击“开始”继续更新';

/** The scale at which the panel fits the screen it is drawn on (1 where it fits as drawn). */
function usePanelScale(): [RefObject<HTMLDivElement | null>, number] {
  const screen = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = screen.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0)
        setScale(Math.min(1, (width - 2 * PANEL_MARGIN) / PANEL_WIDTH, (height - 2 * PANEL_MARGIN) / PANEL_HEIGHT));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [screen, scale];
}

/** The stop button's drawn box: a cream outline round "停止", where it always was. */
const stopArt: CSSProperties = {
  display: 'block',
  padding: '2px 8px',
  border: `1px solid ${KVColors.cream}`,
  borderRadius: 4,
  color: KVColors.cream,
  fontSize: 12,
};

/**
 * The box that takes presses round the art: at least 44 × 44 on screen, also where the panel is scaled
 * down, and centred on the art (whose box is 42 × 23, 8 from the top and 10 from the right).
 */
const stopButton = (scale: number): CSSProperties => {
  const size = Math.ceil(minHitSize / scale);
  return {
    position: 'absolute',
    top: 8 + 23 / 2 - size / 2,
    right: 10 + 42 / 2 - size / 2,
    minWidth: size,
    height: size,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
  };
};

const text = (size: number): CSSProperties => ({ fontSize: size, color: KVColors.cream, lineHeight: 1.3 });
const row: CSSProperties = { width: 300, display: 'flex', justifyContent: 'space-between', alignItems: 'center' };
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export function DownloadWidget({ state }: { state: DownloadWidgetState }) {
  const s = useSnapshot(state);
  const overlays = useOverlays();
  const [screen, scale] = usePanelScale();
  const stop = () => {
    // What is in stays: the next start fetches only what is left.
    overlays.toast(STOPPED_TOAST);
    state.stop();
  };
  return (
    <div
      ref={screen}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="正在更新游戏运行必备资源"
        data-testid="download-widget"
        style={{
          position: 'relative',
          flex: 'none',
          width: PANEL_WIDTH,
          height: PANEL_HEIGHT,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          boxSizing: 'border-box',
          padding: '18px 30px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-between',
          backgroundImage: `url("${image('kv_image_076')}")`,
          backgroundSize: '100% 100%',
        }}
      >
        <div style={{ ...text(16), fontWeight: 500, color: KVColors.gold }}>正在更新游戏运行必备资源</div>
        {s.phase === 'officialFiles' || s.phase === 'extraFiles' || s.phase === 'waitingLock' ? (
          <button type="button" data-testid="update-stop" style={stopButton(scale)} onClick={stop}>
            <span style={stopArt}>停止</span>
          </button>
        ) : null}
        <div style={row}>
          <span data-testid="file-name" style={{ ...text(13), ...ellipsis, maxWidth: 240 }}>
            {s.fileName}
          </span>
          <span data-testid="file-percent" style={text(13)}>
            {s.filePercentText}
          </span>
        </div>
        <ProgressBar testId="file-bar" fill="kv_image_021" thumb="kv_image_023" fraction={s.fileProgress} />
        <div data-testid="stage-text" style={{ ...text(13), ...ellipsis, width: 300 }}>
          {s.stageText}
        </div>
        <div style={row}>
          <span style={text(13)}>进度:</span>
          <span data-testid="total-percent" style={text(13)}>
            {s.totalPercentText}
          </span>
        </div>
        <ProgressBar testId="total-bar" fill="kv_image_022" thumb="kv_image_024" fraction={s.totalProgress} />
        <Figures s={s} />
      </div>
    </div>
  );
}
