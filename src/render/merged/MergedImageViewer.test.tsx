/*
 * Checks the picture viewer on its own: which buttons it offers, that closing reaches the caller,
 * and which toast follows a save. The saver module is replaced by a mock, and results are read
 * from the shared UI store.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../../core/uiStore';
import { MergedImageViewer } from './MergedImageViewer';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too.
 */
const saver = vi.hoisted(() => ({ ensureSavedToDevice: vi.fn(async () => undefined) }));
vi.mock('../media/mediaSaver', () => saver);

afterEach(() => {
  cleanup();
  // The store outlives each render, so a leftover toast would be visible to the next case.
  useUIStore.setState({ toast: null });
});

describe('MergedImageViewer', () => {
  it('shows the URL it is given; the top-left button closes when not zoomed; no save without a media id', () => {
    const onClose = vi.fn();
    render(<MergedImageViewer url="blob:pic" mediaId={null} mimeType={null} onClose={onClose} />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:pic');
    expect(screen.queryByRole('button', { name: /save/i })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['saved', () => Promise.resolve(), 'Saved', 'image/jpeg'],
    ['a failed save', () => Promise.reject(new Error('disk full')), 'Save failed', 'image/jpeg'],
  ])('%s: the toast says so; the type defaults to JPEG', async (_case, impl, toast, mime) => {
    // Applies to one call, after which the default resolving mock is back.
    saver.ensureSavedToDevice.mockImplementationOnce(impl as never);
    render(<MergedImageViewer url="blob:pic" mediaId="m1" mimeType={null} onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: /save/i }));
    // The toast comes after a dynamic import and the save promise, so it is not there right after
    // the click.
    await waitFor(() => expect(useUIStore.getState().toast?.message).toBe(toast));
    expect(saver.ensureSavedToDevice).toHaveBeenLastCalledWith({ media_id: 'm1', mime_type: mime });
  });
});
