import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { API_BASE_URL } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { isMediaFetchBlocked } from '../../core/media/failureMemo';
import { isLocalMediaId, isSafeMediaId } from '../../core/media/mediaIds';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { GroupMediaPlaceholder, MediaPlaceholder } from './MediaPlaceholder';
import styles from './MediaTiles.module.css';

// The image, video and sticker tiles of the chat bubbles and the gallery grid's thumbnail. They
// hold no blobs: every picture is an object URL of the shared media caches.

export type TileProps = { mediaId: string; mimeType?: string | null; onClick?: () => void };

/** The server's thumbnail of a media id (the video tiles); null for an id that may not reach a URL. */
export function thumbnailUrl(mediaId: string): string | null {
  if (!isSafeMediaId(mediaId)) return null;
  return `${API_BASE_URL}/api/v1/media/${mediaId}/thumb?token=${encodeURIComponent(getAccessToken() ?? '')}`;
}

/**
 * Fade-in: a tile that had no URL at its first draw starts transparent when one arrives and turns
 * opaque on the next frame; a tile whose URL was known at once shows at once.
 */
function useFadeIn(hasUrl: boolean): boolean {
  const [opaque, setOpaque] = useState(hasUrl);
  useLayoutEffect(() => {
    if (!hasUrl || opaque) return;
    const id = requestAnimationFrame(() => setOpaque(true));
    return () => cancelAnimationFrame(id);
  }, [hasUrl, opaque]);
  return opaque;
}

function Tappable({ className, label, onClick, children }: { className: string; label: string; onClick?: () => void; children: ReactNode }) {
  if (!onClick) {
    return (
      <div className={className} role="img" aria-label={label}>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className={className} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

function ImageTile({ mediaId, mimeType, onClick, group }: TileProps & { group: boolean }) {
  const { t } = useI18n();
  const url = useMediaUrl(mediaId, mimeType || 'image/jpeg');
  const opaque = useFadeIn(url !== null);
  if (!url) {
    const expired = isMediaFetchBlocked(mediaId);
    return group ? <GroupMediaPlaceholder mediaId={mediaId} expired={expired} /> : <MediaPlaceholder type="image" mediaId={mediaId} expiredText={expired ? t('media_expired') : undefined} />;
  }
  const base = group ? styles.groupTile : styles.tile;
  return (
    <Tappable className={opaque ? base : `${base} ${styles.hidden}`} label={t('msg_image')} onClick={onClick}>
      <img className={group ? styles.groupImage : styles.cover} src={url} alt="" draggable={false} />
    </Tappable>
  );
}

/** 1:1 image tile: a 200 × 180 box that the picture covers. */
export function CachedImage(props: TileProps) {
  return <ImageTile {...props} group={false} />;
}

/** Group image tile: the picture itself, at most 200 × 180. */
export function GroupCachedImage(props: TileProps) {
  return <ImageTile {...props} group />;
}

function VideoTile({ mediaId, mimeType, onClick, group }: TileProps & { group: boolean }) {
  const { t } = useI18n();
  const local = isLocalMediaId(mediaId);
  // Only a video still being sent is resolved here; a server video is shown by its thumbnail.
  const localUrl = useMediaUrl(local ? mediaId : null, mimeType || 'video/mp4');
  const thumb = local ? null : thumbnailUrl(mediaId);
  const [thumbFailed, setThumbFailed] = useState(false);
  const shown = local ? localUrl : thumbFailed ? null : thumb;
  const opaque = useFadeIn(shown !== null);
  if (!shown) {
    return group ? <GroupMediaPlaceholder mediaId={mediaId} expired={isMediaFetchBlocked(mediaId)} /> : <MediaPlaceholder type="video" mediaId={mediaId} />;
  }
  return (
    <Tappable className={opaque ? styles.tile : `${styles.tile} ${styles.hidden}`} label={t('msg_video')} onClick={onClick}>
      {local ? (
        <video
          className={styles.cover}
          src={shown}
          muted
          playsInline
          preload="auto"
          onLoadedData={(e) => {
            e.currentTarget.currentTime = 0.1;
          }}
        />
      ) : (
        <img className={styles.cover} src={shown} alt="" draggable={false} onError={() => setThumbFailed(true)} />
      )}
      <span className={styles.play} aria-hidden="true">
        ▶
      </span>
    </Tappable>
  );
}

/** 1:1 video tile: the first frame of a video being sent, else the server's thumbnail. */
export function CachedVideo(props: TileProps) {
  return <VideoTile {...props} group={false} />;
}

export function GroupCachedVideo(props: TileProps) {
  return <VideoTile {...props} group />;
}

/** 1:1 sticker: the picture at its own size, at most 140 × 140, loaded lazily. */
export function CachedSticker({ mediaId }: { mediaId: string }) {
  const { t } = useI18n();
  const url = useMediaUrl(mediaId, null);
  if (!url) return <MediaPlaceholder type="sticker" mediaId={mediaId} expiredText={isMediaFetchBlocked(mediaId) ? t('media_expired') : undefined} />;
  return <img className={styles.sticker} src={url} alt={t('msg_sticker')} loading="lazy" draggable={false} />;
}

/** One square cell of the media gallery grid. */
export function GalleryThumb({ mediaId, mime }: { mediaId: string; mime?: string | null }) {
  const url = useMediaUrl(mediaId, mime ?? null);
  const [failed, setFailed] = useState(false);
  const lastUrl = useRef(url);
  if (lastUrl.current !== url) {
    lastUrl.current = url;
    if (failed) setFailed(false);
  }
  return <div className={styles.thumbCell}>{url && !failed && <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />}</div>;
}
