/*
 * Draws one picture full screen and turns the gesture state into styles: the scale and offset move
 * the image, and a swipe fades the backdrop. The gesture hook owns that state; the component
 * derives from it whether a finger is moving the picture and whether it is zoomed, and the buttons
 * act on those answers. Saving runs apart from the gestures and reports through the toast store.
 */
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { backdropOpacity, CHAT_VIEWER_GESTURES, imageTransform, PAN_SCALE } from '../viewer/gestures';
import { useBackButtonHold } from '../useBackButtonHold';
import { useImageGestures } from '../viewer/useImageGestures';
import viewerStyles from '../viewer/FullScreenImage.module.css';

// The merged-record page's picture viewer: the chat viewer's gestures on a URL it is given; the
// top-left button resets a zoom or else closes; saving needs a media id.

export type MergedImageViewerProps = { url: string; mediaId: string | null; mimeType: string | null; onClose: () => void };

export function MergedImageViewer({ url, mediaId, mimeType, onClose }: MergedImageViewerProps) {
  const { t } = useI18n();
  const { state, handlers, dispatch } = useImageGestures(CHAT_VIEWER_GESTURES, onClose);
  useBackButtonHold(true, onClose);
  // While a gesture is moving the image, its transition is off so that it keeps up with the
  // finger; afterwards it eases into place over 0.2 s.
  const following = state.swiping || state.panning || state.pinchDistance > 0;
  // A scale of exactly PAN_SCALE does not count as zoomed, so the button then closes.
  const zoomed = state.scale > PAN_SCALE;
  // Keeps a control's clicks and touches from bubbling to handlers on the elements around it.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  const save = () => {
    if (!mediaId) return;
    // The saver is loaded on the first save. Both outcomes are handled at the end of the chain, so
    // a failed load shows the same error toast as a failed save. The toast goes to the store
    // directly and appears even if the viewer has been closed meanwhile.
    void import('../media/mediaSaver')
      .then((m) => m.ensureSavedToDevice({ media_id: mediaId, mime_type: mimeType || 'image/jpeg' }))
      .then(
        () => useUIStore.getState().showToast(t('media_saved'), 'success'),
        () => useUIStore.getState().showToast(t('media_save_failed'), 'error'),
      );
  };

  return (
    <div className={viewerStyles.viewer} role="dialog" aria-modal="true" aria-label={t('msg_image')}>
      <div className={viewerStyles.backdrop} style={{ opacity: backdropOpacity(state), transition: state.swiping ? 'none' : undefined }} />
      <div className={viewerStyles.area} {...handlers}>
        <img className={viewerStyles.image} src={url} alt="" draggable={false} style={{ transform: imageTransform(state), transition: following ? 'none' : 'transform 0.2s ease-out' }} />
      </div>
      <div className={viewerStyles.controls}>
        <button
          type="button"
          className={zoomed ? `${viewerStyles.control} ${viewerStyles.active}` : viewerStyles.control}
          aria-label={zoomed ? t('media_reset_zoom') : t('btn_close')}
          onClick={(e) => {
            stop(e);
            // The reset leaves the viewer open; a second press, once the scale is back, closes it.
            if (zoomed) dispatch({ type: 'reset' });
            else onClose();
          }}
          onTouchStart={stop}
        >
          {zoomed ? (
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9V4h5M20 15v5h-5M4 4l6 6M20 20l-6-6" /></svg>
          ) : (
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
          )}
        </button>
        <span className={viewerStyles.spacer} />
        {mediaId ? (
          <button type="button" className={viewerStyles.control} aria-label={t('save_to_gallery')} onClick={(e) => (stop(e), save())} onTouchStart={stop}>
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></svg>
          </button>
        ) : null}
      </div>
    </div>
  );
}

export default MergedImageViewer;
