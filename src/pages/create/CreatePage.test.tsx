import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';

const api = vi.hoisted(() => ({
  createBridge: vi.fn(),
  updateBridge: vi.fn(),
  setBridgeNickname: vi.fn(),
  listBridges: vi.fn(),
  createGroup: vi.fn(),
  getGroup: vi.fn(),
  renameGroup: vi.fn(),
  addMember: vi.fn(),
  updateMember: vi.fn(),
  removeMember: vi.fn(),
  checkPhone: vi.fn(),
}));
vi.mock('../../core/api/bridges', async (orig) => ({
  ...(await orig<typeof import('../../core/api/bridges')>()),
  createBridge: api.createBridge,
  updateBridge: api.updateBridge,
  setBridgeNickname: api.setBridgeNickname,
  listBridges: api.listBridges,
}));
vi.mock('../../engine/group/groupApi', async (orig) => ({
  ...(await orig<typeof import('../../engine/group/groupApi')>()),
  createGroup: api.createGroup,
  getGroup: api.getGroup,
  renameGroup: api.renameGroup,
  addMember: api.addMember,
  updateMember: api.updateMember,
  removeMember: api.removeMember,
  checkPhone: api.checkPhone,
}));

// The camera scanner reads whatever the test put here.
const scan = vi.hoisted(() => ({ text: '' }));
vi.mock('../../shell/qr/QrScanner', async () => {
  const { useEffect } = await import('react');
  return {
    QrScanner: ({ onResult }: { onResult: (text: string) => void }) => {
      useEffect(() => onResult(scan.text), []);
      return null;
    },
  };
});

const { default: CreatePage } = await import('./CreatePage');
const { buildInviteLink } = await import('../../shell/qr/appLink');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useContactStore } = await import('../../engine/contacts/contactStore');
const { useUIStore } = await import('../../core/uiStore');

const ME = '+4915300000001';
const contacts = { upsertNickname: vi.fn(async () => undefined), removeNickname: vi.fn(async () => undefined), markNicknameClean: vi.fn(async () => undefined), loadMany: vi.fn(async () => undefined) };
const refusal = (detail?: string) => Object.assign(new Error('refused'), { response: { status: 400, data: detail === undefined ? {} : { detail } } });
const bridge = (id: number, extra: Partial<Bridge> = {}): Bridge => ({ bridge_id: id, relation_type: 'owner', owner_wa: ME, peer_wa: '+79161230001', lang_owner: 'en', lang_peer: 'ru', nickname: 'Anna', bridge_name: 'Anna', ...extra });

function named(wa_id: string, nickname: string) {
  return { wa_id, nickname, nickname_dirty: 0, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0 };
}

function Where() {
  const loc = useLocation();
  return <output data-testid="where">{`${loc.pathname} ${JSON.stringify(loc.state ?? null)}`}</output>;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function show(state?: object) {
  render(
    <MemoryRouter initialEntries={['/bridges', { pathname: '/create', state }]} initialIndex={1}>
      <Routes>
        <Route path="/create" element={<CreatePage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

const where = () => screen.queryByTestId('where')?.textContent ?? null;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const toast = () => useUIStore.getState().toast;
const national = () => screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
const code = () => screen.getByRole('combobox', { name: 'Country code' }) as HTMLInputElement;

function type(el: HTMLElement, value: string) {
  fireEvent.change(el, { target: { value } });
}

async function chooseLanguage(picker: RegExp, language: RegExp) {
  fireEvent.click(screen.getByRole('button', { name: picker }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('option', { name: language }));
  await settle();
}

async function click(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vel_wa_id', ME);
  for (const f of Object.values(api)) f.mockReset();
  for (const f of Object.values(contacts)) f.mockClear();
  // The list refresh after a create brings the same list: nothing local is removed.
  api.listBridges.mockImplementation(async () => ({ data: { own_bridges: useBridgeStore.getState().bridges, peer_bridges: [] } }));
  api.setBridgeNickname.mockResolvedValue({ data: {} });
  useContactStore.setState({ ...contacts, contacts: { '+79161230001': named('+79161230001', 'Anna'), '+905321230003': named('+905321230003', 'Mehmet'), '+34612300004': named('+34612300004', 'Sofía') } });
  useBridgeStore.setState({ bridges: [bridge(1), bridge(2, { peer_wa: '+905321230003', lang_peer: 'tr', nickname: 'Mehmet' })] });
  useUIStore.setState({ toast: null, confirmDialog: null });
});

afterEach(cleanup);

describe('contact form', () => {
  it.each([
    ['a nickname of 51 characters', { nickname: `${'x'.repeat(51)}` }, 'Enter name'],
    ['a calling code of "+" alone', { cc: '+' }, 'Enter peer number'],
    ['a national part of 4 characters with a blank', { national: '15 1' }, 'Enter peer number'],
    ['no peer language', { peerLang: false }, 'Please select a language'],
  ])('%s: the save stops with its error line and sends nothing', async (_name, change, text) => {
    await show({ tab: 'bridge' });
    const c = { cc: '+49', national: '1511230', nickname: 'Tom', peerLang: true, ...change };
    type(code(), c.cc);
    type(national(), c.national);
    type(screen.getByRole('textbox', { name: 'Contact Name' }), c.nickname);
    if (c.peerLang) await chooseLanguage(/Their Language/, /German/);
    await click('Add');
    expect(alertText()).toBe(text);
    expect(api.createBridge).not.toHaveBeenCalled();
    if (c.cc === '+') expect(code().getAttribute('aria-invalid')).toBe('true');
  });

  it('a full number typed into the national field moves its calling code; blanks typed otherwise stay and are sent', async () => {
    await show({ tab: 'bridge' });
    type(national(), '+49 (151) 1230-0005');
    expect([code().value, national().value]).toEqual(['+49', '15112300005']);
    type(national(), '151 123 45');
    await chooseLanguage(/Their Language/, /German/);
    type(screen.getByRole('textbox', { name: 'Contact Name' }), '  Hans  ');
    api.createBridge.mockResolvedValue({ data: { bridge_id: 7 } });
    localStorage.setItem('vel_delivery_guide_shown', JSON.stringify([3, '7', 7]));
    await click('Add');
    expect(api.createBridge).toHaveBeenCalledWith({ nickname: 'Hans', peer_phone: '+49151 123 45', lang_owner: 'en', lang_peer: 'de' });
    expect(where()).toBe('/chat/7 {"firstBridge":false}');
    expect(toast()?.message).toBe('Contact added');
    expect(JSON.parse(localStorage.getItem('vel_delivery_guide_shown')!)).toEqual([3]);
    expect(api.listBridges).toHaveBeenCalled();
  });

  it('first contact: no tab switcher or nickname field, "Start Chatting", the chat opens with firstBridge', async () => {
    await show({ tab: 'bridge', firstTime: true });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Contact Name' })).toBeNull();
    type(code(), '+7');
    type(national(), '9161230009');
    await chooseLanguage(/Their Language/, /Russian/);
    api.createBridge.mockResolvedValue({ data: { bridge_id: 9 } });
    await click('Start Chatting');
    expect(api.createBridge.mock.calls[0]![0]).toMatchObject({ nickname: '', peer_phone: '+79161230009' });
    expect(where()).toBe('/chat/9 {"firstBridge":true}');
  });

  it('a scanned personal card fills the number and the peer language; any other code only says so', async () => {
    await show({ tab: 'bridge' });
    scan.text = buildInviteLink('+905321230003', 'tr');
    await click('Scan QR Code');
    expect([code().value, national().value]).toEqual(['+90', '5321230003']);
    expect(screen.getByRole('button', { name: /Their Language/ }).textContent).toContain('Turkish');
    expect(toast()?.message).toBe('已识别，请确认后添加');
    expect(api.createBridge).not.toHaveBeenCalled();

    scan.text = 'https://example.org/g/abcdef';
    await click('Scan QR Code');
    expect(toast()?.message).toBe('请扫描对方的个人二维码');
    expect([code().value, national().value]).toEqual(['+90', '5321230003']);
  });

  it('the tab switcher shows only without state', async () => {
    await show();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['1:1 Chat', 'Group Chat']);
    cleanup();
    await show({ tab: 'group' });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create Group' })).toBeTruthy();
  });

  it('a masked prefill shows "****" and the last four, and creates with the full number', async () => {
    await show({ tab: 'bridge', prefillPhone: '+905321230003', prefillLangPeer: 'tr', prefillPhoneMasked: true });
    expect(national().value).toBe('****0003');
    expect(national().readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Contacts' })).toBeNull();
    api.createBridge.mockResolvedValue({ data: { bridge_id: 4 } });
    await click('Add');
    expect(api.createBridge.mock.calls[0]![0]).toMatchObject({ peer_phone: '+905321230003', lang_peer: 'tr' });
  });

  it("editing a bridge whose peer is the user: the owner's number locked, peer_wa kept, languages swapped, a cleared nickname removed", async () => {
    const theirs = bridge(5, { relation_type: 'peer', owner_wa: '+34612300004', peer_wa: ME, lang_owner: 'es', lang_peer: 'en', bridge_name: 'Sofía' });
    api.updateBridge.mockResolvedValue({ data: {} });
    await show({ mode: 'edit', bridge: theirs });
    expect(screen.getByRole('heading', { name: 'Save Changes' })).toBeTruthy();
    expect([code().value, national().value, national().readOnly]).toEqual(['+34', '612300004', true]);
    type(screen.getByRole('textbox', { name: 'Contact Name' }), '   ');
    await click('Save Changes');
    expect(api.updateBridge).toHaveBeenCalledWith(5, { peer_phone: ME, lang_owner: 'es', lang_peer: 'en' });
    expect(contacts.removeNickname).toHaveBeenCalledWith('+34612300004');
    expect(api.setBridgeNickname).toHaveBeenCalledWith(5, null);
    expect(contacts.markNicknameClean).toHaveBeenCalledWith('+34612300004');
    expect(toast()?.message).toBe('Saved');
    expect(where()).toBe('/bridges null');
  });

  it('a failed nickname request after an edit is quiet and leaves the nickname unsent', async () => {
    api.updateBridge.mockResolvedValue({ data: {} });
    api.setBridgeNickname.mockRejectedValue(refusal());
    await show({ mode: 'edit', bridge: bridge(1) });
    type(screen.getByRole('textbox', { name: 'Contact Name' }), ' Annie ');
    await click('Save Changes');
    expect(contacts.upsertNickname).toHaveBeenCalledWith('+79161230001', 'Annie');
    expect(contacts.markNicknameClean).not.toHaveBeenCalled();
    expect(toast()).toMatchObject({ message: 'Saved', type: 'success' });
  });

  it.each([
    [refusal('bridge_already_exists'), 'This contact has already been added'],
    [refusal(), 'Translation channel already exists'],
    [Object.assign(new Error('timeout of 15000ms exceeded'), { code: 'ECONNABORTED' }), 'Failed to add, please try again later'],
  ])('a refused create shows its text and keeps the form (%#)', async (error, text) => {
    await show({ tab: 'bridge', prefillPhone: '+79161230009', prefillLangPeer: 'ru' });
    api.createBridge.mockRejectedValue(error);
    await click('Add');
    expect(alertText()).toBe(text);
    expect(national().value).toBe('9161230009');
    expect(screen.getByRole('button', { name: 'Add' })).toHaveProperty('disabled', false);
    expect(where()).toBeNull();
  });
});

describe('group form', () => {
  const openSheetAndPick = async (name: RegExp) => {
    await click('Select+');
    fireEvent.click(within(screen.getByRole('dialog', { name: '选择已有联系人' })).getByRole('button', { name }));
    await settle();
  };

  it('needs a second member; creates with the name exactly as typed and the user first', async () => {
    await show({ tab: 'group' });
    const create = screen.getByRole('button', { name: 'Create Group' });
    expect(create).toHaveProperty('disabled', true);
    type(screen.getByRole('textbox', { name: 'Group Name' }), '  Trip  ');
    await openSheetAndPick(/Anna/);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('2/60 · Language 2/3')).toBeTruthy();
    api.createGroup.mockResolvedValue({ group_id: 12 });
    fireEvent.click(create);
    await settle();
    expect(api.createGroup).toHaveBeenCalledWith({
      group_name: '  Trip  ',
      members: [
        { phone: ME, lang: 'en', name: '' },
        { phone: '+79161230001', lang: 'ru', name: 'Anna' },
      ],
    });
    expect(screen.getByRole('heading', { name: 'Group Created', level: 2 })).toBeTruthy();
    expect(screen.getByText('Trip (2 Members)')).toBeTruthy();
    await click('Open Group Chat');
    expect(where()).toBe('/group/12 null');
  });

  it.each([
    ['no language', { cc: '+49', national: '15300000002', lang: null }, 'Please select a language', 0],
    ['a national part of 4', { cc: '+49', national: '1530', lang: /German/ }, 'Enter a valid number', 0],
    ['an unregistered number', { cc: '+49', national: '15300000002', lang: /German/, registered: false }, 'This number is not registered with Velmora yet', 1],
    ['a failed registration check', { cc: '+49', national: '15300000002', lang: /German/, registered: 'fail' }, 'This number is not registered with Velmora yet', 1],
    ['the user’s own number (stored without "+"), not asked about', { cc: '+49', national: '15300000001', lang: /German/, own: '4915300000001' }, null, 0],
    ['a registered number', { cc: '+49', national: '15300000002', lang: /German/, registered: true }, null, 1],
  ])('adding by number: %s', async (_name, c, error, checks) => {
    const own = (c as { own?: string }).own;
    if (own) localStorage.setItem('vel_wa_id', own);
    await show({ tab: 'group' });
    if ((c as { registered?: unknown }).registered === 'fail') api.checkPhone.mockRejectedValue(new Error('Network Error'));
    else api.checkPhone.mockResolvedValue({ registered: (c as { registered?: boolean }).registered ?? false });
    type(code(), c.cc);
    type(national(), c.national);
    if (c.lang) await chooseLanguage(/^Language/, c.lang);
    await click('+ Add');
    expect(alertText()).toBe(error);
    expect(api.checkPhone).toHaveBeenCalledTimes(checks);
    const rows = screen.getAllByRole('listitem').length;
    expect(rows).toBe(error ? 1 : 2);
    if (!error) expect(national().value).toBe('');
  });

  it('a fourth language is refused; a picked contact already listed under another form of the number is refused', async () => {
    useBridgeStore.setState({
      bridges: [bridge(1), bridge(2, { peer_wa: '+905321230003', lang_peer: 'tr', nickname: 'Mehmet' }), bridge(3, { peer_wa: '+34612300004', lang_peer: 'es', nickname: 'Sofía' })],
    });
    await show({ tab: 'group' });
    await openSheetAndPick(/Anna/);
    await openSheetAndPick(/Mehmet/);
    expect(screen.getByText('Language quota full, please tap [＋Quota] on the channel page')).toBeTruthy();
    await openSheetAndPick(/Sofía/);
    expect(alertText()).toBe('Language quota full, please tap [＋Quota] on the channel page');
    // the sheet stays open after a refusal
    expect(screen.getByRole('dialog', { name: '选择已有联系人' })).toBeTruthy();
  });

  it('edit mode: the user first, the rename trimmed, a refused addition named by its number, no success', async () => {
    api.getGroup.mockResolvedValue({
      id: 5,
      group_name: 'Old',
      avatar_key: null,
      creator_wa: ME,
      max_members: 60,
      max_langs: 5,
      members: [
        { id: 1, user_wa: '+79161230001', display_name: 'Anna', lang: 'ru', role: 'member' },
        { id: 2, user_wa: ME, display_name: null, lang: 'en', role: 'creator' },
      ],
    });
    api.renameGroup.mockResolvedValue({});
    api.checkPhone.mockResolvedValue({ registered: true });
    api.addMember.mockRejectedValue(refusal('user_not_registered'));
    await show({ mode: 'edit_group', group: { id: 5, group_name: 'Old', avatar_key: null, creator_wa: ME, members: [] } });
    expect(screen.getByText('2/60 · Language 2/5')).toBeTruthy();
    expect(screen.getAllByRole('listitem')[1]!.textContent).toContain('Anna');
    type(screen.getByRole('textbox', { name: 'Group Name' }), '  New  ');
    type(code(), '+49');
    type(national(), '15300000002');
    await chooseLanguage(/^Language/, /German/);
    await click('+ Add');
    await click('Save Changes');
    expect(api.renameGroup).toHaveBeenCalledWith(5, 'New');
    expect(api.addMember).toHaveBeenCalledWith(5, '+4915300000002', 'de', '');
    expect(api.updateMember).not.toHaveBeenCalled();
    expect(alertText()).toBe('+4915300000002: This number is not registered with Velmora yet');
    expect(toast()).toBeNull();
    expect(where()).toBeNull();
  });
});
