import { useState } from 'react';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import styles from './ChatSearchPanel.module.css';

/** One square tile of the media grid: the cached picture, a pulsing grey square until then. */
export function SearchMediaThumb({ mediaId, mimeType }: { mediaId: string; mimeType: string }) {
  const url = useMediaUrl(mediaId, mimeType);
  const [failed, setFailed] = useState(false);
  if (!url) return <span className={styles.thumbPlaceholder} aria-hidden="true" />;
  return failed ? null : <img className={styles.thumbImage} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}
