/*
 * Renders the picture viewer in a test DOM with the media URL hook replaced, so a case decides
 * whether there is a picture to show. One case checks the waiting state and the button callbacks;
 * the other drives rotation and the closing swipe through click and touch events, down to the
 * exact pixel.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads has to be lifted too.
 */
const media = vi.hoisted(() => ({ url: null as string | null }));
vi.mock('../../core/media/useMediaUrl', () => ({ useMediaUrl: () => media.url }));
const { FullScreenImage } = await import('./FullScreenImage');

afterEach(() => {
  cleanup();
  media.url = null;
});

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('FullScreenImage', () => {
  it('without a URL shows "Loading…" and its buttons still work', () => {
    const onSave = vi.fn();
    const onEdit = vi.fn();
    render(<FullScreenImage mediaId="m1" mime="image/png" onClose={() => {}} onSave={onSave} onEdit={onEdit} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save to Gallery' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(onSave).toHaveBeenCalledWith('m1', 'image/png');
    expect(onEdit).toHaveBeenCalledWith('m1', 'image/png');
  });

  it('turns a quarter per rotate tap and closes after a swipe down past 120 px', () => {
    media.url = 'blob:pic';
    const onClose = vi.fn();
    render(<FullScreenImage mediaId="m1" mime="image/png" onClose={onClose} onSave={() => {}} />);
    // No `onEdit` was passed, so its button is not drawn.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    const img = document.querySelector('img')!;
    expect(img.style.transform).toContain('rotate(90deg)');
    const area = img.parentElement!;
    fireEvent.touchStart(area, touch(100, 100));
    // 220 - 100 = 120 px, exactly the limit; the reducer closes on more than 120, so this one
    // springs back.
    fireEvent.touchMove(area, touch(100, 220));
    fireEvent.touchEnd(area, { touches: [] });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.touchStart(area, touch(100, 100));
    fireEvent.touchMove(area, touch(100, 221));
    fireEvent.touchEnd(area, { touches: [] });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
