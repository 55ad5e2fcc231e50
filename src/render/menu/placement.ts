// Where the long-press menu goes: centred over the pressed element, above it when there is room,
// else below it, always 8 px inside the visible viewport. Pure, so the table of cases is tested
// without a layout engine.

export const MENU_MARGIN = 8;
export const MENU_ARROW_HEIGHT = 6;
export const MENU_ARROW_WIDTH = 12;
export const MENU_BUTTON_MIN_WIDTH = 52;
export const MENU_MAX_WIDTH = 320;
/** Outside touches count only this long after opening. */
export const MENU_OUTSIDE_TOUCH_DELAY_MS = 100;

export type AnchorRect = { top: number; bottom: number; left: number; right: number };

export type MenuOrigin = 'bottom center' | 'top center';

export type MenuPlacement = { top: number; left: number; origin: MenuOrigin };

/** The menu's width limit for a number of actions: min(n × 64 + 12, 320). */
export function menuWidthLimit(actionCount: number): number {
  return Math.min(actionCount * 64 + 12, MENU_MAX_WIDTH);
}

/**
 * The menu's position for its measured size (w × h) in a viewport of W × H: above the anchor
 * ("bottom center") when anchor top − h − 8 > 0, else below ("top center").
 */
export function placeMenu(anchor: AnchorRect, w: number, h: number, W: number, H: number): MenuPlacement {
  const centre = (anchor.left + anchor.right) / 2;
  const left = Math.max(MENU_MARGIN, Math.min(centre - w / 2, W - w - MENU_MARGIN));
  const above = anchor.top - h - MENU_MARGIN > 0;
  const rawTop = above ? anchor.top - h - MENU_MARGIN : anchor.bottom + MENU_MARGIN;
  const top = Math.max(MENU_MARGIN, Math.min(rawTop, H - h - MENU_MARGIN));
  return { top, left, origin: above ? 'bottom center' : 'top center' };
}
