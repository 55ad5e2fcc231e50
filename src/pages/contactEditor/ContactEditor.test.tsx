import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';

const api = vi.hoisted(() => ({ updateBridge: vi.fn(), setBridgeNickname: vi.fn() }));
vi.mock('../../core/api/bridges', async (orig) => ({ ...(await orig<typeof import('../../core/api/bridges')>()), ...api }));

const { ContactEditor } = await import('./ContactEditor');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useContactStore } = await import('../../engine/contacts/contactStore');

const ME = '+4915300000001';
const HANS = '+4915112300005';
const store = { upsertNickname: vi.fn(async () => undefined), removeNickname: vi.fn(async () => undefined), markNicknameClean: vi.fn(async () => undefined) };
const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

const owned: Bridge = { bridge_id: 3, relation_type: 'owner', owner_wa: ME, peer_wa: HANS, lang_owner: 'en', lang_peer: 'de', nickname: 'Hans', color_ball: '🟡' };
const theirs: Bridge = { bridge_id: 4, relation_type: 'peer', owner_wa: '+34612300004', peer_wa: ME, lang_owner: 'es', lang_peer: 'en', nickname: 'Sofía' };

function contact(wa_id: string, nickname: string | null, phonebook_name: string | null = null) {
  return { wa_id, nickname, nickname_dirty: 0, phonebook_name, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0 };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const onClose = vi.fn();
async function show(bridge: Bridge) {
  render(<ContactEditor bridge={bridge} open onClose={onClose} fallbackName="0005" />);
  await settle();
}

const nickname = () => screen.getByRole('textbox', { name: 'Nickname' }) as HTMLInputElement;
async function save() {
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
}

beforeEach(() => {
  for (const f of [...Object.values(api), ...Object.values(store), onClose]) f.mockReset();
  warn.mockClear();
  api.setBridgeNickname.mockResolvedValue({ data: {} });
  api.updateBridge.mockResolvedValue({ data: {} });
  useUIStore.setState({ toast: null });
  useBridgeStore.setState({ bridges: [owned, theirs] });
  useContactStore.setState({ ...store, contacts: { [HANS]: contact(HANS, 'Hans', 'Hans Müller'), '+34612300004': contact('+34612300004', 'Sofía') } });
});

afterEach(cleanup);

describe('ContactEditor', () => {
  it('draws nothing while closed', () => {
    const { container } = render(<ContactEditor bridge={owned} open={false} onClose={onClose} />);
    expect(container.innerHTML).toBe('');
  });

  it('an owner with a national part of 4 sees the error; nothing is stored and the sheet stays', async () => {
    await show(owned);
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '1511' } });
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Enter peer number');
    expect(store.upsertNickname).not.toHaveBeenCalled();
    expect(api.updateBridge).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('saves locally, closes, then sends; a refused bridge change is reported by an error toast', async () => {
    api.updateBridge.mockRejectedValue(Object.assign(new Error('refused'), { response: { status: 400, data: { detail: 'invalid_peer_phone' } } }));
    await show(owned);
    expect(screen.getByText('Phone book name: Hans Müller')).toBeTruthy();
    fireEvent.change(nickname(), { target: { value: '  Uncle Hans ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '+49 (151) 1230-0009' } });
    await save();
    expect(store.upsertNickname).toHaveBeenCalledWith(HANS, 'Uncle Hans');
    expect(useBridgeStore.getState().bridges[0]!.nickname).toBe('Uncle Hans');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.setBridgeNickname).toHaveBeenCalledWith(3, 'Uncle Hans');
    expect(store.markNicknameClean).toHaveBeenCalledWith(HANS);
    expect(api.updateBridge).toHaveBeenCalledWith(3, { peer_phone: '+4915112300009', lang_owner: 'en', lang_peer: 'de' });
    expect(toast()).toEqual({ message: 'Save failed', type: 'error' });
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[ContactEditor] background save failed:']);
  });

  it('a failed nickname request is only logged; the nickname stays unsent', async () => {
    api.setBridgeNickname.mockRejectedValue(new Error('Network Error'));
    await show(owned);
    await save();
    expect(store.markNicknameClean).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[ContactEditor] nickname sync failed, will retry on next launch:']);
  });

  it('the peer side: the number read-only, peer_wa sent unchanged, the languages swapped; an emptied nickname removed', async () => {
    await show(theirs);
    expect(screen.queryByRole('textbox', { name: 'Phone number' })).toBeNull();
    expect(screen.getByText('+34612300004')).toBeTruthy();
    fireEvent.change(nickname(), { target: { value: '   ' } });
    await save();
    expect(store.removeNickname).toHaveBeenCalledWith('+34612300004');
    expect(api.setBridgeNickname).toHaveBeenCalledWith(4, null);
    expect(useBridgeStore.getState().bridges[1]!.nickname).toBeNull();
    // my language is the bridge's lang_peer (en), the peer's its lang_owner (es): sent swapped back
    expect(api.updateBridge).toHaveBeenCalledWith(4, { peer_phone: ME, lang_owner: 'es', lang_peer: 'en' });
  });

  // The chat header counts a bridge without a relation as the user's own; the editor must name the same peer.
  it.each([
    ['an empty relation', { ...owned, relation_type: '' }],
    ['no relation at all', { ...owned, relation_type: undefined as unknown as string }],
  ])('a bridge with %s is edited as the owner: the peer is renamed and its number is editable', async (_label, bridge) => {
    useBridgeStore.setState({ bridges: [bridge, theirs] });
    await show(bridge);
    expect(nickname().value).toBe('Hans');
    expect((screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement).value).toBe('15112300005');
    expect(screen.queryByText(ME)).toBeNull();
    fireEvent.change(nickname(), { target: { value: 'Onkel' } });
    await save();
    expect(store.upsertNickname).toHaveBeenCalledWith(HANS, 'Onkel');
    expect(api.updateBridge).toHaveBeenCalledWith(3, { peer_phone: HANS, lang_owner: 'en', lang_peer: 'de' });
  });

  it('a nickname changed elsewhere while the sheet is open replaces the text', async () => {
    await show(owned);
    expect(nickname().value).toBe('Hans');
    await act(async () => useContactStore.setState({ contacts: { [HANS]: contact(HANS, 'Hansi') } }));
    expect(nickname().value).toBe('Hansi');
  });
});

function toast() {
  return useUIStore.getState().toast;
}
