import { useRef } from 'react';

/**
 * Functions that keep their identity for the life of the screen and call the screen's current
 * handler of the same name, so a memoised row is not drawn again because the screen was.
 */
export function useStableHandlers<H extends Record<string, (...args: never[]) => unknown>>(current: H): H {
  const holder = useRef(current);
  holder.current = current;
  const stable = useRef<H | null>(null);
  if (!stable.current) {
    const out = {} as Record<string, unknown>;
    for (const key of Object.keys(current)) out[key] = (...args: never[]) => (holder.current[key] as (...a: never[]) => unknown)(...args);
    stable.current = out as H;
  }
  return stable.current;
}
