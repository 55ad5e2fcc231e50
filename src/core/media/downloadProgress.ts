import { useCallback, useSyncExternalStore } from 'react';

// Percent (0–100) of each running download, for progress rings.

const progress = new Map<string, number>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // a failing ring must not stop a download
    }
  }
}

export function setDownloadProgress(mediaId: string, percent: number): void {
  progress.set(mediaId, Math.max(0, Math.min(100, percent)));
  notify();
}

export function clearDownloadProgress(mediaId: string): void {
  progress.delete(mediaId);
  notify();
}

export function getDownloadProgress(mediaId: string): number | null {
  return progress.get(mediaId) ?? null;
}

export function subscribeDownloadProgress(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetDownloadProgress(): void {
  progress.clear();
  notify();
}

/** The running download's percent for the id, or null when none runs. */
export function useDownloadProgress(mediaId: string | null): number | null {
  const get = useCallback(() => (mediaId ? getDownloadProgress(mediaId) : null), [mediaId]);
  return useSyncExternalStore(subscribeDownloadProgress, get, get);
}
