import { useI18n } from '../../core/i18n';
import { formatRecordTime } from '../../render/voice/useVoiceRecorder';
import { SendIcon } from '../icons';
import styles from './RecordingPanel.module.css';

// Takes the place of the whole composer while a voice message records: the time and a level strip
// that fills by one bar a second (empty again after every full minute), then the bin, the red
// recording mark and the send plane.

export const LEVEL_BARS = 60;

/** Bar i is active while i is below the elapsed seconds modulo 60. */
export function activeBars(seconds: number): number {
  return Math.max(0, Math.floor(seconds)) % LEVEL_BARS;
}

function BinIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </svg>
  );
}

export function RecordingPanel({ seconds, onCancel, onSend }: { seconds: number; onCancel(): void; onSend(): void }) {
  const { t } = useI18n();
  const active = activeBars(seconds);
  return (
    <div className={styles.panel} role="group" aria-label={t('composer_voice')}>
      <div className={styles.levelRow}>
        <span className={styles.time} role="timer">
          {formatRecordTime(seconds)}
        </span>
        <div className={styles.strip} aria-hidden="true">
          {Array.from({ length: LEVEL_BARS }, (_, i) =>
            i < active ? (
              <span key={i} className={`${styles.levelBar} ${styles.on}`} data-active="" style={{ height: `${4 + Math.random() * 14}px` }} />
            ) : (
              <span key={i} className={styles.levelBar} />
            ),
          )}
        </div>
      </div>
      <div className={styles.controls}>
        <button type="button" className={styles.cancel} aria-label={t('btn_cancel')} onClick={onCancel}>
          <BinIcon />
        </button>
        <span className={styles.mark} aria-hidden="true">
          <span className={styles.markBar} />
          <span className={styles.markBar} />
        </span>
        <button type="button" className={styles.send} aria-label={t('send')} onClick={onSend}>
          <SendIcon size={22} />
        </button>
      </div>
    </div>
  );
}
