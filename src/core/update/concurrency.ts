// How many transfers one mirror keeps in flight. HTTP/1.1 needs a connection per transfer and a mirror takes
// only a few; HTTP/2 carries many streams on one connection. Small files are bound by round trips, so the
// number grows while the measured throughput grows with it (doubling, round by round), holds where it stops
// growing (now and then trying a little more), and halves on a failure; a 429 or 503 also pauses new
// transfers for the time the server asks. Over HTTP/2 the streams share one connection and its congestion
// control, so more of them do not load the link as more connections would: a first answer that names the
// protocol and ends soon after the start (files small next to the link, round trips bind) starts the number
// at half the streams ceiling, saving the round trips of doubling up from the HTTP/1.1 number while the link
// is half empty. Large files keep the doubling: fewer at once end one after another, so their checks and
// unpacking overlap the transfers still running. The same controller serves every platform: where the protocol
// cannot be told (a browser's fetch), the HTTP/1.1 ceiling holds.

export type Protocol = 'http/1.1' | 'h2';

export interface ConcurrencyLimits {
  /** Ceiling over HTTP/1.1 or an unknown protocol (1 fetches one file at a time, on any protocol). */
  http1: number;
  /** Ceiling over HTTP/2. */
  h2: number;
}

/** What a failed transfer means for the stage: wait and try the same mirror again, or count it against the mirror. */
export type FailureVerdict = 'wait' | 'fail';

/** The least transfers in flight. */
export const FLOOR = 1;
/** A round is at least this long, so a sample of a few fast files is not read as a trend. */
const MIN_ROUND_MS = 100;
/** A round ends after this long however few transfers ended (large files). */
const MAX_ROUND_MS = 3000;
/** Throughput must grow by this factor for a doubling to count as worth it. */
const GROWTH = 1.25;
/** A probe above a steady number is kept when throughput grows by this factor. */
const PROBE_GROWTH = 1.1;
/** Steady rounds before trying a little more. */
const PROBE_EVERY = 5;
/** A first answer within this long of the start says the files are small next to the link. */
const QUICK_FIRST_ANSWER_MS = 1000;
/** A throttled transfer without Retry-After waits this long. */
const DEFAULT_THROTTLE_MS = 1000;
/** A server asking to wait longer than this is treated as failed: the next mirror is asked instead. */
export const MAX_THROTTLE_MS = 30_000;

function whole(n: number, fallback: number): number {
  return Number.isFinite(n) && n >= FLOOR ? Math.floor(n) : fallback;
}

export class TransferConcurrency {
  private readonly http1: number;
  private readonly h2: number;
  private ceiling: number;
  private current: number;
  private phase: 'rising' | 'steady' | 'probing' = 'rising';
  /** Bumped by every cut: a failure of a transfer started before the last cut does not cut again. */
  private epoch = 0;
  private holdUntil = 0;
  // The round being measured.
  private roundStart: number;
  private roundBytes = 0;
  private roundEnded = 0;
  private roundLimit: number;
  private roundFull = false;
  /** Throughput of the last round and the limit it ran at (-1: none yet). */
  private lastRate = -1;
  private lastLimit = 0;
  private steadyRounds = 0;
  private probeBase = { limit: 0, rate: 0 };
  private readonly born: number;

  constructor(limits: ConcurrencyLimits, now: number) {
    this.born = now;
    this.http1 = whole(limits.http1, FLOOR);
    this.h2 = this.http1 === 1 ? 1 : Math.max(this.http1, whole(limits.h2, this.http1));
    this.ceiling = this.http1;
    this.current = this.http1;
    this.roundStart = now;
    this.roundLimit = this.current;
  }

  /** Transfers that may be in flight now. */
  get limit(): number {
    return this.current;
  }

  /** Milliseconds until new transfers may start (a server asked to wait); 0 when they may. */
  holdMs(now: number): number {
    return Math.max(0, this.holdUntil - now);
  }

  /** A transfer starts with `inFlight` on the wire (itself included); answers its token for `failed`. */
  started(inFlight: number): number {
    if (inFlight >= this.current) this.roundFull = true;
    return this.epoch;
  }

  /** Bytes arrived over the network. */
  arrived(bytes: number): void {
    if (bytes > 0) this.roundBytes += bytes;
  }

  /** A transfer ended well; `protocol` is what it came over, where the platform tells. */
  finished(now: number, protocol?: Protocol): void {
    if (protocol) this.protocol(protocol, now);
    this.roundEnded++;
    this.tick(now);
  }

  /**
   * A transfer failed. `throttled`: the server answered 429 or 503, with Retry-After in `retryAfterMs` when
   * it sent one. Answers whether the stage waits and tries this mirror again, or counts the failure against it.
   */
  failed(now: number, token: number, throttled: boolean, retryAfterMs?: number): FailureVerdict {
    this.roundEnded++;
    const fresh = token === this.epoch;
    const atFloor = this.current <= FLOOR;
    if (fresh) this.cut(now);
    if (!throttled) return 'fail';
    const wait = retryAfterMs !== undefined && retryAfterMs >= 0 ? retryAfterMs : DEFAULT_THROTTLE_MS;
    if (wait > MAX_THROTTLE_MS) return 'fail';
    this.holdUntil = Math.max(this.holdUntil, now + wait);
    // A mirror that refuses even one transfer at a time has failed; above the floor it gets another go.
    return fresh && atFloor ? 'fail' : 'wait';
  }

  /** Ends the round being measured when it has run its course, and moves the limit by what it showed. */
  tick(now: number): void {
    const span = now - this.roundStart;
    if (span < MIN_ROUND_MS) return;
    if (this.roundEnded < this.roundLimit && span < MAX_ROUND_MS) return;
    const rate = (this.roundBytes * 1000) / span;
    const full = this.roundFull;
    this.decide(rate, full);
    this.roundStart = now;
    this.roundBytes = 0;
    this.roundEnded = 0;
    this.roundFull = false;
    this.roundLimit = this.current;
  }

  private decide(rate: number, full: boolean): void {
    const changed = this.lastLimit !== this.current;
    const before = this.lastRate;
    this.lastRate = rate;
    this.lastLimit = this.current;
    switch (this.phase) {
      case 'rising':
        // A round after a raise that did not pay: the number where it stopped paying is kept.
        if (changed && before >= 0 && rate < before * GROWTH) this.settle();
        else if (full) this.raise(this.current * 2);
        return;
      case 'probing':
        if (rate >= this.probeBase.rate * PROBE_GROWTH) {
          this.phase = 'rising';
          if (full) this.raise(this.current * 2);
        } else {
          this.current = this.probeBase.limit;
          this.settle();
        }
        return;
      case 'steady':
        if (!full || this.current >= this.ceiling) return;
        if (++this.steadyRounds < PROBE_EVERY) return;
        this.probeBase = { limit: this.current, rate };
        this.phase = 'probing';
        this.raise(this.current + Math.max(1, Math.ceil(this.current / 4)));
        return;
    }
  }

  private raise(to: number): void {
    this.current = Math.min(this.ceiling, Math.max(this.current, Math.floor(to)));
  }

  private settle(): void {
    this.phase = 'steady';
    this.steadyRounds = 0;
  }

  private cut(now: number): void {
    this.epoch++;
    this.current = Math.max(FLOOR, Math.floor(this.current / 2));
    this.settle();
    this.restart(now);
  }

  /** What follows is measured afresh at the current number. */
  private restart(now: number): void {
    this.lastRate = -1;
    this.lastLimit = this.current;
    this.roundStart = now;
    this.roundBytes = 0;
    this.roundEnded = 0;
    this.roundFull = false;
    this.roundLimit = this.current;
  }

  private protocol(p: Protocol, now: number): void {
    const ceiling = p === 'h2' ? this.h2 : this.http1;
    if (ceiling === this.ceiling) return;
    this.ceiling = ceiling;
    this.current = Math.min(this.current, ceiling);
    if (p === 'h2' && this.epoch === 0 && this.phase === 'rising' && now - this.born <= QUICK_FIRST_ANSWER_MS) {
      // Early news of HTTP/2 and no failure yet: start from half the streams, measured from here.
      this.raise(ceiling / 2);
      this.restart(now);
    }
    // Room to grow again: the plateau seen under the old ceiling said nothing about the new one.
    if (this.phase === 'steady') this.phase = 'rising';
  }
}

/** The number learnt for each mirror (by its base URL) over one update. */
export class MirrorConcurrency {
  private readonly byMirror = new Map<string, TransferConcurrency>();

  constructor(
    private readonly limits: () => ConcurrencyLimits,
    private readonly now: () => number,
  ) {}

  of(baseUrl: string): TransferConcurrency {
    let c = this.byMirror.get(baseUrl);
    if (!c) {
      c = new TransferConcurrency(this.limits(), this.now());
      this.byMirror.set(baseUrl, c);
    }
    return c;
  }
}
