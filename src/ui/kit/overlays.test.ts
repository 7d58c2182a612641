/*
 * Checks the overlay store without React: a case builds its own Overlays, calls it as a screen
 * would, then reads its public fields or counts subscriber calls. The toast and dialog cases run
 * on fake timers, so a queued text or a closing dialog moves on when the case advances the clock.
 * The progress cases need no clock, as that flag flips synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays.ts';

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('queues a toast asked for while one shows: each gets its 2 seconds, in order', () => {
    const o = new Overlays();
    o.toast('验证码已发送');
    vi.advanceTimersByTime(500);
    o.toast('发送成功');
    o.toast('登录成功');
    expect(o.toastMessage).toBe('验证码已发送');
    // 500 + 1500 reaches the first toast's 2000 ms. Its timer takes the next text from the queue
    // and starts a full 2000 ms for it, however long that text has waited.
    vi.advanceTimersByTime(1500);
    expect(o.toastMessage).toBe('发送成功');
    vi.advanceTimersByTime(1999);
    expect(o.toastMessage).toBe('发送成功');
    vi.advanceTimersByTime(1);
    expect(o.toastMessage).toBe('登录成功');
    vi.advanceTimersByTime(2000);
    expect(o.toastMessage).toBeNull();
    // The empty queue has set toastMessage back to null, so this text shows at once instead of
    // waiting.
    o.toast('第四条');
    expect(o.toastMessage).toBe('第四条');
  });

  it('does not queue a text that is already showing or waiting', () => {
    const o = new Overlays();
    for (const text of ['请先同意用户条款', '请先同意用户条款', '网络错误', '网络错误']) o.toast(text);
    expect(o.toastMessage).toBe('请先同意用户条款');
    expect(o.waitingToasts).toEqual(['网络错误']);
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
    expect(changes).toHaveBeenCalledTimes(1);
    o.dismissProgress();
    expect(o.isLoading).toBe(false);
  });

  it('dismiss() without show() changes nothing, and leaves the dialogs alone', () => {
    const o = new Overlays();
    o.showModal(() => null);
    // Subscribing after showModal keeps the dialog's own notification out of the count.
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
    // Ignored: the first close has set the closing flag, so the promise keeps 1.
    handle.close(0);
    // The promise settles inside close(), before the transition's timeout, so awaiting it works
    // with the clock stopped. The entry stays in the list, marked closing, until the 150 ms have
    // passed.
    await expect(handle.closed).resolves.toBe(1);
    expect(o.modals[0].closing).toBe(true);
    vi.advanceTimersByTime(150);
    expect(o.modals).toHaveLength(0);
  });
});
