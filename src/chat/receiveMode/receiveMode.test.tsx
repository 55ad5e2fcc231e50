import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';

const api = vi.hoisted(() => ({ getDeliveryPreference: vi.fn(), updateDeliveryPreference: vi.fn(), getBridgeCursor: vi.fn() }));
vi.mock('../../core/api/bridges', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));
const sync = vi.hoisted(() => ({ setBridgeSyncCursor: vi.fn(), getLocalMessages: vi.fn() }));
vi.mock('../../core/sync/bridgeSync', async (importOriginal) => ({ ...(await importOriginal<object>()), ...sync }));
const store = vi.hoisted(() => ({ commitMessages: vi.fn() }));
vi.mock('../../engine/chat/chatStore', async (importOriginal) => ({ ...(await importOriginal<object>()), ...store }));

const { ReceiveModeControl } = await import('./ReceiveModeControl');
const { useReceiveMode, showsReceiveMode, DELIVERY_GUIDE_KEY } = await import('./useReceiveMode');
const { useUIStore } = await import('../../core/uiStore');
const { setLang, translateKey } = await import('../../core/i18n');

const bridge = (id: number, over: Partial<Bridge> = {}) => ({ bridge_id: id, peer_channel: 'whatsapp', is_support: false, relation_type: 'owner', owner_wa: '+1', peer_wa: '+2', ...over }) as Bridge;

function Host({ id, b }: { id: number; b: Bridge }) {
  const state = useReceiveMode(id, b);
  return <ReceiveModeControl state={state} />;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  setLang('en');
  useUIStore.getState().reset();
  for (const f of [...Object.values(api), ...Object.values(sync), ...Object.values(store)]) f.mockReset();
  api.updateDeliveryPreference.mockResolvedValue({ data: { ok: true } });
  sync.getLocalMessages.mockResolvedValue(Array.from({ length: 50 }, (_, i) => ({ id: i + 1 })));
  sync.setBridgeSyncCursor.mockResolvedValue(undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const button = () => screen.getByRole('button', { name: translateKey('delivery_mode_title') });
const choose = (key: string) => fireEvent.click(screen.getByRole('menuitemradio', { name: new RegExp(translateKey(key).replace(/[+]/g, '\\+')) }));

describe('receive mode', () => {
  it('WhatsApp only to app and WhatsApp: the cursor moves to the latest time without overlap, the newest 50 rows show', async () => {
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } }).mockResolvedValueOnce({ data: { receive_mode: 'APP_AND_WA' } });
    api.getBridgeCursor.mockResolvedValue({ data: { latest_ts: 1_700_000_500 } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    expect(screen.getByRole('menuitemradio', { checked: true }).textContent).toContain(translateKey('delivery_mode_wa_only'));
    choose('delivery_mode_app_and_wa');
    await settle();
    expect(api.updateDeliveryPreference).toHaveBeenCalledWith(5, 'APP_AND_WA');
    expect(sync.setBridgeSyncCursor).toHaveBeenCalledWith(5, 1_700_000_500, { noOverlapOnce: true });
    expect(store.commitMessages).toHaveBeenCalledWith(5, expect.any(Array), true);
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_app_and_wa'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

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

  it('app only to WhatsApp only moves no cursor and reloads nothing', async () => {
    api.getDeliveryPreference.mockResolvedValueOnce({ data: { receive_mode: 'APP_ONLY' } }).mockResolvedValueOnce({ data: { receive_mode: 'WA_ONLY' } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    choose('delivery_mode_wa_only');
    await settle();
    expect(api.getBridgeCursor).not.toHaveBeenCalled();
    expect(sync.getLocalMessages).not.toHaveBeenCalled();
    expect(useUIStore.getState().toast?.message).toBe(translateKey('delivery_mode_saved_wa_only'));
  });

  it('a failed save keeps the mode and the menu and says why', async () => {
    api.getDeliveryPreference.mockResolvedValue({ data: { receive_mode: 'APP_ONLY' } });
    api.updateDeliveryPreference.mockRejectedValue({ response: { status: 400, data: { detail: 'wa_session_expired' } } });
    render(<Host id={5} b={bridge(5)} />);
    await settle();
    fireEvent.click(button());
    choose('delivery_mode_wa_only');
    await settle();
    expect(useUIStore.getState().toast).toMatchObject({ type: 'error', message: `${translateKey('delivery_mode_update_failed')}: wa_session_expired` });
    expect(screen.getByRole('menuitemradio', { checked: true }).textContent).toContain(translateKey('delivery_mode_app_only'));
    expect(warn).toHaveBeenCalledWith('[delivery] update failed:', expect.any(String));
  });

  it('after a direct login: no request, the button only hints, no tip', async () => {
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
    expect(JSON.parse(localStorage.getItem(DELIVERY_GUIDE_KEY)!)).toEqual(['5']);
    expect(screen.queryByText(/💡/)).toBeNull();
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
