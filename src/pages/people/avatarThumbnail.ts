import { layOnWhite } from '../../render/compress/imageCodec';

// The small JPEG that the service gets as a contact's or a group's avatar.

export const AVATAR_THUMB_SIDE = 200;
export const AVATAR_THUMB_QUALITY = 0.7;

type Decoded = { width: number; height: number; source: CanvasImageSource; close?: () => void };

async function decode(blob: Blob): Promise<Decoded | null> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    }
  } catch {
    // fall through to an image element
  }
  if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode failed'));
      img.src = url;
    });
    return { width: img.naturalWidth, height: img.naturalHeight, source: img };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size a picture is drawn at: scaled to fit the side, never enlarged, rounded. */
export function thumbnailSize(width: number, height: number, side = AVATAR_THUMB_SIDE): { width: number; height: number } {
  const scale = Math.min(side / width, side / height, 1);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The picture fitted into side × side and encoded as JPEG; the given blob when it cannot be. */
export async function makeAvatarThumbnail(blob: Blob, side = AVATAR_THUMB_SIDE, quality = AVATAR_THUMB_QUALITY): Promise<Blob> {
  const img = await decode(blob);
  if (!img || !img.width || !img.height) return blob;
  try {
    const size = thumbnailSize(img.width, img.height, side);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return blob;
    layOnWhite(g, size.width, size.height);
    g.drawImage(img.source, 0, 0, size.width, size.height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return out ?? blob;
  } catch {
    return blob;
  } finally {
    img.close?.();
  }
}
