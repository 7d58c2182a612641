// The progress model of an update, in bytes and fractions: what each transfer has brought, the whole
// update's share, the speed over the last seconds and the time left. How it is drawn is the view's business.

/** Seconds the speed is averaged over. */
const SPEED_WINDOW_MS = 4000;
/** No byte for this long while transfers run: the panel says the network is slow. */
export const SLOW_NOTE_MS = 5000;
/** No byte for this long: no speed and no time left are known until bytes flow again. */
export const STALL_MS = 2000;

export function clamp01(x: number): number {
  if (!(x > 0)) return 0;
  return Math.min(x, 1);
}

export function percentText(x: number): string {
  return `${Math.round(clamp01(x) * 100)}%`;
}

const mb = (n: number) => (n / 1048576).toFixed(1);

/** "12.3 / 184.0 MB" */
export function sizeText(done: number, total: number): string {
  return `${mb(Math.min(done, total))} / ${mb(total)} MB`;
}

/** "需下载 3.1 MB（共 184.0 MB）": the bytes to fetch, of the files' listed total. */
export function needText(toFetch: number, listed: number): string {
  return `需下载 ${mb(toFetch)} MB（共 ${mb(listed)} MB）`;
}

/** "1.5 MB/s", or in KB/s below one megabyte a second. */
export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

/** "剩余 1:05", "剩余 1:02:05" */
export function leftText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `剩余 ${h}:${two(m)}:${two(s % 60)}` : `剩余 ${m}:${two(s % 60)}`;
}

interface Transfer {
  /** Bytes of the file on disk so far (a resumed transfer starts at its partial's length). */
  received: number;
  /** The file's total, -1 when unknown. */
  total: number;
}

export class ProgressModel {
  /** The listed size of the update's files. */
  listedBytes = 0;
  /** How much less than its listed size the files planned to come as what changed cost. */
  private saved = 0;
  /** Bytes of the update that are in: each file counts at most what it costs, however often it is fetched. */
  doneBytes = 0;
  /** Whether the update knows what it will fetch of the listed bytes (its entry manifests are in). */
  planned = false;
  private readonly credited = new Map<object, number>();
  /** What a file costs where that is not its listed size: the bytes of what changed in it. */
  private readonly costs = new Map<object, { listed: number; cost: number }>();
  private readonly transfers = new Map<object, Transfer>();
  private samples: { at: number; bytes: number }[] = [];
  private arrived = 0;
  /** When the last byte came (the quiet-time clock, reset when transfers start after a pause). */
  lastByteAt = 0;
  /** When the last byte came, whatever ran since. */
  private lastArrivalAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  /** The bytes the update fetches: the listed size, less what the files that come as what changed save. */
  get totalBytes(): number {
    return this.listedBytes - this.saved;
  }

  /** A fresh total (the lists were read): every file costs its listed size again. */
  set totalBytes(listed: number) {
    this.listedBytes = listed;
    this.saved = 0;
    this.costs.clear();
    this.planned = false;
  }

  /**
   * The file costs `cost` bytes of its listed `listed` (`cost === listed`: it is fetched whole after all).
   * The total shrinks or grows by the difference; what the file has brought stays counted up to its cost.
   */
  cost(key: object, listed: number, cost: number): void {
    const before = this.costs.get(key)?.cost ?? listed;
    this.saved += before - cost;
    if (cost === listed) this.costs.delete(key);
    else this.costs.set(key, { listed, cost });
    const got = this.credited.get(key) ?? 0;
    if (got > cost) {
      this.credited.set(key, cost);
      this.doneBytes -= got - cost;
    }
  }

  /** Every file planned to come as what changed costs its listed size again (its stage ended before it). */
  unplan(keys: Iterable<object>): void {
    for (const key of keys) {
      const c = this.costs.get(key);
      if (c) this.cost(key, c.listed, c.listed);
    }
  }

  get fraction(): number {
    return this.totalBytes > 0 ? clamp01(this.doneBytes / this.totalBytes) : 0;
  }

  begin(key: object, base: number): void {
    // The quiet time counts from when transfers run, not from the work done between them.
    if (this.transfers.size === 0) this.lastByteAt = this.now();
    this.transfers.set(key, { received: base, total: -1 });
    this.credit(key, base);
  }

  /** A progress report of one transfer: bytes of the file so far (a resumed partial's included) and its total. */
  report(key: object, received: number, total: number): void {
    const t = this.transfers.get(key);
    if (!t) return;
    const fresh = received - t.received;
    t.received = received;
    t.total = total;
    if (fresh > 0) {
      const at = this.now();
      // After a stall the speed is measured afresh: a window spanning the quiet time would show a figure
      // the link gives neither before nor after.
      if (at - this.lastArrivalAt >= STALL_MS) this.samples = [];
      this.arrived += fresh;
      this.lastByteAt = at;
      this.lastArrivalAt = at;
      this.samples.push({ at, bytes: this.arrived });
      while (this.samples.length > 2 && this.samples[0].at < at - SPEED_WINDOW_MS) this.samples.shift();
    }
    this.credit(key, Math.max(0, received));
  }

  /** The transfer restarts from its first byte (a 200 answered a resume). */
  restart(key: object): void {
    const t = this.transfers.get(key);
    if (t) t.received = 0;
  }

  end(key: object): void {
    this.transfers.delete(key);
  }

  /** A file is in: it counts whole (what it cost, where that is less than its size). */
  finished(key: object, size: number): void {
    this.transfers.delete(key);
    this.credit(key, this.costs.get(key)?.cost ?? size);
  }

  /** The share of one transfer's file (0 when its length is unknown). */
  fileFraction(key: object): number {
    const t = this.transfers.get(key);
    if (!t || t.total <= 0) return 0;
    return clamp01(t.received / t.total);
  }

  get active(): boolean {
    return this.transfers.size > 0;
  }

  /** Bytes a second over the last seconds; 0 before two reports and after STALL_MS without a byte. */
  get bytesPerSecond(): number {
    const s = this.samples;
    if (s.length < 2) return 0;
    const at = this.now();
    if (at - this.lastArrivalAt >= STALL_MS) return 0;
    // A window that has gone quiet slows the figure down rather than freezing it.
    const span = Math.max(at, s[s.length - 1].at) - s[0].at;
    return span > 0 ? ((s[s.length - 1].bytes - s[0].bytes) * 1000) / span : 0;
  }

  /** Seconds left at the current speed; null while no speed is known. */
  get secondsLeft(): number | null {
    const speed = this.bytesPerSecond;
    if (!(speed > 0)) return null;
    return Math.max(0, this.totalBytes - this.doneBytes) / speed;
  }

  /** Whether transfers run and no byte has arrived for SLOW_NOTE_MS. */
  get waiting(): boolean {
    return this.active && this.now() - this.lastByteAt >= SLOW_NOTE_MS;
  }

  private credit(key: object, reported: number): void {
    const cost = this.costs.get(key)?.cost;
    const bytes = cost === undefined ? reported : Math.min(reported, cost);
    const before = this.credited.get(key) ?? 0;
    if (bytes <= before) return;
    this.credited.set(key, bytes);
    this.doneBytes += bytes - before;
  }
}
