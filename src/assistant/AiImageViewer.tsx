import { useMediaUrl } from '../core/media/useMediaUrl';
import { useI18n } from '../core/i18n';
import { AI_VIEWER_GESTURES, backdropOpacity, imageTransform } from '../render/viewer/gestures';
import { useImageGestures } from '../render/viewer/useImageGestures';
import { useBackButtonHold } from '../render/useBackButtonHold';
import stage from '../render/viewer/FullScreenImage.module.css';
import styles from './AiImageViewer.module.css';

// An attached picture over the whole screen: the chat viewer's gestures with free panning, no
// rotation or buttons but a close "✕", and quicker transitions. Back closes it, as it closes every
// full-screen view, before it can leave the assistant's tab (a main screen, where back exits).

export type AiImageViewerProps = { mediaId: string; mime: string; onClose: () => void };

export default function AiImageViewer({ mediaId, mime, onClose }: AiImageViewerProps) {
  const { t } = useI18n();
  const url = useMediaUrl(mediaId, mime);
  useBackButtonHold(true, onClose);
  const { state, handlers } = useImageGestures(AI_VIEWER_GESTURES, onClose, false);
  const following = state.swiping || state.panning || state.pinchDistance > 0;
  return (
    <div className={stage.viewer} role="dialog" aria-modal="true" aria-label={t('msg_image')}>
      <div className={stage.backdrop} style={{ opacity: backdropOpacity(state), transition: state.swiping ? 'none' : undefined }} />
      <div className={stage.area} {...handlers}>
        {url ? (
          <img className={stage.image} src={url} alt="" draggable={false} style={{ transform: imageTransform(state), transition: following ? 'none' : 'transform 0.2s ease-out' }} />
        ) : (
          <span className={styles.loading}>Loading…</span>
        )}
      </div>
      <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
