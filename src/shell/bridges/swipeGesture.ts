// The left swipe that reveals a row's actions, as plain steps: the row component feeds touch
// points in and draws the offset that comes out.

export const SWIPE_ACTION_WIDTH = 72;
/** A released row stays open only past this offset. */
export const SWIPE_OPEN_THRESHOLD = 40;
/** The finger must move more than this before the gesture picks a direction. */
export const SWIPE_LOCK_PX = 10;

export type SwipeGesture = {
  startX: number;
  startY: number;
  /** Locked as a horizontal drag. */
  locked: boolean;
  moving: boolean;
};

export function startGesture(x: number, y: number): SwipeGesture {
  return { startX: x, startY: y, locked: false, moving: false };
}

/**
 * One move of the finger. Before the lock: more than 10 px vertically leaves the gesture to the
 * list (not moving, ignored); else more than 10 px horizontally locks it (this move ignored).
 * Locked: the new offset, clamped to 0 … total width, counted from the open position when the
 * row was open. `offset` is null when the move does not change the row.
 */
export function moveGesture(
  g: SwipeGesture,
  x: number,
  y: number,
  wasOpen: boolean,
  totalWidth: number,
): { gesture: SwipeGesture; offset: number | null } {
  if (!g.locked) {
    if (Math.abs(y - g.startY) > SWIPE_LOCK_PX) return { gesture: { ...g, moving: false }, offset: null };
    if (Math.abs(x - g.startX) > SWIPE_LOCK_PX) return { gesture: { ...g, locked: true, moving: true }, offset: null };
    return { gesture: g, offset: null };
  }
  if (!g.moving) return { gesture: g, offset: null };
  const raw = (wasOpen ? totalWidth : 0) + (g.startX - x);
  return { gesture: g, offset: Math.min(totalWidth, Math.max(0, raw)) };
}

/** Where a released row settles: open past 40 px, else closed. */
export function settleOffset(offset: number, totalWidth: number): number {
  return offset > SWIPE_OPEN_THRESHOLD ? totalWidth : 0;
}
