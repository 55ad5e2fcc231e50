import { useCallback, useEffect, useReducer, useRef, type TouchEvent as ReactTouchEvent } from 'react';
import { gestureReducer, initialGestureState, PAN_SCALE, type GestureAction, type GestureOptions, type GestureState, type Point } from './gestures';

// Wires a picture area's touch events and taps to the gesture reducer. The area takes all touch
// input itself (touch-action: none in its style). `onClose` runs once after a closing swipe.

const points = (e: ReactTouchEvent): Point[] => Array.from(e.touches, (t) => ({ x: t.clientX, y: t.clientY }));

export type ImageGestureHandlers = {
  onTouchStart(e: ReactTouchEvent): void;
  onTouchMove(e: ReactTouchEvent): void;
  onTouchEnd(e: ReactTouchEvent): void;
  onTouchCancel(e: ReactTouchEvent): void;
  onClick(): void;
};

export function useImageGestures(opts: GestureOptions, onClose: () => void, holdZoomedTouches = true): { state: GestureState; handlers: ImageGestureHandlers; dispatch: (a: GestureAction) => void } {
  const [state, dispatch] = useReducer((s: GestureState, a: GestureAction) => gestureReducer(s, a, opts), initialGestureState);
  const moved = useRef(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (state.closed) closeRef.current();
  }, [state.closed]);

  const onTouchStart = useCallback(
    (e: ReactTouchEvent) => {
      moved.current = e.touches.length > 1;
      // A zoomed picture pans: the touch stays here, so a gallery around it does not page.
      if (holdZoomedTouches && e.touches.length === 1 && state.scale > PAN_SCALE) e.stopPropagation();
      dispatch({ type: 'touchStart', touches: points(e) });
    },
    [state.scale, holdZoomedTouches],
  );
  const onTouchMove = useCallback((e: ReactTouchEvent) => {
    moved.current = true;
    dispatch({ type: 'touchMove', touches: points(e), viewport: { width: window.innerWidth, height: window.innerHeight } });
  }, []);
  const onTouchEnd = useCallback((e: ReactTouchEvent) => {
    // Taps come as clicks; a drag must not also count as one.
    if (moved.current) e.preventDefault();
    dispatch({ type: 'touchEnd', now: Date.now() });
  }, []);
  const onClick = useCallback(() => dispatch({ type: 'tap', now: Date.now() }), []);

  return { state, dispatch, handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd, onClick } };
}
