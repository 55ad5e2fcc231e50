/*
 * These tests drive the hook twice over. The first suite mounts bare holds and calls the store's
 * override as the phone's button would, checking who owns the button as holds open, close and
 * overlap. The second puts a small app under a hash router and moves through the real
 * `window.history`, so that entries pushed, handed over and given back can be counted and walked.
 * The app publishes its setters to variables of the suite, and each step runs inside an async
 * `act` so that the hook's queued work is done before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { HashRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUIStore } from '../core/uiStore';
import { useBackButtonHold } from './useBackButtonHold';

function Hold({ active = true, onBack }: { active?: boolean; onBack: () => void }) {
  useBackButtonHold(active, onBack);
  return null;
}

/**
 * The override is read from the store at each press, since holds replace it as they open and
 * close. With no override set the press does nothing.
 */
const press = () => useUIStore.getState().backButtonOverride?.();

// Unmounting comes first: it releases the holds, whose list lives in the hook's module and would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  useUIStore.getState().reset();
});

describe('useBackButtonHold', () => {
  it('the view opened last takes the button; when it closes the one below has it again, then nothing does', () => {
    const viewer = vi.fn();
    const grid = vi.fn();
    const { rerender } = render(
      <>
        <Hold onBack={viewer} />
        <Hold active={false} onBack={grid} />
      </>,
    );
    press();
    expect(viewer).toHaveBeenCalledTimes(1);

    // Both elements keep their place in the tree, so only the second one's `active` changes. Its
    // effect then runs for the first time and puts its hold on top of the viewer's.
    rerender(
      <>
        <Hold onBack={viewer} />
        <Hold onBack={grid} />
      </>,
    );
    press();
    expect(grid).toHaveBeenCalledTimes(1);

    rerender(
      <>
        <Hold onBack={viewer} />
        <Hold active={false} onBack={grid} />
      </>,
    );
    press();
    expect(viewer).toHaveBeenCalledTimes(2);
    expect(grid).toHaveBeenCalledTimes(1);

    rerender(<></>);
    expect(useUIStore.getState().backButtonOverride).toBeNull();
  });

  it('calls the latest handler, and leaves a handler another overlay set meanwhile in place', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender, unmount } = render(<Hold onBack={first} />);
    // The new handler reaches the running hold through its ref. The effect depends on `active`
    // alone, so the hold keeps its place in the stack.
    rerender(<Hold onBack={latest} />);
    press();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    const sheet = vi.fn();
    // The sheet overwrites the override, so on unmount the hold finds a function other than its
    // own in the store and must not clear it.
    useUIStore.getState().setBackButtonOverride(sheet);
    unmount();
    expect(useUIStore.getState().backButtonOverride).toBe(sheet);
  });
});

// The browser's back over views on a hash-routed screen. happy-dom moves through the history and
// fires popstate at once, so each step is settled when `act` returns.
describe('useBackButtonHold and the browser back', () => {
  type Views = { open: string[]; setOpen(next: string[]): void };
  const views: Views = { open: [], setOpen: () => undefined };
  let go: (to: string) => void = () => undefined;

  function View({ name }: { name: string }) {
    useBackButtonHold(true, () => views.setOpen(views.open.filter((v) => v !== name)));
    return <p>{name}</p>;
  }

  function Chat() {
    const [open, setOpen] = useState<string[]>([]);
    // Assigned on every render, so a handler that runs later filters the list as it is then, not
    // as it was when its view opened.
    views.open = open;
    views.setOpen = setOpen;
    return (
      <main>
        chat
        {open.map((v) => (
          <View key={v} name={v} />
        ))}
      </main>
    );
  }

  function App() {
    go = useNavigate();
    const { pathname } = useLocation();
    return (
      <>
        <output data-testid="path">{pathname}</output>
        <Routes>
          <Route path="/list" element={<main>list</main>} />
          <Route path="/chat" element={<Chat />} />
          <Route path="/other" element={<main>other</main>} />
        </Routes>
      </>
    );
  }

  const path = () => screen.getByTestId('path').textContent;
  // The hook settles history in a microtask. Awaiting an async callback lets that microtask run
  // before the step returns; a synchronous `act` would return too early.
  const step = (fn: () => void) => act(async () => fn());
  const back = () => step(() => window.history.back());

  /** The chat opened from the list, one router entry above it. */
  async function openChat() {
    // The starting entry is replaced, not pushed, and this happens before the router mounts
    // because the router takes its first location from the hash.
    window.history.replaceState(null, '', '/#/list');
    render(
      <HashRouter>
        <App />
      </HashRouter>,
    );
    await step(() => go('/chat'));
    return window.history.length;
  }

  it('closes the topmost view on each back, keeping the chat, then leaves it', async () => {
    const entries = await openChat();
    await step(() => views.setOpen(['viewer']));
    await step(() => views.setOpen(['viewer', 'grid']));
    expect(window.history.length).toBe(entries + 2);

    await back();
    expect(views.open).toEqual(['viewer']);
    expect(screen.queryByText('grid')).toBeNull();
    await back();
    expect(views.open).toEqual([]);
    expect(path()).toBe('/chat');
    await back();
    expect(path()).toBe('/list');
  });

  it('a view closed otherwise gives its entry back, and a view that takes its place in the same turn takes the entry over', async () => {
    const entries = await openChat();
    await step(() => views.setOpen(['photo 1']));
    // The changed key unmounts one view and mounts the other in one commit. The closed view's
    // entry passes to the new one, so the count stays at one above the chat instead of two.
    await step(() => views.setOpen(['photo 2']));
    expect(window.history.length).toBe(entries + 1);
    expect(screen.getByText('photo 2')).toBeTruthy();

    // Closed by the phone's back button: the next browser back leaves the chat.
    await step(() => useUIStore.getState().backButtonOverride?.());
    expect(views.open).toEqual([]);
    expect(path()).toBe('/chat');
    await back();
    expect(path()).toBe('/list');
  });

  it('a route change while a view is open leaves no entry that swallows a later back', async () => {
    await openChat();
    await step(() => views.setOpen(['viewer']));
    // The history is now list, chat, the viewer's marked entry, other. One back lands on the
    // marked entry, which no open hold owns, and the hook steps on to the chat by itself.
    await step(() => go('/other'));
    expect(useUIStore.getState().backButtonOverride).toBeNull();

    await back();
    expect(path()).toBe('/chat');
    expect(screen.queryByText('viewer')).toBeNull();
    await back();
    expect(path()).toBe('/list');
  });
});
