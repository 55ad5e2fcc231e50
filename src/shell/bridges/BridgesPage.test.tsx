import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import type { Group } from '../../engine/lists/groupStore';

const splash = vi.hoisted(() => ({ dismiss: vi.fn(async () => undefined), capture: vi.fn(async () => undefined) }));
vi.mock('../splash', async (real) => ({
  ...(await real<typeof import('../splash')>()),
  dismissLaunchSnapshot: splash.dismiss,
  captureLaunchSnapshot: splash.capture,
}));

const local = vi.hoisted(() => ({
  bridgeRows: new Map<number, import('../../core/db/types').Message>(),
  getLocalLastMessages: vi.fn(async (_ids: readonly number[]) => new Map(local.bridgeRows)),
  sqliteGetGroupLastMessages: vi.fn(async (_ids: readonly number[]) => new Map()),
}));
vi.mock('../../core/sync/bridgeSync', async (real) => ({ ...(await real<object>()), getLocalLastMessages: local.getLocalLastMessages }));
vi.mock('../../core/db/groupMessages', async (real) => ({ ...(await real<object>()), sqliteGetGroupLastMessages: local.sqliteGetGroupLastMessages }));
// No SQLite here: the contact rows are not read.
vi.mock('../../core/db/sqliteDB', async (real) => ({ ...(await real<object>()), ensureDB: async () => null }));

const { apiClient } = await import('../../core/api/client');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useGroupStore } = await import('../../engine/lists/groupStore');
const { useContactStore } = await import('../../engine/contacts');
const { callBridgesPageCallback } = await import('../../engine/realtime/listRefresh');
const { ConfirmDialog } = await import('../overlays/ConfirmDialog');
const { default: BridgesPage } = await import('./BridgesPage');
const { BRIDGES_SCROLL_KEY } = await import('./rowActions');
const { makeBridge, makeGroup, makeLocalMessage, serverLast } = await import('./testFixtures');
const { MemoryPreferenceStore, setPreferenceStore } = await import('../../platform/preferences');

// ---- the service, as an axios adapter ----

type Route = (config: InternalAxiosRequestConfig) => { status: number; data: unknown } | Promise<{ status: number; data: unknown }>;
let server: { bridges: Bridge[]; groups: Group[]; routes: Record<string, Route>; seen: string[] };

function reply(config: InternalAxiosRequestConfig, status: number, data: unknown): AxiosResponse {
  const res = { status, statusText: String(status), data, headers: {}, config } as AxiosResponse;
  if (status >= 400) throw new AxiosError(`status ${status}`, String(status), config, null, res);
  return res;
}

beforeEach(() => {
  server = { bridges: [], groups: [], routes: {}, seen: [] };
  apiClient.defaults.adapter = async (config) => {
    const key = `${config.method?.toUpperCase()} ${config.url}`;
    server.seen.push(key);
    const custom = server.routes[key];
    if (custom) {
      const r = await custom(config);
      return reply(config, r.status, r.data);
    }
    if (key === 'GET /api/v1/bridges') return reply(config, 200, { own_bridges: server.bridges, peer_bridges: [], quota: null });
    if (key === 'GET /api/v1/groups') return reply(config, 200, { groups: server.groups, group_quota: null });
    return reply(config, 404, { detail: 'not found' });
  };
  config_headers();
  setPreferenceStore(new MemoryPreferenceStore());
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('vel_access_token', 'tok');
  localStorage.setItem('vel_wa_id', '+4900000000001');
  useUIStore.getState().reset();
  useBridgeStore.getState().reset();
  useGroupStore.getState().reset();
  useContactStore.setState({ contacts: {}, initialized: true });
  local.bridgeRows.clear();
  local.getLocalLastMessages.mockClear();
  splash.dismiss.mockClear();
  splash.capture.mockClear();
});

function config_headers() {
  apiClient.defaults.headers.common = new AxiosHeaders() as never;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.getElementById('app-splash')?.remove();
});

// ---- rendering ----

let lastState: unknown = null;
function Where() {
  const loc = useLocation();
  lastState = loc.state;
  return <output data-testid="path">{loc.pathname}</output>;
}

function show() {
  return render(
    <MemoryRouter initialEntries={['/bridges']}>
      <Routes>
        <Route path="/bridges" element={<BridgesPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
      <ConfirmDialog />
    </MemoryRouter>,
  );
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const rowNames = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('[class*="nameText"]')?.textContent);
const toast = () => useUIStore.getState().toast?.message ?? null;

function seed() {
  server.groups = [makeGroup({ id: 5, group_name: 'Family', member_count: 4, last_message: { ...serverLast(2_000_000_000, { content: 'Dinner at 8' }), sender_wa: null } })];
  server.bridges = [
    makeBridge({ bridge_id: 1, peer_wa: '+4911111111111', bridge_name: 'Anna', last_message: serverLast(1_900_000_000, { content: 'Hallo', translated_content: 'Hello' }), unread_count: 100 }),
    makeBridge({ bridge_id: 2, peer_wa: '+4922222222222', bridge_name: 'Bob', lang_owner: 'zh', lang_peer: 'en', last_message: null, unread_count: 99 }),
  ];
  useContactStore.setState({
    contacts: {
      '+4911111111111': { wa_id: '+4911111111111', nickname: 'Anna', nickname_dirty: 0, phonebook_name: 'Anna Schmidt Work', custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0 },
      '+4922222222222': { wa_id: '+4922222222222', nickname: 'Bob', nickname_dirty: 0, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0 },
    },
    initialized: true,
  });
}

describe('BridgesPage', () => {
  it('shows the skeleton while the lists load, then the onboarding guide whose button opens the first contact', async () => {
    let release: () => void = () => undefined;
    server.routes['GET /api/v1/bridges'] = () => new Promise((r) => (release = () => r({ status: 200, data: { own_bridges: [], peer_bridges: [] } })));
    show();
    await settle();
    expect(screen.getByTestId('list-skeleton')).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(screen.queryByTestId('list-skeleton')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    expect(screen.getByTestId('path').textContent).toBe('/create');
    expect(lastState).toEqual({ tab: 'bridge', firstTime: true });
  });

  it('lists groups first, then bridges, with previews, the language pair, badges and the member prefix', async () => {
    seed();
    show();
    await settle();
    expect(rowNames()).toEqual(['Family', 'Anna', 'Bob']);
    const [family, anna, bob] = screen.getAllByRole('listitem');
    expect(family.textContent).toContain('4p · Dinner at 8');
    expect(anna.textContent).toContain('Hello');
    expect(anna.textContent).toContain('99+');
    expect(bob.textContent).toContain('中文 ⇄ English');
    expect(bob.textContent).toContain('99');
    expect(bob.textContent).not.toContain('99+');
  });

  // The user (+4900000000001) is the peer of Karl's bridge; its bridge_name is Karl's name for the user.
  const karlsBridge = makeBridge({ bridge_id: 3, relation_type: 'peer', owner_wa: '+4933333333333', peer_wa: '+4900000000001', bridge_name: 'Zoe', color_ball: null });
  const karl = { wa_id: '+4933333333333', nickname: 'Karl', nickname_dirty: 0, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0 };
  it.each([
    ['the owner named the peer', makeBridge({ bridge_id: 2, peer_wa: '+4922222222222', bridge_name: 'Anna' }), {}, 'Anna', 'A'],
    ['the owner left the peer unnamed', makeBridge({ bridge_id: 2, peer_wa: '+4922222222222' }), {}, 'Unnamed Bridge', 'U'],
    ['the user is the peer and knows the owner', karlsBridge, { [karl.wa_id]: karl }, 'Karl', 'K'],
    ["the user is the peer and has no name for the owner: not the owner's name for the user", karlsBridge, {}, null, ''],
  ])('a row avatar names the other party: %s', async (_case, bridge, contacts, label, initial) => {
    server.routes['GET /api/v1/bridges'] = () => ({ status: 200, data: { own_bridges: bridge.relation_type === 'peer' ? [] : [bridge], peer_bridges: bridge.relation_type === 'peer' ? [bridge] : [] } });
    useContactStore.setState({ contacts, initialized: true });
    show();
    await settle();
    const avatar = screen.getByRole('listitem').querySelector<HTMLElement>('[data-avatar="contact"]')!;
    expect(avatar.getAttribute('aria-label')).toBe(label);
    expect(avatar.textContent).toBe(initial);
  });

  it('searches by phone-book name behind the nickname; spaces show everything; no match shows "No results"; Cancel empties the query', async () => {
    seed();
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox');
    expect(field.getAttribute('placeholder')).toBe('Nickname / Phone / WA name / Group');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(rowNames()).toEqual(['Family', 'Anna', 'Bob']);
    fireEvent.change(field, { target: { value: ' WORK' } });
    expect(rowNames()).toEqual(['Anna']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('No results')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(rowNames()).toEqual(['Family', 'Anna', 'Bob']);
  });

  it('a pull of exactly 80 px from the top does nothing; 81 px refreshes both lists once', async () => {
    seed();
    show();
    await settle();
    const list = screen.getByTestId('bridges-page');
    const pull = async (dy: number) => {
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 200 }] });
      fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 200 + dy }] });
      await settle();
    };
    server.seen = [];
    await pull(80);
    expect(server.seen).toEqual([]);
    await pull(81);
    expect(server.seen.sort()).toEqual(['GET /api/v1/bridges', 'GET /api/v1/groups']);
  });

  it('swipe delete asks first, removes the row and says "Deleted"; a 500 brings it back with "Delete failed"', async () => {
    seed();
    show();
    await settle();
    const swipeOpen = (name: string) => {
      const row = screen.getByRole('button', { name: new RegExp(name) });
      fireEvent.touchStart(row, { touches: [{ clientX: 300, clientY: 100 }] });
      fireEvent.touchMove(row, { touches: [{ clientX: 280, clientY: 101 }] });
      fireEvent.touchMove(row, { touches: [{ clientX: 150, clientY: 101 }] });
      fireEvent.touchEnd(row, { changedTouches: [{ clientX: 150, clientY: 101 }] });
    };

    server.routes['DELETE /api/v1/bridges/2'] = () => ({ status: 500, data: { detail: 'boom' } });
    swipeOpen('Bob');
    fireEvent.click(within(screen.getAllByRole('listitem')[2]).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Delete this friend?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(toast()).toBe('Delete failed');
    expect(rowNames()).toEqual(['Family', 'Anna', 'Bob']);

    server.routes['DELETE /api/v1/bridges/2'] = () => {
      server.bridges = server.bridges.filter((b) => b.bridge_id !== 2);
      return { status: 200, data: {} };
    };
    swipeOpen('Bob');
    fireEvent.click(within(screen.getAllByRole('listitem')[2]).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(toast()).toBe('Deleted');
    expect(rowNames()).toEqual(['Family', 'Anna']);
  });

  it('a tap on an open row only closes it; the mute action closes the row, flips the flag, and a refusal puts it back', async () => {
    seed();
    show();
    await settle();
    const anna = () => screen.getByRole('button', { name: /Anna/ });
    const content = () => anna().parentElement as HTMLElement;
    fireEvent.touchStart(anna(), { touches: [{ clientX: 300, clientY: 100 }] });
    fireEvent.touchMove(anna(), { touches: [{ clientX: 285, clientY: 100 }] });
    fireEvent.touchMove(anna(), { touches: [{ clientX: 200, clientY: 100 }] });
    fireEvent.touchEnd(anna(), { changedTouches: [{ clientX: 200, clientY: 100 }] });
    expect(content().style.transform).toBe('translateX(-216px)');
    // The next tap closes the row and does not open the chat.
    fireEvent.touchStart(anna(), { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchEnd(anna(), { changedTouches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.click(anna());
    expect(content().style.transform).toBe('translateX(0px)');
    expect(content().style.transition).toContain('0.25s ease-out');
    expect(screen.queryByTestId('path')).toBeNull();

    let muteReply = 200;
    server.routes['PUT /api/v1/bridges/1/mute'] = () => ({ status: muteReply, data: {} });
    const row = () => screen.getAllByRole('listitem')[1];
    fireEvent.click(within(row()).getByRole('button', { name: 'Mute', hidden: true }));
    expect(content().style.transform).toBe('translateX(0px)');
    await settle();
    expect(within(row()).getByTestId('muted-badge')).toBeTruthy();
    muteReply = 500;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.click(within(row()).getByRole('button', { name: 'Unmute', hidden: true }));
    await settle();
    // Refused: still muted, and the action still offers to unmute.
    expect(within(row()).getByTestId('muted-badge')).toBeTruthy();
    expect(within(row()).getByRole('button', { name: 'Unmute', hidden: true })).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[mute] toggleBridgeMuted failed:', expect.anything());
    warn.mockRestore();
  });

  it('a group the user did not create is left after "Leave this group?"; one the user created is deleted', async () => {
    server.groups = [makeGroup({ id: 5, group_name: 'Theirs', creator_wa: '+4977777777777' }), makeGroup({ id: 6, group_name: 'Mine', creator_wa: '4900000000001', created_at: 50 })];
    server.routes['DELETE /api/v1/groups/5/members/%2B4900000000001'] = () => {
      server.groups = server.groups.filter((g) => g.id !== 5);
      return { status: 200, data: {} };
    };
    server.routes['DELETE /api/v1/groups/6'] = () => {
      server.groups = server.groups.filter((g) => g.id !== 6);
      return { status: 200, data: {} };
    };
    show();
    await settle();
    const [theirs, mine] = screen.getAllByRole('listitem');
    expect(within(mine).getByRole('button', { name: 'Delete', hidden: true })).toBeTruthy();
    fireEvent.click(within(theirs).getByRole('button', { name: 'Leave', hidden: true }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Leave this group?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave' }));
    await settle();
    expect(toast()).toBe('Left group');
    fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Delete', hidden: true }));
    expect(screen.getByRole('dialog').textContent).toContain('Delete this group?');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(toast()).toBe('Group deleted');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('a tap stores the scroll offset and opens the chat with the bridge; the offset is restored and removed on the way back', async () => {
    seed();
    const { unmount } = show();
    await settle();
    const list = screen.getByTestId('bridges-page');
    list.scrollTop = 144;
    fireEvent.click(screen.getByRole('button', { name: /Anna/ }));
    expect(sessionStorage.getItem(BRIDGES_SCROLL_KEY)).toBe('144');
    expect(screen.getByTestId('path').textContent).toBe('/chat/1');
    expect((lastState as { bridge: Bridge }).bridge.bridge_id).toBe(1);
    unmount();

    sessionStorage.setItem(BRIDGES_SCROLL_KEY, 'abc');
    show();
    await settle();
    await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(screen.getByTestId('bridges-page').scrollTop).toBe(0);
    expect(sessionStorage.getItem(BRIDGES_SCROLL_KEY)).toBeNull();
  });

  it('removes the splash after the next frame and 600 ms, dismisses the snapshot and captures one 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const el = document.createElement('div');
    el.id = 'app-splash';
    document.body.appendChild(el);
    seed();
    show();
    await settle();
    await act(async () => void vi.advanceTimersByTime(16));
    await act(async () => void vi.advanceTimersByTime(599));
    expect(document.getElementById('app-splash')).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(document.getElementById('app-splash')).toBeNull();
    expect(splash.dismiss).toHaveBeenCalledTimes(1);
    splash.capture.mockClear();
    await act(async () => void vi.advanceTimersByTime(500));
    expect(splash.capture).toHaveBeenCalled();
  });

  it('with only groups the splash goes, but a kept scroll offset waits for a bridge', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const el = document.createElement('div');
    el.id = 'app-splash';
    document.body.appendChild(el);
    sessionStorage.setItem(BRIDGES_SCROLL_KEY, '300');
    server.groups = [makeGroup({ id: 5, group_name: 'Family' })];
    show();
    await settle();
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(document.getElementById('app-splash')).toBeNull();
    expect(sessionStorage.getItem(BRIDGES_SCROLL_KEY)).toBe('300');
  });

  it('keeps the splash with no chats at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const el = document.createElement('div');
    el.id = 'app-splash';
    document.body.appendChild(el);
    show();
    await settle();
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(document.getElementById('app-splash')).not.toBeNull();
    expect(splash.capture).not.toHaveBeenCalled();
  });

  it('sends the app-only delivery preference for a direct-login user on mount', async () => {
    localStorage.setItem('vel_is_direct', '1');
    server.routes['PUT /api/v1/bridges/delivery-preference/all'] = (config) => ({ status: 200, data: JSON.parse(String(config.data)) });
    show();
    await settle();
    expect(server.seen).toContain('PUT /api/v1/bridges/delivery-preference/all');
  });

  it('shows a newer local unsent row with its clock, and re-reads local rows when the realtime module asks', async () => {
    seed();
    local.bridgeRows.set(2, makeLocalMessage({ bridge_id: 2, timestamp: 2_100_000_000, content: 'On my way', status: 'queued' }));
    const { unmount } = show();
    await settle();
    // Bob's unsent row is newer than every server message: Bob comes first among the bridges.
    expect(rowNames()).toEqual(['Family', 'Bob', 'Anna']);
    const bob = screen.getAllByRole('listitem')[1];
    expect(bob.textContent).toContain('On my way');
    expect(within(bob).getByRole('img', { name: 'Sending...' })).toBeTruthy();

    local.bridgeRows.set(2, makeLocalMessage({ bridge_id: 2, timestamp: 2_100_000_000, content: 'On my way', status: 'sent' }));
    const reads = local.getLocalLastMessages.mock.calls.length;
    act(() => callBridgesPageCallback());
    await settle();
    expect(local.getLocalLastMessages.mock.calls.length).toBe(reads + 1);
    expect(within(screen.getAllByRole('listitem')[1]).queryByRole('img', { name: 'Sending...' })).toBeNull();
    unmount();
    // Unmounted: the callback is gone.
    act(() => callBridgesPageCallback());
    expect(local.getLocalLastMessages.mock.calls.length).toBe(reads + 1);
  });
});
