import { setDownloadProgress } from './downloadProgress';

export type DownloadResult = { blob: Blob; status: number };

export type DownloadOptions = {
  /** Bypass any HTTP cache (the sync's prefetch). */
  noStore?: boolean;
  signal?: AbortSignal;
};

/**
 * GETs the URL as a blob, reporting the percent received for the id while the total is known.
 * Completes with the blob and the HTTP status, whatever the status; null on a network error.
 * The URL carries the access token: it is never logged here.
 */
export async function downloadWithProgress(url: string, mediaId: string | null, opts: DownloadOptions = {}): Promise<DownloadResult | null> {
  let res: Response;
  try {
    res = await fetch(url, { cache: opts.noStore ? 'no-store' : 'default', signal: opts.signal });
  } catch {
    return null;
  }
  try {
    const type = res.headers.get('content-type') ?? '';
    const total = Number(res.headers.get('content-length') ?? '0');
    if (!res.body || !mediaId || !(total > 0)) {
      const blob = await res.blob();
      return { blob: type && blob.type !== type ? new Blob([blob], { type }) : blob, status: res.status };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      received += value.length;
      setDownloadProgress(mediaId, Math.round((received / total) * 100));
    }
    return { blob: new Blob(chunks, { type }), status: res.status };
  } catch {
    return null;
  }
}
