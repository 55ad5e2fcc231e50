// Exports `useKeyboardViewport(containerRef)`: while the on-screen keyboard shrinks the visual
// viewport by more than 50 px, the container's height follows the visual viewport.
import { useEffect, type RefObject } from 'react';

/** A viewport this much shorter than the window (or less) counts as no keyboard. */
export const KEYBOARD_THRESHOLD_PX = 50;

export function useKeyboardViewport(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const onResize = () => {
      const el = container.current;
      if (!el) return;
      if (window.innerHeight - vv.height > KEYBOARD_THRESHOLD_PX) el.style.height = `${vv.height}px`;
      else el.style.height = '';
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [container]);
}
