import { isLocalMediaId, isSafeMediaId } from './mediaIds';

// Per media id, a local-storage note of downloads that failed or of media the user cleared, so
// that hopeless downloads are not tried again for a week. Value: kind ":" time-ms ":" count.
//   "404"     a download answered 404 — blocks
//   "5xx"     any other failing status but 401/403 — blocks from the third on
//   "cleared" the user cleared the cached copy — blocks
// 401 and 403 are never remembered: the next try carries a fresh token.

export const MEDIA_FAILURE_PREFIX = 'mf:';
export const MEDIA_FAILURE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MEDIA_FAILURE_BLOCK_COUNT = 3;

type MemoKind = '404' | '5xx' | 'cleared';
type MemoEntry = { kind: MemoKind; at: number; count: number };

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function parse(raw: string | null): MemoEntry | null {
  if (!raw) return null;
  const [kind, at, count] = raw.split(':');
  if (kind !== '404' && kind !== '5xx' && kind !== 'cleared') return null;
  const t = Number(at);
  const c = Number(count);
  if (!Number.isFinite(t) || !Number.isFinite(c)) return null;
  return { kind, at: t, count: c };
}

const expired = (e: MemoEntry, now: number) => now - e.at > MEDIA_FAILURE_TTL_MS;

/** The live entry of an id; an expired one is removed when met. */
function readEntry(mediaId: string, now: number): MemoEntry | null {
  const s = storage();
  if (!s) return null;
  try {
    const key = MEDIA_FAILURE_PREFIX + mediaId;
    const e = parse(s.getItem(key));
    if (e && expired(e, now)) {
      s.removeItem(key);
      return null;
    }
    return e;
  } catch {
    return null;
  }
}

function writeEntry(mediaId: string, kind: MemoKind, now: number, count: number): void {
  try {
    storage()?.setItem(MEDIA_FAILURE_PREFIX + mediaId, `${kind}:${now}:${count}`);
  } catch {
    // a full storage only means the download is tried again
  }
}

/**
 * True when downloads of the id are blocked: a live "404" or "cleared" entry, or three counted
 * failures. An id that may not reach a URL can never be downloaded and counts as blocked.
 */
export function isMediaFetchBlocked(mediaId: string): boolean {
  if (isLocalMediaId(mediaId)) return false;
  if (!isSafeMediaId(mediaId)) return true;
  const e = readEntry(mediaId, Date.now());
  if (!e) return false;
  if (e.kind === '404' || e.kind === 'cleared') return true;
  return e.count >= MEDIA_FAILURE_BLOCK_COUNT;
}

export function recordMediaFetchFailure(mediaId: string, status: number): void {
  if (isLocalMediaId(mediaId) || status === 401 || status === 403) return;
  const now = Date.now();
  if (status === 404) {
    writeEntry(mediaId, '404', now, 1);
    return;
  }
  const prev = readEntry(mediaId, now);
  writeEntry(mediaId, '5xx', now, (prev?.count ?? 0) + 1);
}

/** The user cleared these media: do not download them again by themselves for a week. */
export function markMediaCleared(mediaIds: readonly string[]): void {
  const now = Date.now();
  for (const id of mediaIds) if (!isLocalMediaId(id)) writeEntry(id, 'cleared', now, 0);
}

/** Removes every expired (or unreadable) entry; the app root runs it once at start. */
export function pruneMediaFailureMemo(): void {
  const s = storage();
  if (!s) return;
  const now = Date.now();
  try {
    // From the last key to the first: removing shifts only the keys after the index.
    for (let i = s.length - 1; i >= 0; i--) {
      const key = s.key(i);
      if (!key?.startsWith(MEDIA_FAILURE_PREFIX)) continue;
      const e = parse(s.getItem(key));
      if (!e || expired(e, now)) s.removeItem(key);
    }
  } catch {
    // pruning again at the next start is good enough
  }
}
