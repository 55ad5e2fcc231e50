import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupDetail } from '../../engine/group/groupApi';

const api = vi.hoisted(() => ({ getGroup: vi.fn(), addMember: vi.fn(), removeMember: vi.fn(), updateMember: vi.fn(), createInvite: vi.fn(), deleteGroup: vi.fn() }));
vi.mock('../../engine/group/groupApi', async (orig) => ({ ...(await orig<typeof import('../../engine/group/groupApi')>()), ...api }));
const clip = vi.hoisted(() => ({ write: vi.fn() }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Clipboard: clip }));

const { default: GroupSettingsPage } = await import('./GroupSettingsPage');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useContactStore } = await import('../../engine/contacts/contactStore');

const ME = '+4915300000001';
const refusal = (detail?: string) => Object.assign(new Error('refused'), { response: { status: 400, data: detail === undefined ? {} : { detail } } });
const member = (user_wa: string, lang: string, role = 'member', display_name: string | null = null) => ({ id: 0, user_wa, display_name, lang, role });

function detail(extra: Partial<GroupDetail> = {}): GroupDetail {
  return {
    id: 5,
    group_name: 'Trip',
    avatar_key: null,
    creator_wa: ME,
    max_members: 60,
    max_langs: 3,
    members: [member(ME, 'en', 'creator'), member('+79161230001', 'ru', 'member', 'Anna')],
    ...extra,
  };
}

function Where() {
  const loc = useLocation();
  return <output data-testid="where">{loc.pathname}</output>;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function show(state?: object) {
  render(
    <MemoryRouter initialEntries={['/bridges', { pathname: '/group/5/settings', state }]} initialIndex={1}>
      <Routes>
        <Route path="/group/:groupId/settings" element={<GroupSettingsPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

const toast = () => useUIStore.getState().toast;
const rows = () => screen.getAllByRole('listitem').map((li) => li.textContent);

async function click(name: string | RegExp, index = 0) {
  fireEvent.click(screen.getAllByRole('button', { name })[index]!);
  await settle();
}

async function addByNumber(cc: string, national: string) {
  await click('+ Add');
  fireEvent.change(screen.getByRole('combobox', { name: 'Country code' }), { target: { value: cc } });
  fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: national } });
  fireEvent.click(screen.getByRole('button', { name: /^Language/ }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('option', { name: /German/ }));
  await click('+ Add', 1);
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vel_wa_id', ME);
  for (const f of Object.values(api)) f.mockReset();
  useUIStore.setState({ toast: null, confirmDialog: null });
  useBridgeStore.setState({ bridges: [] });
  useContactStore.setState({ contacts: {}, loadMany: vi.fn(async () => undefined) });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('GroupSettingsPage', () => {
  it('opened from the chat list: 0 members and a spinner until the group arrives', async () => {
    let answer: (d: GroupDetail) => void = () => undefined;
    api.getGroup.mockReturnValue(new Promise((r) => (answer = r)));
    await show({ group: { id: 5, group_name: 'Trip', member_count: 2, creator_wa: ME } });
    expect(screen.getByText('0 Members · 0 languages')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer(detail()));
    await settle();
    expect(screen.getByText('2 Members · 2 languages')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('without navigation state and with a failed fetch: the top bar with back and an error line', async () => {
    api.getGroup.mockRejectedValue(new Error('Network Error'));
    await show();
    expect(screen.getByRole('heading', { name: 'Group Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Operation failed, please try again later');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an addition is judged by its own request: a failed refresh afterwards still reports it added, quietly', async () => {
    api.getGroup.mockResolvedValueOnce(detail()).mockRejectedValue(new Error('Network Error'));
    api.addMember.mockResolvedValue({});
    await show({ group: detail() });
    await addByNumber('+49', '15300000002');
    expect(api.addMember).toHaveBeenCalledWith(5, '+4915300000002', 'de', '');
    expect(api.getGroup).toHaveBeenCalledTimes(2);
    expect(toast()).toMatchObject({ message: 'Member added', type: 'success' });
    expect(screen.queryByRole('alert')).toBeNull();
    // the form closed; its calling code and language stay for the next addition
    expect(screen.queryByRole('textbox', { name: 'Phone number' })).toBeNull();
  });

  it('a removal is judged by its own request as well', async () => {
    api.getGroup.mockResolvedValueOnce(detail()).mockRejectedValue(new Error('Network Error'));
    api.removeMember.mockResolvedValue({});
    await show({ group: detail() });
    await click('Remove');
    const dialog = useUIStore.getState().confirmDialog!;
    expect(dialog.message).toBe('Remove +79161230001?');
    await act(async () => dialog.onConfirm());
    await settle();
    expect(api.removeMember).toHaveBeenCalledWith(5, '+79161230001');
    expect(toast()).toMatchObject({ message: 'Member removed', type: 'success' });
  });

  it.each([
    ['user_not_registered', 'This number is not registered with Velmora yet', true],
    ['member_group_quota_exceeded:+4915300000002', "+4915300000002: Member's group quota is full", false],
    [undefined, 'Delete failed', false],
    ['Invitation expired', 'Invitation expired', false],
  ])('a refused addition (%s) shows its text in the box; the number stays', async (detailText, text, site) => {
    api.getGroup.mockResolvedValue(detail());
    api.addMember.mockRejectedValue(refusal(detailText));
    await show({ group: detail() });
    await addByNumber('+49', '15300000002');
    const box = screen.getByRole('alert');
    expect(box.firstElementChild?.textContent).toBe(text);
    expect(!!within(box).queryByRole('button')).toBe(site);
    expect((screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement).value).toBe('15300000002');
    expect(toast()).toBeNull();
  });

  it.each([
    ['the write succeeds', () => clip.write.mockResolvedValue(undefined), { message: 'Copied', type: 'success' }],
    ['no clipboard takes it', () => clip.write.mockRejectedValue(new Error('denied')), { message: 'Copy failed', type: 'error' }],
  ])('the site link under an unregistered number copies the address; when %s the toast says so', async (_label, arrange, shown) => {
    arrange();
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    api.getGroup.mockResolvedValue(detail());
    api.addMember.mockRejectedValue(refusal('user_not_registered'));
    await show({ group: detail() });
    await addByNumber('+49', '15300000002');
    const link = within(screen.getByRole('alert')).getByRole('button');
    fireEvent.click(link);
    await settle();
    expect(clip.write).toHaveBeenCalledWith({ string: link.textContent });
    expect(toast()).toMatchObject(shown);
  });

  it("a member editing someone else's row changes only the private nickname; an emptied one is removed", async () => {
    const theirs = detail({ creator_wa: '+79161230001', members: [member('+79161230001', 'ru', 'creator', 'Anna'), member(ME, 'en')] });
    api.getGroup.mockResolvedValue(theirs);
    const upsertNickname = vi.fn(async () => undefined);
    const removeNickname = vi.fn(async () => undefined);
    useContactStore.setState({ upsertNickname, removeNickname });
    await show({ group: theirs });
    await click('Edit');
    const sheet = screen.getByRole('dialog', { name: 'Edit — Anna' });
    expect(within(sheet).queryByRole('textbox', { name: /Name/ })).toBeNull();
    fireEvent.change(within(sheet).getByRole('textbox', { name: /Nickname/ }), { target: { value: ' Annie ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    expect(api.updateMember).not.toHaveBeenCalled();
    expect(upsertNickname).toHaveBeenCalledWith('+79161230001', 'Annie');
    expect(toast()?.message).toBe('Saved');
    expect(screen.queryByRole('dialog')).toBeNull();

    await click('Edit', 1);
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox', { name: /Nickname/ }), { target: { value: '  ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await settle();
    // the user's own row: public fields sent trimmed with the language
    expect(api.updateMember).toHaveBeenCalledWith(5, ME, { display_name: '', lang: 'en' });
    expect(removeNickname).toHaveBeenCalledWith(ME);
  });

  it('a refused public edit keeps the sheet open with an error toast', async () => {
    api.getGroup.mockResolvedValue(detail());
    api.updateMember.mockRejectedValue(refusal('group_lang_quota_exceeded'));
    await show({ group: detail() });
    await click('Edit', 1);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await settle();
    expect(toast()).toEqual({ message: 'Language quota full, please tap [＋Quota] on the channel page', type: 'error' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a member who is not the creator sees masked numbers, no removal, and may leave', async () => {
    const theirs = detail({ creator_wa: '+79161230001', members: [member('+79161230001', 'ru', 'creator', 'Anna'), member(ME, 'en')] });
    api.getGroup.mockResolvedValue(theirs);
    api.deleteGroup.mockResolvedValue({});
    await show({ group: theirs });
    expect(rows()[0]).toContain('+791****0001 · Русский · Creator');
    expect(rows()[1]).toContain('(You)');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    // Anna is no contact yet: she may be added as a friend; the user's own row may not
    expect(screen.getAllByRole('button', { name: 'Add Friend' })).toHaveLength(1);
    await click('Leave Group');
    expect(useUIStore.getState().confirmDialog).toMatchObject({ message: 'Leave this group?', confirmText: 'Leave' });
  });
});
