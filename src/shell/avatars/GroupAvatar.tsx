// Exports `GroupAvatar`: a group's avatar (40 px, 11 px corners) from the local copy of its server
// avatar, else the server image, else "👥"; the caller gives the frame's style.
import { useMemo, useState, type CSSProperties } from 'react';
import { _downloadCloudAvatar, _getCloudFileCache, serverAvatarUrl } from './avatarCaches';
import styles from './Avatar.module.css';

export type GroupAvatarProps = {
  avatarKey?: string | null;
  /** The frame's style (background, shadow...), given by the caller. */
  style?: CSSProperties;
  className?: string;
};

type Marks = { key: string | null; cloudFailed: boolean; serverLoaded: boolean; serverFailed: boolean };

export function GroupAvatar({ avatarKey = null, style, className }: GroupAvatarProps) {
  const key = avatarKey || null;
  // Looked up on every render: a copy downloaded by another avatar of the same key shows at once.
  const cloudUrl = key ? _getCloudFileCache(key) : null;
  const serverUrl = useMemo(() => (key ? serverAvatarUrl(key) : null), [key]);
  const [state, setState] = useState<Marks>({ key, cloudFailed: false, serverLoaded: false, serverFailed: false });
  const marks: Marks = state.key === key ? state : { key, cloudFailed: false, serverLoaded: false, serverFailed: false };
  const mark = (patch: Partial<Marks>) => setState((m) => ({ ...(m.key === key ? m : { key, cloudFailed: false, serverLoaded: false, serverFailed: false }), ...patch }));

  const showCloud = !!cloudUrl && !marks.cloudFailed;
  const showServer = !showCloud && marks.serverLoaded && !marks.serverFailed;
  // The transparent probe goes once the server image has loaded (it is then shown) or failed.
  const probe = !showCloud && !!serverUrl && !marks.serverLoaded && !marks.serverFailed;
  const hasImage = showCloud || showServer;

  return (
    <div className={className ? `${styles.groupFrame} ${className}` : styles.groupFrame} style={style} data-avatar="group">
      <span className={styles.groupEmoji} aria-hidden="true" style={hasImage ? { visibility: 'hidden' } : undefined}>
        👥
      </span>
      {showCloud && <img className={styles.image} src={cloudUrl!} alt="" draggable={false} onError={() => mark({ cloudFailed: true })} />}
      {showServer && <img className={styles.image} src={serverUrl!} alt="" draggable={false} />}
      {probe && (
        <img
          className={styles.image}
          src={serverUrl!}
          alt=""
          draggable={false}
          style={{ opacity: 0 }}
          onLoad={() => {
            mark({ serverLoaded: true });
            void _downloadCloudAvatar(key, serverUrl!);
          }}
          onError={() => mark({ serverFailed: true })}
        />
      )}
    </div>
  );
}

export default GroupAvatar;
