/*
 * Draws the preview of a share: a tile, name and size line for each file, followed by the text if
 * there is one. Without data it draws nothing.
 */
import { useEffect, useState } from 'react';
import type { SharedData, SharedFile } from '../../platform/plugins/shareReceiver';
import styles from './ShareReceivePage.module.css';

/**
 * Rounds to whole kilobytes: 1536 bytes / 1024 = 1.5, shown as "2 KB", while 100 bytes give "0
 * KB". Without a numeric size the MIME type takes its place.
 */
function sizeText(f: SharedFile): string {
  return typeof f.size === 'number' ? `${Math.round(f.size / 1024)} KB` : f.mimeType;
}

function Tile({ file }: { file: SharedFile }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [file.path]);
  const mime = file.mimeType ?? '';
  // An image that fails to load sets `broken` and falls through to the icons, where it gets the 📄
  // because it is neither video nor audio.
  if (mime.startsWith('image/') && !broken) return <img className={styles.tile} src={file.path} alt="" onError={() => setBroken(true)} />;
  const icon = mime.startsWith('video/') ? '🎬' : mime.startsWith('audio/') ? '🎤' : '📄';
  return (
    <span className={`${styles.tile} ${styles.tileIcon}`} aria-hidden="true">
      {icon}
    </span>
  );
}

/** What was shared: one line per file, then the text (cut after four lines). */
export function SharePreviewCard({ data }: { data: SharedData | null }) {
  if (!data) return null;
  return (
    <section className={styles.preview}>
      {(data.files ?? []).map((f, i) => (
        <div key={`${f.path}-${i}`} className={styles.file}>
          <Tile file={f} />
          <span className={styles.lines}>
            <span className={styles.name}>{f.name}</span>
            <span className={styles.sub}>{sizeText(f)}</span>
          </span>
        </div>
      ))}
      {data.text ? <p className={styles.sharedText}>{data.text}</p> : null}
    </section>
  );
}
