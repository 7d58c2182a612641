// What the update panel shows, built in one place from the controller's state: one immutable value per
// phase, so a view cannot read what the phase does not have.

import type { UpdatePhase } from './flow.ts';
import { FAILURE_SENTENCES, type FailureKind, LOCK_WAIT_NOTE, SLOW_NETWORK_NOTE } from './messages.ts';
import { leftText, needText, type ProgressModel, percentText, sizeText, speedText } from './progress.ts';
import type { Job, ProcessingJob } from './transferPlanner.ts';

/** What kind of failure the error dialog reports, in one plain sentence. */
export type UpdateErrorKind = FailureKind;

/** What every phase shows: the panel's texts as the update screen has always drawn them. */
export interface PanelView {
  readonly fileName: string;
  readonly stageText: string;
  readonly fileProgress: number;
  readonly totalProgress: number;
  readonly filePercentText: string;
  readonly totalPercentText: string;
  readonly totalBytes: number;
  readonly alreadySize: number;
  readonly mirrorIndex: number;
}

export interface UnpackView {
  readonly archive: string;
  readonly fraction: number;
  readonly percentText: string;
}

/** Everything a view draws, one immutable value per phase. */
export type DownloadWidgetSnapshot =
  | (PanelView & {
      readonly phase: 'idle' | 'officialList' | 'extraList' | 'network' | 'handOff' | 'finished' | 'closed';
    })
  | (PanelView & { readonly phase: 'waitingLock'; readonly holder: string; readonly note: string })
  | (PanelView & {
      readonly phase: 'officialFiles' | 'extraFiles';
      /** "12.3 / 184.0 MB": the bytes in, of those to fetch */
      readonly sizeText: string;
      /** "需下载 3.1 MB（共 184.0 MB）" once the update knows what it fetches of the listed bytes; else empty */
      readonly needText: string;
      readonly bytesPerSecond: number;
      /** "1.5 MB/s", empty before the speed is known */
      readonly speedText: string;
      readonly secondsLeft: number | null;
      /** "剩余 1:05", empty before the speed is known */
      readonly leftText: string;
      /** The slow-network or mirror-switch note, when there is one. */
      readonly note: string | null;
      readonly unpacking: UnpackView | null;
    })
  | (PanelView & {
      readonly phase: 'failed';
      readonly kind: UpdateErrorKind;
      readonly sentence: string;
      readonly mirrorsTried: readonly string[];
    });

/** The controller's state a snapshot is made of. */
export interface ViewSource {
  readonly phase: UpdatePhase;
  readonly stageText: string;
  readonly mirrorIndex: number;
  readonly progress: ProgressModel;
  /** The first file on the wire, in list order. */
  readonly shown: Job | null;
  /** The name shown last, kept while nothing is on the wire (between two files, in a dialog). */
  readonly lastName: string;
  readonly lockHolder: string | null;
  readonly failure: { kind: FailureKind; mirrors: string[] } | null;
  /** The mirror-switch note while it shows. */
  readonly mirrorNote: string | null;
  readonly unpacking: ProcessingJob | null;
}

export function buildView(s: ViewSource): DownloadWidgetSnapshot {
  const p = s.progress;
  const shown = s.shown;
  const fileProgress = shown ? p.fileFraction(shown) : 0;
  const fileName = shown?.name ?? s.lastName;
  const filePercentText = shown || s.lastName ? percentText(fileProgress) : '';
  const totalPercentText = p.totalBytes > 0 || s.lastName ? percentText(p.fraction) : '';
  const phase = s.phase;
  if (phase === 'officialFiles' || phase === 'extraFiles') {
    const speed = p.bytesPerSecond;
    // No time left is promised while nothing arrives.
    const left = p.waiting ? null : p.secondsLeft;
    const note = s.mirrorNote ?? (p.waiting ? SLOW_NETWORK_NOTE : null);
    const u = s.unpacking?.state ?? null;
    const fraction = u && u.unpackTotal > 0 ? u.unpackDone / u.unpackTotal : 0;
    // Built field by field: spreading a base into a literal with more fields costs about a hundred times as
    // much, and this runs on every progress report.
    return {
      fileName,
      stageText: s.stageText,
      fileProgress,
      totalProgress: p.fraction,
      filePercentText,
      totalPercentText,
      totalBytes: p.totalBytes,
      alreadySize: p.doneBytes,
      mirrorIndex: s.mirrorIndex,
      phase,
      sizeText: sizeText(p.doneBytes, p.totalBytes),
      needText: p.planned ? needText(p.totalBytes, p.listedBytes) : '',
      bytesPerSecond: speed,
      speedText: speed > 0 ? speedText(speed) : '',
      secondsLeft: left,
      leftText: left === null ? '' : leftText(left),
      note,
      unpacking: s.unpacking ? { archive: s.unpacking.name, fraction, percentText: percentText(fraction) } : null,
    };
  }
  const base: PanelView = {
    fileName,
    stageText: s.stageText,
    fileProgress,
    totalProgress: p.fraction,
    filePercentText,
    totalPercentText,
    totalBytes: p.totalBytes,
    alreadySize: p.doneBytes,
    mirrorIndex: s.mirrorIndex,
  };
  if (phase === 'waitingLock') return { ...base, phase, holder: s.lockHolder ?? '', note: LOCK_WAIT_NOTE };
  if (phase === 'failed') {
    const f = s.failure ?? { kind: 'local' as const, mirrors: [] };
    return { ...base, phase, kind: f.kind, sentence: FAILURE_SENTENCES[f.kind], mirrorsTried: f.mirrors };
  }
  return { ...base, phase };
}

/** Progress reaches the views at most this often (a frame of the screen). */
const FRAME_MS = 16;

/**
 * Hands the views the snapshot: any change but progress reaches them at once, progress at most once a frame
 * (the last change always), so thousands of small files do not cost a redraw each. The snapshot is built
 * when asked for and stays the same object until something changes.
 */
export class SnapshotFeed {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private builtVersion = -1;
  private snapshot: DownloadWidgetSnapshot | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private notifiedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly build: () => DownloadWidgetSnapshot,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(): DownloadWidgetSnapshot {
    if (this.snapshot === null || this.builtVersion !== this.version) {
      this.snapshot = Object.freeze(this.build());
      this.builtVersion = this.version;
    }
    return this.snapshot;
  }

  /** Any change but progress: the views hear of it at once. */
  changed(): void {
    this.version++;
    this.notify();
  }

  /** Bytes arrived or a file moved on. */
  progressed(): void {
    this.version++;
    if (this.timer !== null) return;
    const wait = this.notifiedAt + FRAME_MS - this.now();
    if (wait <= 0) this.notify();
    else this.timer = setTimeout(() => this.notify(), wait);
  }

  /** While files move: the speed, the time left and the slow-network note change while no byte arrives. */
  tick(on: boolean): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = on ? setInterval(() => this.changed(), 1000) : null;
  }

  private notify(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.notifiedAt = this.now();
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.log(`update view listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
