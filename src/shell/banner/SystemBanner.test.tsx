import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeItem } from '../../engine/account';

const api = vi.hoisted(() => ({
  fetchBannerNotifications: vi.fn<() => Promise<NoticeItem[]>>(),
  markNotificationsRead: vi.fn<(ids: readonly number[]) => Promise<unknown>>(async () => undefined),
}));
vi.mock('../../engine/account', async (real) => ({ ...(await real<typeof import('../../engine/account')>()), ...api }));

const { useAuthStore } = await import('../../core/auth');
const { SystemBanner } = await import('./SystemBanner');
const { DISMISSED_BANNERS_KEY } = await import('./bannerRules');

const nowSec = () => Math.floor(Date.now() / 1000);
const notice = (id: number, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id, type: 'system_update', title: `Title ${id}`, body: `Body ${id}`, is_read: false, created_at: nowSec(), metadata: null, ...over,
});

function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function show() {
  return render(
    <MemoryRouter initialEntries={['/bridges']}>
      <SystemBanner />
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  localStorage.clear();
  api.fetchBannerNotifications.mockReset();
  api.markNotificationsRead.mockClear();
  useAuthStore.setState({ isAuthenticated: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SystemBanner', () => {
  it('dismissing the first of two notices shows the second at once, stores the id and marks it read', async () => {
    api.fetchBannerNotifications.mockResolvedValue([notice(1), notice(2, { type: 'system_announcement', body: '' })]);
    show();
    await flush();
    expect(screen.getByText('Body 1')).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Close' }));
    // The second has no body: its title shows.
    expect(screen.getByText('Title 2')).toBeTruthy();
    expect(screen.queryByText('Body 1')).toBeNull();
    expect(JSON.parse(localStorage.getItem(DISMISSED_BANNERS_KEY)!)).toEqual([1]);
    expect(api.markNotificationsRead).toHaveBeenCalledWith([1]);
  });

  it('keeps dismissed ids hidden after a remount and a poll that still returns them; an unreadable list starts empty', async () => {
    localStorage.setItem(DISMISSED_BANNERS_KEY, '[1]');
    api.fetchBannerNotifications.mockResolvedValue([notice(1), notice(2)]);
    show();
    await flush();
    expect(screen.queryByText('Body 1')).toBeNull();
    expect(screen.getByText('Body 2')).toBeTruthy();
    cleanup();
    localStorage.setItem(DISMISSED_BANNERS_KEY, '{oops');
    show();
    await flush();
    expect(screen.getByText('Body 1')).toBeTruthy();
  });

  it.each([
    ['/discover', '/discover', null],
    ['#/notifications', '/notifications', null],
    ['https://velmora.example/news', '/bridges', 'https://velmora.example/news'],
    ['javascript:alert(1)', '/bridges', null],
  ])('a tap with the link %s leads to %s, opens %s outside, and dismisses', async (actionUrl, path, opened) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    api.fetchBannerNotifications.mockResolvedValue([notice(7, { metadata: { action_url: actionUrl } })]);
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Body 7/ }));
    expect(screen.getByTestId('path').textContent).toBe(path);
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
    expect(screen.queryByText('Body 7')).toBeNull();
    expect(api.markNotificationsRead).toHaveBeenCalledWith([7]);
  });

  it('polls every 300 s while signed in, drops a reply that arrives after sign-out, and asks nothing when signed out', async () => {
    vi.useFakeTimers();
    let release: (list: NoticeItem[]) => void = () => undefined;
    api.fetchBannerNotifications.mockResolvedValueOnce([]).mockImplementationOnce(() => new Promise((r) => (release = r)));
    show();
    await flush();
    expect(api.fetchBannerNotifications).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(299_999));
    expect(api.fetchBannerNotifications).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(api.fetchBannerNotifications).toHaveBeenCalledTimes(2);
    act(() => useAuthStore.setState({ isAuthenticated: false }));
    await act(async () => release([notice(3)]));
    api.fetchBannerNotifications.mockResolvedValue([]);
    act(() => useAuthStore.setState({ isAuthenticated: true }));
    await flush();
    expect(screen.queryByText('Body 3')).toBeNull();

    cleanup();
    api.fetchBannerNotifications.mockClear();
    useAuthStore.setState({ isAuthenticated: false });
    show();
    await act(async () => void vi.advanceTimersByTime(600_000));
    expect(api.fetchBannerNotifications).not.toHaveBeenCalled();
  });
});
