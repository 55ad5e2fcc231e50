// Exports `useScrollIntoViewOnFocus()` → {onFocus}: put onFocus on a form container; a focused
// input, text area or select is scrolled smoothly to the vertical centre 300 ms later.
import { useCallback, useEffect, useRef, type FocusEvent } from 'react';

export const SCROLL_INTO_VIEW_DELAY_MS = 300;

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function useScrollIntoViewOnFocus(): { onFocus: (e: FocusEvent<HTMLElement>) => void } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const el = e.target as HTMLElement | null;
    if (!el || !FIELD_TAGS.has(el.tagName)) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      el.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    }, SCROLL_INTO_VIEW_DELAY_MS);
  }, []);

  return { onFocus };
}
