import { getImageCodec } from './imageCodec';

// Scales a picture down to a longest side and re-encodes it as JPEG; the screens call it before
// they send or store a picture. Rejects only when the picture cannot be decoded.

export const COMPRESS_SKIP_BYTES = 300_000;

export async function compressImage(blob: Blob, maxSide = 1600, quality = 0.7): Promise<Blob> {
  if (!blob.type.startsWith('image/')) return blob;
  const codec = getImageCodec();
  let image;
  try {
    image = await codec.decode(blob, false);
  } catch {
    throw new Error('Image load failed');
  }
  try {
    const { width: w, height: h } = image;
    if (w <= maxSide && h <= maxSide && blob.size < COMPRESS_SKIP_BYTES) return blob;
    const longer = Math.max(w, h);
    const scale = longer > maxSide ? maxSide / longer : 1;
    const out = await codec.encode(image, Math.round(w * scale), Math.round(h * scale), 'image/jpeg', quality, false).catch(() => null);
    return out ?? blob;
  } finally {
    image.release();
  }
}
