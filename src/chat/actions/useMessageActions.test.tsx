/*
 * Drives useMessageActions through a small rendered chat with fake timers, so presses, swipes and
 * confirmations run as they would on a screen. Touches go to the rows, the hook changes its state,
 * and the harness shows that state as text, a menu or the selection bar for the tests to read. The
 * chat operations are mocks, while toasts and confirm dialogs go through the real UI store, which
 * is reset before each test. Clipboard writes from the menu and from the bar end up in one shared
 * record.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeGroupMessage, makeMessage } from '../../core/db/testing';
import type { GroupMessage, Message } from '../../core/db/types';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { SelectionBar } from '../selection/SelectionBar';
import type { ChatOps } from './chatOps';
import { useMessageActions } from './useMessageActions';

/**
 * Hoisted because vi.mock moves above the imports; its factory needs this object to exist by then.
 */
const clip = vi.hoisted(() => ({ ok: true, written: [] as string[] }));
// Replaces the write used by the message menu. The bar copies through ops.copy, which fakeOps
// points at the same record.
vi.mock('../../render/bubble/clipboard', () => ({
  copyText: async (s: string) => {
    clip.written.push(s);
    // The text is recorded even when the write reports failure, so a test can tell an attempt from
    // a success.
    return clip.ok;
  },
}));

/**
 * In milliseconds for the faked system clock. The hook divides Date.now() by 1000, so row
 * timestamps are built from NOW in seconds.
 */
const NOW_MS = 1_800_000_000_000;
const NOW = NOW_MS / 1000;
const OWN = 'owner→peer';

/**
 * The return type keeps the operations visible as mocks, so a test can replace one result, such as
 * a rejected recall, and read the calls.
 */
function fakeOps(kind: 'bridge' | 'group' = 'bridge'): ChatOps & { [K in 'recall' | 'markRecalled' | 'deleteLocal' | 'clearAll' | 'copy']: ReturnType<typeof vi.fn> } {
  return {
    kind,
    recallConfirmKey: kind === 'bridge' ? 'confirm_recall_with_wa' : 'confirm_recall',
    recall: vi.fn(async () => ({})),
    markRecalled: vi.fn(async () => undefined),
    deleteLocal: vi.fn(async () => undefined),
    clearAll: vi.fn(async () => undefined),
    copy: vi.fn(async (s: string) => {
      clip.written.push(s);
      return clip.ok;
    }),
  } as never;
}

type Row = Message | GroupMessage;

/**
 * Plays the chat screen: it wires the returned handlers to the rows and draws the hook's state.
 * Clicking a row toggles it only while selection mode is on, so a plain click outside that mode
 * does nothing. No forward callback is passed, which is why no menu here lists a forward entry.
 */
function Harness({ rows, ops, isOwn, onReply, detailLoaded }: { rows: Row[]; ops: ChatOps; isOwn(r: Row): boolean; onReply(r: Row): void; detailLoaded?: boolean }) {
  const { t } = useI18n();
  const page = useRef<HTMLDivElement>(null);
  // Must match the prefix the hook looks up. With another id the row's element is not found, its
  // rectangle is null and no menu opens.
  const prefix = ops.kind === 'bridge' ? 'msg-' : 'gmsg-';
  // The chat id is fixed at 7, the number expected as the first argument of the operations.
  const a = useMessageActions<Row>({ ops, chatId: 7, rows, isOwn, setReplyTarget: onReply, t, pageRef: page, senderName: (w) => `name:${w}`, groupDetailLoaded: detailLoaded });
  return (
    <div ref={page}>
      <div data-testid="message-list">
        {rows.map((r) => (
          <div
            key={r.id}
            id={`${prefix}${r.id}`}
            data-testid={`row-${r.id}`}
            onTouchStart={(e) => a.handleTouchStart(r.id, e)}
            onTouchMove={(e) => a.handleTouchMove(e)}
            onTouchEnd={() => a.handleTouchEnd()}
            onContextMenu={(e) => a.handleContextMenu(r.id, e)}
            onClick={a.selectionMode ? () => a.toggleSelect(r.id) : undefined}
          >
            {r.content}
            {a.swipeId === r.id ? ` swipe:${a.swipeX}` : ''}
            {a.highlightMsgId === r.id ? ' highlighted' : ''}
          </div>
        ))}
        <div data-testid="empty" />
      </div>
      {a.menu ? (
        <div role="menu">
          {a.menu.actions.map((x) => (
            <button
              key={x.label}
              type="button"
              onClick={() => {
                // The action runs before the menu closes; closing also removes the highlight from
                // the row.
                x.onClick();
                a.closeMenu();
              }}
            >
              {x.label}
            </button>
          ))}
        </div>
      ) : null}
      {a.wallpaperMenuAt ? <div role="dialog" aria-label="wallpaper menu" /> : null}
      {a.selectionMode ? (
        <SelectionBar
          count={a.selection.length}
          canRecall={a.canRecallSelected}
          onShare={a.openShareExternalSheet}
          onCopy={() => void a.copySelected()}
          onRecall={a.recallSelected}
          onDelete={a.deleteSelected}
          onClearAll={a.confirmClearAll}
        />
      ) : null}
      <span data-testid="selection">{a.selection.join(',')}</span>
    </div>
  );
}

/**
 * A lifted finger is no longer among the touches, so touchEnd carries an empty list.
 */
const touch = (el: Element, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  act(() => void fireEvent[type](el, { touches: type === 'touchEnd' ? [] : [{ clientX: x, clientY: y }] }));

/**
 * Holds for exactly LONG_PRESS_MS and sends no touchEnd; the hook forgets the press itself when
 * its timer fires.
 */
function longPress(id: number) {
  touch(screen.getByTestId(`row-${id}`), 'touchStart', 100, 100);
  act(() => void vi.advanceTimersByTime(500));
}
/**
 * Null means that no menu is open, which differs from a menu without entries.
 */
const menuLabels = () => (screen.queryByRole('menu') ? [...screen.getByRole('menu').querySelectorAll('button')].map((b) => b.textContent) : null);
/**
 * The hook's confirm callbacks start async work and return nothing to await. The ten microtask
 * turns let the chained awaits settle inside act; a longer chain of awaits would need more turns.
 */
const confirmNow = async () => {
  const dialog = useUIStore.getState().confirmDialog;
  if (!dialog) throw new Error('no confirm dialog');
  await act(async () => {
    dialog.onConfirm();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
};
const toastText = () => useUIStore.getState().toast?.message ?? null;

beforeEach(() => {
  // Sets Date.now() as well as the timers, so a message's age stays exact at the 120 s limit until
  // a test advances the time.
  vi.useFakeTimers({ now: NOW_MS });
  // The store outlives a rendered component, so a toast or dialog would otherwise carry over into
  // the next test.
  useUIStore.getState().reset();
  clip.ok = true;
  clip.written.length = 0;
});
afterEach(() => {
  // Unmounting comes first so that the hook's cleanup clears its timers while the fake ones are
  // still installed.
  cleanup();
  vi.useRealTimers();
});

const ownDir = (r: Row) => (r as Message).direction === OWN;

describe('the message menu', () => {
  it.each([
    ['own, 119 s old', makeMessage({ id: 1, direction: OWN, timestamp: NOW - 119 }), true],
    ['own, 121 s old', makeMessage({ id: 1, direction: OWN, timestamp: NOW - 121 }), false],
    ['own, unsent (negative id)', makeMessage({ id: -1, direction: OWN, timestamp: NOW - 1 }), false],
    ['the other side, 5 s old', makeMessage({ id: 1, timestamp: NOW - 5 }), false],
  ])('a long press on a text, %s: Recall offered %s', (_n, row, offered) => {
    render(<Harness rows={[row]} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    longPress(row.id);
    const labels = menuLabels()!;
    // Checks the order as well as the entries. Share is missing because the row is a text without
    // media.
    expect(labels).toEqual(['Copy', ...(offered ? ['Recall'] : []), 'Reply', 'Select', 'Wallpaper']);
    expect(screen.getByTestId(`row-${row.id}`).textContent).toContain('highlighted');
  });

  it('a recalled message and a press lifted early open no menu', () => {
    const rows = [makeMessage({ id: 1, recalled: 1, content: null }), makeMessage({ id: 2 })];
    render(<Harness rows={rows} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    // The timer does fire here; the menu stays closed because the row is recalled.
    longPress(1);
    expect(menuLabels()).toBeNull();
    touch(screen.getByTestId('row-2'), 'touchStart', 10, 10);
    act(() => void vi.advanceTimersByTime(400));
    touch(screen.getByTestId('row-2'), 'touchEnd');
    // 400 + 200 ms is past the 500 ms limit, so only the cancelled timer explains the missing
    // menu.
    act(() => void vi.advanceTimersByTime(200));
    expect(menuLabels()).toBeNull();
  });

  it('Copy writes the text and says "Copied" only when the clipboard took it', async () => {
    const rows = [makeMessage({ id: 1, content: 'hola', translated_content: 'hello' })];
    render(<Harness rows={rows} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    longPress(1);
    // The async act waits until the clipboard promise has settled and the toast is set.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clip.written).toEqual(['hello']);
    expect(toastText()).toBe('Copied');
    // Clears the first toast, so the second check cannot pass on an old message.
    useUIStore.getState().reset();
    clip.ok = false;
    longPress(1);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(toastText()).toBe('Copy failed');
  });

  it('Recall asks, recalls, marks the row and says so; a failure shows the service detail', async () => {
    const ops = fakeOps();
    const rows = [makeMessage({ id: 9, direction: OWN, timestamp: NOW - 10 })];
    render(<Harness rows={rows} ops={ops} isOwn={ownDir} onReply={vi.fn()} />);
    longPress(9);
    fireEvent.click(screen.getByRole('button', { name: 'Recall' }));
    // Nothing has been recalled yet: the click only opens the dialog, and confirmNow runs the
    // rest.
    expect(useUIStore.getState().confirmDialog?.message).toContain('recall notice');
    await confirmNow();
    expect(ops.recall).toHaveBeenCalledWith(7, 9);
    expect(ops.markRecalled).toHaveBeenCalledWith(9);
    expect(toastText()).toBe('Message recalled');
    // Rejects once, with the nested detail that recallErrorText looks for first.
    ops.recall.mockRejectedValueOnce({ response: { data: { detail: 'recall window expired' } } });
    longPress(9);
    fireEvent.click(screen.getByRole('button', { name: 'Recall' }));
    await confirmNow();
    expect(toastText()).toBe('recall window expired');
    // Still one call, from the first recall: a refused recall must not mark the row.
    expect(ops.markRecalled).toHaveBeenCalledTimes(1);
  });
});

describe('swipe to reply', () => {
  // The limit is exclusive: 50 px does not reply and 51 px does.
  it.each([
    [50, false],
    [51, true],
  ])('released at %i px: reply target %s', (dx, replies) => {
    const onReply = vi.fn();
    const rows = [makeMessage({ id: 1 })];
    render(<Harness rows={rows} ops={fakeOps()} isOwn={ownDir} onReply={onReply} />);
    const row = screen.getByTestId('row-1');
    touch(row, 'touchStart', 100, 100);
    // This move only locks the swipe: 15 px to the right is beyond the 10 px tolerance and more
    // than the 1 px down. The offset first changes with the next move.
    touch(row, 'touchMove', 115, 101);
    touch(row, 'touchMove', 100 + dx, 101);
    expect(row.textContent).toContain(`swipe:${dx}`);
    touch(row, 'touchEnd');
    expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
    // The release resets the offset whether or not it replied.
    expect(row.textContent).not.toContain('swipe:');
  });

  it('the offset never exceeds 80 px, and a recalled row can be swiped too', () => {
    const onReply = vi.fn();
    // The menu refuses recalled rows, but the swipe does not look at the flag.
    const rows = [makeMessage({ id: 1, recalled: 1, content: null })];
    render(<Harness rows={rows} ops={fakeOps()} isOwn={ownDir} onReply={onReply} />);
    const row = screen.getByTestId('row-1');
    touch(row, 'touchStart', 0, 0);
    touch(row, 'touchMove', 20, 0);
    // 300 px is held at 80, which is still over the 50 px needed for a reply.
    touch(row, 'touchMove', 300, 0);
    expect(row.textContent).toContain('swipe:80');
    touch(row, 'touchEnd');
    expect(onReply).toHaveBeenCalledWith(rows[0]);
  });

  it('a finger moving 11 px down cancels the long press and starts no swipe', () => {
    const rows = [makeMessage({ id: 1 })];
    render(<Harness rows={rows} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    const row = screen.getByTestId('row-1');
    touch(row, 'touchStart', 100, 100);
    // 11 px down is just over the tolerance, so the touch is dropped and the following 100 px
    // sideways finds no start point.
    touch(row, 'touchMove', 100, 111);
    touch(row, 'touchMove', 200, 111);
    act(() => void vi.advanceTimersByTime(600));
    expect(menuLabels()).toBeNull();
    expect(row.textContent).not.toContain('swipe:');
  });

  it('the group chat still locks a swipe after a first sideways stray; the 1:1 chat does not', () => {
    for (const kind of ['bridge', 'group'] as const) {
      const rows = kind === 'bridge' ? [makeMessage({ id: 1 })] : [makeGroupMessage({ id: 1 })];
      render(<Harness rows={rows} ops={fakeOps(kind)} isOwn={() => false} onReply={vi.fn()} />);
      const row = screen.getByTestId('row-1');
      touch(row, 'touchStart', 100, 100);
      // Leaves the tolerance in the wrong direction. The 1:1 chat forgets the touch here; the
      // group chat keeps it because the vertical distance is 0.
      touch(row, 'touchMove', 88, 100); // 12 px to the left
      // In the group chat 40 px right of the start locks the swipe, and the next move sets the
      // offset to 50.
      touch(row, 'touchMove', 140, 100);
      touch(row, 'touchMove', 150, 100);
      expect(row.textContent?.includes('swipe:')).toBe(kind === 'group');
      // Both rounds render a row with the same test id, so the first must be gone before the
      // second.
      cleanup();
    }
  });
});

describe('the long press on empty space', () => {
  it('opens the wallpaper menu after 600 ms; the slightest move cancels it; never from a row', () => {
    render(<Harness rows={[makeMessage({ id: 1 })]} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    const empty = screen.getByTestId('empty');
    touch(empty, 'touchStart', 50, 500);
    // One millisecond short of BACKGROUND_PRESS_MS; the last one is added below.
    act(() => void vi.advanceTimersByTime(599));
    expect(screen.queryByRole('dialog', { name: 'wallpaper menu' })).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('dialog', { name: 'wallpaper menu' })).toBeTruthy();
    cleanup();
    render(<Harness rows={[makeMessage({ id: 1 })]} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    touch(screen.getByTestId('empty'), 'touchStart', 50, 500);
    // A single pixel is enough here, whereas a press on a row tolerates 10 px.
    touch(screen.getByTestId('empty'), 'touchMove', 50, 501);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog', { name: 'wallpaper menu' })).toBeNull();
    // The touch also reaches the document listener, which ignores it because it started inside a
    // row's element.
    touch(screen.getByTestId('row-1'), 'touchStart', 50, 50);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog', { name: 'wallpaper menu' })).toBeNull();
  });
});

describe('selection mode', () => {
  // Messages 1 and 3 are own and all three are younger than 120 s, so ownership alone decides
  // about Recall.
  const three = () => [
    makeMessage({ id: 1, direction: OWN, content: 'one', timestamp: NOW - 30 }),
    makeMessage({ id: 2, content: 'dos', translated_content: 'two', timestamp: NOW - 20 }),
    makeMessage({ id: 3, direction: OWN, content: 'three', timestamp: NOW - 10 }),
  ];

  // Enters selection mode through the menu. The further rows need just a click because the harness
  // toggles on click from then on.
  function select(first: number, ...more: number[]) {
    longPress(first);
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    for (const id of more) fireEvent.click(screen.getByTestId(`row-${id}`));
  }

  it('copies three texts in list order, says "Copied" and leaves selection mode', async () => {
    const ops = fakeOps();
    render(<Harness rows={three()} ops={ops} isOwn={ownDir} onReply={vi.fn()} />);
    select(3, 1, 2);
    // The selection keeps the order of the taps, while the copied text below follows the list.
    expect(screen.getByTestId('selection').textContent).toBe('3,1,2');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clip.written).toEqual(['one\ntwo\nthree']);
    expect(toastText()).toBe('Copied');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('a press, swipe or menu does nothing in selection mode; deselecting the last one ends it', () => {
    render(<Harness rows={three()} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    select(1);
    // The touch is refused at its start, so no timer is left to open a menu later.
    longPress(2);
    expect(menuLabels()).toBeNull();
    fireEvent.contextMenu(screen.getByTestId('row-2'));
    expect(menuLabels()).toBeNull();
    // Row 1 was the only selected one; emptying the selection ends the mode.
    fireEvent.click(screen.getByTestId('row-1'));
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('Recall shows only when every selected message is own and fresh', () => {
    render(<Harness rows={three()} ops={fakeOps()} isOwn={ownDir} onReply={vi.fn()} />);
    select(1, 3);
    expect(screen.queryByRole('button', { name: 'Recall' })).toBeTruthy();
    // Adding the other side's message removes the button, though messages 1 and 3 would still
    // qualify.
    fireEvent.click(screen.getByTestId('row-2'));
    expect(screen.queryByRole('button', { name: 'Recall' })).toBeNull();
  });

  it('a batch recall goes in selection order; one failure leaves its toast, not the success one', async () => {
    const ops = fakeOps();
    // The failing message is the first in the batch, so the test also shows that the loop goes on
    // to message 1.
    ops.recall.mockImplementation(async (_c: number, id: number) => {
      if (id === 3) throw new Error('Network Error');
    });
    render(<Harness rows={three()} ops={ops} isOwn={ownDir} onReply={vi.fn()} />);
    select(3, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Recall' }));
    await confirmNow();
    expect(ops.recall.mock.calls.map((c) => c[1])).toEqual([3, 1]);
    expect(ops.markRecalled.mock.calls.map((c) => c[0])).toEqual([1]);
    // Message 1 was recalled, yet the success toast is held back so that the error stays visible.
    expect(toastText()).toBe('Network Error');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('the group bar offers no Recall until the group detail is loaded', () => {
    const rows = [makeGroupMessage({ id: 1, sender_wa: 'me', timestamp: NOW - 5 })];
    // The row is own and 5 s old, so only the missing group detail can hide the button.
    render(<Harness rows={rows} ops={fakeOps('group')} isOwn={(r) => (r as GroupMessage).sender_wa === 'me'} onReply={vi.fn()} detailLoaded={false} />);
    select(1);
    expect(screen.queryByRole('button', { name: 'Recall' })).toBeNull();
  });

  it('Delete asks with the count and hands the ids and the shown rows to the local delete', async () => {
    const ops = fakeOps();
    const rows = three();
    render(<Harness rows={rows} ops={ops} isOwn={ownDir} onReply={vi.fn()} />);
    select(2, 3);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(useUIStore.getState().confirmDialog?.message).toBe('Confirm delete? (2)');
    await confirmNow();
    // The ids come in selection order, together with the full list of shown rows and not just the
    // selected ones.
    expect(ops.deleteLocal).toHaveBeenCalledWith(7, [2, 3], rows);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('Clear asks, clears the chat and ends selection mode; a cancelled confirm keeps it', async () => {
    const ops = fakeOps();
    render(<Harness rows={three()} ops={ops} isOwn={ownDir} onReply={vi.fn()} />);
    select(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Hiding the dialog does not run its callback, so nothing is cleared and the bar stays.
    act(() => useUIStore.getState().hideConfirm());
    expect(screen.getByRole('toolbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(useUIStore.getState().confirmDialog?.message).toBe('Clear all chat history?');
    await confirmNow();
    expect(ops.clearAll).toHaveBeenCalledWith(7);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});
