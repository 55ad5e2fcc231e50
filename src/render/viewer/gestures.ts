// The gestures of a full-screen picture as one pure reducer: pinch zoom, pan when zoomed, swipe
// down to close, double tap, rotation. The view wires touch events to it and reads the state;
// nothing here touches the DOM.

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;
/** Above this scale one finger pans instead of swiping. */
export const PAN_SCALE = 1.05;
/** A double tap resets above this scale, else zooms to DOUBLE_TAP_SCALE. */
export const DOUBLE_TAP_RESET_SCALE = 1.2;
export const DOUBLE_TAP_SCALE = 2.5;
export const DOUBLE_TAP_MS = 300;
export const TAP_AFTER_PINCH_MS = 400;
/** A swipe down further than this closes the viewer. */
export const SWIPE_CLOSE_PX = 120;
export const PAN_SLACK_PX = 50;

export type Point = { x: number; y: number };

export type GestureOptions = {
  /** Keep the offset within the zoomed picture's reach (chat viewer) or let it go anywhere. */
  clampPan: boolean;
  /** Ignore taps that come within 400 ms after a pinch ended. */
  ignoreTapsAfterPinch: boolean;
  /** Forget the tap time after a double tap (a third tap starts a new pair) or keep renewing it. */
  clearTapAfterDouble: boolean;
};

export const CHAT_VIEWER_GESTURES: GestureOptions = { clampPan: true, ignoreTapsAfterPinch: true, clearTapAfterDouble: true };
export const AI_VIEWER_GESTURES: GestureOptions = { clampPan: false, ignoreTapsAfterPinch: false, clearTapAfterDouble: false };

export type GestureState = {
  rotation: number;
  scale: number;
  offset: Point;
  pinchDistance: number;
  lastPoint: Point | null;
  swipeStartY: number;
  swiping: boolean;
  panning: boolean;
  lastTapAt: number;
  pinchEndedAt: number;
  /** Set by the touch end that closes the viewer. */
  closed: boolean;
};

export type GestureAction =
  | { type: 'touchStart'; touches: readonly Point[] }
  | { type: 'touchMove'; touches: readonly Point[]; viewport: { width: number; height: number } }
  | { type: 'touchEnd'; now: number }
  | { type: 'tap'; now: number }
  | { type: 'rotate' }
  | { type: 'reset' };

export const initialGestureState: GestureState = {
  rotation: 0,
  scale: 1,
  offset: { x: 0, y: 0 },
  pinchDistance: 0,
  lastPoint: null,
  swipeStartY: 0,
  swiping: false,
  panning: false,
  lastTapAt: 0,
  pinchEndedAt: 0,
  closed: false,
};

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const resetView = (s: GestureState): GestureState => ({ ...s, scale: 1, offset: { x: 0, y: 0 } });

export function gestureReducer(s: GestureState, a: GestureAction, opts: GestureOptions): GestureState {
  switch (a.type) {
    case 'touchStart': {
      if (a.touches.length >= 2) return { ...s, pinchDistance: distance(a.touches[0], a.touches[1]), swiping: false, panning: false };
      const p = a.touches[0];
      if (!p) return s;
      if (s.scale > PAN_SCALE) return { ...s, lastPoint: p, panning: true, swiping: false };
      return { ...s, lastPoint: p, swipeStartY: p.y, swiping: true, panning: false };
    }
    case 'touchMove': {
      if (a.touches.length >= 2) {
        if (s.pinchDistance <= 0) return s;
        const d = distance(a.touches[0], a.touches[1]);
        return { ...s, scale: clamp(s.scale * (d / s.pinchDistance), MIN_SCALE, MAX_SCALE), pinchDistance: d, swiping: false, panning: false };
      }
      const p = a.touches[0];
      if (!p) return s;
      if (s.panning && s.lastPoint) {
        let x = s.offset.x + (p.x - s.lastPoint.x);
        let y = s.offset.y + (p.y - s.lastPoint.y);
        if (opts.clampPan) {
          const mx = (a.viewport.width * (s.scale - 1)) / 2 + PAN_SLACK_PX;
          const my = (a.viewport.height * (s.scale - 1)) / 2 + PAN_SLACK_PX;
          x = clamp(x, -mx, mx);
          y = clamp(y, -my, my);
        }
        return { ...s, offset: { x, y }, lastPoint: p };
      }
      if (s.swiping && s.scale <= PAN_SCALE) return { ...s, offset: { x: 0, y: p.y - s.swipeStartY } };
      return s;
    }
    case 'touchEnd': {
      let next: GestureState = { ...s, pinchEndedAt: s.pinchDistance > 0 ? a.now : s.pinchEndedAt, pinchDistance: 0, panning: false, lastPoint: null };
      if (s.swiping) {
        next.swiping = false;
        if (s.offset.y > SWIPE_CLOSE_PX) next.closed = true;
        else next.offset = { x: 0, y: 0 };
      }
      if (next.scale < 1) next = resetView(next);
      return next;
    }
    case 'tap': {
      if (opts.ignoreTapsAfterPinch && s.pinchEndedAt && a.now - s.pinchEndedAt <= TAP_AFTER_PINCH_MS) return s;
      if (s.lastTapAt && a.now - s.lastTapAt <= DOUBLE_TAP_MS) {
        const zoomed = s.scale > DOUBLE_TAP_RESET_SCALE ? resetView(s) : { ...s, scale: DOUBLE_TAP_SCALE };
        return { ...zoomed, lastTapAt: opts.clearTapAfterDouble ? 0 : a.now };
      }
      return { ...s, lastTapAt: a.now };
    }
    case 'rotate':
      return { ...s, rotation: s.rotation + 90 };
    case 'reset':
      return s.scale > PAN_SCALE ? resetView(s) : s;
  }
}

/** The backdrop's opacity: 0.95, fading with a downward swipe down to 0.3 of it. */
export function backdropOpacity(s: GestureState): number {
  const k = s.swiping ? Math.max(0.3, 1 - s.offset.y / 400) : 1;
  return 0.95 * Math.min(1, k);
}

/** The picture's transform: translate, scale, rotate, in this order. */
export function imageTransform(s: GestureState): string {
  return `translate(${s.offset.x}px, ${s.offset.y}px) scale(${s.scale}) rotate(${s.rotation}deg)`;
}
