/*
 * Drives both gallery overlays through a small host that holds the state and shows "closed" once
 * its list is empty. The media saver, the viewers, the players and the tiles are mocked, so the
 * tests cover paging, the grid, the values handed to the viewers and the toasts. Swipes are made
 * from touch events and a clock the tests move by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../../core/uiStore';
import { buildGallery, type GalleryItem, type GalleryRow, type GalleryState } from './galleryModel';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns must be hoisted as
 * well. Tests set the two functions' results through it.
 */
const saver = vi.hoisted(() => ({ getMediaBlob: vi.fn(), ensureSavedToDevice: vi.fn() }));
vi.mock('../media/mediaSaver', () => saver);
// Viewers stand in as plain marks so the test sees which item shows and with what.
vi.mock('../viewer', () => ({
  // The edit button appears only when the overlay passes onEdit, which it does only if the host
  // has an editor.
  FullScreenImage: (p: { mediaId: string; onEdit?: (id: string, m: string) => void; onSave: (id: string, m: string) => void }) => (
    <div data-testid="image">
      {p.mediaId}
      {p.onEdit ? <button onClick={() => p.onEdit!(p.mediaId, 'image/jpeg')}>edit</button> : null}
      <button onClick={() => p.onSave(p.mediaId, 'image/jpeg')}>save</button>
    </div>
  ),
}));
vi.mock('../video/FullScreenVideo', () => ({
  // The received props are printed as one text, so a single comparison checks the id, the status
  // and the chat id.
  FullScreenVideo: (p: { mediaId: string; subtitleStatus: string; bridgeId?: number }) => <div data-testid="video">{`${p.mediaId} ${p.subtitleStatus} ${p.bridgeId}`}</div>,
  GroupFullScreenVideo: (p: { mediaId: string; groupId?: number }) => <div data-testid="video">{`${p.mediaId} group ${p.groupId}`}</div>,
}));
vi.mock('../tiles', () => ({ GalleryThumb: () => <span />, thumbnailUrl: () => null }));

const { MediaGalleryOverlay, GroupMediaGalleryOverlay } = await import('./MediaGalleryOverlay');

/**
 * Has no msgId, so the overlay does not ask for live subtitles unless a test adds one.
 */
const img = (id: string): GalleryItem => ({ mediaId: id, mime: 'image/jpeg', type: 'image', hasSubtitle: false, subtitleStatus: 'none', isSender: false, duration: 0 });
const five = ['a', 'b', 'c', 'd', 'e'].map(img);

/**
 * Plays the owner of the state: onChange stores what the overlay sends, and closing empties the
 * list. Only message 9 has live subtitle fields.
 */
function Host({ start, onEditImage, group }: { start: GalleryState; onEditImage?: (u: string) => void; group?: boolean }) {
  const [state, setState] = useState(start);
  const Overlay = group ? GroupMediaGalleryOverlay : MediaGalleryOverlay;
  if (!state.items.length) return <div>closed</div>;
  return <Overlay state={state} onChange={setState} onClose={() => setState({ items: [], index: 0, grid: false })} chatId={7} onEditImage={onEditImage} liveSubtitle={(id) => (id === 9 ? { hasSubtitle: true, subtitleStatus: 'ready' } : undefined)} />;
}

/**
 * The time that Date.now reports. It keeps running from test to test, which is harmless because
 * only differences are measured.
 */
let now = 1000;
/**
 * One finger goes down at (200, 400) and lifts at the given distance. Moving the clock between the
 * two events makes the gesture last exactly ms.
 */
function swipe(dx: number, dy: number, ms: number) {
  const el = screen.getByRole('dialog');
  fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 400 }] });
  now += ms;
  fireEvent.touchEnd(el, { touches: [], changedTouches: [{ clientX: 200 + dx, clientY: 400 + dy }] });
}

// The clock is mocked anew each time because the cleanup after a test restores the spies.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  useUIStore.setState({ toast: null } as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Undefined when no toast is showing.
 */
const toastText = () => (useUIStore.getState() as unknown as { toast: { message: string } | null }).toast?.message;

describe('media gallery', () => {
  it('opens on the third of five, pages by quick sideways swipes only, and never wraps', () => {
    render(<Host start={{ items: five, index: 2, grid: false }} />);
    expect(screen.getByText('3 / 5')).toBeTruthy();
    // Each of these three misses one condition: 59 px is too short, 61 px of vertical drift is too
    // much, and 401 ms is too slow.
    swipe(-59, 0, 100);
    swipe(-90, 61, 100);
    swipe(-200, 0, 401);
    expect(screen.getByText('3 / 5')).toBeTruthy();
    // Sixty pixels are just enough: 3 goes to 4, then to 5, and the third swipe stays at the last
    // item.
    swipe(-60, 0, 100);
    swipe(-60, 0, 100);
    swipe(-60, 0, 100);
    expect(screen.getByText('5 / 5')).toBeTruthy();
    expect(screen.getByTestId('image').textContent).toContain('e');
    // Four swipes to the right lead from 5 back to 1; the fifth must not wrap round to the end.
    for (let i = 0; i < 5; i++) swipe(80, 0, 50);
    expect(screen.getByText('1 / 5')).toBeTruthy();
  });

  it('chooses an item in the grid and closes it; one item has no grid button', () => {
    render(<Host start={{ items: five, index: 2, grid: false }} />);
    fireEvent.click(screen.getByRole('button', { name: 'All photos and videos' }));
    expect(screen.getByText('5 Photos & Videos')).toBeTruthy();
    // Choosing a cell sets the position and closes the grid in one change, so the heading must be
    // gone afterwards.
    fireEvent.click(screen.getByRole('button', { name: '[Image] 1 / 5' }));
    expect(screen.getByText('1 / 5')).toBeTruthy();
    expect(screen.queryByText('5 Photos & Videos')).toBeNull();
    cleanup();
    render(<Host start={{ items: [img('a')], index: 0, grid: false }} />);
    expect(screen.getByText('1 / 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'All photos and videos' })).toBeNull();
  });

  it('lists a media id once, however many rows carry it', () => {
    // React reports duplicate keys through console.error, and the grid uses media ids as keys. A
    // silent spy therefore shows that no id was listed twice.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = (id: number, media: string, type = 'image'): GalleryRow => ({ id, msg_type: type, media_id: media });
    // newest first, as the store gives them: "a" sent twice, "v" stored and loaded
    const stored = [r(40, 'v', 'video'), r(30, 'a'), r(20, 'b'), r(10, 'a'), r(5, 'v', 'video')];
    // Five rows carry three ids. The gallery opens on "a", which has one place, 2 of 3, although
    // two rows hold it.
    render(<Host start={{ ...buildGallery('a', stored, [], () => false)!, grid: true }} />);
    expect(screen.getByText('3 Photos & Videos')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /\d \/ 3$/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['[Video] 1 / 3', '[Image] 2 / 3', '[Image] 3 / 3']);
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(error).not.toHaveBeenCalled();
  });

  it('hands a video the live status of its loaded message and the chat id', () => {
    // The item itself says "processing" while the host's lookup for message 9 says "ready", so the
    // expected text proves that the live value wins.
    const v: GalleryItem = { ...img('v'), type: 'video', mime: 'video/mp4', msgId: 9, hasSubtitle: true, subtitleStatus: 'processing' };
    render(<Host start={{ items: [v], index: 0, grid: false }} />);
    expect(screen.getByTestId('video').textContent).toBe('v ready 7');
    cleanup();
    // The same item and chat id, but here the id has to arrive as groupId.
    render(<Host group start={{ items: [v], index: 0, grid: false }} />);
    expect(screen.getByTestId('video').textContent).toBe('v group 7');
  });

  it.each([
    ['gives nothing', () => saver.getMediaBlob.mockResolvedValue(null)],
    ['fails', () => saver.getMediaBlob.mockRejectedValue(new Error('disk gone'))],
  ])('shows "Expired" and stays open when the read %s', async (_l, arrange) => {
    // The rejected read logs a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    const onEditImage = vi.fn();
    render(<Host start={{ items: five, index: 0, grid: false }} onEditImage={onEditImage} />);
    // The async act waits for the read to settle, so the toast is set before it is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'edit' })));
    expect(toastText()).toBe('Expired');
    expect(onEditImage).not.toHaveBeenCalled();
    expect(screen.getByText('1 / 5')).toBeTruthy();
  });

  it('closes and hands the bytes to the editor slot; saving reports either way', async () => {
    saver.getMediaBlob.mockResolvedValue(new Blob(['x']));
    // Only the first save fails; the second gets its own result further down, so one open gallery
    // shows both toasts.
    saver.ensureSavedToDevice.mockRejectedValueOnce(new Error('full'));
    const onEditImage = vi.fn();
    // A fixed address lets the test check exactly what the editor receives.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:edit');
    render(<Host start={{ items: five, index: 0, grid: false }} onEditImage={onEditImage} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    expect(toastText()).toBe('Save failed');
    saver.ensureSavedToDevice.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    expect(toastText()).toBe('Saved');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'edit' })));
    expect(onEditImage).toHaveBeenCalledWith('blob:edit');
    expect(screen.getByText('closed')).toBeTruthy();
  });
});
