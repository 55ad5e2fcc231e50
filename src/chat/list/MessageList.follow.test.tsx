/*
 * Renders the list with a real ListController and compares the indexes it asks the windowed list
 * for with those its rows allow. Rows are swapped by rerendering, as a store change would do, and
 * the faked frames and timers are then run so that delayed scrolls are counted too. The recorded
 * indexes sit in one shared array that has to be emptied between tests, and again within a test
 * where the first placement is of no interest.
 */
import { cleanup, render } from '@testing-library/react';
import { createRef, forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListController } from './listController';
import { MessageList, type ListRow, type MessageListHandle } from './MessageList';

// Following the end as the rows change, against a stand-in of the windowed list that records the
// indexes it is asked to scroll to: the windowed list keeps placing such an index while its rows
// are measured, so an index of rows that are gone would take the list to its top.

const scrolls = vi.hoisted(() => [] as number[]);
vi.mock('virtua', () => ({
  Virtualizer: forwardRef(function Stand({ data, children }: { data: unknown[]; children: (row: unknown, i: number) => ReactNode }, ref) {
    useImperativeHandle(ref, () => ({ scrollToIndex: (i: number) => scrolls.push(i) }));
    return <div>{data.map((row, i) => children(row, i))}</div>;
  }),
}));
vi.mock('../../core/api/bridges', () => ({ markBridgeRead: vi.fn(async () => undefined) }));
vi.mock('../../engine/group/groupApi', () => ({ markGroupRead: vi.fn(async () => undefined) }));
vi.mock('../../core/media/resolveMedia', () => ({ prefetchMediaUrls: vi.fn(async () => undefined) }));

type Row = ListRow & { chat: number };
/**
 * Both ends are included, so 1031 to 1080 makes 50 rows. A row's time is its id plus 1000, which
 * is why the jump to 1006 passes 2006.
 */
const rowsOf = (from: number, to: number): Row[] => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, timestamp: 1000 + from + i, msg_type: 'text', chat: 7 }));

beforeEach(() => {
  // Promises are not faked, so a jump can be awaited while its frames and timers wait for
  // runAllTimers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  scrolls.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(kind: 'single' | 'group', initial: Row[]) {
  const controller = new ListController(kind);
  controller.enterChat(7);
  const props = {
    controller,
    chatId: 7,
    shown: true,
    loading: false,
    hasMore: true,
    belongs: (row: Row) => row.chat === 7,
    countNew: () => 0,
    isFromOtherSide: () => true,
    loadMore: vi.fn(async () => undefined),
    findStoreRow: () => undefined,
    loadAround: vi.fn(async (_ts: number): Promise<Row[]> => []),
    commitWindow: vi.fn(),
    reopenLatest: vi.fn(async () => undefined),
    renderRow: (row: Row) => <div id={`msg-${row.id}`}>{`row ${row.id}`}</div>,
  };
  const ref = createRef<MessageListHandle>();
  const view = render(<MessageList<Row> ref={ref} rows={initial} {...props} />);
  return { props, ref, rerender: (rows: Row[]) => view.rerender(<MessageList<Row> ref={ref} rows={rows} {...props} />) };
}

describe('following the end', () => {
  it.each(['single', 'group'] as const)('%s: the first rows are placed at their end before the first paint', (kind) => {
    setup(kind, rowsOf(1, 50));
    // No timer has run yet, so index 49 must come from the layout effect of the first commit.
    expect(scrolls).toEqual([49]);
  });

  it('fewer rows in place of the drawn ones (the newest page after a catch-up) replace the pending scroll with their own last index', () => {
    // The catch-up's rows are the first the list places: it is asked for index 129.
    const { rerender } = setup('single', rowsOf(1, 130));
    rerender(rowsOf(81, 130));
    vi.runAllTimers();
    expect(scrolls[0]).toBe(129);
    // More than one effect may react to the same shrink, so the values are compared and not their
    // number: each later request must be for 49, the last of the 50 rows.
    expect(new Set(scrolls.slice(1))).toEqual(new Set([49]));
  });

  it('a row added at the end is followed by setting the position once after the paint, with no index scroll', () => {
    const { rerender } = setup('single', rowsOf(1, 50));
    rerender(rowsOf(1, 51));
    vi.runAllTimers();
    // The list has not shrunk, so it sets scrollTop after the paint; index 50 must not appear.
    expect(scrolls).toEqual([49]);
  });

  it('a jump window of fewer rows, committed while the list is at its end, is placed at the found row, not at its last one', async () => {
    const { props, ref, rerender } = setup('single', rowsOf(1031, 1080));
    const around = rowsOf(1001, 1031);
    props.loadAround.mockResolvedValue(around);
    // The rerender happens inside commitWindow, before the list has stored its jump state, so the
    // drop from 50 rows to 31 is seen at the earliest moment it can do harm.
    props.commitWindow.mockImplementation(() => rerender(around));
    scrolls.length = 0;
    await ref.current!.jumpToMessageAround(1006, 2006);
    vi.runAllTimers();
    // Row 1006 is at index 5 of the window. It is centred once and again 400 ms later, so the set
    // folds the repeats; a 30 would mean the window's last row was placed instead.
    expect(new Set(scrolls)).toEqual(new Set([5]));
  });
});
