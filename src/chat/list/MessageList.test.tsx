/*
 * Drives the list through its imperative handle and its buttons, with the real windowed list and
 * controller. The store is played by mocks: they return fixed rows and change nothing themselves,
 * so a test passes the new rows in by rerendering. Jumps mix promises with frames and timers, so
 * each one runs inside act before the buttons and calls are checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locateSearchResult } from '../search/locate';
import { ListController } from './listController';
import { MessageList, type ListRow, type MessageListHandle } from './MessageList';

// The list's jumps on their own: a window around an older message, what newer rows do while it
// shows, and the way back to the latest rows; a search result is jumped to only when its row is
// not loaded.

vi.mock('../../core/api/bridges', () => ({ markBridgeRead: vi.fn(async () => undefined) }));
vi.mock('../../engine/group/groupApi', () => ({ markGroupRead: vi.fn(async () => undefined) }));
vi.mock('../../core/media/resolveMedia', () => ({ prefetchMediaUrls: vi.fn(async () => undefined) }));

type Row = ListRow & { side: 'me' | 'them'; bridge_id: number };
/**
 * The time is the id plus 1000, so message 5 is looked up at 1005.
 */
const r = (id: number, side: Row['side'] = 'them'): Row => ({ id, timestamp: 1000 + id, msg_type: 'text', side, bridge_id: 7 });

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] as const };

beforeEach(() => vi.useFakeTimers(FAKE as never));
// Unmounting comes first, so the list clears its highlight timer on the same fake clock that set
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(initial: Row[]) {
  const ref = createRef<MessageListHandle>();
  const highlighted: number[] = [];
  const props = {
    controller: new ListController('single'),
    chatId: 7,
    shown: true,
    loading: false,
    hasMore: true,
    belongs: (row: Row) => row.bridge_id === 7,
    // With no new rows counted here, a number on the pill can only come from the rows held back
    // behind a jump window.
    countNew: () => 0,
    isFromOtherSide: (row: Row) => row.side === 'them',
    loadMore: vi.fn(async () => undefined),
    // Only the initial rows are searched, so an id outside them has no time unless the caller
    // gives one.
    findStoreRow: (id: number) => initial.find((x) => x.id === id),
    loadAround: vi.fn(async () => [r(3), r(4), r(5), r(6), r(7)]),
    commitWindow: vi.fn(),
    reopenLatest: vi.fn(async () => undefined),
    renderRow: (row: Row, _prev: Row | null, hl: boolean) => {
      if (hl) highlighted.push(row.id);
      return <div id={`msg-${row.id}`}>{`row ${row.id}`}</div>;
    },
  };
  // The list's effects read the controller during the first render, so the chat is entered before
  // it.
  props.controller.enterChat(7);
  const view = render(<MessageList<Row> ref={ref} rows={initial} {...props} />);
  const rerender = (rows: Row[]) => view.rerender(<MessageList<Row> ref={ref} rows={rows} {...props} />);
  return { ref, props, rerender, highlighted };
}

describe('jump window', () => {
  it('shows the rows around the message, counts newer incoming rows on the pill without showing them, and goes back to the latest', async () => {
    const latest = [r(100), r(101)];
    const { ref, props, rerender } = setup(latest);
    await act(async () => {
      await ref.current!.jumpToMessageAround(5, 1005);
    });
    expect(props.loadAround).toHaveBeenCalledWith(1005);
    const win = [r(3), r(4), r(5), r(6), r(7)];
    expect(props.commitWindow).toHaveBeenCalledWith(win);
    // commitWindow is a bare mock, so the window's rows reach the list only through this rerender.
    rerender(win);
    expect(screen.getByRole('button', { name: '↓ Back to latest' })).toBeTruthy();

    // A reload behind the window: older rows in between and two new ones (one own).
    rerender([...win, r(100), r(101), r(102), r(103, 'me'), r(104)]);
    // The window ends at row 7, so rows 100 to 104 are held back. The highest id before the jump
    // was 101, which rules out 100 and 101; 103 is the user's own, and 102 and 104 make the 2 on
    // the pill.
    expect(ref.current!.inJumpWindow()).toBe(true);
    expect(screen.getByRole('button', { name: /↓ 2 / })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '↓ Back to latest' }));
    // The click handler does not return its promise, so advancing by 0 ms inside act gives the
    // pending work a chance to finish.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(props.reopenLatest).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '↓ Back to latest' })).toBeNull();
  });

  it('a jump to a message the store does not hold, without a time, changes nothing', async () => {
    // Row 42 is not in the store and no time is passed, so the jump returns before it asks for
    // rows or opens a window.
    const { ref, props } = setup([r(100)]);
    await act(async () => {
      await ref.current!.jumpToMessageAround(42);
    });
    expect(props.loadAround).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '↓ Back to latest' })).toBeNull();
  });
});

describe('locating a search result', () => {
  // The window draws only the rows near the screen (here, without layout, none at all): a loaded
  // row must be found among the loaded rows, not in the document.
  it.each([
    ['a loaded row far from the screen', 101, false],
    ['a row that is not loaded', 5, true],
  ])('%s: jumps to the rows around it only when it is not loaded', async (_case, id, jumps) => {
    // The ids run from 100 to 159, so 101 is loaded and 5 is not.
    const loaded = Array.from({ length: 60 }, (_, i) => r(100 + i));
    const { ref, props } = setup(loaded);
    // The spy sits on the handle object itself, which the list keeps across renders, so it still
    // sees the call made later through the ref.
    const scrollTo = vi.spyOn(ref.current!, 'scrollToAndHighlight');
    await act(async () => {
      locateSearchResult(ref.current, id, 1000 + id);
      // 50 ms is enough for the first attempt but ends before the second centring, due 400 ms
      // after a row is found.
      await vi.advanceTimersByTimeAsync(50);
    });
    // Row 101 gives one call with its id and no load. Row 5 must skip that call and load around
    // 1005 directly, since the store could not supply its time.
    expect(scrollTo.mock.calls).toEqual(jumps ? [] : [[id]]);
    expect(props.loadAround).toHaveBeenCalledTimes(jumps ? 1 : 0);
    if (jumps) expect(props.loadAround).toHaveBeenCalledWith(1005);
    expect(!!screen.queryByRole('button', { name: '↓ Back to latest' })).toBe(jumps);
  });
});
