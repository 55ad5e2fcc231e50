import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { cueAt, overlayContent, type SubtitleSegment } from './subtitles';
import styles from './Subtitles.module.css';

export type VideoSubtitleOverlayProps = {
  videoEl: HTMLVideoElement | null;
  segments: SubtitleSegment[];
  subtitleStatus: string;
};

/** The cue under the play head over a playing video; a status notice while there are no cues. */
export function VideoSubtitleOverlay({ videoEl, segments, subtitleStatus }: VideoSubtitleOverlayProps) {
  const { t } = useI18n();
  const [caption, setCaption] = useState<string | null>(null);
  // The latest list, read by the listener without listening again.
  const latest = useRef(segments);
  latest.current = segments;

  useEffect(() => {
    if (!videoEl) return;
    const update = () => setCaption(cueAt(latest.current, videoEl.currentTime));
    videoEl.addEventListener('timeupdate', update);
    return () => videoEl.removeEventListener('timeupdate', update);
  }, [videoEl]);

  const shown = overlayContent(segments, subtitleStatus, caption);
  if (!shown) return null;
  if (shown.kind === 'processing') return <div className={`${styles.caption} ${styles.notice}`}>{t('generating_subtitles')}</div>;
  if (shown.kind === 'failed') return <div className={`${styles.caption} ${styles.notice} ${styles.warning}`}>{t('subtitles_unavailable')}</div>;
  return (
    <div className={styles.caption} data-testid="subtitle-caption">
      {shown.text}
    </div>
  );
}
