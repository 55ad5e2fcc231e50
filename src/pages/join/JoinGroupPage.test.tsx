/*
 * Drives the join screen through an in-memory router with the two invite requests mocked, and
 * checks the screen, toast and route that follow. Replies are set before show renders the page,
 * because the preview is requested on mount, and settle after a click lets the pending promises
 * finish. The toast and language stores are real and outlive a test, so they are put back before
 * each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above ordinary declarations, so the mocks its factory uses must be hoisted
 * too.
 */
const api = vi.hoisted(() => ({ getInviteInfo: vi.fn(), joinByInvite: vi.fn() }));
// Spreading the real module first keeps INVITE_CODE_PATTERN real; the refused codes below depend
// on it.
vi.mock('../../engine/group/groupApi', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

const { default: JoinGroupPage } = await import('./JoinGroupPage');
const { useUIStore } = await import('../../core/uiStore');
const { setLang } = await import('../../core/i18n');

function httpError(status: number, detail?: string) {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: detail ? { detail } : {} } });
}

/**
 * Ten rounds of microtasks let a mocked request, its handlers and the state changes that follow
 * run inside act. Timers are not advanced.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function show(code: string) {
  render(
    <MemoryRouter initialEntries={['/bridges', `/join/${code}`]} initialIndex={1}>
      <Routes>
        <Route path="/join/:inviteCode" element={<JoinGroupPage />} />
        <Route path="/group/:groupId" element={<main>group chat</main>} />
        <Route path="/bridges" element={<main>chat list</main>} />
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

const PREVIEW = { group_id: 7, group_name: 'Weekend trip', member_count: 4, languages: ['de', 'ru', 'xx'], already_member: false };

beforeEach(() => {
  // mockReset also drops replies queued with mockRejectedValueOnce, so none leaks into the next
  // test.
  api.getInviteInfo.mockReset();
  api.joinByInvite.mockReset();
  useUIStore.getState().reset();
  setLang('en');
});
afterEach(() => cleanup());

describe('JoinGroupPage', () => {
  it('shows the preview, joins in the UI language of the moment and replaces the page with the group', async () => {
    api.getInviteInfo.mockResolvedValue(PREVIEW);
    api.joinByInvite.mockResolvedValue({ group_id: 7 });
    // Set before show, because the page reads the UI language once, on mount; the same "uz" must
    // arrive in joinByInvite.
    setLang('uz');
    await show('Ab_9-x');
    expect(api.getInviteInfo).toHaveBeenCalledWith('Ab_9-x');
    expect(screen.getByText('Weekend trip')).toBeTruthy();
    expect(screen.getByText(/^4 \S+/)).toBeTruthy();
    expect(screen.getByText('Deutsch')).toBeTruthy();
    expect(screen.getByText('xx')).toBeTruthy();
    // Found by position: the join button is the last button the page renders.
    fireEvent.click(screen.getAllByRole('button').at(-1)!);
    await settle();
    expect(api.joinByInvite).toHaveBeenCalledWith('Ab_9-x', 'uz');
    expect(screen.getByText('group chat')).toBeTruthy();
    expect(useUIStore.getState().toast?.type).toBe('success');
  });

  it('goes straight to the group when the user is a member already', async () => {
    api.getInviteInfo.mockResolvedValue({ ...PREVIEW, already_member: true });
    await show('abc');
    expect(screen.getByText('group chat')).toBeTruthy();
    expect(api.joinByInvite).not.toHaveBeenCalled();
  });

  // The router decodes the address, so the page sees "../admin", "ab cd" and "ab?x", none of which
  // fits the pattern.
  it.each([
    ['a code with a slash', '..%2Fadmin'],
    ['a code with a blank', 'ab%20cd'],
    ['a code with a question mark', 'ab%3Fx'],
  ])('refuses %s before any request', async (_name, code) => {
    await show(code);
    expect(api.getInviteInfo).not.toHaveBeenCalled();
    expect(screen.getByText('😕')).toBeTruthy();
    expect(api.joinByInvite).not.toHaveBeenCalled();
  });

  it('a failed preview shows its detail, or "delete_failed" without one; the way on is the chat list', async () => {
    api.getInviteInfo.mockRejectedValueOnce(httpError(404, 'Invitation not found'));
    await show('gone1');
    expect(screen.getByText('Invitation not found')).toBeTruthy();
    // Unmounts the first page; otherwise two faces would be in the document and getByText would
    // throw on the double match.
    cleanup();
    api.getInviteInfo.mockRejectedValueOnce(httpError(500));
    await show('gone2');
    const face = screen.getByText('😕').parentElement!;
    expect(face.textContent).not.toContain('Invitation');
    fireEvent.click(screen.getAllByRole('button').at(-1)!);
    expect(screen.getByText('chat list')).toBeTruthy();
  });

  // A null key means the server's own words are expected. The empty detail is turned into
  // undefined, so that reply carries none and falls back to delete_failed.
  it.each([
    ['group_member_quota_exceeded', 'quota_member_full'],
    ['group_lang_quota_exceeded', 'quota_lang_full'],
    ['Invitation used up', null],
    ['', 'delete_failed'],
  ])('a join refused with "%s" shows its toast and keeps the page', async (detail, key) => {
    const { translateKey } = await import('../../core/i18n');
    api.getInviteInfo.mockResolvedValue(PREVIEW);
    api.joinByInvite.mockRejectedValue(httpError(400, detail || undefined));
    await show('abc');
    const joinButton = screen.getAllByRole('button').at(-1)!;
    fireEvent.click(joinButton);
    await settle();
    const toast = useUIStore.getState().toast;
    expect(toast?.type).toBe('error');
    expect(toast?.message).toBe(key ? translateKey(key) : detail);
    expect(screen.getByText('Weekend trip')).toBeTruthy();
    // The button must be enabled again after a refusal, or the user could not try a second time.
    expect((screen.getAllByRole('button').at(-1) as HTMLButtonElement).disabled).toBe(false);
  });
});
