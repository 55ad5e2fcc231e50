/*
 * Draws a document row whose open and save actions share one busy state, so only one of them runs
 * at a time. Both go through `run`, which claims the row, awaits the work and releases it; the
 * outcome of a save and a failed open are reported as toasts.
 */
import { useRef, useState } from 'react';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { plainFileName } from '../../core/media/fileName';
import { useUIStore } from '../../core/uiStore';
import { DocumentIcon, DownloadIcon } from './icons';
import styles from './DocLink.module.css';

// The document row of a document message and of a merged record: an open area (the caller says
// what opening means) and, for a media id, a save button.

export type DocLinkProps = {
  filename?: string | null;
  /** Shown when the name is empty ("msg_document"). */
  label: string;
  /**
   * Without an id there is no save button; opening still works.
   */
  mediaId?: string | null;
  mimeType?: string | null;
  /**
   * The row stays busy until this promise settles, and a rejection shows the "open_failed" toast.
   */
  onTap: () => Promise<unknown>;
};

type Busy = 'idle' | 'opening' | 'saving';

export function DocLink({ filename: given, label, mediaId, mimeType, onTap }: DocLinkProps) {
  const { t } = useI18n();
  const filename = plainFileName(given);
  const [busy, setBusy] = useState<Busy>('idle');
  // The state may lag a double tap by one render; the ref does not.
  const busyRef = useRef<Busy>('idle');

  const run = async (kind: Exclude<Busy, 'idle'>, work: () => Promise<void>) => {
    if (busyRef.current !== 'idle') return;
    // Claimed before the first await, so a second tap on either button returns at the check above.
    busyRef.current = kind;
    setBusy(kind);
    try {
      await work();
    } finally {
      // Released in `finally`, so work that throws cannot leave both buttons disabled.
      busyRef.current = 'idle';
      setBusy('idle');
    }
  };

  const open = () =>
    run('opening', async () => {
      try {
        await onTap();
      } catch {
        useUIStore.getState().showToast(t('open_failed'), 'error');
      }
    });

  const save = () =>
    run('saving', async () => {
      if (!mediaId) return;
      try {
        // Loaded on demand inside the `try`, so a failed import also ends in the "save_failed"
        // toast.
        const { ensureSavedToDevice } = await import('../media/mediaSaver');
        // An empty name is passed as undefined; the label shown in the row is not used as a file
        // name.
        await ensureSavedToDevice({ media_id: mediaId, mime_type: mimeType || 'application/octet-stream', filename: filename || undefined });
        useUIStore.getState().showToast(t('file_saved'), 'success');
      } catch (e) {
        console.error(`[DocLink] save failed: ${formatError(e)}`);
        useUIStore.getState().showToast(t('save_failed'), 'error');
      }
    });

  const disabled = busy !== 'idle';
  return (
    <div className={styles.row}>
      <button type="button" className={styles.open} onClick={() => void open()} disabled={disabled}>
        <span className={styles.icon} aria-hidden="true">
          {busy === 'opening' ? <span className={styles.spinner} /> : <DocumentIcon />}
        </span>
        <span className={styles.name}>{filename || label}</span>
        <span className={styles.trail}>{busy === 'opening' ? t('loading') : '▸'}</span>
      </button>
      {mediaId && (
        <button
          type="button"
          className={styles.save}
          aria-label={t('btn_save')}
          title={t('file_saved')}
          onClick={(e) => {
            // Keeps the click from also triggering a handler on an element around the row.
            e.stopPropagation();
            void save();
          }}
          disabled={disabled}
        >
          {busy === 'saving' ? <span className={styles.spinner} /> : <DownloadIcon size={20} />}
        </button>
      )}
    </div>
  );
}
