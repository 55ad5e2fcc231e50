// Exports `ContactAvatar` (default): a person's avatar from the local copy of the server avatar,
// the server image, the user's own picture for the contact, or the name's initial on a palette
// colour (else the colour ball, else a silhouette). Beside it: `GroupAvatar`,
// `avatarColorForPhone`, `avatarInitial` and the cache operations of ./avatarCaches.
import { useEffect, useMemo, useState } from 'react';
import { useContactStore } from '../../engine/contacts/contactStore';
import { hasNativeInterfaces } from '../../platform/device';
import { avatarColorForPhone, avatarInitial } from './avatarColor';
import { _downloadCloudAvatar, _getCloudFileCache, getCachedAvatarUri, isAlreadyUrl, resolveAvatarUri, serverAvatarUrl } from './avatarCaches';
import styles from './Avatar.module.css';

export { GroupAvatar, type GroupAvatarProps } from './GroupAvatar';
export { avatarColorForPhone, avatarInitial, avatarPalette } from './avatarColor';
export {
  preWarmAvatarUriCache,
  clearAvatarUriCache,
  invalidateCloudAvatarCache,
  _getCloudFileCache,
  _downloadCloudAvatar,
  isSafeAvatarKey,
  serverAvatarUrl,
} from './avatarCaches';

export type ContactAvatarProps = {
  waId: string;
  /** Width and height in px (default 40). */
  size?: number;
  /** Used when the contact has neither nickname nor phone-book name. */
  fallbackName?: string | null;
  /** An emoji shown when there is no name at all. */
  colorBall?: string | null;
  /** The server avatar's key. */
  avatarKey?: string | null;
  /** A rounded square instead of a circle. */
  square?: boolean;
};

type ServerMarks = { key: string | null; cloudFailed: boolean; serverLoaded: boolean; serverFailed: boolean };
type LocalMarks = { id: string; failed: boolean };

/** The local picture's URL: the path itself when it already is a URL or in the browser, else the cached resolution. */
function useLocalPicture(uri: string | null | undefined): string | null {
  const direct = !uri ? null : isAlreadyUrl(uri) || !hasNativeInterfaces() ? uri : (getCachedAvatarUri(uri) ?? null);
  const [resolved, setResolved] = useState<{ uri: string; url: string } | null>(null);

  useEffect(() => {
    if (!uri || direct) return;
    let live = true;
    resolveAvatarUri(uri).then(
      (url) => {
        if (live) setResolved({ uri, url });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri, direct]);

  if (direct) return direct;
  return resolved && resolved.uri === uri ? resolved.url : null;
}

export default function ContactAvatar({ waId, size = 40, fallbackName, colorBall, avatarKey = null, square = false }: ContactAvatarProps) {
  const contact = useContactStore((s) => s.contacts[waId]);
  const name = contact?.nickname || contact?.phonebook_name || fallbackName || '';
  const localUrl = useLocalPicture(contact?.custom_avatar_uri);
  const key = avatarKey || null;

  // Taken when the key changes, not when the token does.
  const cloudUrl = useMemo(() => (key ? _getCloudFileCache(key) : null), [key]);
  const serverUrl = useMemo(() => (key ? serverAvatarUrl(key) : null), [key]);

  const [serverMarks, setServerMarks] = useState<ServerMarks>({ key, cloudFailed: false, serverLoaded: false, serverFailed: false });
  const marks: ServerMarks = serverMarks.key === key ? serverMarks : { key, cloudFailed: false, serverLoaded: false, serverFailed: false };
  const mark = (patch: Partial<ServerMarks>) => setServerMarks((m) => ({ ...(m.key === key ? m : { key, cloudFailed: false, serverLoaded: false, serverFailed: false }), ...patch }));

  const localId = `${waId}\n${localUrl ?? ''}`;
  const [localMarks, setLocalMarks] = useState<LocalMarks>({ id: localId, failed: false });
  const localFailed = localMarks.id === localId && localMarks.failed;

  const showCloud = !!cloudUrl && !marks.cloudFailed;
  const loadServer = !!serverUrl && !showCloud && !marks.serverFailed;
  const showServer = loadServer && marks.serverLoaded;
  const showLocal = !showCloud && !showServer && !!localUrl && !localFailed;
  const hasImage = showCloud || showServer || showLocal;

  const radius = square ? Math.round(size * 0.2) : Math.round(size / 2);
  const silhouette = !hasImage && !name && !colorBall;
  const frameStyle = {
    width: size,
    height: size,
    borderRadius: radius,
    background: silhouette ? '#d1d5db' : avatarColorForPhone(waId),
  };

  return (
    <div className={styles.frame} style={frameStyle} role="img" aria-label={name || undefined} aria-hidden={name ? undefined : true} data-avatar="contact">
      {showCloud && <img className={styles.image} src={cloudUrl!} alt="" draggable={false} onError={() => mark({ cloudFailed: true })} />}
      {loadServer && (
        <img
          className={styles.image}
          src={serverUrl!}
          alt=""
          draggable={false}
          style={{ opacity: marks.serverLoaded ? 1 : 0 }}
          onLoad={() => {
            mark({ serverLoaded: true });
            void _downloadCloudAvatar(key, serverUrl!);
          }}
          onError={() => mark({ serverFailed: true })}
        />
      )}
      {showLocal && <img className={styles.image} src={localUrl!} alt="" draggable={false} onError={() => setLocalMarks({ id: localId, failed: true })} />}
      {!hasImage &&
        (name ? (
          <span className={styles.initial} style={{ fontSize: Math.max(12, Math.round(size * 0.38)) }}>
            {avatarInitial(name)}
          </span>
        ) : colorBall ? (
          <span className={styles.emoji} style={{ fontSize: Math.round(size / 2) }}>
            {colorBall}
          </span>
        ) : (
          <svg className={styles.silhouette} width={Math.round(size / 2)} height={Math.round(size / 2)} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="8" r="4.5" fill="#fff" />
            <path d="M3 21.5c0-4.7 4-8 9-8s9 3.3 9 8z" fill="#fff" />
          </svg>
        ))}
    </div>
  );
}

export { ContactAvatar };
