/*
 * Checks the age label of a notice and the notices page against a faked account module. Hoisted
 * mocks replace the request functions before the page is imported, so each page test decides what
 * the requests answer. Such a test sets the replies, renders the page, waits for the pending
 * promises and then reads the DOM; after a click it has to wait again before it looks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above ordinary declarations, so the mocks its factory spreads are created
 * with `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ listNotifications: vi.fn(), markNotificationsRead: vi.fn(), markAllNotificationsRead: vi.fn() }));
vi.mock('../../engine/account', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

const { default: NotificationsPage } = await import('./NotificationsPage');
const { formatNoticeTime } = await import('./noticeRules');
const { setLang, translateKey } = await import('../../core/i18n');

/**
 * Ten microtask turns let a mocked promise and the handlers chained on it finish; `act` flushes
 * the resulting state updates before the test reads the DOM.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const NOW = new Date(2026, 2, 15, 10, 30, 0).getTime();
/**
 * Notices carry seconds, while `Date` and `NOW` use milliseconds.
 */
const sec = (ms: number) => Math.floor(ms / 1000);
const notice = (id: number, over: object = {}) => ({ id, type: 'system', title: `Title ${id}`, body: `Body ${id}`, is_read: false, created_at: sec(NOW) - 60, ...over });

describe('formatNoticeTime', () => {
  const H = 3_600_000;
  // Whole days are floored: 6 days 23 hours is 167 hours, and 167 / 24 gives 6, hence "6d". At 23
  // hours the count is 0, so the clock time shows although the calendar day differs.
  it.each([
    ['23 hours ago, on the previous day', NOW - 23 * H, '11:30'],
    ['just now', NOW - 60_000, '10:29'],
    ['6 days 23 hours ago', NOW - (6 * 24 + 23) * H, '6d'],
    ['1 day ago', NOW - 24 * H, '1d'],
    ['an hour ahead of the device clock', NOW + H, '0d'],
    ['three days ahead', NOW + 72 * H, '0d'],
  ])('%s reads %s', (_name, at, label) => {
    expect(formatNoticeTime(sec(at), NOW)).toBe(label);
  });

  it('7 days ago shows the short month and day', () => {
    const at = NOW - 7 * 86_400_000;
    expect(formatNoticeTime(sec(at), NOW)).toBe(new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
    expect(formatNoticeTime(sec(at), NOW)).not.toMatch(/d$/);
  });
});

describe('NotificationsPage', () => {
  beforeEach(() => {
    // A reset drops recorded calls and replies, so the successful defaults have to be set after
    // it.
    for (const f of Object.values(api)) f.mockReset();
    api.markNotificationsRead.mockResolvedValue({});
    api.markAllNotificationsRead.mockResolvedValue({});
    setLang('en');
  });
  afterEach(() => cleanup());

  async function show() {
    render(
      <MemoryRouter>
        <NotificationsPage />
      </MemoryRouter>,
    );
    await settle();
  }
  // Looks the button up anew on each call and gives null when it is absent, so tests can also
  // assert that it is gone.
  const markAllButton = () => screen.queryByRole('button', { name: translateKey('notifications_mark_all') });

  it('keeps the known types in the reply order; unknown ones are neither shown nor counted; markup stays text', async () => {
    // The reply claims 2 unread, but the page counts among the kept notices: 1 is unread, 2 is
    // dropped and 3 is read, which leaves one dot.
    api.listNotifications.mockResolvedValue({
      notifications: [notice(1, { title: '<b>bold</b>' }), notice(2, { type: 'promo' }), notice(3, { type: 'session_timeout', is_read: true })],
      unread_count: 2,
    });
    await show();
    expect(api.listNotifications).toHaveBeenCalledWith({ limit: 50 });
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('<b>bold</b>');
    expect(document.querySelector('b')).toBeNull();
    expect(rows[1].textContent).toContain('⏰');
    expect(document.querySelectorAll('[data-unread]')).toHaveLength(1);
    expect(markAllButton()).toBeTruthy();
  });

  it('a row tap marks it once, also when the request fails; a read row sends nothing', async () => {
    api.listNotifications.mockResolvedValue({ notifications: [notice(1), notice(2, { is_read: true })], unread_count: 1 });
    api.markNotificationsRead.mockRejectedValue(new Error('offline'));
    await show();
    fireEvent.click(screen.getByText('Title 2'));
    await settle();
    expect(api.markNotificationsRead).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Title 1'));
    await settle();
    expect(api.markNotificationsRead).toHaveBeenCalledWith([1]);
    expect(document.querySelectorAll('[data-unread]')).toHaveLength(0);
    expect(markAllButton()).toBeNull();
  });

  it('mark all: on success every notice is read and the button goes; a failure changes nothing', async () => {
    api.listNotifications.mockResolvedValue({ notifications: [notice(1), notice(2)], unread_count: 2 });
    // Only the first call fails; the second click gets the success set in `beforeEach`.
    api.markAllNotificationsRead.mockRejectedValueOnce(new Error('500'));
    await show();
    fireEvent.click(markAllButton()!);
    await settle();
    expect(document.querySelectorAll('[data-unread]')).toHaveLength(2);
    fireEvent.click(markAllButton()!);
    await settle();
    expect(document.querySelectorAll('[data-unread]')).toHaveLength(0);
    expect(markAllButton()).toBeNull();
  });

  it('a failed load looks like an empty list', async () => {
    api.listNotifications.mockRejectedValue(new Error('offline'));
    await show();
    expect(screen.getByText(translateKey('notifications_empty'))).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
