/*
 * Mounts the real route table in a HashRouter, with marker components standing in for many of the
 * screens, and checks which screen, path and history length result. `at` sets the fragment,
 * `mount` renders, then `shown`, `path` and `window.location.hash` tell the outcome. The create,
 * WeChat invite and merged detail pages are not mocked, so their tests look at real headings and
 * buttons. The auth store, the browser history, `broken` and the `discover` gate outlive a single
 * test, so hooks or the test itself must put them back, except for the gate, which opens once for
 * the whole run.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { HashRouter, useLocation, useParams } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The screens are other modules' concern: each route shows a marker naming the screen.
function marker(name: string) {
  return { default: () => <main data-testid="screen">{name}</main> };
}
vi.mock('./login/LoginPage', () => marker('login'));
vi.mock('./bridges/BridgesPage', () => marker('bridges'));
vi.mock('./profile/ProfilePage', () => marker('profile'));
// The guide fails to draw while `broken.guide` is set.
const broken = vi.hoisted(() => ({ guide: false }));
// The flag is read on each render, not when the factory runs, so a test can turn the failure on
// after the module has loaded.
vi.mock('./guide/GuidePage', () => ({
  default: () => {
    if (broken.guide) throw new Error('guide broke');
    return <main data-testid="screen">guide</main>;
  },
}));
vi.mock('./share/ShareReceivePage', () => marker('share'));
// The marker prints the route parameter, so a renamed parameter in the route table fails the test:
// "#/chat/7" must give "chat 7".
vi.mock('../chat/ChatPage', () => ({ default: () => <main data-testid="screen">chat {useParams().bridgeId}</main> }));
vi.mock('../chat/GroupChatPage', () => ({ default: () => <main data-testid="screen">group {useParams().groupId}</main> }));
vi.mock('../pages/groupSettings/GroupSettingsPage', () => ({ default: () => <main data-testid="screen">group-settings {useParams().groupId}</main> }));
vi.mock('../pages/join/JoinGroupPage', () => ({ default: () => <main data-testid="screen">join {useParams().inviteCode}</main> }));
vi.mock('../assistant/AiChatPage', () => marker('ai'));
vi.mock('./tabs/MainTabLayout', async () => {
  const { Outlet } = await import('react-router-dom');
  return { default: () => <div data-testid="tabs"><Outlet /></div> };
});

// A module loaded on first use, released by the test.
const discover = vi.hoisted(() => {
  // The promise executor runs synchronously, so `release` already holds the real resolver when the
  // object is returned.
  let release: () => void = () => undefined;
  const ready = new Promise<void>((r) => (release = r));
  return { ready, release: () => release() };
});
vi.mock('../pages/discover/DiscoverPage', async () => {
  // Holding the factory back keeps the lazy import pending, which gives the test time to see the
  // loading element.
  await discover.ready;
  return marker('discover');
});

const { AppRoutes } = await import('./routes');
const { useAuthStore } = await import('../core/auth/authStore');

/**
 * Sits beside the routes in the same router, so the path can be read even when no screen marker is
 * drawn.
 */
function Where() {
  const loc = useLocation();
  return <output data-testid="path">{loc.pathname}</output>;
}

/** Opens the page at this fragment (the launch's own history entry, not a navigation). */
function at(hash: string) {
  // `replaceState` fires no event and adds no entry, so this has to run before `mount`; a router
  // already mounted would not notice the change.
  window.history.replaceState(null, '', `/${hash}`);
}

/**
 * Without an argument the current fragment stays, which lets a test call `at`, note the history
 * length and only then mount.
 */
function mount(hash?: string) {
  if (hash !== undefined) at(hash);
  return render(
    <HashRouter>
      <AppRoutes />
      <Where />
    </HashRouter>,
  );
}

const path = () => screen.getByTestId('path').textContent;
const shown = () => screen.queryByTestId('screen')?.textContent ?? null;

function signIn() {
  useAuthStore.setState({ token: 't', refreshToken: 'r', user: { wa_id: '+49150' }, isAuthenticated: true });
}
function signOut() {
  useAuthStore.setState({ token: null, refreshToken: null, user: null, isAuthenticated: false });
}

beforeEach(() => {
  // Every test starts at a fresh page with an empty fragment.
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  // Unmount before signing out, otherwise the guard of a screen still mounted would react to the
  // store change and redirect during clean-up.
  cleanup();
  signOut();
});

describe('RequireAuth', () => {
  it('signed out, a chat route shows the login screen and going back does not return to it', async () => {
    signOut();
    at('#/chat/5');
    const before = window.history.length;
    mount();
    expect(window.location.hash).toBe('#/login');
    expect(shown()).toBe('login');
    // The refused route was replaced, not stacked: no entry of it to go back to.
    expect(window.history.length).toBe(before);
    // Going back is asynchronous, so the timer gives the traversal a turn to finish before the
    // check. With no earlier entry the hash simply stays at "#/login".
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(window.location.hash).not.toBe('#/chat/5');
  });

  it('a logout while a guarded screen is open swaps in the login screen at once', () => {
    signIn();
    mount('#/guide');
    expect(shown()).toBe('guide');
    act(() => signOut());
    expect(path()).toBe('/login');
    expect(shown()).toBe('login');
  });
});

describe('route table', () => {
  it.each([
    ['an empty fragment', ''],
    ['"#/"', '#/'],
    ['a path no route matches', '#/nope'],
    ['a deep unknown path', '#/chat/5/nothing'],
  ])('signed in, %s lands on "/bridges" with one history entry', (_label, hash) => {
    signIn();
    at(hash);
    // Taken after `at` and before `mount`, so only the redirects can change it. "#/nope" passes
    // through two of them, first to "/" and then to "/bridges", and both must replace the entry to
    // keep the length equal.
    const before = window.history.length;
    mount();
    expect(window.location.hash).toBe('#/bridges');
    expect(shown()).toBe('bridges');
    expect(window.history.length).toBe(before);
  });

  it.each([
    ['#/chat/7', 'chat 7'],
    ['#/group/3', 'group 3'],
    ['#/group/3/settings', 'group-settings 3'],
    ['#/join/AbC-9', 'join AbC-9'],
    ['#/profile', 'profile'],
    ['#/share-receive', 'share'],
  ])('signed in, %s opens %s', (hash, expected) => {
    signIn();
    mount(hash);
    expect(shown()).toBe(expected);
  });

  it.each([
    ['#/create', 'nav_create_bridge'],
    ['#/wechat-invite', 'wechat_invite_title'],
  ])('signed in, %s shows its screen with a back arrow where it is no tab', async (hash, key) => {
    signIn();
    mount(hash);
    const { UI_STRINGS } = await import('../core/i18n');
    const title = (UI_STRINGS as Record<string, Record<string, string>>)[key].en;
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(hash === '#/ai' ? 0 : 1);
  });

  it('signed in, #/merged-detail without a record shows the merged page\'s unavailable view', () => {
    signIn();
    mount('#/merged-detail');
    expect(screen.getByText('Record unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('signed in, #/ai loads the assistant on first use', async () => {
    signIn();
    mount('#/ai');
    // The lazy module arrives after the first render, so the query has to wait for it.
    expect(await screen.findByText('ai')).toBeTruthy();
  });

  it('a screen loaded on first use shows an empty element until its module is there, then stays loaded', async () => {
    signIn();
    const first = mount('#/discover');
    expect(shown()).toBeNull();
    expect(document.querySelector('[data-loading="screen"]')).not.toBeNull();
    // Opens the gate, then yields one timer turn so that the mock factory, the import and the
    // suspended render can follow inside `act`.
    await act(async () => {
      discover.release();
      await discover.ready;
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await screen.findByText('discover')).toBeTruthy();
    // The second mount proves the caching: `lazy` keeps the resolved component, so the screen is
    // there synchronously.
    first.unmount();
    mount('#/discover');
    expect(shown()).toBe('discover');
  });

  it('a screen that fails to draw shows the error face with a reload button; another route draws again', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broken.guide = true;
    try {
      signIn();
      mount('#/guide');
      expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
      expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
      expect(errors.mock.calls.some(([first, second]) => first === '[screen] render failed:' && String(second).includes('guide broke'))).toBe(true);
      act(() => {
        // `pushState` alone tells the router nothing, hence the hand-made popstate. The new
        // pathname is the `resetKey` of the error boundary, which makes it draw its children
        // again.
        window.history.pushState(null, '', '/#/profile');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      expect(shown()).toBe('profile');
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      broken.guide = false;
      errors.mockRestore();
    }
  });
});
