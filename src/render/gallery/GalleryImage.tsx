/*
 * Shows one image full screen and follows a single finger dragging it. The touch start stores the
 * finger's height, each move turns it into an offset that shifts the picture and fades the
 * backdrop, and the touch end either closes or lets both ease back.
 */
import { useRef, useState, type TouchEvent } from 'react';
import { useI18n } from '../../core/i18n';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { DownloadIcon, EditIcon } from '../video/icons';
import styles from './Gallery.module.css';

export type GalleryImageProps = {
  mediaId: string;
  mime: string;
  onClose: () => void;
  onSave: (mediaId: string, mime: string) => void;
  onEdit?: (mediaId: string, mime: string) => void;
};

const CLOSE_SWIPE_PX = 120;

/** The gallery's own plain image view (contain, save, edit, a downward swipe closes). */
export function GalleryImage({ mediaId, mime, onClose, onSave, onEdit }: GalleryImageProps) {
  const { t } = useI18n();
  const url = useMediaUrl(mediaId, mime);
  const [drag, setDrag] = useState(0);
  // Null means no drag is being followed; moves and the touch end then do nothing.
  const start = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    start.current = e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    // A second finger ends the drag, and only a new touch start with one finger begins another.
    if (start.current === null || e.touches.length !== 1) {
      start.current = null;
      return;
    }
    setDrag(e.touches[0].clientY - start.current);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    // Exactly 120 px springs back and 121 closes; an upward drag is negative, so it cannot close.
    if (drag > CLOSE_SWIPE_PX) onClose();
    else setDrag(0);
  };

  // No drag gives 0.95, 120 px gives 0.95 × 0.7 = 0.665, and from 280 px on the floor of 0.3 holds
  // it at 0.285.
  const opacity = 0.95 * Math.max(0.3, 1 - Math.max(0, drag) / 400);
  return (
    <div className={styles.item} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      <div className={styles.itemBackdrop} style={{ opacity, transition: drag ? 'none' : 'opacity 0.2s' }} />
      {url ? (
        <img className={styles.image} src={url} alt="" draggable={false} style={{ transform: `translateY(${drag}px)`, transition: drag ? 'none' : 'transform 0.3s ease-out' }} />
      ) : (
        <div className={styles.loading}>Loading…</div>
      )}
      <div className={styles.controls}>
        {onEdit ? (
          <button type="button" className={styles.control} aria-label={t('btn_edit')} onClick={() => onEdit(mediaId, mime)}>
            <EditIcon />
          </button>
        ) : null}
        <button type="button" className={styles.control} aria-label={t('btn_save')} onClick={() => onSave(mediaId, mime)}>
          <DownloadIcon />
        </button>
      </div>
    </div>
  );
}
