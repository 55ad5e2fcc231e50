import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDownloadProgress, setDownloadProgress, useDownloadProgress } from './downloadProgress';
import { registerLocalBlob, releaseAllLocalBlobs } from './localBlobs';
import { resolveMediaUrl, type MediaResolution } from './resolveMedia';
import { useMediaUrl } from './useMediaUrl';

vi.mock('./resolveMedia', async (orig) => ({ ...(await orig<typeof import('./resolveMedia')>()), resolveMediaUrl: vi.fn() }));

type Pending = { id: string | null; resolve(v: MediaResolution): void };
const pending: Pending[] = [];
vi.mocked(resolveMediaUrl).mockImplementation(
  (id) =>
    new Promise<MediaResolution>((resolve) => {
      pending.push({ id, resolve });
    }),
);

afterEach(() => {
  pending.length = 0;
  releaseAllLocalBlobs();
});

describe('useMediaUrl', () => {
  it('shows a registered blob at once', () => {
    const url = registerLocalBlob('local_5', new Blob(['x']));
    const { result } = renderHook(() => useMediaUrl('local_5', 'image/png'));
    expect(result.current).toBe(url);
  });

  it('never shows the previous media after the id changes, and ignores the overtaken resolution', async () => {
    const { result, rerender } = renderHook(({ id }) => useMediaUrl(id, 'image/png'), { initialProps: { id: 'm_a' as string | null } });
    expect(result.current).toBeNull();
    await act(async () => pending[0].resolve('blob:a'));
    expect(result.current).toBe('blob:a');

    rerender({ id: 'm_b' });
    expect(result.current).toBeNull();
    rerender({ id: 'm_c' });
    await act(async () => pending.find((p) => p.id === 'm_b')!.resolve('blob:b'));
    expect(result.current).toBeNull();
    await act(async () => pending.find((p) => p.id === 'm_c')!.resolve('blob:c'));
    expect(result.current).toBe('blob:c');
  });

  it('keeps its value when a resolution ends without one', async () => {
    const { result } = renderHook(() => useMediaUrl('m_k', null));
    await act(async () => pending[0].resolve(undefined));
    expect(result.current).toBeNull();
  });
});

describe('useDownloadProgress', () => {
  it('follows the percent of its id only', () => {
    const { result } = renderHook(() => useDownloadProgress('m_p'));
    expect(result.current).toBeNull();
    act(() => setDownloadProgress('m_p', 42));
    act(() => setDownloadProgress('m_other', 7));
    expect(result.current).toBe(42);
    act(() => clearDownloadProgress('m_p'));
    expect(result.current).toBeNull();
  });
});
