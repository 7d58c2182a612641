// The app's overlay layer as a small store: the toast, the progress overlay and the modal dialogs.
// One instance per app root; non-React callers (the presenter) and components share it.
import type { ReactNode } from 'react';

export type SlideFrom = 'right' | 'bottom' | 'fade';

export interface ModalOptions {
  /** Barrier colour behind the dialog (CSS); "transparent" by default. */
  barrier?: string;
  /** Whether a tap on the barrier closes the dialog (it then closes with `undefined`). */
  dismissible?: boolean;
  slideFrom?: SlideFrom;
  /** Transition length in ms. */
  durationMs?: number;
  /** Accessible name of the barrier. */
  label?: string;
  /** Centre the content (dialogs) or let it fill the screen (pages shown modally). */
  align?: 'center' | 'fill' | 'bottom';
}

export interface ModalHandle<T = unknown> {
  close(value?: T): void;
  /** Settles when the dialog has closed, with the value it was closed with. */
  readonly closed: Promise<T | undefined>;
}

export interface ModalEntry {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: Required<Omit<ModalOptions, 'label'>> & { label?: string };
  closing: boolean;
  close: (value?: unknown) => void;
}

export const toastDurationMs = 2000;

export class Overlays {
  /** The toast on screen, or null. */
  toastMessage: string | null = null;
  /** The progress overlay's flag. */
  isLoading = false;
  modals: ModalEntry[] = [];

  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly toastQueue: string[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every update; for useSyncExternalStore. */
  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /**
   * Shows a toast for 2 seconds. One asked for while another shows waits its turn, so none is lost; a
   * text already showing or waiting is not queued twice.
   */
  toast(value: unknown): void {
    const message = typeof value === 'string' ? value : String(value);
    if (message === this.toastMessage || this.toastQueue.includes(message)) return;
    if (this.toastMessage !== null) {
      this.toastQueue.push(message);
      return;
    }
    this.showToast(message);
  }

  /** Toasts waiting for the one on screen to go. */
  get waitingToasts(): readonly string[] {
    return this.toastQueue;
  }

  private showToast(message: string): void {
    this.toastMessage = message;
    this.changed();
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      const next = this.toastQueue.shift();
      if (next === undefined) {
        this.toastMessage = null;
        this.changed();
      } else this.showToast(next);
    }, toastDurationMs);
  }

  showProgress(): void {
    if (this.isLoading) return;
    this.isLoading = true;
    this.changed();
  }

  dismissProgress(): void {
    if (!this.isLoading) return;
    this.isLoading = false;
    this.changed();
  }

  showModal<T = unknown>(
    render: (close: (value?: T) => void) => ReactNode,
    options: ModalOptions = {},
  ): ModalHandle<T> {
    const id = this.nextId++;
    let settle!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    const durationMs = options.durationMs ?? 200;
    const entry: ModalEntry = {
      id,
      render: render as ModalEntry['render'],
      options: {
        barrier: options.barrier ?? 'transparent',
        dismissible: options.dismissible ?? false,
        slideFrom: options.slideFrom ?? 'fade',
        durationMs,
        label: options.label,
        align: options.align ?? 'center',
      },
      closing: false,
      close: (value?: unknown) => {
        if (entry.closing) return;
        entry.closing = true;
        this.changed();
        settle(value as T | undefined);
        setTimeout(() => {
          this.modals = this.modals.filter((m) => m !== entry);
          this.changed();
        }, durationMs);
      },
    };
    this.modals = [...this.modals, entry];
    this.changed();
    return { close: (value?: T) => entry.close(value), closed };
  }

  /** Ends timers (an app root being removed). */
  dispose(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.toastQueue.length = 0;
  }
}
