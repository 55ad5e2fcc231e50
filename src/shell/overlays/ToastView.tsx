// Exports `ToastView` (default and named), `TOAST_FADE_INFO_MS`, `TOAST_FADE_OTHER_MS`: draws the
// UI store's toast near the top, fading in on the next frame and out after the fade delay.
import { useEffect, useState } from 'react';
import { useUIStore } from '../../core/uiStore';
import styles from './ToastView.module.css';

/** An "info" toast starts fading after this long; every other type after the shorter delay. */
export const TOAST_FADE_INFO_MS = 4800;
export const TOAST_FADE_OTHER_MS = 1400;

export function ToastView() {
  const toast = useUIStore((s) => s.toast);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    setVisible(false);
    if (!toast) return;
    const frame = requestAnimationFrame(() => setVisible(true));
    const fade = setTimeout(() => setVisible(false), toast.type === 'info' ? TOAST_FADE_INFO_MS : TOAST_FADE_OTHER_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fade);
    };
  }, [toast]);

  if (!toast) return null;
  return (
    <div className={styles.layer} aria-live="polite">
      <div role="status" className={visible ? `${styles.toast} ${styles.visible}` : styles.toast} data-visible={visible ? 'true' : 'false'}>
        {toast.message}
      </div>
    </div>
  );
}

export default ToastView;
