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
  options: Required<ModalOptions>;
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

  /** Counts the toasts shown: a toast with the same text as the one it replaces is still a new one. */
  toastId = 0;

  private toastTimer: ReturnType<typeof setTimeout> | undefined;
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
   * Shows a toast for 2 seconds. A new one replaces the one showing at once and has its own 2 seconds:
   * a toast that waited would tell what is no longer true (a wrong code after the log-in went through).
   */
  toast(value: unknown): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastMessage = typeof value === 'string' ? value : String(value);
    this.toastId++;
    this.changed();
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      this.toastMessage = null;
      this.changed();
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
  }
}
