// Displayable handles for in-memory bytes. Only "blob:" URLs are ever released: other URLs in
// the caches (data: or file URLs) belong to no one here.

export function makeObjectUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function releaseObjectUrl(url: string): void {
  if (!url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // an already released URL is fine
  }
}
