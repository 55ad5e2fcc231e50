/*
 * Runs the receive-mode hook and its control together against a real message store and an
 * in-memory database, with the server calls and the sync cursor setter faked. A typical test
 * queues the server's replies, renders, settles the opening read, picks a mode from the menu and
 * settles again. It then looks at the cursor call, the rows in view and the toast. The database
 * starts with the same 80 rows each time, so the ids in view tell whether a reload took place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';

const api = vi.hoisted(() => ({ getDeliveryPreference: vi.fn(), updateDeliveryPreference: vi.fn(), getBridgeCursor: vi.fn() }));
// Only the three faked calls are replaced; the rest of the module stays real for the other code
// that imports it.
vi.mock('../../core/api/bridges', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));
const sync = vi.hoisted(() => ({ setBridgeSyncCursor: vi.fn() }));
vi.mock('../../core/sync/bridgeSync', async (importOriginal) => ({ ...(await importOriginal<object>()), ...sync }));

/**
 * Imported after the mocks are declared, so that these modules pick up the fakes.
 */
const { ReceiveModeControl } = await import('./ReceiveModeControl');
const { useReceiveMode, showsReceiveMode, DELIVERY_GUIDE_KEY } = await import('./useReceiveMode');
const { useUIStore } = await import('../../core/uiStore');
const { setLang, translateKey } = await import('../../core/i18n');
const { commitMessages, holdOlderRows, useChatStore } = await import('../../engine/chat/chatStore');
const { sqlitePutMessages } = await import('../../core/db/messages');
const { setDBOpenerForTests } = await import('../../core/db/sqliteDB');
const { installMemoryDB, makeMessage } = await import('../../core/db/testing');

/**
 * The defaults describe a bridge that shows the button, which the tip depends on too; a test
 * overrides just the field it is about.
 */
const bridge = (id: number, over: Partial<Bridge> = {}) => ({ bridge_id: id, peer_channel: 'whatsapp', is_support: false, relation_type: 'owner', owner_wa: '+1', peer_wa: '+2', ...over }) as Bridge;

/**
 * A hook needs a component to run in, and the control needs its state: this joins them as a header
 * would.
 */
function Host({ id, b }: { id: number; b: Bridge }) {
  const state = useReceiveMode(id, b);
  return <ReceiveModeControl state={state} />;
}

/**
 * Lets chained promises finish inside act, so their state updates are rendered before the next
 * check. It flushes microtasks only and does not wait for a timer.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

/** Bridge 5 on the device: 80 rows, ids 1 to 80, one per second; the chat is open and empty. */
const stored = Array.from({ length: 80 }, (_, i) => makeMessage({ id: i + 1, bridge_id: 5, content: `m${i + 1}`, timestamp: 1_700_000_000 + i }));
const viewIds = () => useChatStore.getState().messages.map((m) => m.id);
/**
 * Both ends are included: range(31, 80) gives 50 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  await installMemoryDB();
  await sqlitePutMessages(stored);
  useChatStore.getState().clear();
  useChatStore.setState({ currentBridgeId: 5 });
  localStorage.clear();
  setLang('en');
  useUIStore.getState().reset();
  // Drops calls and queued one-time replies of the previous test, so the two default replies below
  // have to be set afterwards.
  for (const f of [...Object.values(api), ...Object.values(sync)]) f.mockReset();
  api.updateDeliveryPreference.mockResolvedValue({ data: { ok: true } });
  sync.setBridgeSyncCursor.mockResolvedValue(undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  useChatStore.getState().clear();
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

const button = () => screen.getByRole('button', { name: translateKey('delivery_mode_title') });
/**
 * Labels can hold a plus sign, which a pattern would read as a repeat, so it is escaped. Another
 * special character in a label would need the same.
 */
const choose = (key: string) => fireEvent.click(screen.getByRole('menuitemradio', { name: new RegExp(translateKey(key).replace(/[+]/g, '\\+')) }));

describe('receive mode', () => {
  it('WhatsApp only to app and WhatsApp: the cursor moves to the latest time without overlap, the newest 50 rows show', async () => {
    // The first reply answers the read on opening, the second the confirming read after the save.
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } }).mockResolvedValueOnce({ data: { receive_mode: 'APP_AND_WA' } });
    api.getBridgeCursor.mockResolvedValue({ data: { latest_ts: 1_700_000_500 } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    // Contains, not equals: the checked item's text also has the tick.
    expect(screen.getByRole('menuitemradio', { checked: true }).textContent).toContain(translateKey('delivery_mode_wa_only'));
    choose('delivery_mode_app_and_wa');
    await settle();
    expect(api.updateDeliveryPreference).toHaveBeenCalledWith(5, 'APP_AND_WA');
    expect(sync.setBridgeSyncCursor).toHaveBeenCalledWith(5, 1_700_000_500, { noOverlapOnce: true });
    // The view was empty, so the reload brings the newest 50 of the 80 rows; ids 1 to 30 are still
    // on the device, hence hasMore.
    expect(viewIds()).toEqual(range(31, 80));
    expect(useChatStore.getState().hasMore).toBe(true);
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_app_and_wa'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The cursor takes latest_ts, then server_time, and moves only for a time above 0. With
  // server_time alone that is 1_700_000_900; an empty reply and the pair 0 and null both come to
  // 0, so the cursor stays and a warning is logged.
  it.each([
    ['server_time only', { server_time: 1_700_000_900 }, 1_700_000_900],
    ['no time at all', {}, null],
    ['a zero time', { latest_ts: 0, server_time: null }, null],
  ])('leaving WhatsApp only with a cursor reply of %s', async (_name, reply, moved) => {
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } }).mockResolvedValueOnce({ data: {} });
    api.getBridgeCursor.mockResolvedValue({ data: reply });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    choose('delivery_mode_app_only');
    await settle();
    if (moved) expect(sync.setBridgeSyncCursor).toHaveBeenCalledWith(5, moved, { noOverlapOnce: true });
    else {
      expect(sync.setBridgeSyncCursor).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('[delivery] set cursor failed:', expect.any(String));
    }
    // the confirming read had no mode: the requested one shows
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_app_only'));
  });

  // Each row prepares the view in its own way before the mode changes. Paging starts from ids 31
  // to 80 and loads the 30 older ones, so all 80 must remain. The jump window holds ids 1 to 10,
  // and the reload adds 31 to 80 while the gap from 11 to 30 stays open.
  it.each([
    ['older rows paged in', async () => {
      commitMessages(5, stored.slice(30), true);
      await useChatStore.getState().loadMore();
    }, range(1, 80)],
    ['a jump window', async () => {
      commitMessages(5, stored.slice(0, 10), true);
      holdOlderRows(5);
    }, [...range(1, 10), ...range(31, 80)]],
  ])('leaving WhatsApp only reloads the newest rows and keeps %s', async (_name, read, expected) => {
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } }).mockResolvedValueOnce({ data: { receive_mode: 'APP_ONLY' } });
    api.getBridgeCursor.mockResolvedValue({ data: { latest_ts: 1_700_000_500 } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    // Done after the opening read and before the save, so the reload meets a view that already
    // holds older rows.
    await act(read);
    fireEvent.click(button());
    choose('delivery_mode_app_only');
    await settle();
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_app_only'));
    expect(viewIds()).toEqual(expected);
  });

  it('app only to WhatsApp only moves no cursor and reloads nothing', async () => {
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'APP_ONLY' } }).mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } });
    // Ten old rows serve as a marker: a reload would add ids 31 to 80 to them.
    commitMessages(5, stored.slice(0, 10), true);
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    choose('delivery_mode_wa_only');
    await settle();
    expect(api.getBridgeCursor).not.toHaveBeenCalled();
    expect(viewIds()).toEqual(range(1, 10));
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_wa_only'));
  });

  it('a failed save keeps the mode and the menu and says why', async () => {
    api.getDeliveryPreference.mockResolvedValue({ data: { receive_mode: 'APP_ONLY' } });
    // The server's own detail text is preferred over a general error message, and the toast shows
    // it after the translated prefix.
    api.updateDeliveryPreference.mockRejectedValue({ response: { status: 400, data: { detail: 'wa_session_expired' } } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    choose('delivery_mode_wa_only');
    await settle();
    expect(useUIStore.getState().toast).toMatchObject({ type: 'error', message: `${translateKey('delivery_mode_update_failed')}: wa_session_expired` });
    // Finding the checked item also proves that the menu is still open.
    expect(screen.getByRole('menuitemradio', { checked: true }).textContent).toContain(translateKey('delivery_mode_app_only'));
    expect(warn).toHaveBeenCalledWith('[delivery] update failed:', expect.any(String));
  });

  it('after a direct login: no request, the button only hints, no tip', async () => {
    // Set before the render, because the hook reads the flag while rendering and its opening
    // effect depends on it.
    localStorage.setItem('vel_is_direct', '1');
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    expect(api.getDeliveryPreference).not.toHaveBeenCalled();
    expect(screen.queryByText(/💡/)).toBeNull();
    fireEvent.click(button());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_direct_login_hint'));
  });

  it('the tip shows per bridge until dismissed there', async () => {
    api.getDeliveryPreference.mockResolvedValue({ data: { receive_mode: 'APP_ONLY' } });
    const view = render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(screen.getByText(/💡/));
    // Ids are stored as strings, and the hook looks them up in that form.
    expect(JSON.parse(localStorage.getItem(DELIVERY_GUIDE_KEY)!)).toEqual(['5']);
    expect(screen.queryByText(/💡/)).toBeNull();
    // The same mounted hook gets another bridge, so the tip must be worked out again from the
    // stored list, which holds just bridge 5.
    view.rerender(<Host id={6} b={bridge(6)} />);
    await settle();
    expect(screen.getByText(/💡/)).toBeTruthy();
  });

  it('neither WeChat peers nor the support chat get the button', () => {
    expect(showsReceiveMode(bridge(1, { peer_channel: 'wechat' }))).toBe(false);
    expect(showsReceiveMode(bridge(1, { is_support: true }))).toBe(false);
    expect(showsReceiveMode(bridge(1))).toBe(true);
  });
});
