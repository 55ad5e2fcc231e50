import { Capacitor } from '@capacitor/core';
import { MediaPickerNative, type MediaItem } from '../../platform/plugins/mediaPickerNative';

// Reading an item chosen in the media picker, as every host does: a temporary copy through the
// plugin, its path turned into a URL the web view may load, fetched as a blob. Hosts call
// `cleanPickerTemp` when they are done with all chosen items.

/** The item's bytes, or null when the copy is empty. Rejects on a failed copy or fetch ("file_not_found" when the item is gone). */
export async function readPickedItem(item: MediaItem): Promise<Blob | null> {
  const { path } = await MediaPickerNative.copyToTemp({ uri: item.uri, id: item.id });
  const res = await fetch(Capacitor.convertFileSrc(path));
  // File URLs of the web view answer with status 0.
  if (res.status !== 200 && res.status !== 0) throw new Error(`read failed: ${res.status}`);
  const blob = await res.blob();
  if (blob.size === 0) return null;
  return blob.type ? blob : new Blob([blob], { type: item.mimeType });
}

/** Deletes the temporary copies; a failure is ignored. */
export async function cleanPickerTemp(): Promise<void> {
  try {
    await MediaPickerNative.cleanTemp();
  } catch {
    // the copies live in the cache directory and go with it
  }
}

/** A video's length as minutes, ":" and two-digit seconds (0:07, 12:30). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
