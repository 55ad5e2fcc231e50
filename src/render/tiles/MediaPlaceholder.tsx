/*
 * Fills the space of a media tile that has no picture to draw. Both placeholders read the percent
 * for their media id from the download progress hook, then pick a branch in a fixed order: the
 * expired notice, the ring, and last an idle block. The ring is reached only through showsRing,
 * which also narrows null away before DownloadRing calculates with the percent. The 1:1 form is
 * handed its expired text by the caller, while the group form gets a flag and translates the text
 * itself.
 */
import { useDownloadProgress } from '../../core/media/downloadProgress';
import { useI18n } from '../../core/i18n';
import { ClockIcon, FilmIcon, PictureIcon } from './icons';
import styles from './MediaPlaceholder.module.css';

// What a media tile shows while it has no picture: the expired notice, the download ring, or a
// pulsing icon.

export type PlaceholderType = 'image' | 'video' | 'sticker';

/**
 * In viewBox units: 20 plus half of the 3 wide stroke reaches 21.5 from the centre at 24, so the
 * circle stays inside the 48 box.
 */
const RING_RADIUS = 20;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** A download percent worth a ring: strictly between 0 and 100. */
export function showsRing(percent: number | null): percent is number {
  return percent !== null && percent > 0 && percent < 100;
}

export function DownloadRing({ percent }: { percent: number }) {
  // The dash is as long as the whole circle and is shifted by the missing share: at 37 percent the
  // offset is 125.66 × 0.63, about 79.17, which leaves 37 percent of the arc visible.
  const offset = RING_CIRCUMFERENCE * (1 - percent / 100);
  return (
    <div className={styles.ring} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <svg width={48} height={48} viewBox="0 0 48 48" aria-hidden="true">
        <circle className={styles.track} cx={24} cy={24} r={RING_RADIUS} fill="none" strokeWidth={3} />
        <circle
          className={styles.arc}
          data-testid="ring-arc"
          cx={24}
          cy={24}
          r={RING_RADIUS}
          fill="none"
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE}
          style={{ strokeDashoffset: offset }}
        />
      </svg>
      <span className={styles.percent}>
        {Math.round(percent)}
        <small>%</small>
      </span>
    </div>
  );
}

export type MediaPlaceholderProps = {
  type: PlaceholderType;
  /** Shown with a clock when the media has expired. */
  expiredText?: string;
  mediaId?: string | null;
};

export function MediaPlaceholder({ type, expiredText, mediaId }: MediaPlaceholderProps) {
  // The hook runs before the early returns, because React needs the same hook order on every
  // render.
  const percent = useDownloadProgress(mediaId ?? null);
  const box = type === 'sticker' ? `${styles.box} ${styles.sticker}` : styles.box;
  if (expiredText) {
    return (
      <div className={box}>
        <span className={styles.clock}>
          <ClockIcon size={28} />
        </span>
        <span className={styles.expired}>{expiredText}</span>
      </div>
    );
  }
  if (showsRing(percent)) {
    return (
      <div className={box}>
        <DownloadRing percent={percent} />
      </div>
    );
  }
  // Reached when the percent is null, 0 or 100. A sticker matches neither icon test, so it shows
  // the bar alone.
  return (
    <div className={`${box} ${styles.pulse}`} data-testid="media-pulse">
      {type === 'image' && (
        <span className={styles.icon}>
          <PictureIcon size={32} />
        </span>
      )}
      {type === 'video' && (
        <span className={styles.icon}>
          <FilmIcon size={32} />
        </span>
      )}
      <span className={styles.bar} />
    </div>
  );
}

/** The group chat's placeholder: always 200 × 180, "media_expired" when expired, else ring or a grey block. */
export function GroupMediaPlaceholder({ mediaId, expired }: { mediaId?: string | null; expired: boolean }) {
  const { t } = useI18n();
  const percent = useDownloadProgress(mediaId ?? null);
  if (expired) {
    return (
      <div className={styles.box}>
        <span className={styles.clock}>
          <ClockIcon size={28} />
        </span>
        <span className={styles.expired}>{t('media_expired')}</span>
      </div>
    );
  }
  if (showsRing(percent)) {
    return (
      <div className={styles.box}>
        <DownloadRing percent={percent} />
      </div>
    );
  }
  return <div className={styles.groupBlock} data-testid="media-pulse" />;
}
