/*
 * Drives the overlay store directly, with no React rendering, and checks its public state after
 * each call. Toasts and dialogs end through setTimeout, so those groups run on fake timers and
 * advance them by hand; the progress tests need no clock. Each test builds its own store, so no
 * state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays.ts';

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces the toast showing at once, and the new one has its own 2 seconds; none waits', () => {
    const o = new Overlays();
    o.toast('验证码错误');
    vi.advanceTimersByTime(1500);
    o.toast('登录成功');
    expect(o.toastMessage).toBe('登录成功');
    // 1500 + 1999 = 3499 ms after the first toast, whose timer would have fired at 2000 and
    // cleared this one had toast() not cancelled it.
    vi.advanceTimersByTime(1999);
    expect(o.toastMessage).toBe('登录成功');
    vi.advanceTimersByTime(1);
    expect(o.toastMessage).toBeNull();
    // Nothing was kept to show later.
    vi.advanceTimersByTime(10_000);
    expect(o.toastMessage).toBeNull();
  });

  it('a toast with the same text as the one showing is a new toast: its life starts again', () => {
    const o = new Overlays();
    o.toast('网络错误');
    const first = o.toastId;
    vi.advanceTimersByTime(1500);
    o.toast('网络错误');
    expect(o.toastId).not.toBe(first);
    vi.advanceTimersByTime(1999);
    expect(o.toastMessage).toBe('网络错误');
    vi.advanceTimersByTime(1);
    expect(o.toastMessage).toBeNull();
  });

  it('shows any value as its text', () => {
    const o = new Overlays();
    o.toast(404);
    expect(o.toastMessage).toBe('404');
  });
});

describe('progress overlay', () => {
  it('shows once for two show() calls and one dismiss() removes it', () => {
    const o = new Overlays();
    const changes = vi.fn();
    o.subscribe(changes);
    o.showProgress();
    o.showProgress();
    // Loading is a flag, not a counter: the second call returns before notifying.
    expect(changes).toHaveBeenCalledTimes(1);
    o.dismissProgress();
    expect(o.isLoading).toBe(false);
  });

  it('dismiss() without show() changes nothing, and leaves the dialogs alone', () => {
    const o = new Overlays();
    // Opened before subscribing, so its own notification is not counted.
    o.showModal(() => null);
    const changes = vi.fn();
    o.subscribe(changes);
    o.dismissProgress();
    expect(changes).not.toHaveBeenCalled();
    expect(o.modals).toHaveLength(1);
  });
});

describe('dialogs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles with the value it was closed with and leaves after its transition', async () => {
    const o = new Overlays();
    const handle = o.showModal<number>(() => null, { durationMs: 150 });
    handle.close(1);
    // Ignored, since the first close already set the closing flag.
    handle.close(0);
    // The promise resolves inside close(), before the removal timer, so this await needs no clock
    // advance.
    await expect(handle.closed).resolves.toBe(1);
    expect(o.modals[0].closing).toBe(true);
    vi.advanceTimersByTime(150);
    expect(o.modals).toHaveLength(0);
  });
});
