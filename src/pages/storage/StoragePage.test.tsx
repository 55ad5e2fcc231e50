/*
 * Runs the storage page with the real summing and formatting code but with faked loaders and
 * clearers. Each test starts from the same small set of media: one file shared by two chats, one
 * undated, one orphan and one kept for the assistant. The confirm dialog is not rendered, so tests
 * read it from the UI store and call its onConfirm themselves. Settling between steps lets the
 * page's chained promises finish.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const stats = vi.hoisted(() => ({
  collectMediaSizes: vi.fn(),
  collectChatMediaRefs: vi.fn(),
  collectChatMediaRefsFallback: vi.fn(),
  measureWallpaperCache: vi.fn(),
  collectAssistantMediaIds: vi.fn(),
}));
// Only the five loaders are replaced; formatting, summaries and totals stay real, so the expected
// sizes test the actual arithmetic.
vi.mock('./storageStats', async (importOriginal) => ({ ...(await importOriginal<object>()), ...stats }));
const clear = vi.hoisted(() => ({ clearCachedMediaIds: vi.fn(), clearAllCachedMedia: vi.fn(), clearWallpaperCache: vi.fn() }));
vi.mock('./storageClear', () => clear);

/**
 * Imported after the mocks are set up, so the page binds to the fakes.
 */
const { default: StoragePage } = await import('./StoragePage');
const { useUIStore } = await import('../../core/uiStore');
const { useBridgeStore } = await import('../../engine/lists/bridgeStore');
const { useGroupStore } = await import('../../engine/lists/groupStore');
const { setLang, translateKey } = await import('../../core/i18n');

async function settle() {
  await act(async () => {
    // One load goes through several awaits in a row, and each needs its own microtask turn; a
    // single turn would stop halfway.
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

const ref = (mediaId: string, msgType: string, timestamp: number) => ({ mediaId, msgType, timestamp, mimeType: '', filename: '' });
/**
 * Seconds, not milliseconds, with the month counted from 1. Local noon keeps the date well inside
 * its day and month.
 */
const DAY = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

beforeEach(() => {
  setLang('en');
  useUIStore.getState().reset();
  useBridgeStore.setState({ bridges: [{ bridge_id: 1, relation_type: 'owner', owner_wa: '+1', peer_wa: '+4915112300005' } as never] });
  useGroupStore.setState({ groups: [{ id: 2, group_name: 'Trip' } as never] });
  // The keys stand for their role: "orphan" appears in no chat below, and "ai" is only in the
  // assistant's set.
  stats.collectMediaSizes.mockResolvedValue(
    new Map([
      ['shared', 2048],
      ['img', 1024],
      ['vid', 4096],
      ['orphan', 100],
      ['ai', 500],
    ]),
  );
  // "shared" is in the bridge and in the group; "img" has timestamp 0 and so lands in the undated
  // month.
  stats.collectChatMediaRefs.mockResolvedValue({
    bridges: new Map([[1, [ref('shared', 'image', DAY(2024, 3, 5)), ref('img', 'image', 0), ref('vid', 'video', DAY(2024, 4, 2))]]]),
    groups: new Map([[2, [ref('shared', 'image', DAY(2024, 3, 6))]]]),
  });
  stats.measureWallpaperCache.mockResolvedValue(0);
  stats.collectAssistantMediaIds.mockResolvedValue(new Set(['ai']));
  // Resetting also drops an implementation a test left behind, such as the promise that waits to
  // be finished by hand.
  for (const f of Object.values(clear)) f.mockReset().mockResolvedValue(undefined);
});
afterEach(() => cleanup());

function show() {
  return render(
    <MemoryRouter>
      <StoragePage />
    </MemoryRouter>,
  );
}

describe('StoragePage', () => {
  it('counts a shared id once in the headline, in both chats, and leaves the assistant media out of the orphans', async () => {
    show();
    await settle();
    // 2048 + 1024 + 4096 + 100 = 7268 bytes, which is 7.1 KB. Counting "shared" twice would give
    // 9.1 KB, and adding the assistant's 500 bytes 7.6 KB.
    expect(screen.getByTestId('media-total').textContent).toBe('7.1 KB');
    const chats = within(screen.getByRole('region', { name: translateKey('storage_by_chat') })).getAllByRole('listitem');
    // The bridge has 2048 + 1024 + 4096 = 7168 bytes, the group 2048; the larger chat comes first.
    expect(chats.map((c) => c.textContent)).toEqual([expect.stringContaining('7.0 KB'), expect.stringContaining('2.0 KB')]);
    expect(chats[1].textContent).toContain('群');
    expect(screen.getByText(translateKey('storage_orphan_title')).parentElement!.textContent).toContain('100 B');
    // The orphan card stands before the wallpaper card, whose button has the same name, hence the
    // first match.
    fireEvent.click(screen.getAllByRole('button', { name: translateKey('storage_btn_clear') })[0]);
    await act(async () => useUIStore.getState().confirmDialog!.onConfirm());
    await settle();
    expect(clear.clearCachedMediaIds).toHaveBeenCalledWith(['orphan']);
  });

  it('detail: months newest first with the undated one on top; a selection survives a filter change and is cleared', async () => {
    show();
    await settle();
    fireEvent.click(within(screen.getByRole('region', { name: translateKey('storage_by_chat') })).getAllByRole('button')[0]);
    const months = screen.getAllByRole('checkbox', { name: /—|年/ }).map((b) => b.getAttribute('aria-label'));
    expect(months).toEqual(['—', '2024年4月', '2024年3月']);
    fireEvent.click(screen.getByRole('tab', { name: /Video/ }));
    // The select-all button exists twice, above the list and in the footer; either does the same.
    fireEvent.click(screen.getAllByRole('button', { name: translateKey('storage_select_all') })[0]);
    fireEvent.click(screen.getByRole('tab', { name: translateKey('storage_filter_all') }));
    // Back under "all", the selection still holds just the 4096-byte video.
    expect(screen.getByRole('button', { name: `${translateKey('storage_btn_clear')} 4.0 KB` })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `${translateKey('storage_btn_clear')} 4.0 KB` }));
    const dialog = useUIStore.getState().confirmDialog!;
    expect(dialog.message).toBe(`${translateKey('storage_btn_clear')} 1 ${translateKey('storage_items')} (4.0 KB)？`);
    await act(async () => dialog.onConfirm());
    await settle();
    expect(clear.clearCachedMediaIds).toHaveBeenCalledWith(['vid']);
    expect(useUIStore.getState().toast?.message).toBe(translateKey('storage_cleared'));
    // The filter tabs belong to the detail view, so their absence shows that the page went back to
    // the overview.
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('a clear that ends after the page closed shows nothing', async () => {
    let finish: () => void = () => undefined;
    // Keeps the clear pending until the test calls finish, so the page can be unmounted in
    // between.
    clear.clearAllCachedMedia.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const view = show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: translateKey('storage_clear_all') }));
    await act(async () => useUIStore.getState().confirmDialog!.onConfirm());
    // The assistant's id is in the full list as well; it is the second argument that names what to
    // keep.
    expect(clear.clearAllCachedMedia).toHaveBeenCalledWith(['shared', 'img', 'vid', 'orphan', 'ai'], new Set(['ai']));
    view.unmount();
    await act(async () => finish());
    await settle();
    expect(useUIStore.getState().toast).toBeNull();
  });

  it('an older load that ends late does not overwrite a newer one', async () => {
    let slow: (v: Map<string, number>) => void = () => undefined;
    // Only the first load hangs; later ones get the sizes from beforeEach.
    stats.collectMediaSizes.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    show();
    await settle();
    // Emptying the bridges flips one of the effect's dependencies and so starts a second load
    // while the first still waits.
    act(() => useBridgeStore.setState({ bridges: [] }));
    await settle();
    const newer = screen.getByTestId('media-total').textContent;
    // Now the first load gets its answer; had it been applied, the headline would change.
    await act(async () => slow(new Map([['img', 999_999]])));
    await settle();
    expect(screen.getByTestId('media-total').textContent).toBe(newer);
  });
});
