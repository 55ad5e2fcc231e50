import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ runtime: 'emulated' as string }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => env.runtime,
  hasNativeInterfaces: () => env.runtime !== 'browser',
  isEmulatedDevice: () => env.runtime === 'emulated',
}));

const { default: ShareReceivePage } = await import('./ShareReceivePage');
const { emulatedShareReceiver } = await import('../../platform/plugins/shareReceiver');
const { consumePendingShare, setPendingShare } = await import('./pendingShare');
const { registerAiForwardHandler } = await import('./aiForward');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useGroupStore } = await import('../../engine/lists/groupStore');
const { useUIStore } = await import('../../core/uiStore');
const { useContactStore } = await import('../../engine/contacts/contactStore');

type Served = Record<string, { status?: number; body?: string; type?: string }>;
let served: Served = {};
const fetchMock = vi.fn(async (url: string) => {
  const f = served[url];
  if (!f) throw new TypeError('Failed to fetch');
  return new Response(f.body ?? '', { status: f.status ?? 200, headers: f.type ? { 'Content-Type': f.type } : {} });
});
const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
const aiForwards: unknown[] = [];

function Where() {
  const loc = useLocation();
  return <output data-testid="where">{`${loc.pathname} ${JSON.stringify(loc.state ?? null)}`}</output>;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function show() {
  render(
    <StrictMode>
      <MemoryRouter initialEntries={['/bridges', '/share-receive']} initialIndex={1}>
        <Routes>
          <Route path="/share-receive" element={<ShareReceivePage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </StrictMode>,
  );
  await settle();
}

const bridge = (id: number, peer: string, ts: number, extra: object = {}) => ({
  bridge_id: id, relation_type: 'owner', owner_wa: '+4915300000001', peer_wa: peer, lang_owner: 'en', lang_peer: 'de', nickname: `Peer ${id}`,
  last_message: ts ? { id: 1, timestamp: ts, msg_type: 'text', content: 'x', translated_content: null, direction: 'in' } : null, ...extra,
});

async function choose(name: RegExp | string) {
  fireEvent.click(screen.getByRole('button', { name }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
  await settle();
}
const where = () => screen.queryByTestId('where')?.textContent ?? null;
const toast = () => useUIStore.getState().toast;

beforeEach(async () => {
  env.runtime = 'emulated';
  served = {};
  fetchMock.mockClear();
  warn.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  aiForwards.length = 0;
  registerAiForwardHandler((f) => void aiForwards.push(f));
  consumePendingShare();
  useUIStore.getState().reset();
  await emulatedShareReceiver.clearSharedData();
  useBridgeStore.setState({ bridges: [bridge(1, '+4915300000011', 100), bridge(2, '+4915300000012', 300), bridge(3, '+10000000002', 900, { is_support: true })] as never, fetchBridges: async () => true });
  useContactStore.setState({
    contacts: { '+4915300000011': { wa_id: '+4915300000011', nickname: 'Peer 1' }, '+4915300000012': { wa_id: '+4915300000012', nickname: 'Peer 2' } } as never,
  });
  useGroupStore.setState({ groups: [{ id: 7, group_name: 'Family', member_count: 4, last_message: { timestamp: 200 } }] as never, fetchGroups: async () => undefined });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ShareReceivePage', () => {
  it('lists the assistant, the groups, then the bridges newest first, without support bridges', async () => {
    emulatedShareReceiver.share({ text: 'hi', files: [{ name: 'a.bin', mimeType: 'application/pdf', path: 'f://a', size: 1536 }, { name: 'v.mp4', mimeType: 'video/mp4', path: 'f://v' }] });
    await show();
    expect(screen.getByText('2 KB')).toBeTruthy();
    expect(screen.getByText('video/mp4')).toBeTruthy();
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toEqual(['AISend to AIAI Chat', 'GFamily4 members', expect.stringContaining('Peer 2'), expect.stringContaining('Peer 1')]);
    fireEvent.click(screen.getByRole('button', { name: /Send to AI/ }));
    expect(screen.getByText('Send to AI Assistant?')).toBeTruthy();
  });

  // A bridge without a relation is the user's own: the row names its peer, never the user.
  it.each([
    ['"owner"', 'owner', 'Peer 1'],
    ['"peer"', 'peer', 'Me'],
    ['missing', undefined, 'Peer 1'],
    ['empty', '', 'Peer 1'],
  ])('a bridge with the relation %s is listed under its other party', async (_label, relation_type, name) => {
    useBridgeStore.setState({ bridges: [bridge(1, '+4915300000011', 100, { relation_type })] as never });
    useContactStore.setState({
      contacts: { '+4915300000011': { wa_id: '+4915300000011', nickname: 'Peer 1' }, '+4915300000001': { wa_id: '+4915300000001', nickname: 'Me' } } as never,
    });
    emulatedShareReceiver.share({ text: 'hi', files: [] });
    await show();
    expect(screen.getAllByRole('listitem').at(-1)?.textContent).toBe(`${name[0]}${name}English - Deutsch`);
  });

  it('hands an image to a contact\'s chat without its caption, clears the plugin, and replaces the route', async () => {
    served['f://img'] = { body: 'PNGDATA', type: 'image/png' };
    emulatedShareReceiver.share({ text: 'caption', files: [{ name: 'p.png', mimeType: 'image/png', path: 'f://img' }] });
    await show();
    await choose(/Peer 2/);
    expect(where()).toMatch(/^\/chat\/2 \{"fromShare":true,"bridge":\{"bridge_id":2/);
    const share = consumePendingShare()!;
    expect(share.text).toBeUndefined();
    expect(share.files.map((f) => [f.name, f.mimeType, f.blob.size])).toEqual([['p.png', 'image/png', 7]]);
    expect(consumePendingShare()).toBeNull();
    await settle();
    expect(emulatedShareReceiver.peek().type).toBe('');
  });

  it('sends a group the trimmed text when nothing else was shared', async () => {
    emulatedShareReceiver.share({ text: '  hello group \n' });
    await show();
    await choose(/Family/);
    expect(where()).toBe('/group/7 {"fromShare":true}');
    expect(consumePendingShare()).toEqual({ files: [], text: 'hello group' });
  });

  it('goes on when only some files fail, and says how many were skipped', async () => {
    served['f://ok'] = { body: 'abc' };
    served['f://empty'] = { body: '' };
    emulatedShareReceiver.share({ files: [{ name: 'ok.txt', mimeType: 'text/plain', path: 'f://ok' }, { name: 'gone.txt', mimeType: 'text/plain', path: 'f://missing' }, { name: 'e.txt', mimeType: 'text/plain', path: 'f://empty' }] });
    await show();
    await choose(/Peer 1/);
    expect(where()).toMatch(/^\/chat\/1 /);
    expect(consumePendingShare()!.files.map((f) => f.name)).toEqual(['ok.txt']);
    expect(toast()).toEqual({ message: '2 file(s) could not be read and were skipped', type: 'error' });
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[ShareReceiver] fetch blob failed:', '[ShareReceiver] empty blob for:']);
  });

  it.each([
    ['a chat, when no file and no text can be read', /Peer 1/, { files: [{ name: 'x.jpg', mimeType: 'image/jpeg', path: 'f://404' }] }],
    ['the assistant, when the first file cannot be read', /Send to AI/, { text: 't', files: [{ name: 'x.jpg', mimeType: 'image/jpeg', path: 'f://404' }, { name: 'y.txt', mimeType: 'text/plain', path: 'f://fine' }] }],
  ])('keeps the share and stays for %s', async (_name, row, input) => {
    served['f://404'] = { status: 404 };
    served['f://fine'] = { body: 'fine' };
    setPendingShare({ files: [], text: 'older' });
    emulatedShareReceiver.share(input);
    await show();
    await choose(row);
    expect(toast()).toEqual({ message: 'Could not read the shared content', type: 'error' });
    expect(where()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Share to' })).toBeTruthy();
    expect(emulatedShareReceiver.peek().files).toHaveLength(input.files.length);
    expect(aiForwards).toEqual([]);
    expect(consumePendingShare()).toEqual({ files: [], text: 'older' });
    // the user can try again: the confirm acts once more
    served['f://404'] = { body: 'now readable' };
    await choose(row);
    expect(where()).not.toBeNull();
  });

  it('hands the assistant only the first file; an Opus voice note becomes Ogg', async () => {
    served['f://voice'] = { body: 'OggS' };
    served['f://b'] = { body: 'b' };
    emulatedShareReceiver.share({ files: [{ name: 'note.opus', mimeType: 'audio/opus', path: 'f://voice' }, { name: 'b.txt', mimeType: 'text/plain', path: 'f://b' }] });
    await show();
    await choose(/Send to AI/);
    expect(where()).toBe('/ai null');
    expect(aiForwards).toEqual([{ type: 'audio', blob: expect.any(Blob), filename: 'note.ogg', mimeType: 'audio/ogg' }]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(emulatedShareReceiver.peek().type).toBe('');
  });

  it('takes a second share that arrives while open; ✕ clears it and goes home', async () => {
    emulatedShareReceiver.share({ text: 'first' });
    await show();
    act(() => void emulatedShareReceiver.share({ text: 'second' }));
    expect(screen.getByText('second')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(where()).toBe('/ null');
    expect(emulatedShareReceiver.peek().type).toBe('');
  });

  it('shows "No content to share" in the browser mode once the lists have loaded', async () => {
    env.runtime = 'browser';
    await show();
    expect(screen.getByText('No content to share')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where()).toBe('/ null');
  });
});
