import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const scanner = vi.hoisted(() => ({ scanBarcode: vi.fn<(o: unknown) => Promise<{ ScanResult: string }>>() }));
vi.mock('@capacitor/barcode-scanner', () => ({
  CapacitorBarcodeScanner: scanner,
  CapacitorBarcodeScannerTypeHint: { QR_CODE: 0 },
  CapacitorBarcodeScannerAndroidScanningLibrary: { ZXING: 'zxing' },
}));
const decoder = vi.hoisted(() => ({ decodeQrImageBytes: vi.fn<(b: Uint8Array) => Promise<string | null>>() }));
vi.mock('../qr/stillDecode', () => decoder);
const camera = vi.hoisted(() => ({ chooseFromGallery: vi.fn<(o: unknown) => Promise<{ results: { webPath?: string }[] }>>() }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Camera: camera, MediaTypeSelection: { Photo: 0 } }));
const env = vi.hoisted(() => ({ platform: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('../../platform/device', async (real) => ({ ...(await real<typeof import('../../platform/device')>()), getPlatform: () => env.platform }));
const native = vi.hoisted(() => ({
  copyToTemp: vi.fn<(o: { uri: string; id: string }) => Promise<{ path: string }>>(),
  cleanTemp: vi.fn<() => Promise<void>>(async () => undefined),
}));
vi.mock('../../platform/plugins/mediaPickerNative', () => ({ MediaPickerNative: native }));
// The in-app gallery: offers one picture, or is closed, as the test says.
const gallery = vi.hoisted(() => ({ pick: null as null | { id: string; uri: string }, limits: [] as number[] }));
vi.mock('../../render/picker/MediaPicker', () => ({
  MediaPicker: ({ limit, onConfirm, onClose }: { limit: number; onConfirm: (items: unknown[]) => void; onClose: () => void }) => {
    gallery.limits.push(limit);
    return (
      <div role="dialog" aria-label="Gallery">
        <button type="button" onClick={() => (gallery.pick ? onConfirm([{ ...gallery.pick, mimeType: 'image/png', type: 'image' }]) : onConfirm([]))}>
          Send
        </button>
        <button type="button" onClick={onClose}>
          Close gallery
        </button>
      </div>
    );
  },
}));
vi.mock('../../engine/account', async (real) => ({
  ...(await real<typeof import('../../engine/account')>()),
  fetchBannerNotifications: async () => [],
  markNotificationsRead: async () => undefined,
}));

const { SERVICE_WEB_HOST } = await import('../../core/config');
const { apiClient } = await import('../../core/api/client');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useGroupStore } = await import('../../engine/lists/groupStore');
const { ConfirmDialog } = await import('../overlays/ConfirmDialog');
const { default: MainTabLayout } = await import('./MainTabLayout');
const { makeBridge, makeGroup } = await import('../bridges/testFixtures');

let lastState: unknown = null;
function Where() {
  const loc = useLocation();
  lastState = loc.state;
  return <output data-testid="path">{loc.pathname}</output>;
}

function show(path = '/bridges') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/" element={<MainTabLayout />}>
          <Route path="*" element={<Where />} />
        </Route>
        <Route path="*" element={<Where />} />
      </Routes>
      <ConfirmDialog />
    </MemoryRouter>,
  );
}

const toast = () => useUIStore.getState().toast?.message ?? null;
const pathNow = () => screen.getByTestId('path').textContent;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function scan(text: string) {
  scanner.scanBarcode.mockResolvedValueOnce({ ScanResult: text });
  fireEvent.click(screen.getByRole('button', { name: 'Create' }));
  fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
  await settle();
}

beforeEach(() => {
  localStorage.clear();
  useUIStore.getState().reset();
  useBridgeStore.setState({ bridges: [] });
  useGroupStore.setState({ groups: [] });
  scanner.scanBarcode.mockReset();
  decoder.decodeQrImageBytes.mockReset();
  camera.chooseFromGallery.mockReset();
  env.platform = 'web';
  native.copyToTemp.mockReset();
  native.cleanTemp.mockClear();
  gallery.pick = null;
  gallery.limits = [];
  lastState = null;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('tab bar', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [0, null],
  ])('an unread total of %i over bridges and groups shows %s', (total, text) => {
    const groupPart = Math.floor(total / 3);
    useBridgeStore.setState({ bridges: [makeBridge({ bridge_id: 1, unread_count: total - groupPart }), makeBridge({ bridge_id: 2, is_muted: 1 })] });
    useGroupStore.setState({ groups: [makeGroup({ id: 1, unread_count: groupPart, is_muted: 1 }), makeGroup({ id: 2, unread_count: null })] });
    show();
    expect(screen.queryByTestId('tab-badge')?.textContent ?? null).toBe(text);
  });

  it.each([
    ['/bridges', 'Chats'],
    ['/ai', 'AI'],
    ['/profile', 'Profile'],
    ['/storage', null],
  ])('on %s the active tab is %s', (path, label) => {
    show(path);
    const active = screen.queryAllByRole('button', { current: 'page' });
    expect(active).toHaveLength(label ? 1 : 0);
    if (label) expect(active[0]).toBe(screen.getByRole('button', { name: label }));
  });

  it('a tab navigates to its path; the badge follows the stores', () => {
    show('/ai');
    fireEvent.click(screen.getByRole('button', { name: /Chats/ }));
    expect(pathNow()).toBe('/bridges');
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    act(() => useBridgeStore.setState({ bridges: [makeBridge({ unread_count: 3 })] }));
    expect(screen.getByTestId('tab-badge').textContent).toBe('3');
  });
});

describe('create sheet', () => {
  it('opens from ➕, closes on the backdrop or Cancel but not on a tap inside, and each item closes it first', () => {
    show();
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    open();
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('create-sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pathNow()).toBe('/create');
    expect(lastState).toEqual({ tab: 'group' });
  });

  it.each([
    ['Add Contact', '/create', { tab: 'bridge' }],
    ['Discover Friends', '/discover', null],
  ])('%s opens %s', (item, path, state) => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    fireEvent.click(screen.getByRole('button', { name: item }));
    expect(pathNow()).toBe(path);
    expect(lastState).toEqual(state);
  });
});

describe('scan results', () => {
  it('starts the scanner once with the QR hint, no instructions, no scan button and ZXing on Android', async () => {
    show();
    await scan(`https://${SERVICE_WEB_HOST}/g/abcd`);
    expect(scanner.scanBarcode).toHaveBeenCalledTimes(1);
    expect(scanner.scanBarcode).toHaveBeenCalledWith({ hint: 0, scanInstructions: '', scanButton: false, android: { scanningLibrary: 'zxing' } });
  });

  it.each([
    [`https://${SERVICE_WEB_HOST}/i/%2B4915112345678?lang=de`, '/create', { tab: 'bridge', prefillPhone: '+4915112345678', prefillLangPeer: 'de' }, null],
    [`https://${SERVICE_WEB_HOST}/i/+4915112345678`, '/create', { tab: 'bridge', prefillPhone: '+4915112345678' }, null],
    [`https://${SERVICE_WEB_HOST}/g/Team_2024`, '/join/Team_2024', null, null],
    ['https://other.example/i/%2B4915112345678', '/bridges', null, 'Unrecognized QR code'],
    ['__qr_not_found__', '/bridges', null, 'No QR code found. Please try again.'],
  ])('%s leads to %s', async (text, path, state, toastText) => {
    show();
    await scan(text);
    expect(pathNow()).toBe(path);
    if (state) expect(lastState).toEqual(state);
    expect(toast()).toBe(toastText);
  });

  it('a desktop login code asks first: Cancel sends nothing, a yes confirms it and reports the result', async () => {
    localStorage.setItem('vel_access_token', 'tok-1');
    const post = vi.spyOn(apiClient, 'post').mockResolvedValue({ status: 200, data: {} });
    show();
    const code = `https://${SERVICE_WEB_HOST}/dl/${'u'.repeat(24)}`;
    await scan(code);
    expect(screen.getByRole('dialog').textContent).toContain('Log in on the desktop?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(post).not.toHaveBeenCalled();

    await scan(code);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(post).toHaveBeenCalledWith('/api/v1/auth/qr-login/confirm', { uuid: 'u'.repeat(24) }, { headers: { Authorization: 'Bearer tok-1' } });
    expect(toast()).toBe('Desktop login successful');

    post.mockRejectedValueOnce(Object.assign(new Error('400'), { isAxiosError: true, response: { status: 400, data: { detail: 'QR code expired' } } }));
    await scan(code);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(toast()).toBe('QR code expired');
    post.mockRejectedValueOnce(new Error('Network Error'));
    await scan(code);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(toast()).toBe('QR login failed');
  });

  it('a desktop login code without an access token does nothing visible', async () => {
    const post = vi.spyOn(apiClient, 'post');
    show();
    await scan(`https://${SERVICE_WEB_HOST}/dl/${'u'.repeat(24)}`);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(post).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
  });

  it('a closed scan hides the scanner without a message', async () => {
    scanner.scanBarcode.mockRejectedValueOnce(new Error('User cancelled'));
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    await settle();
    expect(toast()).toBeNull();
    expect(pathNow()).toBe('/bridges');
  });
});

describe('QR from a picture', () => {
  async function pick() {
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan from Gallery' }));
    await settle();
  }

  it.each([
    ['a picture without a QR code', new Uint8Array([1, 2, 3]), null],
    ['an empty picture', new Uint8Array(), null],
    ['an unreadable picture', new Uint8Array([9]), new Error('decoder failed')],
  ])('%s ends in "qr_not_found"', async (_n, bytes, failure) => {
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'blob:picked' }] });
    vi.stubGlobal('fetch', async () => new Response(bytes));
    if (failure) decoder.decodeQrImageBytes.mockRejectedValue(failure);
    else decoder.decodeQrImageBytes.mockResolvedValue(null);
    show();
    await pick();
    expect(toast()).toBe('No QR code found. Please try again.');
    expect(decoder.decodeQrImageBytes).toHaveBeenCalledTimes(bytes.length ? 1 : 0);
  });

  it('a picture with a personal card opens the create page; backing out is silent', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'blob:picked' }] });
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1])));
    decoder.decodeQrImageBytes.mockResolvedValue(`https://${SERVICE_WEB_HOST}/i/%2B4915112345678`);
    show();
    await pick();
    expect(pathNow()).toBe('/create');
    expect(lastState).toEqual({ tab: 'bridge', prefillPhone: '+4915112345678' });

    camera.chooseFromGallery.mockRejectedValue(new Error('User cancelled photos app'));
    useUIStore.getState().reset();
    cleanup();
    show();
    await pick();
    expect(toast()).toBeNull();
  });
});

describe('QR from a picture on Android', () => {
  async function openGallery() {
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan from Gallery' }));
    await screen.findByRole('dialog', { name: 'Gallery' });
  }

  it('reads the chosen picture through a temporary copy, dispatches its code and cleans up', async () => {
    env.platform = 'android';
    gallery.pick = { id: 'p1', uri: 'content://media/p1' };
    native.copyToTemp.mockResolvedValue({ path: 'blob:copy-1' });
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1])));
    decoder.decodeQrImageBytes.mockResolvedValue(`https://${SERVICE_WEB_HOST}/g/Team_2024`);
    show();
    await openGallery();
    expect(gallery.limits).toEqual([1]);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(native.copyToTemp).toHaveBeenCalledWith({ uri: 'content://media/p1', id: 'p1' });
    expect(pathNow()).toBe('/join/Team_2024');
    expect(native.cleanTemp).toHaveBeenCalled();
    expect(camera.chooseFromGallery).not.toHaveBeenCalled();
  });

  it('a failed copy says "qr_not_found"; closing the gallery or choosing nothing does nothing', async () => {
    env.platform = 'android';
    gallery.pick = { id: 'p1', uri: 'content://media/p1' };
    native.copyToTemp.mockRejectedValue(new Error('file_not_found'));
    show();
    await openGallery();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(toast()).toBe('No QR code found. Please try again.');
    expect(screen.queryByRole('dialog', { name: 'Gallery' })).toBeNull();

    useUIStore.getState().reset();
    gallery.pick = null;
    await openGallery();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    await openGallery();
    fireEvent.click(screen.getByRole('button', { name: 'Close gallery' }));
    await settle();
    expect(toast()).toBeNull();
    expect(native.copyToTemp).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Gallery' })).toBeNull();
  });
});
