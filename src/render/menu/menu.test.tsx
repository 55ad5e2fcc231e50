/*
 * Checks where the message menu is placed and when it asks its host to close. The placement tables
 * call the geometry functions with plain numbers, so they need no DOM. The component tests render
 * the menu into the document and drive it with touches, keys and clicks under fake timers, because
 * its outside-touch listener is attached only after a delay. The menu never hides itself: the
 * tests watch the onClose mock, and hiding takes a rerender with visible false.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageActionMenu } from './MessageActionMenu';
import { menuWidthLimit, placeMenu } from './placement';

describe('placement', () => {
  // Menu 200 × 60 in a 390 × 844 viewport unless said otherwise.
  it.each([
    ['room above: above, centred', { top: 300, bottom: 340, left: 100, right: 300 }, 390, 844, { top: 232, left: 100, origin: 'bottom center' }],
    ['top less than h + 8 below the viewport top: below', { top: 60, bottom: 100, left: 100, right: 300 }, 390, 844, { top: 108, left: 100, origin: 'top center' }],
    ['top exactly h + 8: below (strictly greater)', { top: 68, bottom: 100, left: 100, right: 300 }, 390, 844, { top: 108, left: 100, origin: 'top center' }],
    ['top h + 9: above, kept 8 px inside the top', { top: 69, bottom: 100, left: 100, right: 300 }, 390, 844, { top: 8, left: 100, origin: 'bottom center' }],
    ['at the very bottom, placed below: pushed up 8 px inside', { top: 50, bottom: 840, left: 100, right: 300 }, 390, 844, { top: 776, left: 100, origin: 'top center' }],
    ['at the left edge: left 8', { top: 300, bottom: 340, left: 0, right: 40 }, 390, 844, { top: 232, left: 8, origin: 'bottom center' }],
    ['at the right edge: 8 px from the right', { top: 300, bottom: 340, left: 350, right: 390 }, 390, 844, { top: 232, left: 182, origin: 'bottom center' }],
    ['keyboard open (visible height 400): stays above it', { top: 40, bottom: 380, left: 100, right: 300 }, 390, 400, { top: 332, left: 100, origin: 'top center' }],
  ])('%s', (_label, anchor, W, H, expected) => {
    expect(placeMenu(anchor, 200, 60, W, H)).toEqual(expected);
  });

  it('a menu wider than the viewport less 16 starts at 8', () => {
    // Here the right-hand limit, 390 - 380 - 8 = 2, lies below the left margin of 8, and the left
    // margin wins.
    expect(placeMenu({ top: 300, bottom: 340, left: 100, right: 200 }, 380, 60, 390, 844).left).toBe(8);
  });

  // The widths grow by 64 per action, from 76 for one to 268 for four; a fifth would make 332, so
  // the limit holds at 320.
  it.each([
    [1, 76],
    [4, 268],
    [5, 320],
    [6, 320],
  ])('%i actions: width limit %i', (n, w) => {
    expect(menuWidthLimit(n)).toBe(w);
  });
});

describe('MessageActionMenu', () => {
  const anchor = { top: 300, bottom: 340, left: 100, right: 300 };
  let onClose: ReturnType<typeof vi.fn<() => void>>;
  const copy = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    onClose = vi.fn<() => void>();
    // The actions array shares this mock between tests, so its call count must be reset; onClose
    // is created anew instead.
    copy.mockClear();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the menu's pending timeout is cleared on
    // the same fake clock that set it.
    cleanup();
    vi.useRealTimers();
    // The selection belongs to the window and is not part of the rendered tree; the touch handler
    // reads it, so one left over could affect a later test.
    window.getSelection()?.removeAllRanges();
  });

  const actions = [
    { icon: '📋', label: 'Copy', onClick: copy },
    { icon: '↩️', label: 'Reply', onClick: vi.fn() },
  ];

  it('draws nothing while hidden or without an anchor', () => {
    render(<MessageActionMenu visible={false} actions={actions} anchorRect={anchor} onClose={onClose} />);
    expect(screen.queryByRole('menu')).toBeNull();
    // Unmounts the first menu, so the second query can only see the render without an anchor.
    cleanup();
    render(<MessageActionMenu visible actions={actions} anchorRect={null} onClose={onClose} />);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a tapped action runs and then closes the menu', () => {
    render(<MessageActionMenu visible actions={actions} anchorRect={anchor} onClose={onClose} />);
    fireEvent.click(screen.getByRole('menuitem', { name: /Copy/ }));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The call order numbers run across all mocks, so they show that the action ran before the
    // close.
    expect(copy.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('an outside touch within 100 ms does not close; one after does; a touch inside never does', async () => {
    render(
      <>
        <p>elsewhere</p>
        <MessageActionMenu visible actions={actions} anchorRect={anchor} onClose={onClose} />
      </>,
    );
    fireEvent.touchStart(screen.getByText('elsewhere'));
    expect(onClose).not.toHaveBeenCalled();
    // The listener is attached at 100 ms; the touch above found nothing listening.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    fireEvent.touchStart(screen.getByRole('menuitem', { name: /Reply/ }));
    expect(onClose).not.toHaveBeenCalled();
    // Only touchstart counts as an outside press, so the mouse events leave the menu open.
    fireEvent.mouseDown(screen.getByText('elsewhere'));
    fireEvent.click(screen.getByText('elsewhere'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.touchStart(screen.getByText('elsewhere'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a touch on text selected inside the pressed message keeps it open', async () => {
    render(
      <>
        <p>
          <span>selected words</span>
        </p>
        <MessageActionMenu visible actions={actions} anchorRect={anchor} onClose={onClose} />
      </>,
    );
    // Goes past the 100 ms delay so that the listener is live; without this the test would pass
    // whatever the selection.
    await act(async () => vi.advanceTimersByTimeAsync(150));
    const span = screen.getByText('selected words');
    const range = document.createRange();
    // The selection is then anchored in the span itself, and the handler checks the anchor's
    // parent, the paragraph, which contains the touched span.
    range.selectNodeContents(span);
    window.getSelection()!.addRange(range);
    fireEvent.touchStart(span);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Escape closes; hiding removes the listeners', async () => {
    const { rerender } = render(<MessageActionMenu visible actions={actions} anchorRect={anchor} onClose={onClose} />);
    // The key listener has no delay, so Escape works before any time has passed.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The touch timeout is still pending here, so hiding has to cancel it; removing a listener not
    // yet added would do nothing.
    rerender(<MessageActionMenu visible={false} actions={actions} anchorRect={anchor} onClose={onClose} />);
    await act(async () => vi.advanceTimersByTimeAsync(200));
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.touchStart(document.body);
    // Still the one call from the first Escape.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
