/*
 * Checks that holding a finger on a member's full number for LONG_PRESS_MS writes that number to
 * the clipboard, and that the toast follows the outcome of the write. The clipboard plugin is
 * replaced by a mock, the row is rendered with viewerIsCreator set, and the faked clock is moved
 * on to fire the press timer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const clip = vi.hoisted(() => ({ write: vi.fn() }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Clipboard: clip }));

const { GroupMemberRow } = await import('./GroupMemberRow');
const { LONG_PRESS_MS } = await import('./settingsRules');
const { useUIStore } = await import('../../core/uiStore');
const { setLang } = await import('../../core/i18n');

const member = { user_wa: '+4915112300005', display_name: 'Hans', lang: 'de', role: 'member' };

beforeEach(() => {
  setLang('en');
  // Just the two timeout functions are faked, so the test drives the press timer while promises
  // and the other clock functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useUIStore.getState().reset();
  clip.write.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the creator copies a member number by a long press', () => {
  it.each([
    ['the write succeeds', () => clip.write.mockResolvedValue(undefined), { message: 'Copied', type: 'success' }],
    ['no clipboard takes it', () => clip.write.mockRejectedValue(new Error('denied')), { message: 'Copy failed', type: 'error' }],
  ])('when %s the toast says so', async (_label, arrange, toast) => {
    arrange();
    // With navigator.clipboard undefined, no browser clipboard can take the text when the mocked
    // plugin rejects.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    render(
      <ul>
        <GroupMemberRow member={member as never} isSelf={false} viewerIsCreator canAddFriend={false} canRemove={false} onEdit={vi.fn()} onAddFriend={vi.fn()} onRemove={vi.fn()} />
      </ul>,
    );
    fireEvent.touchStart(screen.getByText(member.user_wa));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    });
    expect(clip.write).toHaveBeenCalledWith({ string: member.user_wa });
    expect(useUIStore.getState().toast).toMatchObject(toast);
  });
});
