import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalContact } from '../../core/db/types';

const device = vi.hoisted(() => ({ kind: 'native' as 'native' | 'browser' }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => device.kind,
  hasNativeInterfaces: () => device.kind !== 'browser',
}));

const { MemoryFileStore, setFileStore } = await import('../../platform/files');
const caches = await import('./avatarCaches');
const { default: ContactAvatar, GroupAvatar, avatarColorForPhone, avatarInitial } = await import('./ContactAvatar');
const { useContactStore } = await import('../../engine/contacts/contactStore');
const { API_BASE_URL } = await import('../../core/config');

let files: InstanceType<typeof MemoryFileStore>;
let fetchMock: ReturnType<typeof vi.fn>;

const IMAGE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
function imageResponse(bytes: Uint8Array = IMAGE) {
  return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { status: 200 });
}

function contact(waId: string, patch: Partial<LocalContact>): LocalContact {
  return { wa_id: waId, nickname: null, nickname_dirty: 0, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0, ...patch };
}

beforeEach(async () => {
  device.kind = 'native';
  localStorage.clear();
  localStorage.setItem('vel_access_token', 'tok+en/1');
  localStorage.setItem('vel_wa_id', '+49150');
  files = new MemoryFileStore();
  setFileStore(files);
  fetchMock = vi.fn(async () => imageResponse());
  vi.stubGlobal('fetch', fetchMock);
  useContactStore.setState({ contacts: {}, initialized: false });
  await caches._avatarCachesForTest.reload();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setFileStore(null);
});

async function flush() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe('avatar keys', () => {
  it.each([
    ['abc123', true],
    ['av_42.jpg', true],
    ['A-b_c.d', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['.', false],
    ['..', false],
    ['', false],
    ['../secret', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['key?x=1', false],
    ['ключ', false],
    ['%2e%2e', false],
  ])('%j is safe for a file name: %s', (key, safe) => {
    expect(caches.isSafeAvatarKey(key)).toBe(safe);
  });

  it('encodes the key and the token in the server URL', () => {
    expect(caches.serverAvatarUrl('a b/../c')).toBe(`${API_BASE_URL}/api/v1/media/avatars/a%20b%2F..%2Fc?token=tok%2Ben%2F1`);
  });

  it('a key that is no safe name skips the local copy: nothing is downloaded or written', async () => {
    await caches._downloadCloudAvatar('../x', caches.serverAvatarUrl('../x'));
    await caches.invalidateCloudAvatarCache('../x');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await files.list('avatars').catch(() => [])).toEqual([]);
    expect(caches._getCloudFileCache('../x')).toBeNull();
  });

  it('a downloaded copy is stored under its key once, and no stored value carries the token', async () => {
    const url = caches.serverAvatarUrl('k1');
    await Promise.all([caches._downloadCloudAvatar('k1', url), caches._downloadCloudAvatar('k1', url)]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((await files.stat('avatars/cloud_k1')).size).toBe(IMAGE.length);
    expect(caches._getCloudFileCache('k1')).toBe('mem://data/avatars/cloud_k1');
    await caches._downloadCloudAvatar('k1', url);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const stored = Object.keys(localStorage)
      .filter((k) => k !== 'vel_access_token')
      .map((k) => localStorage.getItem(k)!);
    expect(stored.filter((v) => v.includes('token=') || v.includes('tok+en'))).toEqual([]);
  });

  it('an empty download leaves no cache entry; a failed one is ignored', async () => {
    fetchMock.mockResolvedValueOnce(imageResponse(new Uint8Array(0)));
    await caches._downloadCloudAvatar('k2', caches.serverAvatarUrl('k2'));
    expect(caches._getCloudFileCache('k2')).toBeNull();
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await caches._downloadCloudAvatar('k2', caches.serverAvatarUrl('k2'));
    expect(caches._getCloudFileCache('k2')).toBeNull();
  });

  it('in the browser mode nothing is downloaded or resolved', async () => {
    device.kind = 'browser';
    await caches._downloadCloudAvatar('k3', caches.serverAvatarUrl('k3'));
    await caches.preWarmAvatarUriCache(['avatars/avatar_1.jpg']);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(caches._avatarCachesForTest.maps()).toEqual({ uri: {}, cloud: {} });
  });

  it('after invalidation the key has no copy any more: its file is deleted', async () => {
    await caches._downloadCloudAvatar('k4', caches.serverAvatarUrl('k4'));
    await caches.invalidateCloudAvatarCache('k4');
    expect(caches._getCloudFileCache('k4')).toBeNull();
    await expect(files.stat('avatars/cloud_k4')).rejects.toThrow();
    expect(JSON.parse(localStorage.getItem(caches.CLOUD_AVATAR_CACHE_KEY)!)).toEqual({});
  });

  it('at start, a cached copy whose file is missing or empty is dropped and the map rewritten; unsafe keys never load', async () => {
    await files.mkdir('avatars');
    await files.writeBase64('avatars/cloud_good', btoa('abc'));
    await files.writeBase64('avatars/cloud_empty', '');
    localStorage.setItem(
      caches.CLOUD_AVATAR_CACHE_KEY,
      JSON.stringify({ good: 'mem://data/avatars/cloud_good', empty: 'x', gone: 'y', '../etc': 'mem://data/avatars/cloud_../etc' }),
    );
    await caches._avatarCachesForTest.reload();
    expect(caches._avatarCachesForTest.maps().cloud).toEqual({ good: 'mem://data/avatars/cloud_good' });
    expect(JSON.parse(localStorage.getItem(caches.CLOUD_AVATAR_CACHE_KEY)!)).toEqual({ good: 'mem://data/avatars/cloud_good' });
  });

  it('pre-warming resolves uncached file paths in one write; URLs and failing paths are skipped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await files.mkdir('avatars');
    await files.writeBase64('avatars/avatar_1.jpg', btoa('img'));
    await caches.preWarmAvatarUriCache(['avatars/avatar_1.jpg', 'avatars/missing.jpg', 'https://x/y.jpg', '']);
    expect(JSON.parse(localStorage.getItem(caches.AVATAR_URI_CACHE_KEY)!)).toEqual({ 'avatars/avatar_1.jpg': 'mem://data/avatars/avatar_1.jpg' });
    caches.clearAvatarUriCache('avatars/avatar_1.jpg');
    vi.advanceTimersByTime(999);
    expect(JSON.parse(localStorage.getItem(caches.AVATAR_URI_CACHE_KEY)!)).not.toEqual({});
    vi.advanceTimersByTime(1);
    expect(JSON.parse(localStorage.getItem(caches.AVATAR_URI_CACHE_KEY)!)).toEqual({});
    vi.useRealTimers();
  });
});

describe('ContactAvatar', () => {
  const frame = (c: HTMLElement) => c.querySelector('[data-avatar="contact"]') as HTMLElement;
  const imgs = (c: HTMLElement) => [...c.querySelectorAll('img')];

  it('a cached copy shows at once without a request; when it fails, the server image is tried', async () => {
    await caches._downloadCloudAvatar('k5', caches.serverAvatarUrl('k5'));
    fetchMock.mockClear();
    const { container } = render(<ContactAvatar waId="+49151" avatarKey="k5" fallbackName="Bob" />);
    expect(imgs(container).map((i) => i.getAttribute('src'))).toEqual(['mem://data/avatars/cloud_k5']);
    expect(fetchMock).not.toHaveBeenCalled();
    fireEvent.error(imgs(container)[0]);
    const server = imgs(container);
    expect(server.map((i) => i.getAttribute('src'))).toEqual([caches.serverAvatarUrl('k5')]);
    expect(server[0].style.opacity).toBe('0');
  });

  it('without a copy: the initial until the server image loads, then the image, downloaded once', async () => {
    const { container } = render(<ContactAvatar waId="+49151" avatarKey="k6" fallbackName="alice" />);
    expect(frame(container).textContent).toBe('A');
    const server = imgs(container)[0];
    expect(server.style.opacity).toBe('0');
    await act(async () => {
      fireEvent.load(server);
      await flush();
    });
    expect(imgs(container)[0].style.opacity).toBe('1');
    expect(frame(container).textContent).toBe('');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(caches._getCloudFileCache('k6')).not.toBeNull();
  });

  it('a server image that fails leaves the initial; an unsafe key loads the server image but keeps no copy', async () => {
    const { container, rerender } = render(<ContactAvatar waId="+49151" avatarKey="k7" fallbackName="Bob" />);
    fireEvent.error(imgs(container)[0]);
    expect(imgs(container)).toEqual([]);
    expect(frame(container).textContent).toBe('B');
    rerender(<ContactAvatar waId="+49151" avatarKey="../../x" fallbackName="Bob" />);
    const server = imgs(container)[0];
    expect(server.getAttribute('src')).toBe(`${API_BASE_URL}/api/v1/media/avatars/..%2F..%2Fx?token=tok%2Ben%2F1`);
    await act(async () => {
      fireEvent.load(server);
      await flush();
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the contact\'s own picture; a picture path that already is a URL is shown directly and never cached', async () => {
    useContactStore.setState({ contacts: { '+49152': contact('+49152', { nickname: 'Eve', custom_avatar_uri: 'https://cdn.example/eve.jpg' }) } });
    const { container } = render(<ContactAvatar waId="+49152" />);
    expect(imgs(container).map((i) => i.getAttribute('src'))).toEqual(['https://cdn.example/eve.jpg']);
    expect(caches._avatarCachesForTest.maps().uri).toEqual({});
  });

  it('resolves a file path of the contact\'s picture, and falls back to the initial when it fails to load', async () => {
    await files.mkdir('avatars');
    await files.writeBase64('avatars/avatar_49153_1.jpg', btoa('img'));
    useContactStore.setState({ contacts: { '+49153': contact('+49153', { nickname: 'zoe', custom_avatar_uri: 'avatars/avatar_49153_1.jpg' }) } });
    const { container } = render(<ContactAvatar waId="+49153" />);
    await act(flush);
    const local = imgs(container)[0];
    expect(local.getAttribute('src')).toBe('mem://data/avatars/avatar_49153_1.jpg');
    fireEvent.error(local);
    expect(frame(container).textContent).toBe('Z');
  });

  it.each([
    [20, false, 12, 10],
    [40, false, 15, 20],
    [40, true, 15, 8],
    [56, true, 21, 11],
  ])('size %i (square %s): initial of %i px, corner radius %i px', (size, square, font, radius) => {
    const { container } = render(<ContactAvatar waId="+123" fallbackName="max" size={size} square={square} />);
    const f = frame(container);
    expect(f.style.width).toBe(`${size}px`);
    expect(f.style.borderRadius).toBe(`${radius}px`);
    expect((f.firstElementChild as HTMLElement).style.fontSize).toBe(`${font}px`);
  });

  it('the placeholder: the initial on the number\'s colour, else the colour ball, else a silhouette on grey', () => {
    const a = render(<ContactAvatar waId="+123" fallbackName="  ana" />);
    expect(frame(a.container).textContent).toBe('A');
    expect(frame(a.container).style.background).toMatch(/#FF9800|rgb\(255, 152, 0\)/i);
    a.unmount();
    const b = render(<ContactAvatar waId="+123" colorBall="🟢" size={40} />);
    expect(frame(b.container).textContent).toBe('🟢');
    expect((frame(b.container).firstElementChild as HTMLElement).style.fontSize).toBe('20px');
    b.unmount();
    const c = render(<ContactAvatar waId="+123" />);
    expect(frame(c.container).querySelector('svg')).not.toBeNull();
    expect(frame(c.container).style.background).toMatch(/#d1d5db|rgb\(209, 213, 219\)/i);
  });
});

describe('GroupAvatar', () => {
  it('shows "👥" until the server image loads, then the image; a cached copy shows at once', async () => {
    const { container, rerender } = render(<GroupAvatar avatarKey="g1" style={{ background: 'red' }} />);
    const f = container.querySelector('[data-avatar="group"]') as HTMLElement;
    expect(f.style.background).toBe('red');
    expect(f.textContent).toBe('👥');
    await act(async () => {
      fireEvent.load(f.querySelector('img')!);
      await flush();
    });
    expect((f.querySelector('span') as HTMLElement).style.visibility).toBe('hidden');
    rerender(<GroupAvatar avatarKey="g1" />);
    expect(f.querySelector('img')!.getAttribute('src')).toBe('mem://data/avatars/cloud_g1');
  });

  it('a failed server image is not tried again for the key', () => {
    const { container } = render(<GroupAvatar avatarKey="g2" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('avatarColorForPhone and avatarInitial', () => {
  it.each([
    ['123', '#FF9800'],
    ['+1 (2) 3', '#FF9800'],
    ['', '#128C7E'],
    ['no digits', '#128C7E'],
  ])('%j → %s', (text, colour) => {
    expect(avatarColorForPhone(text)).toBe(colour);
  });

  it('wraps to 32 bits and stays inside the palette for long numbers', () => {
    expect(avatarColorForPhone('+8613800138000999999')).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each([
    ['alice', 'A'],
    ['  émile ', 'É'],
    ['', '?'],
    ['   ', '?'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['张伟', '张'],
    ['e\u0301mile', 'E\u0301'],
    ['กำไร', 'กำ'],
    ['\u1100\u1161\u11A8 jamo', '\u1100\u1161\u11A8'],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
