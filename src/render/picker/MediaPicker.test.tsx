/*
 * Runs the media picker against a fake plugin, a fake intersection observer and a fake clock. Each
 * plugin call is recorded and left pending until a test resolves or rejects it by index, so
 * replies can come late or out of order. A test renders the picker, answers a page, then fires the
 * connected observers to ask for the next one. The recorded calls, replies and observers are
 * shared by all tests and emptied before each, together with the UI store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../../core/uiStore';
import type { MediaItem } from '../../platform/plugins/mediaPickerNative';

type Reply = { resolve(items: MediaItem[]): void; reject(e: Error): void; offset: number };
/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to come from
 * `vi.hoisted` to exist in time.
 */
const plugin = vi.hoisted(() => ({ calls: [] as { offset: number; limit: number }[], replies: [] as Reply[] }));
vi.mock('../../platform/plugins/mediaPickerNative', () => ({
  MediaPickerNative: {
    // The promise body runs at once, so `calls[i]` and `replies[i]` belong to the same request.
    fetchMedia: (o: { offset: number; limit: number }) => {
      plugin.calls.push(o);
      return new Promise<{ items: MediaItem[] }>((resolve, reject) => {
        plugin.replies.push({ resolve: (items) => resolve({ items }), reject, offset: o.offset });
      });
    },
  },
}));

// The loading row's observer, driven by hand.
const observers: { cb: IntersectionObserverCallback; target: Element | null; live: boolean }[] = [];
class FakeObserver {
  rec: (typeof observers)[number];
  constructor(cb: IntersectionObserverCallback) {
    this.rec = { cb, target: null, live: true };
    observers.push(this.rec);
  }
  observe(el: Element) {
    this.rec.target = el;
  }
  /**
   * The picker disconnects its observer when it hides or its paging state changes; a dead record
   * is then skipped by `scrollToBottom`.
   */
  disconnect() {
    this.rec.live = false;
  }
}
function scrollToBottom(): void {
  // `filter` makes a new array first, so an observer created during a callback is not fired in the
  // same pass.
  for (const o of observers.filter((x) => x.live && x.target)) {
    o.cb([{ isIntersecting: true, intersectionRatio: 1, target: o.target! } as IntersectionObserverEntry], o as unknown as IntersectionObserver);
  }
}

const { MediaPicker, MEDIA_PICKER_PAGE_SIZE } = await import('./MediaPicker');

/**
 * Items are numbered from `from`: `lib(40, 40)` gives p40 to p79. Only p0 is a video, of 7 s, so
 * `lib(5)` holds one video and four images.
 */
const lib = (n: number, from = 0): MediaItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${from + i}`, uri: `u${from + i}`, thumbPath: '', mimeType: i === 0 && from === 0 ? 'video/mp4' : 'image/jpeg', duration: i === 0 && from === 0 ? 7 : 0 }));

/**
 * Answers the newest request unless an index is given. The async `act` lets the awaiting code and
 * its state updates finish before the test goes on.
 */
async function answer(items: MediaItem[], which = plugin.replies.length - 1): Promise<void> {
  await act(async () => plugin.replies[which].resolve(items));
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Emptied in place, because the mock and the fake observer keep using these same arrays.
  plugin.calls.length = 0;
  plugin.replies.length = 0;
  observers.length = 0;
  useUIStore.getState().reset();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so the picker clears its watchdog while the fake clock that issued the
  // timer is still installed.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Only grid cells carry `aria-pressed`, which leaves out Cancel and Send. Unselected cells come
 * first, so this is for counting, not for grid order.
 */
const cells = () => screen.queryAllByRole('button', { pressed: false }).concat(screen.queryAllByRole('button', { pressed: true }));

describe('paging', () => {
  it('a library of exactly 40 asks for a second page, which ends the paging when empty', async () => {
    render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    expect(plugin.calls).toEqual([{ offset: 0, limit: MEDIA_PICKER_PAGE_SIZE }]);
    await answer(lib(40));
    scrollToBottom();
    // The offset is the number of items received so far: 0 + 40. A full page cannot tell whether
    // more follow, hence the extra request.
    expect(plugin.calls[1]).toEqual({ offset: 40, limit: 40 });
    // Page two is still pending; the loading flag set by the first trigger has to hold this one
    // back.
    scrollToBottom();
    expect(plugin.calls).toHaveLength(2);
    await answer([]);
    scrollToBottom();
    expect(plugin.calls).toHaveLength(2);
    expect(cells()).toHaveLength(40);
  });

  it('a library of 39 stops after the first page', async () => {
    render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    // 39 is below the page size of 40, which by itself ends the paging.
    await answer(lib(39));
    scrollToBottom();
    expect(plugin.calls).toHaveLength(1);
    expect(screen.getByText('0:07')).toBeTruthy();
  });

  it('after the 10 s watchdog a new request may be asked for, and the late first reply is dropped', async () => {
    render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The timeout only clears the loading state. The offset stays 0 and paging stays open, so the
    // next trigger asks for the same page again.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(warn).toHaveBeenCalledWith('[MediaPicker] fetchMedia timeout');
    expect(screen.queryByRole('progressbar')).toBeNull();
    scrollToBottom();
    expect(plugin.calls).toEqual([
      { offset: 0, limit: 40 },
      { offset: 0, limit: 40 },
    ]);
    // The second request is answered before the first. By then the first has an outdated request
    // number, so its reply must change nothing.
    await answer(lib(3), 1);
    await answer(lib(3), 0);
    expect(cells()).toHaveLength(3);
  });

  it('no photo access shows the text instead of the grid; send stays disabled', async () => {
    render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    // The picker looks for "permission_denied" within the error text; other errors keep the grid.
    await act(async () => plugin.replies[0].reject(new Error('permission_denied: photos')));
    expect(screen.getByText('Please allow photo access in settings')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(String(warn.mock.calls[0][0])).toContain('[MediaPicker] init fetch failed:');
  });

  it('a later page that fails stops paging and keeps the loaded items', async () => {
    render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    await answer(lib(40));
    scrollToBottom();
    // Without the permission marker this failure only closes the paging, so the trigger below asks
    // for nothing.
    await act(async () => plugin.replies[1].reject(new Error('io')));
    scrollToBottom();
    expect(plugin.calls).toHaveLength(2);
    expect(cells()).toHaveLength(40);
    expect(String(warn.mock.calls[0][0])).toContain('[MediaPicker] fetchMedia failed:');
  });
});

describe('selection', () => {
  it('numbers in order of selection; unselecting renumbers; send returns the selection order', async () => {
    const onConfirm = vi.fn();
    render(<MediaPicker visible onClose={() => undefined} onConfirm={onConfirm} />);
    await answer(lib(5));
    // p0 is a video and has another label, so a, b and c are p1, p2 and p3.
    const [a, b, c] = screen.getAllByRole('button', { name: '[Image]' });
    fireEvent.click(a);
    fireEvent.click(b);
    fireEvent.click(c);
    expect(screen.getByText('3 / 9')).toBeTruthy();
    // A badge shows the position in the selection plus one: without p1 the order is p2, p3, and
    // they become 1 and 2.
    fireEvent.click(a);
    expect(b.textContent).toBe('1');
    expect(c.textContent).toBe('2');
    expect(a.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Send (2)' }));
    expect(onConfirm.mock.calls[0][0].map((i: MediaItem) => i.id)).toEqual(['p2', 'p3']);
  });

  it('at the limit another item is not selected and the toast says so', async () => {
    render(<MediaPicker visible limit={1} onClose={() => undefined} onConfirm={() => undefined} />);
    await answer(lib(3));
    const [a, b] = screen.getAllByRole('button', { name: '[Image]' });
    fireEvent.click(a);
    fireEvent.click(b);
    expect(b.getAttribute('aria-pressed')).toBe('false');
    expect(useUIStore.getState().toast).toEqual({ message: 'Max select 1', type: 'info' });
    // Unselecting frees the only place, so the same item that was refused can now be taken.
    fireEvent.click(a);
    fireEvent.click(b);
    expect(b.textContent).toBe('1');
  });

  it('showing again starts from an empty selection and the first page; a reply after hiding is dropped', async () => {
    const { rerender } = render(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    await answer(lib(40));
    // This selects p1, which `lib(2)` brings back after the second showing; a selection that
    // survived hiding would be visible there.
    fireEvent.click(screen.getAllByRole('button', { name: '[Image]' })[0]);
    scrollToBottom();
    rerender(<MediaPicker visible={false} onClose={() => undefined} onConfirm={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Answers the page-two request of the hidden showing. Its session has ended, so the 40 items
    // must not turn up later.
    await answer(lib(40, 40), 1);
    rerender(<MediaPicker visible onClose={() => undefined} onConfirm={() => undefined} />);
    expect(plugin.calls[2]).toEqual({ offset: 0, limit: 40 });
    expect(cells()).toHaveLength(0);
    await answer(lib(2));
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(cells()).toHaveLength(2);
  });
});

describe('closing', () => {
  it('the ✕ and the back button call the current onClose; the override goes when hidden', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<MediaPicker visible onClose={first} onConfirm={() => undefined} />);
    rerender(<MediaPicker visible onClose={second} onConfirm={() => undefined} />);
    // Calls the stored override directly, as a press of the hardware back button. It must reach
    // the `onClose` of the latest render, not the one present when the picker was first shown.
    useUIStore.getState().backButtonOverride!();
    expect(second).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(second).toHaveBeenCalledTimes(2);
    expect(first).not.toHaveBeenCalled();
    rerender(<MediaPicker visible={false} onClose={second} onConfirm={() => undefined} />);
    expect(useUIStore.getState().backButtonOverride).toBeNull();
  });
});
