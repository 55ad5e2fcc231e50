import { resetDownloadProgress } from './downloadProgress';
import { releaseAllLocalBlobs } from './localBlobs';
import { resetPrefetchState } from './resolveMedia';
import { clearMediaUrlCache } from './urlCache';

/**
 * Releases everything media keeps in memory: object URLs, registered blobs, progress and running
 * prefetch marks. Logout calls it; the caches on disk stay.
 */
export function resetMediaMemory(): void {
  clearMediaUrlCache();
  releaseAllLocalBlobs();
  resetDownloadProgress();
  resetPrefetchState();
}
