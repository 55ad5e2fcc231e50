import { useRef } from 'react';
import { useI18n } from '../../core/i18n';
import styles from './VideoPreview.module.css';

export type VideoPreviewProps = {
  url: string;
  onCancel: () => void;
  onAddSubtitles: () => void;
  onSend: () => void;
};

/** The recorded video before it goes out: plays at once; cancel, add subtitles or send. */
export function VideoPreview({ url, onCancel, onAddSubtitles, onSend }: VideoPreviewProps) {
  const { t } = useI18n();
  const retried = useRef(false);

  // Some devices refuse to start a video with sound by itself: muted, it starts once more.
  const onError = (e: React.SyntheticEvent<HTMLVideoElement>) => {
    const el = e.currentTarget;
    if (el.muted || retried.current) return;
    retried.current = true;
    el.muted = true;
    void el.play()?.catch(() => undefined);
  };

  return (
    <div className={styles.preview} role="dialog" aria-modal="true" aria-label={t('camera_video')}>
      <video className={styles.video} src={url} controls autoPlay playsInline onError={onError} />
      <div className={styles.actions}>
        <button type="button" className={styles.secondary} onClick={onCancel}>
          {t('cancel')}
        </button>
        <button type="button" className={styles.secondary} onClick={onAddSubtitles}>
          {t('add_subtitle')}
        </button>
        <button type="button" className={styles.primary} onClick={onSend}>
          {t('send')}
        </button>
      </div>
    </div>
  );
}
