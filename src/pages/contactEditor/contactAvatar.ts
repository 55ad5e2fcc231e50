/*
 * Changes a contact's picture in two places: first on the device, where the contact store records
 * its path, then in the cloud, whose avatar key goes into the bridge list. waId keys the local
 * half and bridgeId the cloud half. A failure in the cloud half is only logged, so the local
 * change stands without it. List patching and the nickname request live here too, for use by the
 * editor's save.
 */
import { Camera, CameraResultType, CameraSource } from '../../platform/capacitorPlugins';
import { Capacitor } from '@capacitor/core';
import { setBridgeNickname, uploadBridgeAvatar, deleteBridgeAvatar } from '../../core/api/bridges';
import { formatError } from '../../core/errors';
import type { Bridge } from '../../core/api/bridges';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { hasNativeInterfaces } from '../../platform/device';
import { blobToBase64, getFileStore } from '../../platform/files';
import { cleanPickerTemp, readPickedItem, type MediaItem } from '../../render/picker';
import { invalidateCloudAvatarCache } from '../../shell/avatars';
import { makeAvatarThumbnail } from '../people/avatarThumbnail';

// The contact editor's work outside the sheet: the custom avatar file, its upload as the bridge
// avatar, and setting one bridge's fields in the list store.

export const AVATAR_DIR = 'avatars';

/** "avatars/avatar_<id>_<ms>.jpg", the id reduced to letters, digits, "_" and "-". */
export function customAvatarPath(waId: string, nowMs = Date.now()): string {
  // "+4915112300005" at time 1700000000000 gives "avatars/avatar_4915112300005_1700000000000.jpg".
  // The time gives a later picture a path of its own, so the old file can stay until the new one
  // is written.
  const id = waId.replace(/[^A-Za-z0-9_-]/g, '');
  return `${AVATAR_DIR}/avatar_${id}_${nowMs}.jpg`;
}

export function setListedBridge(bridgeId: number, fields: Partial<Bridge>): void {
  // Builds a new array and a new object for the match, so subscribers see the change. bridge_id is
  // written last so that fields cannot alter it; an unknown id leaves the entries as they are.
  useBridgeStore.setState((s) => ({ bridges: s.bridges.map((b) => (b.bridge_id === bridgeId ? { ...b, ...fields, bridge_id: b.bridge_id } : b)) }));
}

function listedBridge(bridgeId: number): Bridge | undefined {
  return useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
}

/** A path of the app-data folder (never a URL the camera gave in the browser). */
function isLocalFile(uri: string | null | undefined): uri is string {
  // The prefix alone would let "avatars/../x.jpg" through, so ".." is refused as well.
  return !!uri && uri.startsWith(`${AVATAR_DIR}/`) && !uri.includes('..');
}

async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!isLocalFile(uri)) return;
  // A failed delete leaves at worst an unused file, and it must not stop the store update that
  // follows in the callers.
  await getFileStore()
    .deleteFile(uri)
    .catch(() => undefined);
}

/** Writes the picture as a new custom avatar file, drops the old one and records the new path. */
async function storeAvatarFile(waId: string, blob: Blob): Promise<void> {
  // Read before setCustomAvatar replaces it, or the old file could no longer be found.
  const previous = useContactStore.getState().contacts[waId]?.custom_avatar_uri;
  const path = customAvatarPath(waId);
  const files = getFileStore();
  await files.mkdir(AVATAR_DIR);
  // Written before the old file goes: if this throws, the previous picture and its record are both
  // still there.
  await files.writeBase64(path, await blobToBase64(blob));
  await deleteQuietly(previous);
  await useContactStore.getState().setCustomAvatar(waId, path);
}

/** The thumbnail becomes the bridge avatar; a failure keeps the local picture. */
async function uploadThumbnail(bridgeId: number, blob: Blob): Promise<void> {
  try {
    const thumb = await makeAvatarThumbnail(blob);
    // Taken before the list entry gets the new key. Its cache is dropped only after the upload
    // succeeded, so a failed one leaves the old cloud avatar usable.
    const oldKey = listedBridge(bridgeId)?.custom_avatar_key;
    const { data } = await uploadBridgeAvatar(bridgeId, thumb);
    if (oldKey) void invalidateCloudAvatarCache(oldKey);
    setListedBridge(bridgeId, { custom_avatar_key: data.avatar_key });
  } catch (e) {
    console.warn('[ContactEditor] avatar cloud sync failed:', formatError(e));
  }
}

export async function setContactAvatarFromPicker(waId: string, bridgeId: number, items: readonly MediaItem[]): Promise<void> {
  // Only the first item counts; an empty selection changes nothing.
  const item = items[0];
  if (!item) return;
  let blob: Blob | null;
  try {
    blob = await readPickedItem(item);
    if (!blob) return;
    await storeAvatarFile(waId, blob);
  } catch (e) {
    console.warn('[ContactEditor] media picker avatar failed:', formatError(e));
    await cleanPickerTemp();
    return;
  }
  await uploadThumbnail(bridgeId, blob);
  // uploadThumbnail catches its own errors, so this cleanup also follows a failed upload.
  await cleanPickerTemp();
}

export async function setContactAvatarFromCamera(waId: string, bridgeId: number, source: 'camera' | 'photos'): Promise<void> {
  let blob: Blob;
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: 70,
      width: 200,
      height: 200,
      allowEditing: true,
      resultType: CameraResultType.Uri,
    });
    const webPath = photo.webPath;
    if (!webPath) return;
    const res = await fetch(Capacitor.convertFileSrc(webPath));
    blob = await res.blob();
    // Without native interfaces the webPath itself is recorded. isLocalFile later rejects it, so
    // no file deletion is attempted for it.
    if (hasNativeInterfaces()) await storeAvatarFile(waId, blob);
    else await useContactStore.getState().setCustomAvatar(waId, webPath);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Backing out of the camera arrives as a rejection and is not worth a warning. includes is
    // case-sensitive, hence the two spellings.
    if (message.includes('cancel') || message.includes('Cancel')) return;
    console.warn('[ContactEditor] photo failed:', formatError(e));
    return;
  }
  await uploadThumbnail(bridgeId, blob);
}

export async function removeContactAvatar(waId: string, bridgeId: number): Promise<void> {
  // The path has to be read and its file deleted before removeCustomAvatar clears the record.
  await deleteQuietly(useContactStore.getState().contacts[waId]?.custom_avatar_uri);
  await useContactStore.getState().removeCustomAvatar(waId);
  const key = listedBridge(bridgeId)?.custom_avatar_key;
  if (key) void invalidateCloudAvatarCache(key);
  try {
    await deleteBridgeAvatar(bridgeId);
    // The key is cleared only once the delete request succeeded; after a failure the list still
    // names the cloud avatar.
    setListedBridge(bridgeId, { custom_avatar_key: null });
  } catch (e) {
    console.warn('[ContactEditor] avatar cloud delete failed:', formatError(e));
  }
}

/** The nickname request of a save; the nickname stays unsent (dirty) when it fails. */
export function syncNickname(waId: string, bridgeId: number, name: string | null): Promise<void> {
  // A null name clears the nickname on the bridge. The contact is marked clean only after the
  // request succeeds.
  return setBridgeNickname(bridgeId, name).then(
    () => useContactStore.getState().markNicknameClean(waId),
    (e: unknown) => console.warn('[ContactEditor] nickname sync failed, will retry on next launch:', formatError(e)),
  );
}
