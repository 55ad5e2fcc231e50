/*
 * Turns a rightward drag that begins at the left screen edge into a step back in the router,
 * moving the page and a dimming overlay along with the finger. One effect holds the gesture, the
 * overlay and the pending timers in its closure, so nothing re-renders during a drag. A touch
 * start arms the gesture, moves decide its direction and then drag the page, and the touch end
 * animates it to one side. The router moves only once that closing animation has run its time.
 */
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { IS_IOS } from '../../core/config';
import { useUIStore } from '../../core/uiStore';
import './SwipeBack.module.css';
import {
  ROOT_PATHS,
  SWIPE_BACK_CANCEL_CURVE,
  SWIPE_BACK_CANCEL_MS,
  SWIPE_BACK_COMMIT_CURVE,
  SWIPE_BACK_COMMIT_MS,
  SWIPE_BACK_COMMIT_RATIO,
  SWIPE_BACK_EDGE_PX,
  SWIPE_BACK_LOCK_PX,
} from './rootPaths';

type Gesture = { active: boolean; startX: number; startY: number; currentX: number; locked: boolean; isHorizontal: boolean };

/**
 * Gives a new object each time, because the move handler changes the current gesture in place.
 */
const idle = (): Gesture => ({ active: false, startX: 0, startY: 0, currentX: 0, locked: false, isHorizontal: false });

export const SWIPE_BACK_OVERLAY_CLASS = 'swipe-back-overlay';

function appRoot(): HTMLElement | null {
  return document.getElementById('root');
}

/**
 * iOS: dragging the page from the left edge goes back one entry. Listens on the whole document
 * while the path is not a main screen; follows a finger's moves only while a touch that began at
 * the edge lasts. Renders nothing; the dimming overlay is its own element
 * on the body, removed when the handler unmounts.
 */
export default function SwipeBackHandler() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // The effect depends on this flag rather than on the path, so a path change that leaves it the
  // same does not by itself tear the listeners down.
  const enabled = IS_IOS && !ROOT_PATHS.has(pathname);

  useEffect(() => {
    if (!enabled) return;
    let g = idle();
    let overlay: HTMLDivElement | null = null;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    // Created at the first horizontal drag and reused by later ones until the effect is cleaned
    // up.
    const ensureOverlay = (): HTMLDivElement => {
      if (!overlay) {
        overlay = document.createElement('div');
        overlay.className = SWIPE_BACK_OVERLAY_CLASS;
        overlay.style.display = 'none';
        document.body.appendChild(overlay);
      }
      return overlay;
    };
    // Remembers each timer until it fires, so that the cleanup can cancel those still waiting.
    const later = (ms: number, fn: () => void) => {
      const id = setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
    };

    // The move listener must be able to stop the page from scrolling, so it cannot be passive;
    // it is attached only while a touch that began at the edge lasts, so that every other
    // scroll of the app goes on without waiting for the main thread.
    let following = false;
    const follow = (on: boolean) => {
      if (on === following) return;
      following = on;
      if (on) document.addEventListener('touchmove', onMove, { passive: false });
      else document.removeEventListener('touchmove', onMove);
    };

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      // While an overlay holds the back override, no swipe starts.
      if (!touch || useUIStore.getState().backButtonOverride) return;
      if (touch.clientX > SWIPE_BACK_EDGE_PX) return;
      g = { active: true, startX: touch.clientX, startY: touch.clientY, currentX: 0, locked: false, isHorizontal: false };
      follow(true);
    };

    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!g.active || !touch) return;
      const dx = touch.clientX - g.startX;
      const dy = Math.abs(touch.clientY - g.startY);
      if (!g.locked) {
        // Vertical travel is tested first: a move that passes the limit in both directions at once
        // counts as scrolling and ends the gesture.
        if (dy > SWIPE_BACK_LOCK_PX) {
          g = idle();
          follow(false);
          return;
        }
        if (dx > SWIPE_BACK_LOCK_PX) {
          g.locked = true;
          g.isHorizontal = true;
        } else return;
      }
      if (!g.isHorizontal) return;
      // Dragging back past the starting point counts as 0, so the page never shifts left.
      g.currentX = Math.max(0, dx);
      e.preventDefault();
      const root = appRoot();
      if (root) {
        root.style.transition = 'none';
        root.style.willChange = 'transform';
        root.style.transform = `translateX(${g.currentX}px)`;
      }
      const o = ensureOverlay();
      o.style.transition = 'none';
      o.style.display = 'block';
      // The dimming grows with the distance: 200 px on a 400 px wide window gives 0.3 × 0.5 =
      // 0.15.
      o.style.opacity = String(0.3 * Math.min(g.currentX / window.innerWidth, 1));
    };

    const onEnd = () => {
      // Keeps the finished gesture for the decision below, since the shared one is reset at once.
      const done = g;
      g = idle();
      follow(false);
      // A tap at the edge, or a touch given up as scrolling, has moved nothing and needs no
      // animation.
      if (!done.active || !done.isHorizontal) return;
      const width = window.innerWidth;
      const root = appRoot();
      const o = ensureOverlay();
      if (done.currentX > width * SWIPE_BACK_COMMIT_RATIO) {
        const move = `${SWIPE_BACK_COMMIT_MS}ms ${SWIPE_BACK_COMMIT_CURVE}`;
        if (root) {
          root.style.transition = `transform ${move}`;
          root.style.transform = `translateX(${width}px)`;
        }
        o.style.transition = `opacity ${move}`;
        o.style.opacity = '0.4';
        later(SWIPE_BACK_COMMIT_MS, () => {
          navigate(-1);
          if (root) {
            // The transition goes off before the transform is cleared; otherwise the page would
            // slide back in from the right.
            root.style.transition = 'none';
            root.style.transform = '';
            root.style.willChange = '';
          }
          o.style.display = 'none';
          o.style.opacity = '0';
        });
      } else {
        const move = `${SWIPE_BACK_CANCEL_MS}ms ${SWIPE_BACK_CANCEL_CURVE}`;
        if (root) {
          root.style.transition = `transform ${move}`;
          root.style.transform = 'translateX(0px)';
        }
        o.style.transition = `opacity ${move}`;
        o.style.opacity = '0';
        later(SWIPE_BACK_CANCEL_MS, () => {
          o.style.display = 'none';
          if (root) root.style.willChange = '';
        });
      }
    };

    document.addEventListener('touchstart', onStart, { passive: true });
    document.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      document.removeEventListener('touchstart', onStart);
      document.removeEventListener('touchend', onEnd);
      follow(false);
      // A pending timer must not navigate or touch styles after the cleanup.
      for (const id of timers) clearTimeout(id);
      // The root element outlives this effect, so a drag cut short must not leave it shifted.
      const root = appRoot();
      if (root) {
        root.style.transition = '';
        root.style.transform = '';
        root.style.willChange = '';
      }
      overlay?.remove();
    };
  }, [enabled, navigate]);

  return null;
}
