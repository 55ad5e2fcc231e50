import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ platform: 'android' as 'ios' | 'android' | 'web', runtime: 'native' as 'native' | 'emulated' | 'browser' }));
const app = vi.hoisted(() => ({ stateListeners: [] as ((s: { isActive: boolean }) => void)[], version: '1.2.9' }));
const browser = vi.hoisted(() => ({ open: vi.fn(async (_o: { url: string }) => undefined) }));

vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getPlatform: () => env.platform,
  getRuntimeKind: () => env.runtime,
}));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()),
  App: {
    getInfo: async () => ({ version: app.version }),
    addListener: async (_n: string, fn: (s: { isActive: boolean }) => void) => {
      app.stateListeners.push(fn);
      return { remove: async () => void app.stateListeners.splice(app.stateListeners.indexOf(fn), 1) };
    },
  },
  Browser: browser,
}));

const { compareVersions, pickDownloadUrl, checkAppUpdate, isUpdateDismissedToday, dismissUpdateToday, UPDATE_DISMISSED_KEY } = await import('./updateCheck');
const { default: UpdatePrompt } = await import('./UpdatePrompt');
const { MemoryPreferenceStore, setPreferenceStore } = await import('../../platform/preferences');

let prefs = new MemoryPreferenceStore();
let manifest: unknown = null;
const fetchMock = vi.fn(async (_url: string) =>
  manifest === null ? Promise.reject(new TypeError('Failed to fetch')) : new Response(JSON.stringify(manifest), { status: 200 }),
);

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  localStorage.clear();
  env.platform = 'android';
  env.runtime = 'native';
  app.version = '1.2.9';
  app.stateListeners.length = 0;
  browser.open.mockClear();
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPreferenceStore(null);
});

describe('compareVersions', () => {
  it.each([
    ['1.2.9', '1.2.10', -1],
    ['1.2.10', '1.2.9', 1],
    ['3.4', '3.4.0', 0],
    ['3.4.0.0', '3.4', 0],
    ['2.0', '1.99.99', 1],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.1', -1],
    ['10.0.0', '9.9.9', 1],
  ] as const)('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('pickDownloadUrl', () => {
  const full = { download_url: 'ios-store', download_url_google: 'play', download_url_huawei: 'gallery' };
  it.each([
    ['ios', null, full, 'ios-store'],
    ['ios', 'hms', full, 'ios-store'],
    ['android', 'hms', full, 'gallery'],
    ['android', 'fcm', full, 'play'],
    ['android', null, full, 'play'],
    ['web', 'hms', full, 'gallery'],
    ['android', 'hms', { download_url_google: 'play' }, ''],
    ['ios', null, { download_url_google: 'play' }, ''],
  ] as const)('%s with push provider %s', async (platform, provider, entry, want) => {
    env.platform = platform;
    if (provider) await prefs.set('vel_push_provider', provider);
    expect(await pickDownloadUrl(entry)).toBe(want);
  });

  it('takes the Google link when the preference cannot be read', async () => {
    setPreferenceStore({ ...prefs, get: () => Promise.reject(new Error('gone')) } as never);
    expect(await pickDownloadUrl(full)).toBe('play');
  });
});

describe('checkAppUpdate', () => {
  it('asks the web host without caching and compares with the installed version', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    manifest = { android: { latest_version: '1.2.10', download_url_google: 'play' }, ios: { latest_version: '9.0.0' } };
    expect(await checkAppUpdate()).toEqual({ hasUpdate: true, latestVersion: '1.2.10', downloadUrl: 'play' });
    expect(fetchMock.mock.calls[0][0]).toMatch(/^https?:\/\/[^/]+\/version\.json\?t=1700000000000$/);
  });

  it.each([
    ['a failing reply', () => fetchMock.mockResolvedValueOnce(new Response('no', { status: 503 })), 'Failed to fetch version info'],
    ['no entry for the platform', () => void (manifest = { ios: { latest_version: '2.0.0' } }), /no entry/],
    ['an entry without a version', () => void (manifest = { android: { download_url_google: 'x' } }), /no entry/],
  ])('fails on %s', async (_name, arrange, message) => {
    manifest = { android: { latest_version: '1.0.0' } };
    arrange();
    await expect(checkAppUpdate()).rejects.toThrow(message);
  });
});

describe('the daily dismissal', () => {
  it('holds for the rest of the UTC day and ends at midnight UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T23:50:00Z'));
    expect(isUpdateDismissedToday()).toBe(false);
    dismissUpdateToday();
    expect(localStorage.getItem(UPDATE_DISMISSED_KEY)).toBe('2026-03-04');
    expect(isUpdateDismissedToday()).toBe(true);
    vi.setSystemTime(new Date('2026-03-05T00:10:00Z'));
    expect(isUpdateDismissedToday()).toBe(false);
  });
});

describe('UpdatePrompt', () => {
  const settle = () => act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  const resume = () => act(async () => {
    for (const l of [...app.stateListeners]) l({ isActive: true });
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

  it('shows the newer version with a "v", opens the link and stays open', async () => {
    manifest = { android: { latest_version: '1.2.10', download_url_google: 'https://play.example/app' } };
    render(<UpdatePrompt />);
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('New version: v1.2.10')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await settle();
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://play.example/app' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['the same version', { android: { latest_version: '1.2.9' } }],
    ['an unreachable manifest', null],
  ])('shows nothing for %s', async (_name, m) => {
    manifest = m;
    render(<UpdatePrompt />);
    await settle();
    expect(fetchMock).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens nothing when this phone has no download link, and still asks', async () => {
    manifest = { android: { latest_version: '2.0.0' } };
    render(<UpdatePrompt />);
    fireEvent.click(await screen.findByRole('button', { name: 'Update Now' }));
    await settle();
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('"Later" keeps it away for the UTC day; the first resume after midnight shows it again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T23:50:00Z'));
    manifest = { android: { latest_version: '1.3.0', download_url_google: 'play' } };
    render(<UpdatePrompt />);
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await resume();
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.setSystemTime(new Date('2026-03-05T00:10:00Z'));
    await resume();
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});
