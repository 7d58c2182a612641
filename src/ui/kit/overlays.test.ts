import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays.ts';

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops a second toast within 2 seconds and shows one asked for after the first vanished', () => {
    const o = new Overlays();
    o.toast('第一条');
    vi.advanceTimersByTime(1999);
    o.toast('第二条');
    expect(o.toastMessage).toBe('第一条');
    vi.advanceTimersByTime(1);
    expect(o.toastMessage).toBeNull();
    o.toast('第三条');
    expect(o.toastMessage).toBe('第三条');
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
    handle.close(0);
    await expect(handle.closed).resolves.toBe(1);
    expect(o.modals[0].closing).toBe(true);
    vi.advanceTimersByTime(150);
    expect(o.modals).toHaveLength(0);
  });
});
