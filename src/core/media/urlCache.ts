import { releaseObjectUrl } from './objectUrls';

// Object URLs already made, by media URL key. Bounded: past MEDIA_URL_CACHE_MAX the entry
// inserted first is evicted and its URL released. Reads do not move entries, so a URL shown a
// moment ago can still be the one evicted; the hook makes a new one when it is asked again.

export const MEDIA_URL_CACHE_MAX = 800;

const cache = new Map<string, string>();

export function getMediaUrl(key: string): string | null {
  return cache.get(key) ?? null;
}

export function hasMediaUrl(key: string): boolean {
  return cache.has(key);
}

export function putMediaUrl(key: string, url: string): void {
  const old = cache.get(key);
  if (old !== undefined) {
    // Same key again keeps its place; the URL it replaces would otherwise leak.
    if (old !== url) releaseObjectUrl(old);
    cache.set(key, url);
    return;
  }
  cache.set(key, url);
  while (cache.size > MEDIA_URL_CACHE_MAX) {
    const first = cache.keys().next();
    if (first.done) break;
    const evicted = cache.get(first.value)!;
    cache.delete(first.value);
    releaseObjectUrl(evicted);
  }
}

/** Releases every cached URL and empties the cache (after the user cleared media; at logout). */
export function clearMediaUrlCache(): void {
  const urls = [...cache.values()];
  cache.clear();
  for (const u of urls) releaseObjectUrl(u);
}

export function mediaUrlCacheSize(): number {
  return cache.size;
}
