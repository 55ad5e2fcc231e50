/*
 * Draws the viewer from the gesture state. Touches on the picture area go through
 * `useImageGestures` into the reducer, and the state that comes back sets the picture's transform,
 * the backdrop's opacity and the look of the reset button. Reset and rotate dispatch to the same
 * reducer, while edit and save pass the media id and type to the caller.
 */
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { useI18n } from '../../core/i18n';
import { backdropOpacity, CHAT_VIEWER_GESTURES, imageTransform, PAN_SCALE } from './gestures';
import { useBackButtonHold } from '../useBackButtonHold';
import { useImageGestures } from './useImageGestures';
import styles from './FullScreenImage.module.css';

// One chat picture over the whole screen: pinch zoom, pan, rotate, swipe down to close, double
// tap; reset, rotate, edit (when offered) and save buttons in a row at the top.

export type FullScreenImageProps = {
  mediaId: string;
  mime: string;
  /**
   * The parent should take the viewer down here: the reducer never sets `closed` back to false, so
   * a viewer left mounted would not close on a second swipe.
   */
  onClose: () => void;
  onSave: (mediaId: string, mime: string) => void;
  onEdit?: (mediaId: string, mime: string) => void;
};

export function FullScreenImage({ mediaId, mime, onClose, onSave, onEdit }: FullScreenImageProps) {
  const { t } = useI18n();
  const url = useMediaUrl(mediaId, mime);
  const { state, handlers, dispatch } = useImageGestures(CHAT_VIEWER_GESTURES, onClose);
  useBackButtonHold(true, onClose);
  // While fingers drive the picture its transition is off, or it would trail them by 0.3 s; once
  // they lift, the spring back is animated.
  const following = state.swiping || state.panning || state.pinchDistance > 0;
  // The same limit as the reducer's reset, so the button lights up just when a tap on it has an
  // effect.
  const zoomed = state.scale > PAN_SCALE;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  // The area keeps its handlers while the loading text stands in for the picture, so a swipe
  // closes the viewer before the URL arrives.
  return (
    <div className={styles.viewer} role="dialog" aria-modal="true" aria-label={t('msg_image')}>
      <div className={styles.backdrop} style={{ opacity: backdropOpacity(state), transition: state.swiping ? 'none' : undefined }} />
      <div className={styles.area} {...handlers}>
        {url ? (
          <img
            className={styles.image}
            src={url}
            alt=""
            draggable={false}
            style={{ transform: imageTransform(state), transition: following ? 'none' : 'transform 0.3s ease-out' }}
          />
        ) : (
          <span className={styles.loading}>Loading…</span>
        )}
      </div>
      <div className={styles.controls}>
        <button type="button" className={zoomed ? `${styles.control} ${styles.active}` : styles.control} aria-label={t('media_reset_zoom')} onClick={(e) => (stop(e), dispatch({ type: 'reset' }))} onTouchStart={stop}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9V4h5M20 15v5h-5M4 4l6 6M20 20l-6-6" /></svg>
        </button>
        <button type="button" className={styles.control} aria-label={t('media_rotate')} onClick={(e) => (stop(e), dispatch({ type: 'rotate' }))} onTouchStart={stop}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" /></svg>
        </button>
        <span className={styles.spacer} />
        {onEdit ? (
          <button type="button" className={styles.control} aria-label={t('btn_edit')} onClick={(e) => (stop(e), onEdit(mediaId, mime))} onTouchStart={stop}>
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" /></svg>
          </button>
        ) : null}
        <button type="button" className={styles.control} aria-label={t('save_to_gallery')} onClick={(e) => (stop(e), onSave(mediaId, mime))}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></svg>
        </button>
      </div>
    </div>
  );
}

export default FullScreenImage;
