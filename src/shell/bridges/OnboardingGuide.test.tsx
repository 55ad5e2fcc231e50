/*
 * Drives the onboarding guide through its animation with a hand-run viewport watch and a fake
 * clock, then checks the card count of the list skeleton. Mounting the guide registers an observer
 * record; reporting a ratio to it starts the timers, and advancing the clock moves the step number
 * read back from the DOM. The stubs must be in place before a render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListSkeleton } from './ListSkeleton';
import { OnboardingGuide } from './OnboardingGuide';

// A stand-in for the viewport watch: the test says when the guide scrolls into view.
let observers: { cb: IntersectionObserverCallback; disconnected: boolean }[] = [];
class FakeObserver {
  record: { cb: IntersectionObserverCallback; disconnected: boolean };
  constructor(cb: IntersectionObserverCallback) {
    // The same object goes into `observers`, so a later `disconnect` is seen there and stops
    // further reports to this callback.
    this.record = { cb, disconnected: false };
    observers.push(this.record);
  }
  observe() {}
  disconnect() {
    this.record.disconnected = true;
  }
}

function scrollIntoView(ratio: number) {
  for (const o of observers.filter((x) => !x.disconnected)) {
    // A ratio of 0.05 still counts as intersecting, so only the ratio tells it apart from 0.1.
    o.cb([{ isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry], {} as IntersectionObserver);
  }
}

const step = () => Number(screen.getByTestId('onboarding-guide').dataset.step);
/**
 * `getByText` throws when the text is absent, so a 'false' result means the line is rendered but
 * marked as not yet revealed.
 */
const shown = (text: string) => screen.getByText(text).closest('[data-shown]')?.getAttribute('data-shown');

beforeEach(() => {
  observers = [];
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
  // created them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('OnboardingGuide', () => {
  it('waits off screen, starts 300 ms after 10 % is in view, and reveals the story step by step to step 10', () => {
    render(<OnboardingGuide onCreateBridge={() => undefined} />);
    act(() => void vi.advanceTimersByTime(10_000));
    expect(step()).toBe(0);
    act(() => scrollIntoView(0.05));
    act(() => void vi.advanceTimersByTime(1_000));
    expect(step()).toBe(0);
    act(() => scrollIntoView(0.1));
    act(() => void vi.advanceTimersByTime(299));
    expect(step()).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    // Started: step 1 comes at once, the next ones at their times from now.
    act(() => void vi.advanceTimersByTime(0));
    expect(step()).toBe(1);
    expect(shown('你好！什么时候发货？')).toBe('false');
    act(() => void vi.advanceTimersByTime(400));
    expect(step()).toBe(2);
    expect(shown('你好！什么时候发货？')).toBe('true');
    expect(shown('Hi! When will it ship?')).toBe('false');
    // 400 + 1,000 = 1,400 ms after the start.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(step()).toBe(4);
    expect(shown('Hi! When will it ship?')).toBe('true');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(step()).toBe(10);
    expect(shown('Sure, see you then!')).toBe('true');
  });

  it('leaving during the animation cancels it; a new mount starts again from step 0', () => {
    const first = render(<OnboardingGuide onCreateBridge={() => undefined} />);
    act(() => scrollIntoView(1));
    act(() => void vi.advanceTimersByTime(300));
    // A separate `act` lets the effects of the start run before the clock moves on.
    act(() => void vi.advanceTimersByTime(1_400));
    expect(step()).toBe(4);
    first.unmount();
    // Steps 5 to 10 were still due at step 4, so zero proves they were cancelled.
    expect(vi.getTimerCount()).toBe(0);
    render(<OnboardingGuide onCreateBridge={() => undefined} />);
    expect(step()).toBe(0);
  });
});

it('ListSkeleton draws the given number of cards', () => {
  const { container } = render(<ListSkeleton count={5} />);
  expect(screen.getByTestId('list-skeleton').children).toHaveLength(5);
  // Three bars with an inline width per card: 5 × 3 = 15.
  expect(container.querySelectorAll('[style*="width"]')).toHaveLength(15);
});
