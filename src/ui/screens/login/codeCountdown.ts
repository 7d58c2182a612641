// The SMS code button's own state: "获取验证码", then a countdown of one tick a second while the code
// is on its way, then "再次获取". A request that fails hands the button back at once.

export const codeButtonFirstLabel = '获取验证码';
export const codeButtonAgainLabel = '再次获取';
export const codeCountdownSeconds = 60;

export interface CodeButtonState {
  label: string;
  enabled: boolean;
  remaining: number;
}

export interface CountdownTimers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const globalTimers: CountdownTimers = {
  setInterval: (handler, ms) => globalThis.setInterval(handler, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/** Full strength only when the button is enabled and the screen says it may be used. */
export function codeButtonOpacity(state: CodeButtonState, isCanUse: boolean): number {
  return state.enabled && isCanUse ? 1 : 0.5;
}

export class SmsCodeCountdown {
  private current: CodeButtonState = { label: codeButtonFirstLabel, enabled: true, remaining: codeCountdownSeconds };
  private timer: unknown = null;
  private disposed = false;

  constructor(
    private readonly onChange: (state: CodeButtonState) => void,
    private readonly timers: CountdownTimers = globalTimers,
  ) {}

  get state(): CodeButtonState {
    return this.current;
  }

  private set(patch: Partial<CodeButtonState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }

  /**
   * A tap: nothing unless enabled, usable and given an action; otherwise the button is disabled while
   * the action runs, and its answer starts the countdown (true) or enables the button again.
   */
  async press(isCanUse: boolean, authCodeComplete?: () => Promise<boolean>): Promise<void> {
    if (!this.current.enabled || !isCanUse || !authCodeComplete) return;
    this.set({ enabled: false });
    let ok = false;
    try {
      ok = await authCodeComplete();
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    if (ok) this.start();
    else this.set({ enabled: true });
  }

  private start(): void {
    this.stop();
    this.timer = this.timers.setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const remaining = this.current.remaining - 1;
    if (remaining !== 0) {
      this.set({ remaining, label: `${remaining}S`, enabled: false });
      return;
    }
    this.stop();
    this.set({ remaining: codeCountdownSeconds, label: codeButtonAgainLabel, enabled: true });
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** The screen is closing: no tick runs after this. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
