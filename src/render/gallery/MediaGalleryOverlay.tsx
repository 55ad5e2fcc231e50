/*
 * Shows one item of a chat's media list at a time in a full-screen dialog, with sideways swipes, a
 * counter and a grid to jump from. The list, the position and the grid flag belong to the host: a
 * change goes out through onChange as a new state and comes back as a prop. The two exported
 * overlays share one implementation and differ in the player they use and in whether the chat id
 * is passed as a bridge or a group id. Saves and reads for the editor go through the media saver,
 * and their failures end in a toast.
 */
import { useRef, type TouchEvent } from 'react';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { ensureSavedToDevice, getMediaBlob } from '../media/mediaSaver';
import { GalleryThumb, thumbnailUrl } from '../tiles';
import { FullScreenVideo, GroupFullScreenVideo } from '../video/FullScreenVideo';
import { useBackButtonHold } from '../useBackButtonHold';
import { GridIcon } from '../video/icons';
import { FullScreenImage } from '../viewer';
import { cellDuration, galleryCounter, pageAfterSwipe, type GalleryItem, type GalleryState } from './galleryModel';
import styles from './Gallery.module.css';

export type GalleryOverlayProps = {
  state: GalleryState;
  /**
   * Gets a whole new state, not a patch; the view changes only once the host passes it back in.
   */
  onChange: (next: GalleryState) => void;
  onClose: () => void;
  /** The chat's id: the bridge id in the 1:1 chat, the group id in a group. */
  chatId?: number;
  userLang?: string;
  /** The live subtitle fields of a loaded message, so a status change reaches an open player. */
  liveSubtitle?: (msgId: number) => { hasSubtitle: boolean; subtitleStatus: string } | undefined;
  /** The chat screen's editor slot: gets an object URL of the image's bytes (the host releases it). */
  onEditImage?: (objectUrl: string) => void;
};

/**
 * Set by the two exported wrappers, so a host chooses the kind of chat by the component it
 * renders.
 */
type Variant = { group: boolean };

/** The 1:1 chat's gallery. */
export function MediaGalleryOverlay(props: GalleryOverlayProps) {
  return <Gallery {...props} group={false} />;
}

/** The group chat's gallery. */
export function GroupMediaGalleryOverlay(props: GalleryOverlayProps) {
  return <Gallery {...props} group />;
}

function Gallery({ state, onChange, onClose, chatId, userLang, liveSubtitle, onEditImage, group }: GalleryOverlayProps & Variant) {
  const { t } = useI18n();
  // The start of a one-finger touch, null otherwise. A ref is enough because nothing on screen
  // depends on it.
  const touch = useRef<{ x: number; y: number; at: number } | null>(null);
  const { items, index, grid } = state;
  // Undefined when the list is empty or the index lies outside it.
  const item: GalleryItem | undefined = items[index];
  // The grid is a view of its own over the viewer: back returns from it to the viewer.
  useBackButtonHold(!!item && grid, () => onChange({ ...state, grid: false }));
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // every render, with or without an item.
  if (!item) return null;

  const toast = (key: string, type?: 'success' | 'error') => useUIStore.getState().showToast(t(key), type);

  // Both outcomes are handled in one then call, so a failed save becomes a toast and not an
  // unhandled rejection. The gallery stays open either way.
  const onSave = (mediaId: string, mime: string) => {
    ensureSavedToDevice({ media_id: mediaId, mime_type: mime }).then(
      () => toast('media_saved'),
      () => toast('media_save_failed', 'error'),
    );
  };

  // A failing read counts as a missing picture.
  const onEdit = async (mediaId: string) => {
    let blob: Blob | null = null;
    try {
      blob = await getMediaBlob(mediaId);
    } catch (e) {
      console.warn(`[gallery] image read failed: ${formatError(e)}`);
    }
    // A read that gave nothing and a read that threw both arrive here as null. The gallery stays
    // open, so the user can go on paging.
    if (!blob) {
      toast('media_expired', 'error');
      return;
    }
    // The gallery closes before the editor gets the image. Without an editor the optional call
    // skips its argument too, so no object URL is made that nobody would release.
    onClose();
    onEditImage?.(URL.createObjectURL(blob));
  };

  // A touch that starts with more than one finger is never a swipe. Touches inside the open grid
  // are stopped there, so scrolling it does not page the viewer underneath.
  const onTouchStart = (e: TouchEvent) => {
    touch.current = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY, at: Date.now() } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    // Cleared before the checks, so an end that is ignored leaves no old start point for the next
    // one.
    touch.current = null;
    if (!start || e.changedTouches.length !== 1) return;
    const end = e.changedTouches[0];
    // Leftward movement is negative. The same index comes back when the gesture is no swipe or
    // there is no further item, and then the host is not called.
    const next = pageAfterSwipe(index, items.length, end.clientX - start.x, end.clientY - start.y, Date.now() - start.at);
    if (next !== index) onChange({ ...state, index: next });
  };

  // Looked up anew on each render. A field found here wins over the one stored in the item; an
  // item without a message id keeps its stored fields.
  const live = item.msgId !== undefined ? liveSubtitle?.(item.msgId) : undefined;
  const Player = group ? GroupFullScreenVideo : FullScreenVideo;
  const chatProp = group ? { groupId: chatId } : { bridgeId: chatId };

  // Both viewers are keyed by media id, so paging mounts a fresh one and no state of the previous
  // item, such as a drag, carries over.
  return (
    <div className={styles.overlay} role="dialog" aria-modal="true" aria-label={t('media_picker_title')} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
      {item.type === 'video' ? (
        <Player
          key={item.mediaId}
          mediaId={item.mediaId}
          mime={item.mime}
          msgId={item.msgId}
          isSender={item.isSender}
          hasSubtitle={live?.hasSubtitle ?? item.hasSubtitle}
          subtitleStatus={live?.subtitleStatus ?? item.subtitleStatus}
          userLang={userLang}
          onClose={onClose}
          onSave={onSave}
          {...chatProp}
        />
      ) : (
        <FullScreenImage key={item.mediaId} mediaId={item.mediaId} mime={item.mime} onClose={onClose} onSave={onSave} onEdit={onEditImage ? (id) => void onEdit(id) : undefined} />
      )}
      <div className={item.type === 'video' ? `${styles.bottom} ${styles.bottomOverVideo}` : styles.bottom}>
        <span className={styles.counter}>{galleryCounter(index, items.length)}</span>
        {items.length > 1 ? (
          <button type="button" className={styles.gridButton} aria-label={t('gallery_all_media')} onClick={() => onChange({ ...state, grid: true })}>
            <GridIcon />
          </button>
        ) : null}
      </div>
      {grid ? (
        <div className={styles.grid} onTouchStart={(e) => e.stopPropagation()} onTouchEnd={(e) => e.stopPropagation()}>
          <div className={styles.gridHeader}>
            <button type="button" className={styles.gridClose} aria-label={t('btn_close')} onClick={() => onChange({ ...state, grid: false })}>
              ✕
            </button>
            <span className={styles.gridTitle}>
              {items.length} {t('media_picker_title')}
            </span>
          </div>
          <div className={styles.cells}>
            {items.map((it, i) => (
              <button
                key={it.mediaId}
                type="button"
                className={i === index ? `${styles.cell} ${styles.cellCurrent}` : styles.cell}
                aria-label={`${t(it.type === 'video' ? 'msg_video' : 'msg_image')} ${galleryCounter(i, items.length)}`}
                aria-current={i === index}
                onClick={() => onChange({ items, index: i, grid: false })}
              >
                {it.type === 'video' ? <VideoCell mediaId={it.mediaId} /> : <GalleryThumb mediaId={it.mediaId} mime={it.mime} />}
                {it.type === 'video' && it.duration > 0 ? <span className={styles.cellDuration}>{cellDuration(it.duration)}</span> : null}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Without a thumbnail address the cell stays empty, but the button around it still opens the
 * video.
 */
function VideoCell({ mediaId }: { mediaId: string }) {
  const src = thumbnailUrl(mediaId);
  return <div className={styles.videoCell}>{src ? <img src={src} alt="" loading="lazy" /> : null}</div>;
}
