import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MENU_OUTSIDE_TOUCH_DELAY_MS, menuWidthLimit, placeMenu, type AnchorRect, type MenuPlacement } from './placement';
import styles from './MessageActionMenu.module.css';

// The small dark popup of a long-pressed message: one row of buttons (icon over label), placed
// just above the message or below it, with an arrow. The host builds the actions; the menu only
// places, shows and closes (it never changes `visible` itself).

export type MessageAction = { icon?: string; label: string; onClick: () => void };

export type MessageActionMenuProps = {
  visible: boolean;
  actions: readonly MessageAction[];
  anchorRect: AnchorRect | null | undefined;
  onClose: () => void;
};

function viewportSize(): { W: number; H: number } {
  return { W: window.innerWidth, H: window.visualViewport?.height ?? window.innerHeight };
}

export function MessageActionMenu({ visible, actions, anchorRect, onClose }: MessageActionMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const shown = visible && !!anchorRect;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el || !anchorRect) {
      setPlacement(null);
      return;
    }
    const { W, H } = viewportSize();
    setPlacement(placeMenu(anchorRect, el.offsetWidth, el.offsetHeight, W, H));
  }, [shown, anchorRect]);

  // Outside touches close the menu, from 100 ms after it opened; touches on a text selection
  // inside the pressed message do not (the user is adjusting it).
  useEffect(() => {
    if (!shown) return;
    const onTouch = (e: TouchEvent) => {
      const target = e.target as Node | null;
      if (target && ref.current?.contains(target)) return;
      const sel = window.getSelection?.();
      if (sel && sel.toString().length > 0 && target && sel.anchorNode?.parentElement?.contains(target)) return;
      onClose();
    };
    const timer = setTimeout(() => document.addEventListener('touchstart', onTouch, { passive: true }), MENU_OUTSIDE_TOUCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('touchstart', onTouch);
    };
  }, [shown, onClose]);

  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown, onClose]);

  if (!shown) return null;
  const above = placement?.origin === 'bottom center';
  return createPortal(
    <div
      ref={ref}
      role="menu"
      aria-orientation="horizontal"
      className={placement ? `${styles.menu} ${styles.placed}` : styles.menu}
      style={{
        top: placement?.top ?? 0,
        left: placement?.left ?? 0,
        maxInlineSize: menuWidthLimit(actions.length),
        transformOrigin: placement?.origin ?? 'bottom center',
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {actions.map((a, i) => (
        <button
          key={`${i}-${a.label}`}
          type="button"
          role="menuitem"
          className={styles.action}
          onClick={() => {
            a.onClick();
            onClose();
          }}
        >
          {a.icon && (
            <span className={styles.icon} aria-hidden="true">
              {a.icon}
            </span>
          )}
          <span className={styles.label}>{a.label}</span>
        </button>
      ))}
      {placement && <span className={`${styles.arrow} ${above ? styles.arrowDown : styles.arrowUp}`} aria-hidden="true" />}
    </div>,
    document.body,
  );
}
