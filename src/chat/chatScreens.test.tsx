import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { AxiosError, type AxiosResponse } from 'axios';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from 'react-router-dom';
import { create } from 'zustand';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../core/api/bridges';
import type { GroupMessage, Message } from '../core/db/types';

// The two chat screens over stand-in stores and services: the enter and leave orders, drafts per
// chat, the header texts, the pill count and the read marks, with fake timers.

const calls = vi.hoisted(() => [] as string[]);
const note = (name: string) => () => {
  calls.push(name);
};

const h = vi.hoisted(() => ({
  markBridgeRead: [] as [number, number][],
  activeGroup: null as number | null,
  sendResult: true,
  /** The bridge list fetch: true when the service's list arrived. */
  listFetch: (): Promise<boolean> => Promise.resolve(true),
}));

vi.mock('../engine/chat/chatStore', async () => {
  const { create } = await import('zustand');
  const useChatStore = create<Record<string, unknown>>()((set) => ({
    messages: [],
    systemHints: [],
    loading: false,
    syncing: false,
    hasMore: false,
    relationshipType: 'owner',
    currentBridgeId: null,
    uploadProgress: {},
    peerLastReadMsgId: 0,
    loadSystemHints: vi.fn(async () => calls.push('loadSystemHints')),
    openChat: vi.fn(async (id: number) => {
      calls.push(`openChat:${id}`);
      set({ currentBridgeId: id });
    }),
    sendMessage: vi.fn(async (bridgeId: number, content: string) => {
      calls.push(`sendMessage:${bridgeId}:${content}`);
      return h.sendResult;
    }),
    resync: vi.fn(async () => undefined),
    loadMore: vi.fn(async () => undefined),
    retryFailedMessage: vi.fn(async () => true),
  }));
  return {
    useChatStore,
    commitMessages: (bridgeId: number, rows: unknown[]) => {
      if (useChatStore.getState().currentBridgeId === bridgeId) useChatStore.setState({ messages: rows });
    },
    holdOlderRows: vi.fn(),
  };
});

vi.mock('../engine/group/groupChat', async () => {
  const { create } = await import('zustand');
  const useGroupChatStore = create<Record<string, unknown>>()((set) => ({
    messages: [],
    systemHints: [],
    loading: false,
    syncing: false,
    hasMore: false,
    currentGroupId: null,
    uploadProgress: {},
    loadSystemHints: vi.fn(async () => calls.push('group:loadSystemHints')),
    openGroupChat: vi.fn(async (id: number) => {
      calls.push(`openGroupChat:${id}`);
      set({ currentGroupId: id });
    }),
    sendMessage: vi.fn(async () => true),
    resync: vi.fn(async () => undefined),
    loadMore: vi.fn(async () => undefined),
    retryFailedMessage: vi.fn(async () => true),
    resetView: vi.fn(() => {
      calls.push('resetView');
      set({ messages: [], currentGroupId: null });
    }),
    clear: vi.fn(() => calls.push('clear')),
  }));
  return { useGroupChatStore, commitGroupMessages: vi.fn() };
});

vi.mock('../engine/lists/bridgeStore', async () => {
  const { create } = await import('zustand');
  return {
    useBridgeStore: create<Record<string, unknown>>()(() => ({
      bridges: [],
      fetchBridges: vi.fn(() => {
        calls.push('fetchBridges');
        return h.listFetch();
      }),
      markBridgeReadOptimistic: vi.fn(() => calls.push('markBridgeReadOptimistic')),
    })),
  };
});

vi.mock('../engine/lists/groupStore', async () => {
  const { create } = await import('zustand');
  return { useGroupStore: create<Record<string, unknown>>()(() => ({ markGroupReadOptimistic: vi.fn(() => calls.push('markGroupReadOptimistic')) })) };
});

vi.mock('../engine/contacts/contactStore', async () => {
  const { create } = await import('zustand');
  return { useContactStore: create<Record<string, unknown>>()(() => ({ contacts: {}, loadMany: vi.fn(async () => undefined) })) };
});

vi.mock('../engine/realtime', () => ({
  setActiveBridge: (id: number) => calls.push(`setActiveBridge:${id}`),
  clearActiveBridge: note('clearActiveBridge'),
  setActiveGroup: (id: number) => {
    h.activeGroup = id;
    calls.push(`setActiveGroup:${id}`);
  },
  clearActiveGroup: () => {
    h.activeGroup = null;
    calls.push('clearActiveGroup');
  },
  getActiveGroupId: () => h.activeGroup,
  cancelPendingBridgeRefresh: note('cancelPendingBridgeRefresh'),
  scheduleBridgeListRefresh: note('scheduleBridgeListRefresh'),
}));

vi.mock('../engine/push/delivered', () => ({ clearAllDeliveredNotifications: vi.fn(async () => calls.push('clearAllDeliveredNotifications')) }));
vi.mock('../core/sync/syncPrefs', () => ({ markChatVisibleMessage: vi.fn(async (_b: number, id: number | null) => calls.push(`markChatVisibleMessage:${id}`)) }));
vi.mock('../core/sync/bridgeSync', () => ({ syncBridgeMessages: vi.fn(async () => ({ count: 0, messages: [] })), getLocalMessages: vi.fn(async () => []) }));
vi.mock('../core/sync/chatDebug', () => ({ logChatDebug: vi.fn() }));
vi.mock('../core/api/bridges', () => ({
  markBridgeRead: vi.fn(async (id: number, last: number) => {
    h.markBridgeRead.push([id, last]);
    calls.push(`markBridgeRead:${last}`);
  }),
  getDeliveryPreference: vi.fn(async () => ({ data: { receive_mode: 'APP_ONLY' } })),
  updateDeliveryPreference: vi.fn(async () => ({ data: {} })),
  getBridgeCursor: vi.fn(async () => ({ data: {} })),
}));
vi.mock('./growth/growthStage', async (importOriginal) => ({ ...(await importOriginal<object>()), fetchGrowthStage: vi.fn(async () => 0) }));
vi.mock('../engine/group/groupApi', () => ({
  getGroup: vi.fn(async (id: number) => ({
    id,
    group_name: 'Trip',
    avatar_key: null,
    creator_wa: '+49111',
    members: ['en', 'de', 'de', 'ru', 'en'].map((lang, i) => ({ id: i, user_wa: `+4900${i}`, display_name: `M${i}`, lang, role: 'member' })),
  })),
  markGroupRead: vi.fn(async () => calls.push('markGroupRead')),
}));
vi.mock('../core/media/resolveMedia', () => ({ prefetchMediaUrls: vi.fn(async () => undefined) }));
vi.mock('../platform/preferences', () => ({ getPreference: vi.fn(async () => null), setPreference: vi.fn(async () => undefined) }));
const clip = vi.hoisted(() => ({ write: vi.fn(async () => undefined) }));
vi.mock('../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Clipboard: clip }));
const wa = vi.hoisted(() => ({ openWhatsApp: vi.fn(async () => undefined) }));
vi.mock('../shell/whatsapp/openWhatsApp', () => wa);
const wallpaper = vi.hoisted(() => ({ url: null as string | null }));
vi.mock('../render/wallpaper/useWallpaper', () => ({
  useWallpaper: () => ({ wallpaperUrl: wallpaper.url, setFromBlob: async () => false, pickAndSet: async () => false, reset: async () => undefined }),
}));
vi.mock('../shell/avatars/ContactAvatar', () => ({ default: () => <span data-avatar="" /> }));

const { useChatStore } = await import('../engine/chat/chatStore');
const { useGroupChatStore } = await import('../engine/group/groupChat');
const { useBridgeStore } = await import('../engine/lists/bridgeStore');
const { useUIStore } = await import('../core/uiStore');
const { default: ChatPage } = await import('./ChatPage');
const { default: GroupChatPage } = await import('./GroupChatPage');
const { getGroup } = await import('../engine/group/groupApi');
const { chatDrafts, clearDrafts, groupChatDrafts } = await import('./drafts');
const { getLogoutCleanups } = await import('../core/auth/logoutHooks');

void create;

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] as const };

function bridge(id: number, over: Partial<Bridge> = {}): Bridge {
  return { bridge_id: id, relation_type: 'owner', owner_wa: '+15550001111', peer_wa: `+7999000${id}`, lang_owner: 'en', lang_peer: 'ru', ...over };
}

function row(id: number, over: Partial<Message> = {}): Message {
  return { id, bridge_id: 7, direction: 'peer→owner', content: `m${id}`, msg_type: 'text', timestamp: 1_700_000_000 + id, status: 'sent', ...over };
}

let go: NavigateFunction = () => undefined;
function Nav() {
  const n = useNavigate();
  useEffect(() => {
    go = n;
  }, [n]);
  return null;
}

function mount(path: string, state?: unknown) {
  return render(
    <MemoryRouter initialEntries={[{ pathname: path, state }]}>
      <Nav />
      <Routes>
        <Route path="/chat/:bridgeId" element={<ChatPage />} />
        <Route path="/group/:groupId" element={<GroupChatPage />} />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const composer = () => screen.getByRole('textbox') as HTMLTextAreaElement;

beforeEach(() => {
  vi.useFakeTimers(FAKE as never);
  calls.length = 0;
  h.markBridgeRead.length = 0;
  h.activeGroup = null;
  h.sendResult = true;
  h.listFetch = () => Promise.resolve(true);
  chatDrafts.clear();
  groupChatDrafts.clear();
  localStorage.setItem('vel_wa_id', '+15550001111');
  useBridgeStore.setState({ bridges: [bridge(7), bridge(8, { relation_type: 'peer' })] });
  useChatStore.setState({ messages: [], systemHints: [], currentBridgeId: null, loading: false, hasMore: false });
  useGroupChatStore.setState({ messages: [], systemHints: [], currentGroupId: null, loading: false });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('1:1 enter and leave', () => {
  it('enters in order, then leaves with the draft, the last visible id, the forced read mark and the list refresh after it', async () => {
    mount('/chat/7');
    await flush();
    expect(calls).toEqual(['loadSystemHints', 'markBridgeReadOptimistic', 'setActiveBridge:7', 'openChat:7', 'clearAllDeliveredNotifications']);

    act(() => useChatStore.setState({ messages: [row(500), row(501)] }));
    // The read mark waits for 1.2 s of quiet.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1199);
    });
    expect(h.markBridgeRead).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(h.markBridgeRead).toEqual([[7, 501]]);

    // A jump back into older history: leaving still posts the higher id already sent.
    act(() => useChatStore.setState({ messages: [row(100), row(101)] }));
    fireEvent.change(composer(), { target: { value: '  half a thought  ' } });
    calls.length = 0;
    act(() => go('/elsewhere'));
    await flush();
    expect(calls).toEqual(['markChatVisibleMessage:101', 'cancelPendingBridgeRefresh', 'markBridgeRead:501', 'clearActiveBridge', 'markBridgeReadOptimistic', 'scheduleBridgeListRefresh']);
    expect(chatDrafts.get(7)).toBe('half a thought');
  });

  it('keeps drafts per chat, restores them, and a send removes the draft', async () => {
    mount('/chat/7');
    await flush();
    fireEvent.change(composer(), { target: { value: 'for seven' } });
    act(() => go('/chat/8'));
    await flush();
    expect(composer().value).toBe('');
    expect(chatDrafts.get(7)).toBe('for seven');
    act(() => go('/chat/7'));
    await flush();
    expect(composer().value).toBe('for seven');

    fireEvent.keyDown(composer(), { key: 'Enter' });
    await flush();
    expect(calls).toContain('sendMessage:7:for seven');
    expect(composer().value).toBe('');
    expect(chatDrafts.has(7)).toBe(false);
    act(() => go('/elsewhere'));
    await flush();
    expect(chatDrafts.has(7)).toBe(false);
  });

  it.each([
    ['/chat/7', () => chatDrafts],
    ['/group/3', () => groupChatDrafts],
  ])('a logout forgets the drafts; the screen %s open during it does not put its text back', async (path, drafts) => {
    chatDrafts.set(9, 'of a closed chat');
    groupChatDrafts.set(4, 'of a closed group');
    mount(path);
    await flush();
    fireEvent.change(composer(), { target: { value: 'typed by the old account' } });

    for (const [, handler] of getLogoutCleanups()) if (handler === clearDrafts) handler({ accessToken: null, waId: null });
    act(() => go('/elsewhere'));
    await flush();
    expect([...chatDrafts, ...groupChatDrafts]).toEqual([]);

    // The next account's drafts are kept again.
    act(() => go(path));
    await flush();
    expect(composer().value).toBe('');
    fireEvent.change(composer(), { target: { value: 'typed by the next one' } });
    act(() => go('/elsewhere'));
    await flush();
    expect([...drafts().values()]).toEqual(['typed by the next one']);
  });

  it('drafts are not kept across a reload of the app', async () => {
    chatDrafts.set(7, 'kept in memory');
    vi.resetModules();
    const fresh = await import('./drafts');
    expect(fresh.chatDrafts.size).toBe(0);
  });

  it('a send the store declines puts the text back and says so', async () => {
    h.sendResult = false;
    mount('/chat/7');
    await flush();
    fireEvent.change(composer(), { target: { value: 'not now' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(composer().value).toBe('not now');
    expect(useUIStore.getState().toast?.message).toBe('Failed to send, please retry');
  });

  it.each([
    [7, 'English ⇄ Русский'],
    [8, 'Русский ⇄ English'],
  ])('header of bridge %i shows %s', async (id, pair) => {
    mount(`/chat/${id}`);
    await flush();
    expect(screen.getByText(pair)).toBeTruthy();
  });
});

describe('the spinner before the chat is known', () => {
  const getGroupAsMocked = vi.mocked(getGroup).getMockImplementation();
  afterEach(() => {
    wallpaper.url = null;
    vi.mocked(getGroup).mockImplementation(getGroupAsMocked!);
  });

  const detailPending = () => {
    useGroupChatStore.setState({ loading: true });
    vi.mocked(getGroup).mockImplementation(() => new Promise(() => undefined));
  };

  it.each([
    ['a bridge not listed yet', '/chat/99', () => (h.listFetch = () => new Promise(() => undefined))],
    ['a group while its detail is loading', '/group/3', detailPending],
  ])('%s: stands over the chat wallpaper when one is set, else on the plain backdrop', async (_label, path, arrange) => {
    arrange();
    wallpaper.url = 'blob:wall';
    mount(path);
    await flush();
    const backdrop = () => screen.getByRole('progressbar').parentElement!;
    expect(backdrop().style.backgroundImage).toBe('url("blob:wall")');
    cleanup();
    wallpaper.url = null;
    mount(path);
    await flush();
    expect(backdrop().style.backgroundImage).toBe('');
  });
});

describe('a chat that is not there', () => {
  const getGroupAsMocked = vi.mocked(getGroup).getMockImplementation();
  afterEach(() => vi.mocked(getGroup).mockImplementation(getGroupAsMocked!));

  const refusal = (status: number) => new AxiosError(`status ${status}`, String(status), undefined, undefined, { status } as AxiosResponse);
  const refuseGroup = (e: unknown) => vi.mocked(getGroup).mockImplementation(() => Promise.reject(e));

  /** The app opened at `path`. */
  function open(path: string) {
    // Strict mode runs every effect twice, as a remount of the screen would.
    return render(
      <StrictMode>
        <MemoryRouter initialEntries={[path]}>
          <Nav />
          <Routes>
            <Route path="/chat/:bridgeId" element={<ChatPage />} />
            <Route path="/group/:groupId" element={<GroupChatPage />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </StrictMode>,
    );
  }
  let where = '';
  function Where() {
    where = useLocation().pathname;
    return <p>elsewhere</p>;
  }

  it.each([
    ['a bridge the service list does not hold', '/chat/99', () => undefined],
    ['a group that does not exist', '/group/999', () => refuseGroup(refusal(404))],
    ['a group the user is not in', '/group/999', () => refuseGroup(refusal(403))],
  ])('%s: says so with a way back and no composer; back leads to the list as the first screen, else back one entry', async (_label, path, arrange) => {
    arrange();
    open(path);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('This chat does not exist, or you are not in it');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where).toBe('/bridges');

    // Pushed by the app from another screen, back returns there; "Back to Chats" leads to the list.
    cleanup();
    open('/notifications');
    act(() => go(path));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where).toBe('/notifications');
    act(() => go(path));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Chats' }));
    expect(where).toBe('/bridges');
  });

  it.each([
    ['the bridge list fetch failed', '/chat/99', () => (h.listFetch = () => Promise.resolve(false))],
    ['the list is still on its way', '/chat/99', () => (h.listFetch = () => new Promise(() => undefined))],
  ])('%s: the screen waits, it does not call the chat missing', async (_label, path, arrange) => {
    arrange();
    open(path);
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a chat opened before the list arrived opens once the list holds it', async () => {
    let arrive!: () => void;
    h.listFetch = () => new Promise((r) => (arrive = () => r(true)));
    useBridgeStore.setState({ bridges: [] });
    open('/chat/7');
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      useBridgeStore.setState({ bridges: [bridge(7)] });
      arrive();
    });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  it('a group the service cannot be asked about now keeps its chat and composer', async () => {
    refuseGroup(refusal(500));
    open('/group/3');
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox')).toBeTruthy();
  });
});

describe('continue in WhatsApp', () => {
  it.each([
    ['the copy succeeds', false, { message: 'Copied: #0007', type: 'success' }],
    ['no clipboard takes the command', true, { message: 'Copy failed', type: 'error' }],
  ])('when %s the toast says so, and WhatsApp opens with the command', async (_label, fails, toast) => {
    if (fails) clip.write.mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    mount('/chat/7');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Continue in WhatsApp/ }));
    await flush();
    expect(useUIStore.getState().toast).toMatchObject(toast);
    expect(wa.openWhatsApp).toHaveBeenLastCalledWith(expect.any(String), '#0007');
    vi.unstubAllGlobals();
  });
});

describe('forward catch-up', () => {
  it('syncs the bridge 600 ms after entering and shows the newest rows; leaving earlier syncs nothing', async () => {
    const sync = await import('../core/sync/bridgeSync');
    const syncSpy = vi.mocked(sync.syncBridgeMessages);
    syncSpy.mockClear();
    syncSpy.mockResolvedValueOnce({ count: 1, messages: [] });
    vi.mocked(sync.getLocalMessages).mockResolvedValueOnce([row(900)]);
    mount('/chat/7', { fromForward: true });
    await flush();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(599);
    });
    expect(syncSpy).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(syncSpy).toHaveBeenCalledWith(7, true);
    expect((useChatStore.getState().messages as Message[]).map((m) => m.id)).toEqual([900]);
    cleanup();

    syncSpy.mockClear();
    mount('/chat/7', { fromForward: true });
    await flush();
    act(() => go('/elsewhere'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(syncSpy).not.toHaveBeenCalled();
  });
});

describe('the pill', () => {
  /** Gives the list a tall content and puts it far from its end. */
  function scrollUp(): void {
    const el = screen.getByTestId('message-list');
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 100;
    fireEvent.scroll(el);
  }

  it('counts incoming messages while scrolled up; own sends do not count; a tap hides it', async () => {
    mount('/chat/7');
    await flush();
    act(() => useChatStore.setState({ messages: [row(1), row(2)] }));
    await flush();
    scrollUp();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    const own = (id: number) => row(id, { direction: 'owner→peer' });
    act(() => useChatStore.setState({ messages: [row(1), row(2), row(3)] }));
    act(() => useChatStore.setState({ messages: [row(1), row(2), row(3), own(4)] }));
    act(() => useChatStore.setState({ messages: [row(1), row(2), row(3), own(4), row(5)] }));
    await flush();
    const pill = screen.getByRole('button', { name: /↓ 2 / });
    expect(pill.textContent).toBe('↓ 2 new messages');
    act(() => useChatStore.setState({ messages: [row(1), row(2), row(3), own(4), row(5), own(6)] }));
    await flush();
    expect(screen.getByRole('button', { name: /↓ 2 / })).toBeTruthy();
    fireEvent.click(pill);
    expect(screen.queryByRole('button', { name: /new messages/ })).toBeNull();
  });
});

describe('group enter and leave', () => {
  it.each(['/group/abc', '/group/0', '/chat/abc'])('%s is no chat: the spinner only, nothing entered', async (path) => {
    mount(path);
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('enters in order, shows the counts, and on leaving resets only the view, marks read, and unregisters 200 ms later', async () => {
    mount('/group/3');
    await flush();
    expect(calls).toEqual(['group:loadSystemHints', 'openGroupChat:3', 'markGroupReadOptimistic', 'markGroupRead', 'setActiveGroup:3']);
    expect(screen.getByText('5p · 3L')).toBeTruthy();
    expect(screen.getByText('Trip')).toBeTruthy();

    fireEvent.change(composer(), { target: { value: 'later' } });
    calls.length = 0;
    act(() => go('/elsewhere'));
    await flush();
    expect(calls).toEqual(['resetView', 'cancelPendingBridgeRefresh', 'markGroupRead', 'markGroupReadOptimistic', 'scheduleBridgeListRefresh']);
    expect(groupChatDrafts.get(3)).toBe('later');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(calls.at(-1)).toBe('clearActiveGroup');
  });

  it.each([
    ['another group', ['/group/4'], 4],
    ['the same group again', ['/elsewhere', '/group/3'], 3],
  ])('%s entered within 200 ms stays registered', async (_case, paths, active) => {
    mount('/group/3');
    await flush();
    for (const path of paths) {
      act(() => go(path));
      await flush();
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(h.activeGroup).toBe(active);
    expect(calls).not.toContain('clearActiveGroup');
  });

  it('counts only other members on the pill; hints and own rows do not count', async () => {
    const g = (id: number, sender: string, type = 'text'): GroupMessage => ({ id, group_id: 3, sender_wa: sender, msg_type: type, content: `g${id}`, timestamp: 1_700_000_000 + id, status: 'sent' });
    mount('/group/3');
    await flush();
    act(() => useGroupChatStore.setState({ messages: [g(1, '+4900001')] }));
    await flush();
    const el = screen.getByTestId('message-list');
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 0;
    fireEvent.scroll(el);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    act(() => useGroupChatStore.setState({ messages: [g(1, '+4900001'), g(2, '+15550001111'), g(3, '', 'system_hint'), g(4, '+4900002')] }));
    await flush();
    expect(screen.getByRole('button', { name: /↓ 1 / })).toBeTruthy();
  });
});
