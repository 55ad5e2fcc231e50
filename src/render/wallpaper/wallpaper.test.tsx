/*
 * Checks chat wallpapers from scope names through stored files and version keys to the hook that
 * shows them, and then the browser's file chooser. Each test gets fresh in-memory file and
 * preference stores, so stored results are read back directly. Only the image compression is
 * replaced. The module keeps its object URLs in a map that outlives a test, so the teardown must
 * empty it, or a later test would be handed an earlier picture.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

const compress = vi.hoisted(() => ({ compressImage: vi.fn(async (b: Blob, _side?: number, _q?: number) => new Blob([await b.arrayBuffer()], { type: 'image/jpeg' })) }));
vi.mock('../compress/compressImage', () => compress);

const { chatWallpaperScope, clearWallpaperUrlCache, getWallpaperVersion, loadWallpaper, pickImageFileWeb, resetWallpaper, saveWallpaper, useWallpaper } = await import('./index');

let files: MemoryFileStore;
let prefs: MemoryPreferenceStore;
const pic = (text: string) => new Blob([text], { type: 'image/png' });
// The page cannot fetch blob: URLs here; the picture behind each URL is remembered instead.
const behind = new Map<string, Blob>();
/**
 * Works only for URLs made while the spy from beforeEach is active; any other URL has no entry and
 * throws here.
 */
const textOf = (url: string) => behind.get(url)!.text();

beforeEach(() => {
  files = new MemoryFileStore();
  prefs = new MemoryPreferenceStore();
  setFileStore(files);
  setPreferenceStore(prefs);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The real function is bound before the spy replaces it; calling URL.createObjectURL inside the
  // mock would call the mock again without end.
  const make = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
    const url = make(b);
    behind.set(url, b as Blob);
    return url;
  });
  // Forgets recorded calls but keeps the implementation, so a "not called" check sees only its own
  // test.
  compress.compressImage.mockClear();
});
afterEach(() => {
  // Hooks are unmounted first, so that no mounted one still shows a URL that the next line
  // revokes.
  cleanup();
  clearWallpaperUrlCache();
  setFileStore(null);
  setPreferenceStore(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('scopes', () => {
  // A number must be a non-negative safe integer, so -3 and 1.5 turn into empty text, as null
  // does, and empty text fails the digits pattern. A string is trimmed and must then consist of 1
  // to 15 digits, which accepts '7' and refuses '12/../../x'.
  it.each([
    ['bridge', 12, 'bridge_12'],
    ['group', '7', 'group_7'],
    ['bridge', '12/../../x', null],
    ['group', 'abc', null],
    ['bridge', -3, null],
    ['group', 1.5, null],
    ['bridge', null, null],
  ] as const)('%s %j is %j', (kind, id, scope) => {
    expect(chatWallpaperScope(kind, id)).toBe(scope);
  });

  // Saving rejects, because the path is built before anything is written, while loading gives null
  // and resetting returns quietly. The empty stores at the end prove that no step wrote a file or
  // key first.
  it('a scope that is not a fixed form never reaches a path', async () => {
    await expect(saveWallpaper(pic('x'), '../../evil')).rejects.toThrow('invalid wallpaper scope');
    expect(await loadWallpaper('bridge_1/../x')).toBeNull();
    await resetWallpaper('../x');
    expect(files.filePaths()).toEqual([]);
    expect([...prefs.values.keys()]).toEqual([]);
  });
});

describe('stored pictures', () => {
  it('writes the file and the version key; a new save releases the old URL and the next load reads the new file', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Only Date is faked: the version is the save time as text, so 1_000 becomes '1000', while
    // promises and real timers run on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    await saveWallpaper(pic('one'), 'bridge_1');
    expect(files.filePaths()).toEqual(['wallpapers/bridge_1.jpg']);
    expect(await getWallpaperVersion('bridge_1')).toBe('1000');
    const first = (await loadWallpaper('bridge_1'))!;
    // The same string comes back because the second load is answered from the URL map, without
    // making a new object URL.
    expect(await loadWallpaper('bridge_1')).toBe(first);
    // The clock must move, or both saves would carry the version '1000' and the change could not
    // be seen.
    vi.setSystemTime(2_000);
    await saveWallpaper(pic('two'), 'bridge_1');
    expect(revoke).toHaveBeenCalledWith(first);
    expect(await getWallpaperVersion('bridge_1')).toBe('2000');
    const second = (await loadWallpaper('bridge_1'))!;
    expect(second).not.toBe(first);
    expect(await textOf(second)).toBe('two');
  });

  it('resetting a scope without a picture is no error; with one it removes file, key and URL', async () => {
    // Nothing was saved yet: a rejection from deleting the file or the key is swallowed, so this
    // call must resolve.
    await resetWallpaper('group_3');
    await saveWallpaper(pic('p'), 'group_3');
    await resetWallpaper('group_3');
    expect(files.filePaths()).toEqual([]);
    expect(await getWallpaperVersion('group_3')).toBeNull();
  });

  it('a key whose file is gone shows nothing and keeps the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The key is written directly, without saveWallpaper, which gives a version with no file
    // behind it.
    await prefs.set('wp_ver_bridge_9', '5');
    const { result } = renderHook(() => useWallpaper('bridge_9'));
    // The URL is null before the load as well, so the test waits for the warning; otherwise the
    // next check could pass before the file was even tried.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(result.current.wallpaperUrl).toBeNull();
    expect(await getWallpaperVersion('bridge_9')).toBe('5');
    expect(String(warn.mock.calls[0][0])).toContain('[Wallpaper] load failed (no file):');
  });
});

describe('useWallpaper', () => {
  it('two chats keep two pictures; a chat without one shows none', async () => {
    await saveWallpaper(pic('A'), 'bridge_1');
    const one = renderHook(() => useWallpaper('bridge_1'));
    const two = renderHook(() => useWallpaper('bridge_2'));
    await vi.waitFor(() => expect(one.result.current.wallpaperUrl).toMatch(/^blob:/));
    expect(two.result.current.wallpaperUrl).toBeNull();
    let ok = false;
    await act(async () => {
      ok = await two.result.current.setFromBlob(pic('B'));
    });
    expect(ok).toBe(true);
    expect(compress.compressImage).toHaveBeenCalledWith(expect.any(Blob), 1920, 0.85);
    const b = two.result.current.wallpaperUrl!;
    expect(await textOf(b)).toBe('B');
    // Saving for bridge_2 drops only the cached URL of that scope, so the first chat keeps its
    // own.
    expect(await textOf(one.result.current.wallpaperUrl!)).toBe('A');
  });

  it('after a scope change the old chat picture is never shown', async () => {
    await saveWallpaper(pic('A'), 'bridge_1');
    const { result, rerender } = renderHook(({ scope }) => useWallpaper(scope), { initialProps: { scope: 'bridge_1' } });
    await vi.waitFor(() => expect(result.current.wallpaperUrl).not.toBeNull());
    rerender({ scope: 'bridge_2' });
    // Checked straight after the rerender without waiting, so a picture that lingers until some
    // later load would fail here.
    expect(result.current.wallpaperUrl).toBeNull();
  });

  it('an empty picture or a failed compression gives false and leaves the old picture', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveWallpaper(pic('old'), 'group_4');
    const version = await getWallpaperVersion('group_4');
    const { result } = renderHook(() => useWallpaper('group_4'));
    expect(await result.current.setFromBlob(new Blob([]))).toBe(false);
    compress.compressImage.mockRejectedValueOnce(new Error('Image load failed'));
    // Starts at the opposite of the expected value, so the check fails if the assignment is never
    // reached.
    let ok = true;
    await act(async () => {
      ok = await result.current.setFromBlob(pic('broken'));
    });
    expect(ok).toBe(false);
    expect(String(warn.mock.calls[0][0])).toContain('[useWallpaper] setFromBlob failed:');
    // The version is a millisecond stamp, so two quick saves could share one; the file text below
    // settles that the old picture stayed.
    expect(await getWallpaperVersion('group_4')).toBe(version);
    expect(await files.readText('wallpapers/group_4.jpg')).toBe('old');
  });

  it('a chat id that is not one has no scope: it shows the global picture nowhere and changes nothing', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    await saveWallpaper(pic('G'), 'global');
    const version = await getWallpaperVersion('global');
    // The scope here is null, not undefined. The store functions fall back to 'global' when the
    // scope is left out, so this guards against a null scope ending up there too.
    const { result } = renderHook(() => useWallpaper(chatWallpaperScope('group', 'abc')));
    let set = true;
    let picked = true;
    await act(async () => {
      set = await result.current.setFromBlob(pic('new'));
      picked = await result.current.pickAndSet();
      await result.current.reset();
    });
    expect([set, picked, result.current.wallpaperUrl]).toEqual([false, false, null]);
    expect(compress.compressImage).not.toHaveBeenCalled();
    expect(HTMLInputElement.prototype.click).not.toHaveBeenCalled();
    expect(await getWallpaperVersion('global')).toBe(version);
    expect(await files.readText('wallpapers/global.jpg')).toBe('G');
  });

  it('reset clears the URL', async () => {
    await saveWallpaper(pic('A'), 'bridge_5');
    const { result } = renderHook(() => useWallpaper('bridge_5'));
    await vi.waitFor(() => expect(result.current.wallpaperUrl).not.toBeNull());
    await act(async () => result.current.reset());
    expect(result.current.wallpaperUrl).toBeNull();
    expect(await getWallpaperVersion('bridge_5')).toBeNull();
  });
});

describe('browser file chooser', () => {
  it('closing it without a choice gives null half a second after the window regains focus', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Undefined means the promise is still pending, null means it settled without a file; the two
    // checks below rely on that difference.
    let result: File | null | undefined;
    void pickImageFileWeb().then((f) => (result = f));
    // Can follow at once, because the focus listener is added synchronously during the call above.
    window.dispatchEvent(new Event('focus'));
    // At 499 ms the 500 ms timer has not fired; one more millisecond fires it, and the async
    // advance also lets the promise callback run.
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
