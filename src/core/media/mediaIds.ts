import { API_BASE_URL, IS_IOS } from '../config';

// Media ids come from the service and from peers' messages. One becomes part of a file name or a
// URL path only when it matches this pattern; any other id is never fetched or cached on disk.
const SAFE_MEDIA_ID = /^[A-Za-z0-9_-]+$/;

export const OCTET_STREAM = 'application/octet-stream';

/** A file not yet uploaded: "local_" followed by a number. Never downloaded, never remembered. */
export function isLocalMediaId(mediaId: string): boolean {
  return mediaId.startsWith('local_');
}

export function isSafeMediaId(mediaId: string): boolean {
  return SAFE_MEDIA_ID.test(mediaId);
}

/** Key of the URL cache and of the hook: media id, NUL, MIME type (nothing after the NUL when none). */
export function mediaUrlKey(mediaId: string, mimeType: string | null | undefined): string {
  return `${mediaId}\u0000${mimeType ?? ''}`;
}

const isOggLike = (mime: string) => mime.includes('ogg') || mime.includes('opus');

/** iOS cannot play Ogg/Opus: ask the service for AAC when the type is empty or says so. */
export function wantsAacOnIos(mimeType: string | null | undefined): boolean {
  const m = mimeType ?? '';
  return IS_IOS && (m === '' || isOggLike(m));
}

/**
 * True when a cached copy with this type cannot be played on this device (iOS only): Ogg or
 * Opus, empty, or untyped bytes.
 */
export function isUnplayableOnDevice(cachedMime: string | null | undefined): boolean {
  if (!IS_IOS) return false;
  const m = cachedMime ?? '';
  return m === '' || m === OCTET_STREAM || isOggLike(m);
}

/**
 * The download URL of a server media id with the given access token, or null for an id that
 * may not reach a URL path. The token travels in the query: never log this URL, log
 * `redactMediaUrl` of it.
 */
export function buildMediaDownloadUrl(mediaId: string, token: string | null, aac: boolean): string | null {
  if (!isSafeMediaId(mediaId)) return null;
  const base = `${API_BASE_URL}/api/v1/media/${mediaId}?token=${encodeURIComponent(token ?? '')}`;
  return aac ? `${base}&format=aac` : base;
}

/** The URL with its token removed, for log lines. */
export function redactMediaUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1***');
}
