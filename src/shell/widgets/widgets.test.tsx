/*
 * Exercises the shared widgets and hooks through what a user sees or does: roles, texts, clicks,
 * focus and element styles. Browser features the hooks depend on, such as `matchMedia`, the visual
 * viewport, timers and `alert`, are replaced by controllable ones, so a test can turn the phone
 * dark or let 300 ms pass. The interface language is set to English before each test because the
 * queries look for English texts. After each test the rendered trees are unmounted, real timers
 * return and the spies are undone.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { useRef } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDebugLogEnabled, setDebugLogEnabled } from '../../core/debugLog';
import { useLangStore } from '../../core/i18n';
import { EmptyState } from './EmptyState';
import { LanguagePicker } from './LanguagePicker';
import { TopBar } from './TopBar';
import { toggleDebugLogByTaps } from './debugTaps';
import { useKeyboardViewport } from './useKeyboardViewport';
import { useScrollIntoViewOnFocus } from './useScrollIntoViewOnFocus';
import { THEME_STORAGE_KEY, useTheme } from './useTheme';

beforeEach(() => {
  useLangStore.setState({ lang: 'en' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TopBar', () => {
  // Prints the router's current path, so that the effect of the back arrow can be read from the
  // page.
  function Where() {
    return <output data-testid="path">{useLocation().pathname}</output>;
  }
  it('shows the title and the right slot; the back arrow goes back one entry', () => {
    // The history starts at its second entry, "/guide", so going back one entry has "/bridges" to
    // land on. The "*" route keeps the bar drawn on both paths.
    render(
      <MemoryRouter initialEntries={['/bridges', '/guide']} initialIndex={1}>
        <Routes>
          <Route path="*" element={<TopBar title="User Guide" showBack right={<button type="button">More</button>} />} />
        </Routes>
        <Where />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'User Guide' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('path').textContent).toBe('/bridges');
  });

  it('has no back arrow unless asked', () => {
    render(
      <MemoryRouter>
        <TopBar title="Chats" />
      </MemoryRouter>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('draws icon, title, description and an action button', () => {
    const onClick = vi.fn();
    render(<EmptyState icon="🔍" title="No results" description="Try another name" action={{ label: 'Add', onClick }} />);
    expect(screen.getByText('🔍')).toBeTruthy();
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByText('Try another name')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('useTheme', () => {
  type Listener = (e: { matches: boolean }) => void;
  // `dark` and `listeners` together play the phone. All query objects made by the mock share them,
  // so `listeners.size` counts every live subscription, whichever query object it was made on.
  let dark = false;
  const listeners = new Set<Listener>();
  beforeEach(() => {
    dark = false;
    listeners.clear();
    localStorage.removeItem(THEME_STORAGE_KEY);
    document.documentElement.removeAttribute('data-theme');
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          media: query,
          // A getter, so a query object created earlier also reports the present scheme.
          get matches() {
            return dark;
          },
          addEventListener: (_: string, l: Listener) => listeners.add(l),
          removeEventListener: (_: string, l: Listener) => listeners.delete(l),
        }) as unknown as MediaQueryList,
    );
  });
  // Changes the scheme before telling the listeners, because the hook ignores the event's value
  // and asks `matchMedia` again while redrawing. `act` makes sure that redraw is done before the
  // next expectation.
  const phoneGoesDark = (flag: boolean) =>
    act(() => {
      dark = flag;
      // Loops over a copy, so listeners that come or go during the calls cannot disturb the loop.
      for (const l of [...listeners]) l({ matches: flag });
    });

  it('"system" follows the phone at once without data-theme or a stored change', () => {
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('system');
    expect(result.current.isDark).toBe(false);
    phoneGoesDark(true);
    // The preference itself has not changed; the listener's tick forces the redraw in which
    // `isDark` is worked out anew.
    expect(result.current.isDark).toBe(true);
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
  });

  it('choosing "dark" sets data-theme and stores it; "system" again removes it', () => {
    const { result } = renderHook(() => useTheme());
    act(() => result.current.setTheme('dark'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(result.current.isDark).toBe(true);
    // The effect subscribes only while the preference is "system", so choosing "dark" drops the
    // listener and going back adds exactly one.
    expect(listeners.size).toBe(0);
    act(() => result.current.setTheme('system'));
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(listeners.size).toBe(1);
  });

  it('starts from the stored preference and drops its listener on unmount', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    // The phone is dark while the stored choice is "light", so a false `isDark` proves that the
    // stored choice wins.
    dark = true;
    const first = renderHook(() => useTheme());
    expect(first.result.current.isDark).toBe(false);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    first.unmount();
    // A stored value outside the three known preferences is read as "system".
    localStorage.setItem(THEME_STORAGE_KEY, 'bogus');
    const second = renderHook(() => useTheme());
    expect(second.result.current.theme).toBe('system');
    second.unmount();
    // The second hook did subscribe, being on "system", so zero here shows that unmounting removed
    // its listener.
    expect(listeners.size).toBe(0);
  });
});

describe('useKeyboardViewport', () => {
  // The two rows sit on either side of the threshold, which is a strict "more than 50". A shrink
  // of 50 leaves 794 of 844 px and counts as no keyboard; a shrink of 51 leaves 793 px, which
  // becomes the height.
  it.each([
    [50, ''],
    [51, '793px'],
  ])('a viewport %s px shorter than the window sets the height to %j', (shrink, expected) => {
    // An event target with a height is enough, since the hook reads only that and listens for
    // "resize".
    const vv = Object.assign(new EventTarget(), { height: 844 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    function Screen() {
      const ref = useRef<HTMLDivElement>(null);
      useKeyboardViewport(ref);
      return <div ref={ref} data-testid="box" />;
    }
    render(<Screen />);
    const box = screen.getByTestId('box');
    // Starts from a height of its own, so the 50 px row proves that the hook clears the style
    // rather than never touching it.
    box.style.height = '10px';
    vv.height = 844 - shrink;
    // `void` drops the boolean from `dispatchEvent`, so the callback given to `act` returns
    // nothing.
    act(() => void vv.dispatchEvent(new Event('resize')));
    expect(box.style.height).toBe(expected);
  });
});

describe('useScrollIntoViewOnFocus', () => {
  it('scrolls a focused field into view 300 ms later, centred; other elements are left alone', () => {
    vi.useFakeTimers();
    function Form() {
      const { onFocus } = useScrollIntoViewOnFocus();
      return (
        <div onFocus={onFocus}>
          <input aria-label="Name" />
          <button type="button">Go</button>
        </div>
      );
    }
    render(<Form />);
    const input = screen.getByRole('textbox', { name: 'Name' });
    const button = screen.getByRole('button', { name: 'Go' });
    const scrollInput = vi.fn();
    const scrollButton = vi.fn();
    // Each element gets its own recorder, so a scroll of the button cannot be mistaken for one of
    // the input.
    input.scrollIntoView = scrollInput;
    button.scrollIntoView = scrollButton;
    // A button is not among the field tags, so this focus starts no timer; only the input's focus
    // does.
    fireEvent.focus(button);
    fireEvent.focus(input);
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms.
    act(() => vi.advanceTimersByTime(299));
    expect(scrollInput).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrollInput).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // Leaves ample time for a late scroll of the button to show up.
    act(() => vi.advanceTimersByTime(1000));
    expect(scrollButton).not.toHaveBeenCalled();
  });
});

describe('LanguagePicker', () => {
  it('shows the placeholder for a value outside the 25 codes and highlights no entry', () => {
    render(<LanguagePicker value="xx" onChange={() => undefined} label="Peer language" />);
    expect(screen.getByText('Peer language')).toBeTruthy();
    // The button's name joins label and placeholder, "Peer language Language"; the capital L in
    // the pattern matches the placeholder.
    fireEvent.click(screen.getByRole('button', { name: /Language/ }));
    const dialog = screen.getByRole('dialog', { name: 'Language' });
    expect(within(dialog).getAllByRole('option')).toHaveLength(25);
    expect(within(dialog).queryAllByRole('option', { selected: true })).toHaveLength(0);
  });

  it('in an English interface names each entry in English with the native name in brackets, except English itself', () => {
    render(<LanguagePicker value="de" onChange={() => undefined} />);
    expect(screen.getByRole('button', { name: /German/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /German/ }));
    const selected = screen.getByRole('option', { selected: true });
    // `textContent` includes the check mark although it is hidden from assistive technology, hence
    // the "✓" at the end.
    expect(selected.textContent).toBe('German (Deutsch)✓');
    // A string name must match in full, so "English (English)" would fail here.
    expect(screen.getByRole('option', { name: 'English' })).toBeTruthy();
  });

  it('a tap on an entry reports its code and closes; the backdrop and "✕" close without a change', () => {
    const onChange = vi.fn();
    render(<LanguagePicker value="en" onChange={onChange} />);
    // The test never feeds a new `value` back, so the button keeps the name "English" and can be
    // found again each time.
    const open = () => fireEvent.click(screen.getByRole('button', { name: /English/ }));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    // The dialog's parent is the backdrop; a click on the dialog itself would not close it.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    fireEvent.click(screen.getByRole('option', { name: /Japanese/ }));
    expect(onChange).toHaveBeenCalledWith('ja');
    // One call in total shows that the two earlier closings reported nothing.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('toggleDebugLogByTaps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setDebugLogEnabled(false);
    vi.advanceTimersByTime(3000);
  });
  // Taps come 500 ms apart, well inside the 3 s window that each tap starts afresh.
  const tap = (n: number) => {
    for (let i = 0; i < n; i++) {
      toggleDebugLogByTaps();
      vi.advanceTimersByTime(500);
    }
  };

  it('four quick taps, a 3 s pause and one more do not toggle; five quick taps do, five more switch back', () => {
    const alert = vi.fn();
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alert });
    tap(4);
    // The reset timer runs out 3 s after the fourth tap, so the next tap counts as the first, not
    // the fifth.
    vi.advanceTimersByTime(3000);
    tap(1);
    expect(isDebugLogEnabled()).toBe(false);
    // Forgets that single tap; otherwise the fourth of the next five would already switch the log.
    vi.advanceTimersByTime(3000);
    tap(5);
    expect(isDebugLogEnabled()).toBe(true);
    expect(alert).toHaveBeenLastCalledWith('Debug log ON');
    // No pause is needed here, because a switch sets the count back to zero.
    tap(5);
    expect(isDebugLogEnabled()).toBe(false);
    expect(alert).toHaveBeenLastCalledWith('Debug log OFF');
    expect(alert).toHaveBeenCalledTimes(2);
  });
});

describe('the root error boundary', () => {
  it('a root that fails to draw leaves a face with a reload button, logged under its tag, and the splash goes', async () => {
    const { ErrorBoundary } = await import('./ErrorBoundary');
    const { RootErrorFace } = await import('../RootErrorFace');
    // Keeps the expected failure out of the test output and records it for the last check.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    // `window.location` answers with a copy whose `reload` is the mock, so the click is recorded
    // and no page is reloaded.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    // The boundary has no code for the splash, so its disappearance must come from drawing the
    // fallback face.
    document.body.insertAdjacentHTML('afterbegin', '<div id="app-splash"></div>');
    const Root = () => {
      throw new Error('root broke');
    };
    render(
      <ErrorBoundary tag="root" fallback={<RootErrorFace />}>
        <Root />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(document.getElementById('app-splash')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Searches all recorded calls, since React may log the same failure as well. The boundary
    // passes the tagged prefix first and the formatted error second.
    expect(errors.mock.calls.some(([first, second]) => first === '[root] render failed:' && String(second).includes('root broke'))).toBe(true);
  });
});
