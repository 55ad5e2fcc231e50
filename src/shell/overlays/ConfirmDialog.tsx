// Exports `ConfirmDialog` (default and named) and `CONFIRM_ARM_MS`: draws the UI store's confirm
// dialog over a dimmed backdrop; a backdrop tap counts only 200 ms after the dialog was set.
// A dialog belongs to the screen it was asked on: when the route's path changes under it (back,
// the hash set, a link) it goes away unanswered, so that no choice is made from another screen.
import { useContext, useEffect, useRef, useState, type MouseEvent } from 'react';
import { UNSAFE_NavigationContext, useInRouterContext, useLocation, type Navigator } from 'react-router-dom';
import type { ConfirmDialogOptions } from '../../core/uiStore';
import { useI18n } from '../../core/i18n';
import { formatError } from '../../core/errors';
import { useUIStore } from '../../core/uiStore';
import styles from './ConfirmDialog.module.css';

/** The tap that opened a dialog must not close it: the backdrop listens only after this long. */
export const CONFIRM_ARM_MS = 200;

function run(action: (() => void) | undefined, name: string): void {
  if (!action) return;
  try {
    action();
  } catch (e) {
    console.warn(`[ConfirmDialog] ${name}: ${formatError(e)}`);
  }
}

/**
 * The path that the router's history is at now. The router hands a move to React as a transition,
 * so a dialog asked right after a move draws before the move's location does; the history itself
 * already holds it.
 */
function historyPath(navigator: Navigator): string | undefined {
  return (navigator as Navigator & { location?: { pathname?: string } }).location?.pathname;
}

/** Dismisses the dialog, calling none of its actions, once the path differs from the one it was asked on. */
function CloseWithScreen({ dialog }: { dialog: ConfirmDialogOptions | null }) {
  const { pathname } = useLocation();
  const { navigator } = useContext(UNSAFE_NavigationContext);
  const opened = useRef<{ dialog: ConfirmDialogOptions; pathname: string } | null>(null);
  useEffect(() => {
    if (!dialog) {
      opened.current = null;
      return;
    }
    if (opened.current?.dialog !== dialog) opened.current = { dialog, pathname: historyPath(navigator) ?? pathname };
    else if (opened.current.pathname !== pathname) {
      opened.current = null;
      if (useUIStore.getState().confirmDialog === dialog) useUIStore.getState().hideConfirm();
    }
  }, [dialog, pathname, navigator]);
  return null;
}

export function ConfirmDialog() {
  const dialog = useUIStore((s) => s.confirmDialog);
  const hideConfirm = useUIStore((s) => s.hideConfirm);
  const { t } = useI18n();
  const [armed, setArmed] = useState(false);
  const routed = useInRouterContext();

  useEffect(() => {
    setArmed(false);
    if (!dialog) return;
    const timer = setTimeout(() => setArmed(true), CONFIRM_ARM_MS);
    return () => clearTimeout(timer);
  }, [dialog]);

  const screenWatch = routed ? <CloseWithScreen dialog={dialog} /> : null;
  if (!dialog) return <>{screenWatch}</>;

  const confirm = () => {
    run(dialog.onConfirm, 'onConfirm');
    hideConfirm();
  };
  const cancel = () => {
    run(dialog.onCancel, 'onCancel');
    hideConfirm();
  };
  const onBackdrop = (e: MouseEvent) => {
    if (e.target !== e.currentTarget || !armed) return;
    if (dialog.singleButton) confirm();
    else if (dialog.onDismiss) {
      run(dialog.onDismiss, 'onDismiss');
      hideConfirm();
    } else cancel();
  };

  const withConfirmText = !!dialog.confirmText;
  return (
    <>
      {screenWatch}
      <div className={styles.backdrop} onClick={onBackdrop} data-testid="confirm-backdrop">
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={dialog.title ? 'confirm-title' : undefined}
          aria-describedby="confirm-message"
          className={styles.box}
          onClick={(e) => e.stopPropagation()}
        >
          {dialog.title && (
            <h2 id="confirm-title" className={styles.title}>
              {dialog.title}
            </h2>
          )}
          <p id="confirm-message" className={styles.message}>
            {dialog.message}
          </p>
          {dialog.singleButton ? (
            <div className={styles.buttons}>
              <button type="button" className={`${styles.button} ${styles.primary}`} onClick={confirm}>
                {t('btn_ok')}
              </button>
            </div>
          ) : (
            <div className={styles.buttons}>
              <button type="button" className={`${styles.button} ${styles.grey}`} onClick={cancel}>
                {t('btn_cancel')}
              </button>
              <button
                type="button"
                className={`${styles.button} ${withConfirmText ? styles.primary : styles.danger}`}
                data-variant={withConfirmText ? 'primary' : 'danger'}
                onClick={confirm}
              >
                {withConfirmText ? dialog.confirmText : t('btn_delete')}
              </button>
            </div>
          )}
        </div>
      </div>
    </>
  );
}

export default ConfirmDialog;
