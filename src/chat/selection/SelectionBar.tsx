/*
 * Presentational parts for selection mode that keep no state of their own: the counts and flags
 * come in as props, and each tap goes straight out through a callback. Which actions appear
 * depends on the count, on canRecall and on whether a forward handler was passed. Leaving the
 * mode, closing the sheet and asking for any confirmation are up to the caller.
 */
import { useI18n } from '../../core/i18n';
import styles from './Selection.module.css';

// Selection mode: the header that replaces the chat's own (close and the count), the bar that
// replaces the composer, and the sheet that shares the selection to other apps.

export function SelectionHeader({ count, onExit }: { count: number; onExit(): void }) {
  const { t } = useI18n();
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onExit}>
          ✕
        </button>
        <span className={styles.count} aria-live="polite">
          {count}
        </span>
      </div>
    </header>
  );
}

export type SelectionBarProps = {
  count: number;
  /**
   * Decides alone whether Recall is shown; the count is not checked with it, so the caller must
   * pass false when nothing is selected.
   */
  canRecall: boolean;
  onShare(): void;
  onCopy(): void;
  /** Absent while forwarding is not offered. */
  onForward?: () => void;
  onRecall(): void;
  onDelete(): void;
  /**
   * Offered even at a count of zero, since it does not depend on the selection.
   */
  onClearAll(): void;
};

export function SelectionBar({ count, canRecall, onShare, onCopy, onForward, onRecall, onDelete, onClearAll }: SelectionBarProps) {
  const { t } = useI18n();
  const any = count > 0;
  return (
    <div className={styles.bar} role="toolbar" aria-label={t('btn_select')}>
      {any ? (
        <button type="button" className={styles.action} onClick={onShare}>
          {t('btn_share')}
        </button>
      ) : null}
      {any ? (
        <button type="button" className={styles.action} onClick={onCopy}>
          {t('btn_copy')}
        </button>
      ) : null}
      {any && onForward ? (
        <button type="button" className={styles.action} onClick={onForward}>
          {t('btn_forward')}
        </button>
      ) : null}
      {canRecall ? (
        <button type="button" className={styles.action} onClick={onRecall}>
          {t('btn_recall')}
        </button>
      ) : null}
      {any ? (
        <button type="button" className={`${styles.action} ${styles.danger}`} onClick={onDelete}>
          {t('btn_delete')}
        </button>
      ) : null}
      <button type="button" className={`${styles.action} ${styles.danger}`} onClick={onClearAll}>
        {t('btn_clear_all')}
      </button>
    </div>
  );
}

/**
 * A tap on the backdrop closes the sheet, while taps inside stop at the dialog; without that stop,
 * they would bubble up and call onClose as well. Sharing does not close the sheet by itself, so
 * onShare's owner has to clear open.
 */
export function ShareExternalSheet({ open, onShare, onClose }: { open: boolean; onShare(): void; onClose(): void }) {
  const { t } = useI18n();
  // This return must stay below useI18n, because hooks have to run on every render whether the
  // sheet is open or not.
  if (!open) return null;
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-label={t('share_to_external')} onClick={(e) => e.stopPropagation()}>
        <button type="button" className={styles.sheetButton} onClick={onShare}>
          {`📤 ${t('share_to_external')}`}
        </button>
        <button type="button" className={`${styles.sheetButton} ${styles.sheetCancel}`} onClick={onClose}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}
