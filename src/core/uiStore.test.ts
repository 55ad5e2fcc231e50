/*
 * Drives the shared overlay store through its public actions with a fake clock: how long toasts
 * last, how the confirm dialog is replaced and dropped, and how the back-button override is set.
 * The store and its toast timer live at module level and outlast a test, so the state is reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from './uiStore';
import { getLogoutCleanups } from './auth/logoutHooks';

beforeEach(() => {
  vi.useFakeTimers();
  useUIStore.getState().reset();
});

afterEach(() => {
  vi.useRealTimers();
});

const toast = () => useUIStore.getState().toast;

describe('showToast', () => {
  it('keeps the second toast for its own 1600 ms; the first one timer clears nothing', () => {
    useUIStore.getState().showToast('first');
    vi.advanceTimersByTime(1000);
    useUIStore.getState().showToast('second');
    // The first toast's timer would be due exactly now. Showing the second toast cancelled it, so
    // the second remains until 1000 + 1600 = 2600 ms.
    vi.advanceTimersByTime(600); // 1600 ms after the first
    expect(toast()).toEqual({ message: 'second', type: 'success' });
    vi.advanceTimersByTime(999); // 2599 ms after the first
    expect(toast()?.message).toBe('second');
    vi.advanceTimersByTime(1); // 2600 ms
    expect(toast()).toBeNull();
  });

  it('clears an error toast without a duration after 1600 ms, and honours a given duration', () => {
    useUIStore.getState().showToast('failed', 'error');
    vi.advanceTimersByTime(1599);
    expect(toast()).toEqual({ message: 'failed', type: 'error' });
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();

    useUIStore.getState().showToast('notice', 'info', 3000);
    vi.advanceTimersByTime(2999);
    expect(toast()?.type).toBe('info');
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });

  // The second call comes at 1500 ms and restarts the full 1600 ms, so the toast is still there at
  // 3000 ms and goes at 3100 ms, although its text never changed.
  it('gives a repeated identical toast its full time again', () => {
    useUIStore.getState().showToast('same');
    vi.advanceTimersByTime(1500);
    useUIStore.getState().showToast('same');
    vi.advanceTimersByTime(1500);
    expect(toast()?.message).toBe('same');
    vi.advanceTimersByTime(100);
    expect(toast()).toBeNull();
  });
});

describe('confirm dialog and back-button override', () => {
  // There is no queue: the second call overwrites the first dialog, and one hide leaves none.
  // Neither step runs onConfirm.
  it('shows a confirm dialog and replaces it with a newer one until hidden', () => {
    const onConfirm = vi.fn();
    useUIStore.getState().showConfirm({ message: 'Delete?', onConfirm });
    useUIStore.getState().showConfirm({ message: 'Really?', onConfirm, singleButton: true });
    expect(useUIStore.getState().confirmDialog).toMatchObject({ message: 'Really?', singleButton: true });
    useUIStore.getState().hideConfirm();
    expect(useUIStore.getState().confirmDialog).toBeNull();
  });

  it('drops an open confirm dialog at logout and keeps the toast', () => {
    useUIStore.getState().showConfirm({ message: 'Delete this chat?', onConfirm: vi.fn() });
    useUIStore.getState().showToast('Logged out');
    // Runs every registered cleanup as a logout would, so the test covers the registration made
    // when the store module loads, not just hideConfirm. The toast must survive because it may be
    // reporting the logout.
    for (const [, cleanup] of getLogoutCleanups()) cleanup({ accessToken: null, waId: null });
    expect(useUIStore.getState().confirmDialog).toBeNull();
    expect(useUIStore.getState().toast?.message).toBe('Logged out');
  });

  it('installs and removes the override; removing none leaves the state unchanged', () => {
    const before = useUIStore.getState();
    useUIStore.getState().setBackButtonOverride(null);
    // Compares the state object by identity. Setting the handler already held returns before set,
    // so no new state object is made and subscribers are not notified.
    expect(useUIStore.getState()).toBe(before);
    const handler = () => {};
    useUIStore.getState().setBackButtonOverride(handler);
    expect(useUIStore.getState().backButtonOverride).toBe(handler);
    useUIStore.getState().setBackButtonOverride(null);
    expect(useUIStore.getState().backButtonOverride).toBeNull();
  });
});
