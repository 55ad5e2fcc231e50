import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const app = vi.hoisted(() => ({
  listeners: [] as (() => void)[],
  exitApp: vi.fn(),
}));

vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()),
  App: {
    addListener: vi.fn(async (_name: string, fn: () => void) => {
      app.listeners.push(fn);
      return { remove: async () => void app.listeners.splice(app.listeners.indexOf(fn), 1) };
    }),
    exitApp: app.exitApp,
  },
}));

vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => 'native',
  getPlatform: () => 'ios',
}));

const { default: BackButtonHandler } = await import('./BackButtonHandler');
const { default: SwipeBackHandler } = await import('./SwipeBackHandler');
const { useUIStore } = await import('../../core/uiStore');

function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function mount(handler: 'back' | 'swipe', entries: string[]) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      {handler === 'back' ? <BackButtonHandler /> : <SwipeBackHandler />}
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const path = () => screen.getByTestId('path').textContent;

afterEach(() => {
  cleanup();
  useUIStore.getState().reset();
  app.listeners.length = 0;
  app.exitApp.mockReset();
  vi.useRealTimers();
});

describe('BackButtonHandler', () => {
  async function press() {
    await act(async () => {
      for (const l of [...app.listeners]) l();
    });
  }

  it('goes back one entry from an inner screen', async () => {
    mount('back', ['/', '/chat/7']);
    await act(async () => undefined);
    await press();
    expect(path()).toBe('/');
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it.each(['/', '/bridges', '/ai', '/profile', '/login'])('closes the app on the main screen %s', async (p) => {
    mount('back', ['/chat/1', p]);
    await act(async () => undefined);
    await press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(path()).toBe(p);
  });

  it('hands the press to an overlay that holds the override, and does not navigate', async () => {
    const close = vi.fn();
    useUIStore.getState().setBackButtonOverride(close);
    mount('back', ['/', '/chat/7']);
    await act(async () => undefined);
    await press();
    expect(close).toHaveBeenCalledTimes(1);
    expect(path()).toBe('/chat/7');
  });

  it('keeps a single listener across path changes', async () => {
    mount('back', ['/', '/bridges', '/chat/7']);
    await act(async () => undefined);
    await press();
    await act(async () => undefined);
    expect(path()).toBe('/bridges');
    expect(app.listeners).toHaveLength(1);
  });
});

describe('SwipeBackHandler', () => {
  const WIDTH = 400;

  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: WIDTH });
    document.body.innerHTML = '';
    const root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
  });

  function touch(type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number) {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientX: number; clientY: number }[] };
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
    act(() => {
      document.dispatchEvent(ev);
    });
    return ev;
  }

  function drag(fromX: number, toX: number, y = 300) {
    touch('touchstart', fromX, y);
    touch('touchmove', fromX + 9, y);
    return touch('touchmove', toX, y);
  }

  const rootEl = () => document.getElementById('root')!;
  const overlay = () => document.querySelector<HTMLElement>('.swipe-back-overlay');

  function mountSwipe(entries = ['/', '/chat/7']) {
    render(
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <SwipeBackHandler />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
      { container: rootEl() },
    );
  }

  it('does nothing for a touch that starts 30 px from the edge', () => {
    mountSwipe();
    drag(30, 300);
    touch('touchend', 0, 0);
    act(() => vi.advanceTimersByTime(1000));
    expect(path()).toBe('/chat/7');
    expect(rootEl().style.transform).toBe('');
    expect(overlay()).toBeNull();
  });

  it('abandons a drag that first moves 10 px down, and lets it scroll', () => {
    mountSwipe();
    touch('touchstart', 5, 300);
    touch('touchmove', 7, 310);
    const ev = touch('touchmove', 200, 310);
    touch('touchend', 0, 0);
    act(() => vi.advanceTimersByTime(1000));
    expect(ev.defaultPrevented).toBe(false);
    expect(rootEl().style.transform).toBe('');
    expect(path()).toBe('/chat/7');
  });

  it('moves the page with the finger, dims behind it, and springs back when released at 20 %', () => {
    mountSwipe();
    const ev = drag(5, 5 + WIDTH * 0.2);
    expect(ev.defaultPrevented).toBe(true);
    expect(rootEl().style.transform).toBe('translateX(80px)');
    expect(Number(overlay()!.style.opacity)).toBeCloseTo(0.3 * 0.2);
    touch('touchend', 0, 0);
    expect(rootEl().style.transform).toBe('translateX(0px)');
    expect(rootEl().style.transition).toContain('300ms cubic-bezier(0.18, 0.89, 0.32, 1.15)');
    act(() => vi.advanceTimersByTime(300));
    expect(overlay()!.style.display).toBe('none');
    expect(path()).toBe('/chat/7');
  });

  it('goes back 280 ms after a release at 30 %, and puts the page back in place', () => {
    mountSwipe();
    drag(5, 5 + WIDTH * 0.3);
    touch('touchend', 0, 0);
    expect(rootEl().style.transform).toBe(`translateX(${WIDTH}px)`);
    expect(overlay()!.style.opacity).toBe('0.4');
    act(() => vi.advanceTimersByTime(279));
    expect(path()).toBe('/chat/7');
    act(() => vi.advanceTimersByTime(1));
    expect(path()).toBe('/');
    expect(rootEl().style.transform).toBe('');
    expect(overlay()).toBeNull();
  });

  it('holds a move listener that can stop scrolling only while a touch that began at the edge lasts', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const blocking = () => add.mock.calls.filter(([type, , o]) => type === 'touchmove' && (o as AddEventListenerOptions | undefined)?.passive === false).length;
    const released = () => remove.mock.calls.filter(([type]) => type === 'touchmove').length;
    mountSwipe();
    // A scroll in the middle of the screen: nothing listens to its moves.
    touch('touchstart', 200, 300);
    touch('touchmove', 200, 250);
    touch('touchend', 0, 0);
    expect(blocking()).toBe(0);
    // From the edge: attached for the gesture, gone with the finger.
    drag(5, 100);
    expect(blocking()).toBe(1);
    touch('touchend', 0, 0);
    expect(released()).toBe(1);
    // An edge touch that turns into a scroll lets go at once.
    touch('touchstart', 5, 300);
    touch('touchmove', 6, 320);
    expect([blocking(), released()]).toEqual([2, 2]);
    add.mockRestore();
    remove.mockRestore();
  });

  it('ignores edge drags on a main screen and while an overlay holds the back button', () => {
    mountSwipe(['/chat/1', '/bridges']);
    drag(5, 300);
    touch('touchend', 0, 0);
    act(() => vi.advanceTimersByTime(1000));
    expect(path()).toBe('/bridges');
    cleanup();

    useUIStore.getState().setBackButtonOverride(() => undefined);
    mountSwipe();
    drag(5, 300);
    touch('touchend', 0, 0);
    act(() => vi.advanceTimersByTime(1000));
    expect(path()).toBe('/chat/7');
  });
});
