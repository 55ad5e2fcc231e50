import { getNetworkQuality, type NetworkQuality } from '../../core/net/networkQuality';
import { getImageCodec } from './imageCodec';

// Recompresses a picture by the current network quality before a chat store sends it. Never
// rejects: whatever goes wrong, the picture is sent as it was given.

export type CompressionTier = { maxWidth: number; maxHeight: number; quality: number; format: string };

const ADAPTIVE_MIN_BYTES = 100 * 1024;
const ADAPTIVE_MAX_BYTES = 20 * 1024 * 1024;

function tierFor(quality: NetworkQuality): CompressionTier {
  if (quality === 'excellent' || quality === 'good') return { maxWidth: 1920, maxHeight: 1920, quality: 0.85, format: 'image/jpeg' };
  if (quality === 'fair') return { maxWidth: 1280, maxHeight: 1280, quality: 0.6, format: 'image/jpeg' };
  return { maxWidth: 854, maxHeight: 854, quality: 0.4, format: 'image/webp' };
}

function scaledSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const scale = w > maxW || h > maxH ? Math.min(maxW / w, maxH / h) : 1;
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/** The module's one export: callers load the module and call it. */
export async function compressImage(blob: Blob): Promise<{ blob: Blob; mimeType: string }> {
  const original = { blob, mimeType: blob.type };
  if (!blob.type.startsWith('image/') || blob.type === 'image/gif') return original;
  const tier = tierFor(getNetworkQuality());
  if (blob.size < ADAPTIVE_MIN_BYTES || blob.size > ADAPTIVE_MAX_BYTES) return original;
  const codec = getImageCodec();
  try {
    const image = await codec.decode(blob, true);
    try {
      const { width, height } = scaledSize(image.width, image.height, tier.maxWidth, tier.maxHeight);
      const offscreen = codec.hasOffscreenSurface();
      const format = tier.format === 'image/webp' && !offscreen ? 'image/jpeg' : tier.format;
      const out = await codec.encode(image, width, height, format, tier.quality, offscreen);
      // A surface that cannot write the asked format falls back to another: name what it wrote.
      if (out && out.size < blob.size) return { blob: out, mimeType: out.type || format };
      return original;
    } finally {
      image.release();
    }
  } catch {
    return original;
  }
}
