/*
 * Shows a small modal dialog with a merge button and a cancel button; a click on the backdrop
 * cancels too, while clicks inside the sheet are stopped before they reach it.
 */
import { useI18n } from '../../core/i18n';
import styles from './MergedForwardSheet.module.css';

// The small sheet that offers the merged forward of several selected messages.

export function MergedForwardSheet({ open, onMerged, onClose }: { open: boolean; onMerged(): void; onClose(): void }) {
  // Called before the early return, because React needs the same hooks on each render.
  const { t } = useI18n();
  if (!open) return null;
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={t('forward_mode_merged')} onClick={(e) => e.stopPropagation()}>
        <p className={styles.hint}>{t('merged_forward_hint')}</p>
        <button type="button" className={styles.button} onClick={onMerged}>
          {`📋 ${t('forward_mode_merged')}`}
        </button>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={onClose}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}
