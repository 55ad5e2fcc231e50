import { useI18n } from '../../core/i18n';
import styles from './Sheet.module.css';

// The avatar chooser of the contact editor and the group settings: gallery, camera, remove (only
// when there is a picture to remove) and cancel. A tap beside it closes it.

export type AvatarActionSheetProps = {
  canRemove: boolean;
  onGallery: () => void;
  onCamera: () => void;
  onRemove: () => void;
  onClose: () => void;
};

export function AvatarActionSheet({ canRemove, onGallery, onCamera, onRemove, onClose }: AvatarActionSheetProps) {
  const { t } = useI18n();
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={t('contact_edit_tap_avatar')} onClick={(e) => e.stopPropagation()}>
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={onGallery}>
            {t('contact_avatar_gallery')}
          </button>
          <button type="button" className={styles.action} onClick={onCamera}>
            {t('contact_avatar_camera')}
          </button>
          {canRemove && (
            <button type="button" className={`${styles.action} ${styles.danger}`} onClick={onRemove}>
              {t('contact_avatar_remove')}
            </button>
          )}
          <button type="button" className={`${styles.action} ${styles.cancel}`} onClick={onClose}>
            {t('btn_cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default AvatarActionSheet;
