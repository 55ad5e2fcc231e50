import { ROOT_PATHS as ROUTE_ROOTS } from '../routes';

/** The main screens (the route table's roots): back closes the app there, and no swipe goes back. */
export const ROOT_PATHS: ReadonlySet<string> = new Set(ROUTE_ROOTS);

/** A swipe-back starts only within this distance of the left edge. */
export const SWIPE_BACK_EDGE_PX = 20;
/** Movement that decides the gesture: vertical abandons it, rightward locks it. */
export const SWIPE_BACK_LOCK_PX = 8;
/** Released beyond this share of the window width, the swipe goes back. */
export const SWIPE_BACK_COMMIT_RATIO = 0.25;
export const SWIPE_BACK_COMMIT_MS = 280;
export const SWIPE_BACK_CANCEL_MS = 300;
export const SWIPE_BACK_COMMIT_CURVE = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
export const SWIPE_BACK_CANCEL_CURVE = 'cubic-bezier(0.18, 0.89, 0.32, 1.15)';
