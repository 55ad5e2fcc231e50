// Decoding and re-encoding pictures in the web view. Both recompressors go through this seam, so
// that their size and format rules can be checked where no drawing surface exists (tests).

export type DecodedImage = {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees a decoded bitmap; nothing for an image element. */
  release(): void;
};

export interface ImageCodec {
  /** Rejects when the picture cannot be decoded. `preferBitmap` uses the bitmap decoder where one exists. */
  decode(blob: Blob, preferBitmap: boolean): Promise<DecodedImage>;
  hasOffscreenSurface(): boolean;
  /** Draws the picture at w × h and encodes it; null when no surface or no encoding could be had. */
  encode(image: DecodedImage, width: number, height: number, type: string, quality: number, offscreen: boolean): Promise<Blob | null>;
}

function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  return new Promise<DecodedImage>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => {} });
    img.onerror = () => reject(new Error('Image load failed'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

type Surface2D = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;

/**
 * JPEG keeps no transparency, and an encoder turns transparent pixels black. Every surface that
 * is exported as JPEG is filled white before the picture is drawn on it.
 */
export function layOnWhite(ctx: Pick<Surface2D, 'fillStyle' | 'fillRect'>, width: number, height: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
}

function drawFor(type: string, ctx: Surface2D, image: DecodedImage, width: number, height: number): void {
  if (type === 'image/jpeg') layOnWhite(ctx, width, height);
  ctx.drawImage(image.source, 0, 0, width, height);
}

export const browserImageCodec: ImageCodec = {
  async decode(blob, preferBitmap) {
    if (preferBitmap && typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(blob);
        return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
      } catch {
        // some formats only the image element decodes
      }
    }
    return decodeWithElement(blob);
  },

  hasOffscreenSurface() {
    return typeof OffscreenCanvas !== 'undefined';
  },

  async encode(image, width, height, type, quality, offscreen) {
    if (offscreen && typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      drawFor(type, ctx, image, width, height);
      return canvas.convertToBlob({ type, quality });
    }
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    drawFor(type, ctx, image, width, height);
    return new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
  },
};

let codec: ImageCodec = browserImageCodec;

export function getImageCodec(): ImageCodec {
  return codec;
}

/** Replaces the codec (tests); null restores the web view's. */
export function setImageCodec(next: ImageCodec | null): void {
  codec = next ?? browserImageCodec;
}
