/*
 * Renders the tiles and cards through the folder's index and checks what a user sees, taps and is
 * told. The URL hook, the blocked-id check and the device saver are replaced by stubs, while the
 * progress store and the UI store are real. A test sets up the stub state first and then renders,
 * since the stubs read that state during a render. Several tests render more than once and call
 * cleanup in between, because screen searches the whole document and would find leftovers of the
 * earlier render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDownloadProgress, setDownloadProgress } from '../../core/media/downloadProgress';
import { useUIStore } from '../../core/uiStore';

/**
 * The vi.mock factories are lifted above the imports, so the state they use has to be created by
 * vi.hoisted. The asked list records each id passed to the URL hook, null included.
 */
const media = vi.hoisted(() => ({ urls: new Map<string, string>(), asked: [] as (string | null)[], blocked: new Set<string>() }));
vi.mock('../../core/media/useMediaUrl', () => ({
  // Not reactive: a URL added to the map after a render shows up only at the next render.
  useMediaUrl: (id: string | null) => {
    media.asked.push(id);
    return id ? (media.urls.get(id) ?? null) : null;
  },
}));
vi.mock('../../core/media/failureMemo', () => ({ isMediaFetchBlocked: (id: string) => media.blocked.has(id) }));

/**
 * Saving succeeds by default; a test that needs a failure overrides a single call.
 */
const saver = vi.hoisted(() => ({ ensureSavedToDevice: vi.fn(async (_ref: unknown) => undefined) }));
vi.mock('../media/mediaSaver', () => saver);

/**
 * Loaded after the stubs are in place, so the tiles pick them up instead of the real modules.
 */
const { CachedImage, CachedSticker, CachedVideo, ContactCard, DocLink, GroupCachedImage, GroupMediaPlaceholder, LocationCard, MediaPlaceholder } = await import('./index');

// The stub state and the UI store outlive a single test, so a URL, a blocked id or a toast would
// otherwise carry over into the next one.
beforeEach(() => {
  media.urls.clear();
  media.asked.length = 0;
  media.blocked.clear();
  useUIStore.getState().reset();
});
afterEach(() => {
  cleanup();
  // The progress store is real and shared, and m_1 is the one id these tests give progress to.
  clearDownloadProgress('m_1');
  vi.restoreAllMocks();
});

describe('placeholder', () => {
  // Both ends of the range are excluded: 0 and 100 show the pulse, and 37 stands for the values
  // between.
  it.each([
    [0, false],
    [100, false],
    [37, true],
  ])('at %i %% shows the ring: %s', (percent, ring) => {
    setDownloadProgress('m_1', percent);
    render(<MediaPlaceholder type="image" mediaId="m_1" />);
    expect(screen.queryByRole('progressbar') !== null).toBe(ring);
    expect(screen.queryByTestId('media-pulse') !== null).toBe(!ring);
    if (ring) {
      expect(screen.getByRole('progressbar').textContent).toBe('37%');
      const arc = screen.getByTestId('ring-arc');
      const c = 2 * Math.PI * 20;
      expect(Number(arc.getAttribute('stroke-dasharray'))).toBeCloseTo(c);
      // At 37 percent the offset is the share still missing, 0.63 of the circumference.
      expect(parseFloat((arc as unknown as SVGElement).style.strokeDashoffset)).toBeCloseTo(c * 0.63);
    }
  });

  it('expired wins over a running download; the group form always says "Expired"', () => {
    // A percent of 50 would draw the ring by itself, so its absence shows that the expired text is
    // checked first.
    setDownloadProgress('m_1', 50);
    render(<MediaPlaceholder type="video" mediaId="m_1" expiredText="Gone" />);
    expect(screen.getByText('Gone')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    cleanup();
    render(<GroupMediaPlaceholder mediaId="m_1" expired />);
    expect(screen.getByText('Expired')).toBeTruthy();
  });
});

describe('image and sticker tiles', () => {
  it('shows the picture and taps through; without a URL a blocked id shows the expired notice', () => {
    media.urls.set('m_img', 'blob:img');
    const onClick = vi.fn();
    render(<CachedImage mediaId="m_img" mimeType="image/jpeg" onClick={onClick} />);
    // The button role exists only because onClick is passed; without it the tile is a plain
    // element with the img role.
    fireEvent.click(screen.getByRole('button', { name: '[Image]' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:img');
    cleanup();
    media.blocked.add('m_old');
    render(<CachedImage mediaId="m_old" />);
    expect(screen.getByText('Expired')).toBeTruthy();
    cleanup();
    render(<GroupCachedImage mediaId="m_old" />);
    expect(screen.getByText('Expired')).toBeTruthy();
  });

  it('a tile whose URL arrives later fades in; one known at once shows at once', async () => {
    // Fake timers hold back the animation frame that ends the fade, so the hidden state can be
    // seen first.
    vi.useFakeTimers();
    try {
      const { rerender } = render(<CachedImage mediaId="m_late" onClick={() => undefined} />);
      media.urls.set('m_late', 'blob:late');
      // Rerendering keeps the mounted tile and its state, which began as not opaque because the
      // first draw had no URL. A fresh render would start opaque and skip the fade.
      rerender(<CachedImage mediaId="m_late" onClick={() => undefined} />);
      const tile = screen.getByRole('button', { name: '[Image]' });
      expect(tile.className).toMatch(/hidden/);
      // Lets the waiting frame run inside act, so the state change is applied before the class is
      // read again.
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(tile.className).not.toMatch(/hidden/);
      cleanup();
      render(<CachedImage mediaId="m_late" onClick={() => undefined} />);
      expect(screen.getByRole('button', { name: '[Image]' }).className).not.toMatch(/hidden/);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('a sticker without a URL shows its square placeholder', () => {
    render(<CachedSticker mediaId="m_st" />);
    expect(screen.getByTestId('media-pulse').className).toMatch(/sticker/);
  });
});

describe('video tile', () => {
  it('a video being sent shows its own first frame; after sending the server thumbnail, never the video itself', () => {
    // The id checks are not stubbed: local_77 takes the branch with the video element, while m_vid
    // takes the thumbnail branch.
    media.urls.set('local_77', 'blob:local');
    const { container } = render(<CachedVideo mediaId="local_77" mimeType={null} onClick={() => undefined} />);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('blob:local');
    expect(video.muted).toBe(true);
    // Fired by hand to run the handler that seeks to 0.1 seconds.
    fireEvent.loadedData(video);
    expect(video.currentTime).toBeCloseTo(0.1);
    cleanup();
    // Emptied so that the check below covers the server video alone. The tile still calls the hook
    // for it, but with null.
    media.asked.length = 0;
    const { container: c2 } = render(<CachedVideo mediaId="m_vid" mimeType="video/mp4" onClick={() => undefined} />);
    const img = c2.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/\/api\/v1\/media\/m_vid\/thumb\?token=/);
    expect(media.asked).not.toContain('m_vid');
    expect(screen.getByText('▶')).toBeTruthy();
    // A failed thumbnail sets the tile's failure flag, which leaves it nothing to show and brings
    // back the placeholder.
    fireEvent.error(img);
    expect(c2.querySelector('img')).toBeNull();
    expect(screen.getByTestId('media-pulse')).toBeTruthy();
  });
});

describe('contact and location cards', () => {
  it('draws a row per contact, the one with a number as a call link', () => {
    const content = JSON.stringify([
      { name: { formatted_name: 'Ann' }, phones: [{ phone: '+1 (555) 0100', type: 'CELL' }] },
      { name: { formatted_name: '<b>Bo</b>' }, phones: [] },
    ]);
    render(<ContactCard content={content} />);
    // getByRole throws when it finds more than one match, so this also proves that the contact
    // without a number has no link.
    expect(screen.getByRole('link').getAttribute('href')).toBe('tel:+15550100');
    // Finding the tags as literal text shows that a name is drawn as characters and not as markup.
    expect(screen.getByText('<b>Bo</b>')).toBeTruthy();
    cleanup();
    render(<ContactCard content="[]" />);
    expect(screen.getByText('👤 [contacts]')).toBeTruthy();
  });

  it('shows the place with five decimals, or the grey fallback', () => {
    // A plain pair is accepted as well as JSON, and toFixed(5) pads 48.8584 to 48.85840.
    render(<LocationCard content="48.8584, 2.2945" />);
    const card = screen.getByRole('button');
    expect(card.textContent).toContain('48.85840, 2.29450');
    expect(card.textContent).toContain('Open in Maps ▸');
    cleanup();
    render(<LocationCard content='{"name":"Nowhere"}' />);
    expect(screen.getByText('📍 Location')).toBeTruthy();
  });
});

describe('document row', () => {
  it('shows the label without a name and ignores a second tap while opening', async () => {
    // Holds the resolver of the promise given back by onTap, so the test decides how long the row
    // stays in its opening state.
    let finish!: () => void;
    const onTap = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<DocLink filename="" label="[File]" mediaId="m_doc" mimeType="application/pdf" onTap={onTap} />);
    const open = screen.getByRole('button', { name: /\[File\]/ });
    fireEvent.click(open);
    // The first promise is still pending here, so this tap must not call onTap again.
    fireEvent.click(open);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect(screen.getByText('▸')).toBeTruthy();
  });

  it('a failed open shows "Failed to open"', async () => {
    // Without a media id there is nothing to save, so the row has no Save button.
    render(<DocLink filename="a.pdf" label="[File]" mediaId={null} onTap={() => Promise.reject(new Error('x'))} />);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /a\.pdf/ })));
    expect(useUIStore.getState().toast).toEqual({ message: 'Failed to open', type: 'error' });
  });

  it('saves with the default type and reports the result', async () => {
    const onTap = vi.fn(async () => undefined);
    render(<DocLink filename="plan.pdf" label="[File]" mediaId="m_doc" mimeType={null} onTap={onTap} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The toast appears some time after the click, so the test polls for it.
    await vi.waitFor(() => expect(useUIStore.getState().toast?.message).toBe('File saved'));
    expect(saver.ensureSavedToDevice).toHaveBeenCalledWith({ media_id: 'm_doc', mime_type: 'application/octet-stream', filename: 'plan.pdf' });
    expect(onTap).not.toHaveBeenCalled();

    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails the next save only. The toast of the first save is still in the store, so the wait
    // below ends once the error replaces it.
    saver.ensureSavedToDevice.mockRejectedValueOnce(new Error('Fetch failed: 404'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await vi.waitFor(() => expect(useUIStore.getState().toast).toEqual({ message: 'Save failed', type: 'error' }));
    expect(err.mock.calls[0][0]).toContain('[DocLink] save failed:');
  });

  it('shows and saves a name without its bidi controls', async () => {
    // U+202E reverses the text after it, so this name would be displayed like "photoexe.jpg"
    // although it ends in .exe. Both the visible label and the saved filename must lose the
    // control character.
    const { container } = render(<DocLink filename={'photo\u202Egpj.exe'} label="[File]" mediaId="m_doc" mimeType={null} onTap={async () => undefined} />);
    expect(screen.getByRole('button', { name: /photogpj\.exe/ })).toBeTruthy();
    expect(container.textContent).not.toMatch(/[\u202a-\u202e]/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await vi.waitFor(() => expect(useUIStore.getState().toast?.message).toBe('File saved'));
    expect(saver.ensureSavedToDevice).toHaveBeenCalledWith(expect.objectContaining({ filename: 'photogpj.exe' }));
  });
});
