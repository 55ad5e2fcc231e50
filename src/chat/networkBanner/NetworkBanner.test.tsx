/*
 * Checks which bar the network banner shows for a given connection state, and that it lets go of
 * its listeners and timer. A fake network module holds the values the banner reads and the
 * listeners it registers, so a test can change a value silently or report a change without
 * altering the value. Fake timers drive the periodic re-read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below runs before ordinary top-level code and needs this
 * object.
 */
const net = vi.hoisted(() => {
  const s = {
    online: true,
    quality: 'good' as string,
    onlineListeners: new Set<(v: boolean) => void>(),
    qualityListeners: new Set<(q: string) => void>(),
  };
  return s;
});
vi.mock('../../core/net/networkQuality', () => ({
  isOnline: () => net.online,
  getNetworkQuality: () => net.quality,
  onOnlineChange: (fn: (v: boolean) => void) => {
    net.onlineListeners.add(fn);
    return () => net.onlineListeners.delete(fn);
  },
  onNetworkQualityChange: (fn: (q: string) => void) => {
    net.qualityListeners.add(fn);
    return () => net.qualityListeners.delete(fn);
  },
}));

const { NetworkBanner } = await import('./NetworkBanner');
const { setLang, translateKey } = await import('../../core/i18n');

beforeEach(() => {
  vi.useFakeTimers();
  setLang('en');
  net.online = true;
  net.quality = 'good';
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the interval is cleared by the same
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

const text = () => screen.queryByRole('status')?.textContent ?? null;

describe('NetworkBanner', () => {
  it.each([
    [false, 'excellent', 'net_offline'],
    [true, 'poor', 'net_poor'],
    [true, 'terrible', 'net_poor'],
    [true, 'fair', null],
    [true, 'good', null],
  ])('online %s with quality %s shows %s', (online, quality, key) => {
    net.online = online;
    net.quality = quality;
    render(<NetworkBanner />);
    expect(text()).toBe(key ? translateKey(key) : null);
  });

  it('follows the events at once, catches an unreported change within 3 s, and ends everything on unmount', () => {
    const view = render(<NetworkBanner />);
    act(() => net.onlineListeners.forEach((fn) => fn(false)));
    expect(text()).toBe(translateKey('net_offline'));
    act(() => net.onlineListeners.forEach((fn) => fn(true)));
    act(() => net.qualityListeners.forEach((fn) => fn('terrible')));
    expect(text()).toBe(translateKey('net_poor'));
    // No listener is called here, so the bar can change only through the re-read at 3000 ms.
    net.quality = 'good';
    net.online = false;
    act(() => vi.advanceTimersByTime(3000));
    expect(text()).toBe(translateKey('net_offline'));
    view.unmount();
    expect(net.onlineListeners.size + net.qualityListeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
