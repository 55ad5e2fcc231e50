import { MEDIA_CACHE_DIR, WALLPAPER_DIR } from '../config';
import { fireAndForget } from '../async';
import { formatError } from '../errors';
import { localObjectDb } from '../localObjectDb';
import { removeLocalKeysWithPrefix, removeLocalValue } from '../localValues';
import { getFileStore } from '../../platform/files';
import { preferenceKeys, removePreference } from '../../platform/preferences';
import { clearConsumedMessages } from '../../platform/plugins/velPushCache';

// The logout sweep: the one list of what a logout removes from the device's stores, so that the
// next account that signs in on this device finds nothing of the old one. The token keys and the
// login screen's keys go with `clearAuthTokens`, the SQLite rows with `sqliteClearAll` (which
// also rewrites the file, so that its free pages keep none of them), memory with the logout
// cleanups that the modules register (the stores, the caches, the chat screens' unsent drafts);
// everything else that holds account data is named here.
//
// Kept on purpose (device-level, a user expects them to stay): the UI language `vel_ui_lang`, the
// theme `vel_theme`, the dismissed notice banners `vel_dismissed_banners`, the review prompt's
// state `vel_review_state`, the dismissed update day `vel_update_dismissed_date`, the debug log
// and its switch (`vel_debug_log`, `vel_debug_log_enabled`: the diagnosis of why a logout
// happened), the device's push token, provider and instance id (`vel_push_fcm_token`,
// `vel_push_provider`, `vel_device_instance_id`; the service forgets the token at logout), the
// JPush tip flag, the app-wide wallpaper ("wallpapers/global.jpg", `wp_ver_global`) and the
// stored subtitles (keyed by message id, costly to fetch again).
//
// A new key that holds account data is added here; the logout test lists every key the app writes.

/** Local-storage keys of the account (beside the token keys and the login screen's keys). */
export const SWEPT_LOCAL_KEYS: readonly string[] = [
  'vel_bridges_cache',
  'vel_bridges_cache_ls',
  'vel_read_pending_bridges',
  'vel_read_pending_ls',
  'vel_groups_cache',
  'vel_contacts_cache',
  'vel_email_status',
  'vel_utc_offset',
  'vel_time_offset',
  'vel_delivery_guide_shown',
  'vel_discover_consent',
  'vel_avatar_uri_cache',
  'vel_cloud_avatar_cache',
];

/**
 * Local-storage key prefixes of the account: per-chat cleared-up-to times, the peer's read marks,
 * the chats' growth stages and the media-failure marks of the account's media.
 */
export const SWEPT_LOCAL_PREFIXES: readonly string[] = ['cleared_ts_', 'vel_peer_read_', 'vel_growth_', 'mf:'];

/** Session-storage keys: the merged record the record page shows, the chat list's scroll position. */
export const SWEPT_SESSION_KEYS: readonly string[] = ['merged_detail_payload', 'vel_bridges_scroll'];

/** Preference keys of the account: the list and contact caches and the direct login's number. */
export const SWEPT_PREFERENCE_KEYS: readonly string[] = [
  'vel_bridges_cache',
  'vel_read_pending_bridges',
  'vel_groups_cache',
  'vel_contacts_cache',
  'vel_email_status',
  'vel_direct_login_phone',
];

/**
 * Preference key prefixes of the account: sync flags, chat session records, per-chat hints, the
 * group details and the version stamps of the chats' own wallpapers.
 */
export const SWEPT_PREFERENCE_PREFIXES: readonly string[] = [
  'sync_',
  'chat_session_',
  'vel_hints_',
  'vel_group_hints_',
  'vel_group_detail_',
  'wp_ver_bridge_',
  'wp_ver_group_',
];

/** Every table of the local object database: media copies, the saved-media index, the assistant's history, message copies. */
export const SWEPT_OBJECT_TABLES = ['mediaCache', 'deviceMediaIndex', 'aiMessages', 'messages', 'groupMessages'] as const;

/** Files in the app-data directory: the media file cache, the contacts' server avatars, the chats' wallpapers. */
export const SWEPT_FILES = {
  mediaCacheDir: MEDIA_CACHE_DIR,
  avatarDir: 'avatars',
  cloudAvatar: /^cloud_/,
  wallpaperDir: WALLPAPER_DIR,
  chatWallpaper: /^(?:bridge|group)_\d+\.jpg$/,
} as const;

/** The synchronous part: local and session storage, done before logout signs the state out. */
export function sweepAccountKeys(): void {
  for (const key of SWEPT_LOCAL_KEYS) removeLocalValue(key);
  for (const prefix of SWEPT_LOCAL_PREFIXES) removeLocalKeysWithPrefix(prefix);
  try {
    for (const key of SWEPT_SESSION_KEYS) globalThis.sessionStorage?.removeItem(key);
  } catch {
    // no session storage in this web view
  }
}

async function sweepPreferences(): Promise<void> {
  const keys = await preferenceKeys();
  const doomed = keys.filter((k) => SWEPT_PREFERENCE_KEYS.includes(k) || SWEPT_PREFERENCE_PREFIXES.some((p) => k.startsWith(p)));
  await Promise.all(doomed.map((k) => removePreference(k).catch(() => undefined)));
}

async function sweepObjectDb(): Promise<void> {
  // A web view without IndexedDB has no object database to empty.
  if (typeof indexedDB === 'undefined') return;
  for (const name of SWEPT_OBJECT_TABLES) {
    try {
      await localObjectDb.table(name).clear();
    } catch (e) {
      console.warn(`[logout] object table ${name} not emptied: ${formatError(e)}`);
    }
  }
}

/** Deletes the matching files of a folder; a missing folder has nothing to delete. */
async function deleteFilesIn(dir: string, match: RegExp): Promise<void> {
  const fs = getFileStore();
  let entries;
  try {
    entries = await fs.list(dir);
  } catch {
    return;
  }
  for (const f of entries) {
    if (f.type === 'file' && match.test(f.name)) await fs.deleteFile(`${dir}/${f.name}`).catch(() => undefined);
  }
}

async function sweepFiles(): Promise<void> {
  const fs = getFileStore();
  await fs.rmdir(SWEPT_FILES.mediaCacheDir).catch(() => undefined);
  await deleteFilesIn(SWEPT_FILES.avatarDir, SWEPT_FILES.cloudAvatar);
  await deleteFilesIn(SWEPT_FILES.wallpaperDir, SWEPT_FILES.chatWallpaper);
}

/**
 * The asynchronous part: preferences, the object database, files and the native push cache's
 * kept messages. Each part is tried even when another fails; the promise never rejects.
 */
export async function sweepAccountStores(): Promise<void> {
  await Promise.all([
    sweepPreferences().catch((e: unknown) => console.warn(`[logout] preferences not swept: ${formatError(e)}`)),
    sweepObjectDb(),
    sweepFiles(),
    clearConsumedMessages(),
  ]);
}

/** Both parts; logout calls this and does not wait for the asynchronous one. */
export function sweepAccountData(): void {
  sweepAccountKeys();
  fireAndForget(sweepAccountStores, 'logout:sweep');
}
