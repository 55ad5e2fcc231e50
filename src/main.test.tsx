/*
 * Runs the entry once on a hand-made page under a fake clock, with the app root and the native
 * plugin stubbed, to check the mount and the splash deadline.
 */
import { act } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

const dismiss = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./platform/plugins/velBuildInfo', () => ({ VelBuildInfo: { dismissScreenshot: dismiss, captureScreenshot: vi.fn() } }));
vi.mock('./shell/AppRoot', () => ({ AppRoot: () => <main data-testid="app" /> }));

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

it('mounts the root and removes the splash and the launch snapshot 5000 ms after the entry ran', async () => {
  vi.useFakeTimers();
  // The fake clock and #root must be ready before the import, which mounts on load; without #root
  // it returns before arming the timer.
  document.body.innerHTML = '<div id="app-splash"></div><div id="root"></div>';
  await act(async () => {
    await import('./main');
  });
  expect(document.querySelector('[data-testid="app"]')).not.toBeNull();
  expect(document.getElementById('root')!.dataset.runtime).toBe('browser');
  // One tick short of the deadline nothing is gone; 4999 + 1 = 5000 fires it.
  act(() => vi.advanceTimersByTime(4999));
  expect(document.getElementById('app-splash')).not.toBeNull();
  expect(dismiss).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(1));
  expect(document.getElementById('app-splash')).toBeNull();
  expect(dismiss).toHaveBeenCalledTimes(1);
});
