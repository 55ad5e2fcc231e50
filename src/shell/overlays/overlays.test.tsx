/*
 * Drives the toast and the confirm dialog through the UI store: a test renders the component,
 * calls the store's actions inside act, then checks the drawn DOM and sometimes the store. Time is
 * a fake clock, so the fade and the 200 ms arming delay can be stepped to the millisecond. The
 * dialog tests ask through a shared helper, and a nested group mounts the dialog in a memory
 * router to move the route under it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLangStore } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { ConfirmDialog } from './ConfirmDialog';
import { ToastView } from './ToastView';

beforeEach(() => {
  vi.useFakeTimers();
  useLangStore.setState({ lang: 'en' });
});
afterEach(() => {
  // Unmounting comes first so that the components clear their timers on the fake clock that issued
  // them, and the store's reset finds nothing left to redraw.
  cleanup();
  act(() => useUIStore.getState().reset());
  vi.useRealTimers();
});

const visible = () => screen.getByRole('status').getAttribute('data-visible');

describe('ToastView', () => {
  it('draws nothing without a toast', () => {
    const { container } = render(<ToastView />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['success', 1600, 1400],
    ['error', 1600, 1400],
    ['info', 3000, 4800],
  ] as const)('a %s toast fades in on the next frame and starts fading after its delay', (type, duration, fadeAt) => {
    render(<ToastView />);
    act(() => useUIStore.getState().showToast('Saved', type, duration));
    expect(visible()).toBe('false');
    act(() => vi.advanceTimersByTime(20));
    expect(visible()).toBe('true');
    // The info row skips this block: its toast leaves the store at 3000 ms, before the fade at
    // 4800 could begin. For the others the clock goes 20 + 1379 = 1399, one short of 1400, then
    // 1401.
    if (fadeAt < duration) {
      act(() => vi.advanceTimersByTime(fadeAt - 21));
      expect(visible()).toBe('true');
      act(() => vi.advanceTimersByTime(2));
      expect(visible()).toBe('false');
    }
    act(() => vi.advanceTimersByTime(duration));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Without the effect's cleanup the first toast's timer would fire at 1400 ms and fade the second
  // one, which was shown at 1000 and is due to fade at 2400. The 3000 ms duration keeps the
  // element in place at 2500, so the last check sees a fade and not a removal.
  it('a newer toast cancels the pending fade and starts again', () => {
    render(<ToastView />);
    act(() => useUIStore.getState().showToast('one', 'success', 3000));
    act(() => vi.advanceTimersByTime(1000));
    act(() => useUIStore.getState().showToast('two', 'success', 3000));
    expect(visible()).toBe('false');
    act(() => vi.advanceTimersByTime(1000));
    // 2000 ms after the first toast, 1000 ms after the second: still shown.
    expect(visible()).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('two');
    act(() => vi.advanceTimersByTime(500));
    expect(visible()).toBe('false');
  });

  it('keeps the line breaks of the message', () => {
    render(<ToastView />);
    act(() => useUIStore.getState().showToast('first line\nsecond line', 'error'));
    const box = screen.getByRole('status');
    expect(box.textContent).toBe('first line\nsecond line');
    expect(box.className).toMatch(/toast/);
  });
});

describe('ConfirmDialog', () => {
  // Options are spread last, so a test can override any default; a returned spy stays unused if
  // its action was replaced. No onDismiss is set by default, so a backdrop tap falls through to
  // onCancel.
  function open(options: Partial<Parameters<ReturnType<typeof useUIStore.getState>['showConfirm']>[0]> = {}) {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    act(() => useUIStore.getState().showConfirm({ title: 'Delete chat?', message: 'It cannot be undone.', onConfirm, onCancel, ...options }));
    return { onConfirm, onCancel };
  }
  const backdrop = () => screen.getByTestId('confirm-backdrop');

  it('a backdrop tap within 200 ms of opening is ignored; later it cancels', () => {
    render(<ConfirmDialog />);
    const { onConfirm, onCancel } = open();
    act(() => vi.advanceTimersByTime(199));
    fireEvent.click(backdrop());
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(backdrop());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  describe('and the screen under it', () => {
    let go: NavigateFunction = () => undefined;
    // Lends the router's navigate function to code outside the tree. It is stored anew at each
    // render because the function can change with the location.
    function Navigator() {
      go = useNavigate();
      return null;
    }
    const mount = () =>
      render(
        <MemoryRouter initialEntries={['/list', '/page']} initialIndex={1}>
          <Navigator />
          <ConfirmDialog />
        </MemoryRouter>,
      );

    // The rows wrap go in arrows because the table is built before mounting, when go is still the
    // no-op; the call then reads the current one.
    it.each([
      ['back', () => go(-1)],
      ['another path', () => go('/other')],
    ])('goes unanswered when the screen it was asked on is left by %s', (_name, leave) => {
      mount();
      const { onConfirm, onCancel } = open();
      act(() => leave());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(useUIStore.getState().confirmDialog).toBeNull();
      expect(onConfirm).not.toHaveBeenCalled();
      expect(onCancel).not.toHaveBeenCalled();
    });

    // The dialog can draw while useLocation still gives /page, so its path is taken from the
    // router's history, which already says /other. When the location catches up the two match and
    // it stays; recording /page would have dismissed it. The second move changes the state but not
    // the pathname, which is what is compared.
    it('stays when asked together with the move to its screen, or when the path stays (a state or an entry of the same path)', () => {
      mount();
      act(() => {
        go('/other');
        useUIStore.getState().showConfirm({ message: 'Asked on arrival', onConfirm: () => undefined });
      });
      expect(screen.getByText('Asked on arrival')).toBeTruthy();
      act(() => go('/other', { state: { again: true } }));
      expect(screen.getByText('Asked on arrival')).toBeTruthy();
    });
  });

  it('a replaced dialog is disarmed again', () => {
    render(<ConfirmDialog />);
    open();
    // 500 ms arms the first dialog, so the ignored tap shows that the replacement reset the flag.
    act(() => vi.advanceTimersByTime(500));
    const second = open({ message: 'Second' });
    fireEvent.click(backdrop());
    expect(second.onCancel).not.toHaveBeenCalled();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('taps inside the box never reach the backdrop', () => {
    render(<ConfirmDialog />);
    const { onCancel } = open();
    // Past the 200 ms delay, so the arming check cannot be what keeps onCancel from being called.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(screen.getByText('It cannot be undone.'));
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('without confirmText the confirming button is a red "Delete"; with it, the given text in the primary colour', () => {
    render(<ConfirmDialog />);
    open();
    const del = screen.getByRole('button', { name: 'Delete' });
    expect(del.getAttribute('data-variant')).toBe('danger');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    open({ confirmText: 'Leave' });
    expect(screen.getByRole('button', { name: 'Leave' }).getAttribute('data-variant')).toBe('primary');
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('a single-button dialog shows "OK" even when confirmText is given, and its backdrop confirms', () => {
    render(<ConfirmDialog />);
    const { onConfirm } = open({ singleButton: true, confirmText: 'Got it' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(backdrop());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['confirm', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['backdrop', () => fireEvent.click(screen.getByTestId('confirm-backdrop')), false],
  ])('a caller waiting for the answer gets one on %s', async (_way, close, expected) => {
    render(<ConfirmDialog />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = new Promise<boolean>((resolve) =>
        useUIStore.getState().showConfirm({ message: 'Sure?', onConfirm: () => resolve(true), onCancel: () => resolve(false) }),
      );
    });
    // The wait matters for the backdrop row alone, as the buttons work at once.
    act(() => vi.advanceTimersByTime(250));
    close();
    await expect(answer).resolves.toBe(expected);
    expect(useUIStore.getState().confirmDialog).toBeNull();
  });

  it('an action that throws still closes the dialog and is logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<ConfirmDialog />);
    open({
      onConfirm: () => {
        throw new Error('boom');
      },
    });
    // No wait is needed: the delay guards the backdrop, not the buttons. The dialog's run helper
    // catches the error, so the hideConfirm call after it is still reached.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ConfirmDialog\] onConfirm: .*boom/));
    warn.mockRestore();
  });
});
