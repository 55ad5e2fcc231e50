// Exports `SwipeActionRow`: wraps a list row so that a left swipe reveals its actions (72 px each)
// behind its end edge. A released row stays open past 40 px; a tap on an open row closes it and
// goes no further; a tap on an action closes the row, then runs the action.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { SWIPE_ACTION_WIDTH, moveGesture, settleOffset, startGesture, type SwipeGesture } from './swipeGesture';
import styles from './SwipeActionRow.module.css';

export type SwipeAction = {
  label: ReactNode;
  /** The accessible name, for actions drawn as an icon. */
  ariaLabel?: string;
  color: string;
  onClick: () => void;
};

export type SwipeActionRowProps = { children: ReactNode; actions?: readonly SwipeAction[] };

export function SwipeActionRow({ children, actions }: SwipeActionRowProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<SwipeGesture | null>(null);
  /** Whether the row was open when the current gesture began. */
  const openAtStart = useRef(false);
  /** Set when a locked drag ends: the click that may follow it is not a tap. */
  const swallowClick = useRef(false);

  if (!actions || actions.length === 0) return <>{children}</>;
  const total = actions.length * SWIPE_ACTION_WIDTH;
  const open = offset === total;
  const moved = dragging || offset !== 0;

  const onTouchStart = (e: TouchEvent) => {
    const p = e.touches[0];
    gesture.current = startGesture(p.clientX, p.clientY);
    openAtStart.current = open;
    swallowClick.current = false;
    setDragging(false);
  };
  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    if (!g) return;
    const p = e.touches[0];
    const r = moveGesture(g, p.clientX, p.clientY, openAtStart.current, total);
    gesture.current = r.gesture;
    if (r.gesture.locked && !g.locked) setDragging(true);
    if (r.offset !== null) setOffset(r.offset);
  };
  const onTouchEnd = () => {
    const g = gesture.current;
    if (g?.moving) setOffset((o) => settleOffset(o, total));
    if (g?.locked) swallowClick.current = true;
    gesture.current = null;
  };

  return (
    <div className={styles.root}>
      <div className={moved ? `${styles.actions} ${styles.revealed}` : styles.actions} style={{ width: total }} aria-hidden={!open}>
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            className={styles.action}
            style={{ background: a.color, width: SWIPE_ACTION_WIDTH }}
            aria-label={a.ariaLabel}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              setOffset(0);
              a.onClick();
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
      <div
        className={moved ? `${styles.content} ${styles.moving}` : styles.content}
        style={{ transform: `translateX(${-offset}px)`, transition: dragging ? 'none' : 'transform 0.25s ease-out' }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onClickCapture={(e) => {
          if (swallowClick.current || open) {
            e.stopPropagation();
            e.preventDefault();
            if (!swallowClick.current) setOffset(0);
            swallowClick.current = false;
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

export default SwipeActionRow;
