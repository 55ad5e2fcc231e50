import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../../core/uiStore';

const device = vi.hoisted(() => ({ native: true, platform: 'android' as 'android' | 'ios' | 'web' }));
vi.mock('../../platform/device', async (real) => ({
  ...(await real<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => device.native,
  getPlatform: () => device.platform,
}));
const plugin = vi.hoisted(() => ({
  fetchMedia: vi.fn(async () => ({ items: [{ id: 'a', uri: 'lib://a', thumbPath: '', mimeType: 'image/jpeg' }] })),
  copyToTemp: vi.fn(async () => ({ path: 'blob:copy-a' })),
  cleanTemp: vi.fn(async () => undefined),
}));
vi.mock('../../platform/plugins/mediaPickerNative', () => ({ MediaPickerNative: plugin }));

const { WallpaperMenu } = await import('./WallpaperMenu');

const anchor = { top: 400, bottom: 404, left: 100, right: 104 };
function fakeWallpaper(url: string | null) {
  return { wallpaperUrl: url, setFromBlob: vi.fn(async () => true), pickAndSet: vi.fn(async () => true), reset: vi.fn(async () => undefined) };
}

beforeEach(() => {
  device.native = true;
  device.platform = 'android';
  useUIStore.getState().reset();
  vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, blob: async () => new Blob(['JPEG'], { type: 'image/jpeg' }) })));
  for (const f of Object.values(plugin)) f.mockClear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('wallpaper menu', () => {
  it('on Android picks one picture in the in-app picker and sets it', async () => {
    const wp = fakeWallpaper(null);
    render(<WallpaperMenu visible anchorRect={anchor} onClose={() => undefined} wallpaper={wp} />);
    expect(screen.queryByRole('menuitem', { name: /Reset default/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Choose from gallery/ })));
    fireEvent.click(await screen.findByRole('button', { name: '[Image]' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send (1)' })));
    await vi.waitFor(() => expect(useUIStore.getState().toast?.message).toBe('Wallpaper set'));
    expect(wp.setFromBlob).toHaveBeenCalledWith(expect.any(Blob));
    expect(plugin.copyToTemp).toHaveBeenCalledWith({ uri: 'lib://a', id: 'a' });
    expect(plugin.cleanTemp).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed read only logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugin.copyToTemp.mockRejectedValueOnce(new Error('file_not_found'));
    const wp = fakeWallpaper(null);
    render(<WallpaperMenu visible anchorRect={anchor} onClose={() => undefined} wallpaper={wp} />);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Choose from gallery/ })));
    fireEvent.click(await screen.findByRole('button', { name: '[Image]' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send (1)' })));
    await vi.waitFor(() => expect(plugin.cleanTemp).toHaveBeenCalled());
    expect(String(warn.mock.calls[0][0])).toContain('[wallpaper] pick failed:');
    expect(wp.setFromBlob).not.toHaveBeenCalled();
    expect(useUIStore.getState().toast).toBeNull();
    warn.mockRestore();
  });

  it('elsewhere uses the photo library; reset is offered while a wallpaper is set', async () => {
    device.platform = 'ios';
    const wp = fakeWallpaper('blob:wp');
    render(<WallpaperMenu visible anchorRect={anchor} onClose={() => undefined} wallpaper={wp} />);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Choose from gallery/ })));
    expect(wp.pickAndSet).toHaveBeenCalled();
    await vi.waitFor(() => expect(useUIStore.getState().toast?.message).toBe('Wallpaper set'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Reset default/ })));
    expect(wp.reset).toHaveBeenCalled();
    await vi.waitFor(() => expect(useUIStore.getState().toast?.message).toBe('Wallpaper reset'));
  });
});
