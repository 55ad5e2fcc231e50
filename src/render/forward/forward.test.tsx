import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const forward = vi.hoisted(() => ({ reply: null as unknown, error: null as unknown, calls: [] as unknown[] }));
vi.mock('./forwardMessages', async (real) => ({
  ...(await real<typeof import('./forwardMessages')>()),
  forwardMessages: async (req: unknown) => {
    forward.calls.push(req);
    if (forward.error) throw forward.error;
    return { data: forward.reply };
  },
}));

const { ForwardSheet } = await import('./ForwardSheet');
const { forwardFailureReason, forwardReplyReason } = await import('./forwardMessages');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useGroupStore } = await import('../../engine/lists/groupStore');
const { useContactStore } = await import('../../engine/contacts/contactStore');
const { useUIStore } = await import('../../core/uiStore');
const { useBackButtonHold } = await import('../useBackButtonHold');

const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

function httpError(status: number, data: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, undefined, { status, data, headers: {}, config, statusText: '' } as AxiosResponse);
}

describe('forward outcome texts', () => {
  it.each([
    [{ forwarded: 1, failed: 1, errors: ['x'] }, null],
    [{ forwarded: 0, failed: 2, errors: [] }, 'failed: 2'],
    [{ forwarded: 0, failed: 1, errors: ['message 9 not found'] }, 'message 9 not found'],
    [{ forwarded: 0, failed: 1, errors: [{ msg: 'gone' }] }, 'gone'],
  ])('reply %j gives %s', (reply, want) => {
    expect(forwardReplyReason(reply as never)).toBe(want);
  });

  it.each([
    ['a text detail', httpError(400, { detail: 'Target chat not found' }), 'Target chat not found'],
    ['a list of validation items', httpError(422, { detail: [{ loc: ['body', 'target_id'], msg: 'field required', type: 'missing' }] }), 'field required'],
    ['an object without msg', httpError(409, { detail: { code: 7 } }), '{"code":7}'],
    ['no body', httpError(502, null), 'Request failed with status code 502'],
    ['a thrown text', 'offline', 'offline'],
  ])('a failed request with %s reads "%s"', (_name, e, want) => {
    expect(forwardFailureReason(e)).toBe(want);
  });
});

const bridge = (id: number, peer: string, ts: number, extra: object = {}) => ({
  bridge_id: id,
  relation_type: 'owner',
  owner_wa: '+4915300000001',
  peer_wa: peer,
  lang_owner: 'en',
  lang_peer: 'de',
  last_message: ts ? { timestamp: ts } : null,
  ...extra,
});

function Where() {
  const loc = useLocation();
  return <output data-testid="where">{`${loc.pathname} ${JSON.stringify(loc.state ?? null)}`}</output>;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function show(props: Partial<Parameters<typeof ForwardSheet>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <MemoryRouter initialEntries={['/host']}>
      <Routes>
        <Route path="/host" element={<ForwardSheet visible sourceType="bridge" sourceMsgIds={[5]} onClose={onClose} {...props} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return onClose;
}

const pick = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const confirmBox = () => within(screen.getByRole('dialog', { name: 'Confirm' }));

beforeEach(() => {
  forward.reply = { forwarded: 1, failed: 0, errors: [] };
  forward.error = null;
  forward.calls = [];
  useGroupStore.setState({ groups: [{ id: 7, group_name: 'Team', member_count: 3, last_message: { timestamp: 50 } } as never] });
  useBridgeStore.setState({
    bridges: [
      bridge(1, '+4917600001234', 10) as never,
      bridge(2, '+4917600005678', 90, { peer_receive_mode: 'WA_ONLY' }) as never,
      bridge(3, '+10000000002', 99, { is_support: true }) as never,
    ],
  });
  useContactStore.setState({ contacts: {} });
  useUIStore.getState().reset();
});
afterEach(() => {
  cleanup();
  log.mockClear();
  warn.mockClear();
});

describe('ForwardSheet', () => {
  it('lists groups, then bridges newest first, without the support chat and without the assistant unless offered', () => {
    show();
    const names = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(names).toEqual(['GTeam3 members', '55678English ⇄ Deutsch', '11234English ⇄ Deutsch']);
    expect(screen.queryByText('AI Assistant')).toBeNull();
  });

  // A bridge without a relation is the user's own: the row names its peer, never the user.
  it.each([
    ['"owner"', 'owner', 'Hans'],
    ['"peer"', 'peer', 'Me'],
    ['missing', undefined, 'Hans'],
    ['empty', '', 'Hans'],
  ])('a bridge with the relation %s is listed under its other party', (_label, relation_type, name) => {
    useGroupStore.setState({ groups: [] });
    useBridgeStore.setState({ bridges: [bridge(1, '+4917600001234', 10, { relation_type }) as never] });
    useContactStore.setState({ contacts: { '+4917600001234': { wa_id: '+4917600001234', nickname: 'Hans' }, '+4915300000001': { wa_id: '+4915300000001', nickname: 'Me' } } as never });
    show();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([`${name[0]}${name}English ⇄ Deutsch`]);
  });

  it('only the support chat and no group: "No available targets", the assistant row above when offered', () => {
    useGroupStore.setState({ groups: [] });
    useBridgeStore.setState({ bridges: [bridge(3, '+10000000002', 99, { is_support: true }) as never] });
    show({ onAiForward: vi.fn() });
    expect(screen.getByText('No available targets')).toBeTruthy();
    expect(screen.getByRole('button', { name: /AI Assistant/ })).toBeTruthy();
  });

  it('warns about a WhatsApp-only peer; Escape closes the confirmation, a second Escape the page', () => {
    const onClose = show();
    pick(/5678/);
    expect(confirmBox().getByText('Send to 5678?')).toBeTruthy();
    expect(confirmBox().getByText(/Recipient uses WhatsApp only/)).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Confirm' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The sheet opened over a full-screen view (the viewer holds the button first).
  it('the back button closes the confirmation, then the page; a page closed either way gives the button back to the view under it', () => {
    const viewer = vi.fn();
    function Host({ open, onClose }: { open: boolean; onClose: () => void }) {
      useBackButtonHold(true, viewer);
      return open ? <ForwardSheet visible sourceType="bridge" sourceMsgIds={[5]} onClose={onClose} /> : null;
    }
    const onClose = vi.fn();
    const press = () => act(() => useUIStore.getState().backButtonOverride?.());
    const at = (open: boolean) => (
      <MemoryRouter>
        <Host open={open} onClose={onClose} />
      </MemoryRouter>
    );
    const { rerender } = render(at(false));
    rerender(at(true));
    pick(/5678/);
    press();
    expect(screen.queryByRole('dialog', { name: 'Confirm' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    press();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(viewer).not.toHaveBeenCalled();

    for (const withConfirmation of [false, true]) {
      rerender(at(false));
      rerender(at(true));
      if (withConfirmation) pick(/5678/);
      rerender(at(false));
      viewer.mockClear();
      press();
      expect(viewer).toHaveBeenCalledTimes(1);
    }
  });

  it('a server forward opens the target chat at once, then shows "Forward failed: failed: 2" for a reply with nothing forwarded', async () => {
    forward.reply = { forwarded: 0, failed: 2, errors: [] };
    const onClose = show({ contentMode: 'original' });
    pick(/1234/);
    expect(confirmBox().queryByText(/WhatsApp/)).toBeNull();
    fireEvent.click(confirmBox().getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('where').textContent).toBe('/chat/1 {"fromForward":true}');
    expect(forward.calls).toEqual([{ source_msg_ids: [5], source_type: 'bridge', target_id: 1, target_type: 'bridge', content_mode: 'original' }]);
    expect(useUIStore.getState().toast).toEqual({ message: 'Forward failed: failed: 2', type: 'error' });
  });

  it('a failed request whose detail is a list shows its first msg, never [object Object]', async () => {
    forward.error = httpError(422, { detail: [{ msg: 'target_id must be a positive integer' }] });
    show();
    pick(/Team/);
    fireEvent.click(confirmBox().getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(screen.getByTestId('where').textContent).toBe('/group/7 {"fromForward":true}');
    expect(useUIStore.getState().toast?.message).toBe('Forward failed: target_id must be a positive integer');
  });

  it('a failing custom handler keeps the page open with a toast; the assistant target calls its hand-over once, no request', async () => {
    const handler = vi.fn(async () => {
      throw new Error('nope');
    });
    const onClose = show({ customHandler: handler });
    pick(/Team/);
    fireEvent.click(confirmBox().getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(handler).toHaveBeenCalledWith(7, 'group');
    expect(onClose).not.toHaveBeenCalled();
    expect(useUIStore.getState().toast).toEqual({ message: 'nope', type: 'error' });
    cleanup();

    const onAi = vi.fn();
    const closed = show({ onAiForward: onAi });
    pick(/AI Assistant/);
    fireEvent.click(confirmBox().getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(onAi).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(forward.calls).toEqual([]);
  });

  it('closes after the assistant hand-over has moved on, so its history give-back cannot undo that move', async () => {
    let handed!: () => void;
    const onAi = vi.fn(() => new Promise<void>((resolve) => (handed = resolve)));
    const closed = show({ onAiForward: onAi });
    pick(/AI Assistant/);
    const confirmButton = confirmBox().getByRole('button', { name: 'Confirm' });
    fireEvent.click(confirmButton);
    fireEvent.click(confirmButton);
    await settle();
    expect(onAi).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    handed();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
