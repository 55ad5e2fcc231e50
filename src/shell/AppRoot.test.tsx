/*
 * Checks which start-up steps the root component runs, and in what order, as the sign-in state
 * changes, and that the root element follows the UI language. The mocked steps append their names
 * to one shared list, which the tests compare whole, so an extra or repeated call fails as well as
 * a missing one.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
vi.mock('./startup', () => ({
  prepareApp: () => calls.push('prepare'),
  // Must return a promise, since AppRoot chains a catch onto the result.
  validateAndSync: async () => void calls.push('validateAndSync'),
  startSignedInRun: () => {
    calls.push('signedInRun');
    // AppRoot hands this function to React as the effect's cleanup, so 'teardown' marks the moment
    // the run ends.
    return () => calls.push('teardown');
  },
}));
vi.mock('../engine/realtime', () => ({ stopRealtime: () => calls.push('stopRealtime') }));
// The handlers, overlays and screens are drawn by their own modules.
vi.mock('./routes', () => ({ AppRoutes: () => <main data-testid="routes" /> }));
// doMock is not hoisted, so it can use the loop variable, but it affects only later imports;
// AppRoot is therefore imported dynamically below.
for (const m of ['./links/DeepLinkHandler', './back/BackButtonHandler', './back/SwipeBackHandler', './update/UpdatePrompt', './debug/DebugLogPanel']) {
  vi.doMock(m, () => ({ default: () => null }));
}

const { AppRoot } = await import('./AppRoot');
const { useAuthStore } = await import('../core/auth/authStore');
const { useLangStore } = await import('../core/i18n');

function signedIn(flag: boolean) {
  useAuthStore.setState(flag ? { token: 't', refreshToken: 'r', user: { wa_id: '+49' }, isAuthenticated: true } : { token: null, refreshToken: null, user: null, isAuthenticated: false });
}

beforeEach(() => {
  calls.length = 0;
  useLangStore.setState({ lang: 'en' });
});
afterEach(() => {
  // Unmounts before the store is reset, so the reset triggers no effects in a mounted tree.
  cleanup();
  signedIn(false);
});

describe('AppRoot', () => {
  it('a cold start with stored tokens prepares once, checks the profile once and starts the signed-in run on the first render', () => {
    signedIn(true);
    render(<AppRoot />);
    expect(calls).toEqual(['prepare', 'validateAndSync', 'signedInRun']);
  });

  it('signed out, only realtime is stopped; a later sign-in (hydrate or login) starts everything once', () => {
    signedIn(false);
    render(<AppRoot />);
    expect(calls).toEqual(['prepare', 'stopRealtime']);
    calls.length = 0;
    act(() => signedIn(true));
    // No second 'prepare': that effect has no dependencies and runs only on mount.
    expect(calls).toEqual(['validateAndSync', 'signedInRun']);
  });

  it('a logout tears the run down, then stops realtime once more; unmounting tears down too', () => {
    signedIn(true);
    const view = render(<AppRoot />);
    calls.length = 0;
    act(() => signedIn(false));
    // React runs the old effect's cleanup before the new effect body, which fixes this order.
    expect(calls).toEqual(['teardown', 'stopRealtime']);
    act(() => signedIn(true));
    calls.length = 0;
    view.unmount();
    expect(calls).toEqual(['teardown']);
  });

  // Arabic and Persian are expected to stay 'ltr' too: the language changes lang, not the layout
  // direction.
  it.each([
    ['ar', 'ltr'],
    ['fa', 'ltr'],
    ['de', 'ltr'],
    ['zh', 'ltr'],
  ])('the root element follows the UI language: %s, laid out %s', (lang, dir) => {
    render(<AppRoot />);
    act(() => useLangStore.setState({ lang }));
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    act(() => useLangStore.setState({ lang: 'en' }));
    expect(document.documentElement.dir).toBe('ltr');
  });
});
