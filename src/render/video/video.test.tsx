/*
 * Renders the players, the overlay and the editor with the network, the media cache and the
 * subtitle database mocked, and checks what the user sees and what is requested or stored. The
 * real subtitle loader runs between the players and those mocks, so these tests also cover the
 * path from a stored row or a server reply to the caption. Tests steer the mocks through shared
 * objects that `beforeEach` puts back to their defaults. Effects resolve through promises, so most
 * player tests flush once after rendering before they look.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so their factories can use only values created by
 * `vi.hoisted`. The hook's mock reads `url` at each render and records its arguments.
 */
const media = vi.hoisted(() => ({ url: null as string | null, calls: [] as [string | null, string | null][] }));
vi.mock('../../core/media/useMediaUrl', () => ({
  useMediaUrl: (id: string | null, mime: string | null) => {
    media.calls.push([id, mime]);
    return media.url;
  },
}));
const api = vi.hoisted(() => ({ meta: vi.fn(), bridge: vi.fn(), group: vi.fn() }));
vi.mock('../../core/api/client', () => ({ apiClient: { get: (...a: unknown[]) => api.meta(...a) } }));
vi.mock('../../core/api/tokenRefresh', () => ({ getAccessToken: () => 'tok' }));
vi.mock('../../core/api/bridgeMessages', () => ({ getSubtitles: (...a: unknown[]) => api.bridge(...a) }));
vi.mock('../../engine/group/groupApi', () => ({ getGroupSubtitles: (...a: unknown[]) => api.group(...a) }));
/**
 * Rows are keyed by scope, message id, role and language, as in `bridge/42/source/auto`. Writes go
 * to `puts` and do not become readable rows, so a second opening sees only what a test put in
 * `rows`.
 */
const db = vi.hoisted(() => ({ rows: new Map<string, { segments: string }>(), puts: [] as unknown[] }));
vi.mock('../../core/db/subtitles', () => ({
  sqliteGetSubtitle: async (scope: string, id: number, role: string, lang: string) => db.rows.get(`${scope}/${id}/${role}/${lang}`) ?? null,
  sqlitePutSubtitle: async (row: unknown) => void db.puts.push(row),
}));

/**
 * Imported after the mocks and their shared objects are set up, so the components pick up the
 * mocked modules.
 */
const { FullScreenVideo, GroupFullScreenVideo } = await import('./FullScreenVideo');
const { SubtitleEditor } = await import('./SubtitleEditor');
const { VideoSubtitleOverlay } = await import('./VideoSubtitleOverlay');

const cues = [
  { s: 0, e: 2, text: 'first' },
  { s: 2, e: 4, text: 'second' },
];

/**
 * The empty `mime` exercises the mp4 fallback. The cast on `msgId` lets one case pass undefined.
 */
const common = { mediaId: 'm_v1', mime: '', onClose: vi.fn(), onSave: vi.fn(), msgId: 42 as number | undefined, hasSubtitle: true, subtitleStatus: 'ready', isSender: false };
const base = { ...common, bridgeId: 7 };
/**
 * An empty async `act` lets pending promises resolve and applies the state updates they cause.
 */
const flush = () => act(async () => undefined);
const video = () => document.querySelector('video') as HTMLVideoElement;

beforeEach(() => {
  vi.clearAllMocks();
  media.url = null;
  media.calls = [];
  db.rows.clear();
  db.puts = [];
  // Replies are set again for every test because some tests replace them. The bridge call wraps
  // its reply in `data`; the group call returns the reply itself.
  api.meta.mockResolvedValue({ data: { mime_type: 'video/webm' } });
  api.bridge.mockResolvedValue({ data: { status: 'ready', role: 'target', lang: 'de', fallback: false, segments: cues } });
  api.group.mockResolvedValue({ status: 'ready', role: 'target', lang: 'de', fallback: false, segments: cues });
  // Keeps the output quiet and lets tests assert whether the loader logged anything.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('FullScreenVideo source', () => {
  it('streams while the caches search, switches to the cached copy, falls back to the stream on an error, then offers retries with a new r', async () => {
    const { rerender } = render(<FullScreenVideo {...base} />);
    expect(video().src).toContain('/api/v1/media/m_v1?token=tok&r=0');
    await flush();
    // An empty row type starts as mp4 and takes the meta endpoint's type.
    expect(media.calls[0]).toEqual(['m_v1', 'video/mp4']);
    expect(media.calls.at(-1)).toEqual(['m_v1', 'video/webm']);

    media.url = 'blob:cached';
    // Changing `media.url` does not notify React, so the new address appears only after a render.
    rerender(<FullScreenVideo {...base} />);
    expect(video().src).toBe('blob:cached');
    // The first error leaves the cached copy for the stream, still with r=0, as no retry has
    // happened. In the loop each error brings up the button, and each click raises r by one.
    fireEvent.error(video());
    expect(video().src).toContain('&r=0');
    for (const r of [1, 2, 3]) {
      fireEvent.error(video());
      fireEvent.click(screen.getByRole('button', { name: 'Retry video loading' }));
      expect(video().src).toContain(`&r=${r}`);
    }
  });

  it('closes on a downward swipe past 120 px and springs back at 120', () => {
    const onClose = vi.fn();
    const { container } = render(<FullScreenVideo {...base} onClose={onClose} />);
    const el = container.firstElementChild!;
    // The finger starts at 100 and moves by `dy`, so the drag distance equals `dy`. The touch list
    // is empty at the end because the finger has lifted.
    const swipe = (dy: number) => {
      fireEvent.touchStart(el, { touches: [{ clientX: 0, clientY: 100 }] });
      fireEvent.touchMove(el, { touches: [{ clientX: 0, clientY: 100 + dy }] });
      fireEvent.touchEnd(el, { touches: [] });
    };
    swipe(120);
    expect(onClose).not.toHaveBeenCalled();
    // An upward move gives a negative distance, which never sets the drag, so the release finds 0.
    swipe(-300);
    expect(onClose).not.toHaveBeenCalled();
    swipe(121);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('FullScreenVideo subtitles', () => {
  it('asks the service as reader in the reading language, shows and stores the reply', async () => {
    render(<FullScreenVideo {...base} userLang="de" />);
    await flush();
    expect(api.bridge).toHaveBeenCalledWith(7, 42, 'de');
    expect(db.puts).toEqual([{ scope: 'bridge', message_id: 42, role: 'target', lang: 'de', segments: JSON.stringify(cues), status: 'ready' }]);
    // Setting the time alone changes nothing on screen; the overlay reads it when `timeupdate`
    // fires. 1.99 is still inside the first cue, which ends at 2.
    video().currentTime = 1.99;
    fireEvent.timeUpdate(video());
    expect(screen.getByText('first')).toBeTruthy();
  });

  // Each reply breaks one storing rule: no cues, cues with an unfinished status, or a missing
  // list, which counts as empty.
  it.each([
    ['an empty list', { status: 'ready', role: 'source', lang: 'en', fallback: false, segments: [] }],
    ['a reply still processing', { status: 'processing', role: 'source', lang: 'en', fallback: false, segments: cues }],
    ['a reply without a list', { status: 'ready', role: 'source', lang: 'en', fallback: false }],
  ])('does not store %s, so the next opening asks again', async (_l, reply) => {
    api.group.mockResolvedValue(reply);
    render(<GroupFullScreenVideo {...common} groupId={3} isSender />);
    await flush();
    // Unmounting makes the second render a new opening. Two requests in total show that the first
    // reply was not kept.
    cleanup();
    render(<GroupFullScreenVideo {...common} groupId={3} isSender />);
    await flush();
    expect(api.group).toHaveBeenCalledTimes(2);
    expect(api.group).toHaveBeenCalledWith(3, 42, 'auto');
    expect(db.puts).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('uses a stored row under "auto" and asks nothing; a row that does not parse is a miss', async () => {
    db.rows.set('bridge/42/source/auto', { segments: JSON.stringify(cues) });
    render(<FullScreenVideo {...base} isSender />);
    await flush();
    expect(api.bridge).not.toHaveBeenCalled();
    cleanup();
    // The unreadable row sends the loader to the service. The expected count is 1 because the
    // first opening made no request.
    db.rows.set('bridge/42/source/auto', { segments: '{bad' });
    render(<FullScreenVideo {...base} isSender />);
    await flush();
    expect(api.bridge).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('[subtitle-debug]'));
  });

  it.each([
    ['status "none"', { subtitleStatus: 'none' }],
    ['no server id', { msgId: undefined }],
    ['no subtitles', { hasSubtitle: false }],
  ])('with %s never looks up or asks', async (_l, over) => {
    // `over` is spread last so that it wins over the defaults, including an explicit undefined for
    // `msgId`.
    render(<FullScreenVideo {...base} {...over} />);
    await flush();
    expect(api.bridge).not.toHaveBeenCalled();
  });

  // After the rejection the cue list stays empty, so the message's own "processing" status decides
  // what the overlay shows.
  it('a failed request shows the processing notice of the message', async () => {
    api.bridge.mockRejectedValue(new Error('Network Error'));
    render(<FullScreenVideo {...base} subtitleStatus="processing" />);
    await flush();
    expect(screen.getByText('Generating subtitles…')).toBeTruthy();
  });
});

describe('VideoSubtitleOverlay', () => {
  it.each([
    [1.99, 'first'],
    [2.0, 'second'],
    [4.0, null],
  ])('at %d s shows %s', (t, text) => {
    const el = document.createElement('video');
    // The status is "processing" on purpose: with cues present no notice may appear, so at 4.0 s
    // the page must be empty.
    render(<VideoSubtitleOverlay videoEl={el} segments={cues} subtitleStatus="processing" />);
    el.currentTime = t;
    act(() => void el.dispatchEvent(new Event('timeupdate')));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(document.body.textContent).toBe('');
  });

  it('shows the failed notice without cues', () => {
    // The notice depends only on the list and the status, so it shows even without a video
    // element.
    render(<VideoSubtitleOverlay videoEl={null} segments={[]} subtitleStatus="failed" />);
    expect(screen.getByText('Subtitles unavailable')).toBeTruthy();
  });
});

describe('SubtitleEditor', () => {
  const props = { videoUrl: 'blob:v', segments: cues, loading: false, error: null, onConfirm: vi.fn(), onCancel: vi.fn() };

  it('confirms the edited copy; cancelling sends nothing', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<SubtitleEditor {...props} onConfirm={onConfirm} onCancel={onCancel} />);
    // A field is found by its cue's time range, which is its accessible name.
    fireEvent.change(screen.getByRole('textbox', { name: '00:00 - 00:02' }), { target: { value: 'edited' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    // `onCancel` is a mock that does not unmount the editor, so the edit is still there and the
    // same instance can confirm it.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Send' }));
    expect(onConfirm).toHaveBeenCalledWith([{ s: 0, e: 2, text: 'edited' }, cues[1]]);
    // The edit went into the copy; the cue passed in is unchanged.
    expect(cues[0].text).toBe('first');
  });

  it('keeps confirm disabled while loading, on an error and without cues, and keeps its copy over an empty list', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<SubtitleEditor {...props} segments={[]} />);
    const confirm = () => screen.getByRole('button', { name: 'Confirm & Send' }) as HTMLButtonElement;
    expect(confirm().disabled).toBe(true);
    // The cues arrive together with `loading`. They fill the copy but stay hidden, and confirm is
    // held back by the loading flag alone.
    rerender(<SubtitleEditor {...props} loading />);
    expect(screen.getByText('Recognizing speech…')).toBeTruthy();
    expect(confirm().disabled).toBe(true);
    rerender(<SubtitleEditor {...props} error="No speech detected" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalled();
    expect(confirm().disabled).toBe(true);
    // An empty list does not replace the copy, so both fields return and confirm is enabled once
    // the error is gone.
    rerender(<SubtitleEditor {...props} segments={[]} />);
    expect(screen.getAllByRole('textbox')).toHaveLength(2);
    expect(confirm().disabled).toBe(false);
  });
});
