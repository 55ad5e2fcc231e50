import { useState } from 'react';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { thumbnailUrl } from '../../render/tiles/MediaTiles';
import styles from './SearchMediaThumb.module.css';

/**
 * One square tile of the media grid: the cached picture, or for a video the service's thumbnail
 * (a video file cannot be drawn as a picture); a pulsing grey square until then.
 */
export function SearchMediaThumb({ mediaId, mimeType }: { mediaId: string; mimeType: string }) {
  const video = mimeType.startsWith('video/');
  const cached = useMediaUrl(video ? null : mediaId, mimeType);
  const url = video ? thumbnailUrl(mediaId) : cached;
  const [failed, setFailed] = useState(false);
  if (!url) return <span className={styles.thumbPlaceholder} aria-hidden="true" />;
  return failed ? null : <img className={styles.thumbImage} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}
