// The avatar caches of the shell resolve custom avatar paths into web-view URLs. The contact
// store asks them to warm up after loading and to forget a removed picture; they register here
// when their module loads. Until then both steps are skipped.

export type AvatarCacheHandler = {
  /** Resolves these custom avatar paths in one batch. */
  preWarmAvatarUriCache(uris: readonly string[]): Promise<unknown> | unknown;
  /** Forgets the URL of one custom avatar path. */
  clearAvatarUriCache(uri: string): Promise<unknown> | unknown;
};

let handler: AvatarCacheHandler | null = null;

export function registerContactAvatarCache(next: AvatarCacheHandler | null): void {
  handler = next;
}

export function getAvatarCacheHandler(): AvatarCacheHandler | null {
  return handler;
}
