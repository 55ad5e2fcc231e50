import { makeObjectUrl, releaseObjectUrl } from './objectUrls';

// Media that exists only in memory: files being sent (under their "local_" id) and files just
// uploaded (under their new server id), kept until the send path releases them.

const urls = new Map<string, string>();
const blobs = new Map<string, Blob>();

/** Makes a new object URL of the blob and keeps URL and blob under the id. */
export function registerLocalBlob(mediaId: string, blob: Blob): string {
  // An earlier URL of the id is not released here: a screen may still be showing it.
  const url = makeObjectUrl(blob);
  urls.set(mediaId, url);
  blobs.set(mediaId, blob);
  return url;
}

export function releaseLocalBlob(mediaId: string): void {
  const url = urls.get(mediaId);
  if (url) releaseObjectUrl(url);
  urls.delete(mediaId);
  blobs.delete(mediaId);
}

export function getLocalBlob(mediaId: string): Blob | null {
  return blobs.get(mediaId) ?? null;
}

export function getLocalBlobUrl(mediaId: string): string | null {
  return urls.get(mediaId) ?? null;
}

/** Keeps a URL for a registered blob that has none (the hook's local path). */
export function ensureLocalBlobUrl(mediaId: string): string | null {
  const existing = urls.get(mediaId);
  if (existing) return existing;
  const blob = blobs.get(mediaId);
  if (!blob) return null;
  const url = makeObjectUrl(blob);
  urls.set(mediaId, url);
  return url;
}

export function releaseAllLocalBlobs(): void {
  for (const u of urls.values()) releaseObjectUrl(u);
  urls.clear();
  blobs.clear();
}
