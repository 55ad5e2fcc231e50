/*
 * Paints edit operations on a 2D canvas and encodes the result. Live strokes, the redraw and the
 * export share these drawing functions, and each operation carries its own points and sizes, so a
 * list of operations is enough to rebuild the edits. Mosaic colours come from a separate copy of
 * the unedited pixels, so stamping over a brush stroke shows the picture's colours, not the
 * stroke's.
 */
import { layOnWhite } from '../compress/imageCodec';
import { cropApplies, EXPORT_QUALITY, mosaicBlocksAt, textLines, type CropRect, type ImageEditOp, type Point } from './editorMath';

// Canvas work of the image editor: strokes, mosaic stamps, text labels, the redraw after an
// undo, and the export at the picture's full size.

export function surface(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  // A side of 0 becomes 1, since a canvas without area cannot be read or drawn from.
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  return c;
}

/** The picture's own pixels, taken once per loaded picture (the mosaic takes its colours from them). */
export function copyPixels(source: CanvasImageSource, w: number, h: number): ImageData {
  const ctx = surface(w, h).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, w, h);
  // The same minimum of 1 as in `surface`; getImageData throws on a zero width or height.
  return ctx.getImageData(0, 0, Math.max(1, w), Math.max(1, h));
}

function sample(pixels: ImageData, x: number, y: number): string {
  // A block's centre can fall outside the picture: at width 200 and block size 60, the last block
  // starts at 180 and has its centre at 210, which is read at 199.
  const px = Math.min(pixels.width - 1, Math.max(0, Math.floor(x)));
  const py = Math.min(pixels.height - 1, Math.max(0, Math.floor(y)));
  // Pixels lie row by row with four bytes each: in a 200 wide picture, (10, 2) starts at (2 * 200
  // + 10) * 4 = 1640.
  const i = (py * pixels.width + px) * 4;
  const d = pixels.data;
  return `rgb(${d[i]}, ${d[i + 1]}, ${d[i + 2]})`;
}

/** Fills the grid blocks within the radius of `p` with the picture's colour at each block's centre; a block is painted once per stroke. */
export function stampMosaic(ctx: CanvasRenderingContext2D, p: Point, blockSize: number, radius: number, pixels: ImageData, W: number, H: number, painted: Set<string>): void {
  for (const { bx, by } of mosaicBlocksAt(p, blockSize, radius, W, H)) {
    const key = `${bx},${by}`;
    if (painted.has(key)) continue;
    painted.add(key);
    const x = bx * blockSize;
    const y = by * blockSize;
    ctx.fillStyle = sample(pixels, x + blockSize / 2, y + blockSize / 2);
    // Blocks at the right and bottom edges are cut to the picture; the one starting at 180 of 200
    // is 20 wide.
    ctx.fillRect(x, y, Math.min(blockSize, W - x), Math.min(blockSize, H - y));
  }
}

export function replayMosaicOp(ctx: CanvasRenderingContext2D, op: Extract<ImageEditOp, { type: 'mosaic' }>, pixels: ImageData, W: number, H: number): void {
  // One set for the whole operation, matching the one set a live stroke uses.
  const painted = new Set<string>();
  for (const p of op.points) stampMosaic(ctx, p, op.blockSize, op.radius, pixels, W, H, painted);
}

export function drawDot(ctx: CanvasRenderingContext2D, p: Point, color: string, size: number): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  // Half the size as radius makes a tap as wide as a line of that size.
  ctx.arc(p.x, p.y, size / 2, 0, Math.PI * 2);
  ctx.fill();
}

export function drawSegment(ctx: CanvasRenderingContext2D, a: Point, b: Point, color: string, size: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = size;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

export function drawText(ctx: CanvasRenderingContext2D, op: Extract<ImageEditOp, { type: 'text' }>): void {
  ctx.fillStyle = op.color;
  ctx.font = `bold ${op.fontSize}px sans-serif`;
  ctx.textBaseline = 'top';
  // fillText does not break lines at "\n", so each line is drawn separately, with its y as the
  // top.
  for (const l of textLines(op.content, op.y, op.fontSize)) ctx.fillText(l.line, op.x, l.y);
}

function drawOp(ctx: CanvasRenderingContext2D, op: ImageEditOp, pixels: ImageData, W: number, H: number): void {
  if (op.type === 'brush') {
    // A path with a single moveTo paints nothing, so a tap needs the dot.
    if (op.points.length === 1) {
      drawDot(ctx, op.points[0], op.color, op.lineWidth);
      return;
    }
    ctx.strokeStyle = op.color;
    ctx.lineWidth = op.lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    op.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.stroke();
  } else if (op.type === 'mosaic') {
    replayMosaicOp(ctx, op, pixels, W, H);
  } else {
    drawText(ctx, op);
  }
}

/** Clears the drawing layer and draws every operation again. */
export function redrawEditOps(ctx: CanvasRenderingContext2D, ops: readonly ImageEditOp[], pixels: ImageData, W: number, H: number): void {
  // Clearing leaves the layer transparent, so the picture below shows through again.
  ctx.clearRect(0, 0, W, H);
  for (const op of ops) drawOp(ctx, op, pixels, W, H);
}

function toJpeg(c: HTMLCanvasElement): Promise<Blob> {
  // toBlob passes null when encoding fails; that becomes a rejection.
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('Canvas toBlob failed'))), 'image/jpeg', EXPORT_QUALITY));
}

function decode(blob: Blob): Promise<HTMLImageElement> {
  // The URL must live until the image has loaded or failed, and is then released either way.
  const url = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** The edited picture as JPEG at full size, cropped when a crop rectangle applies. */
export async function exportEditedImage(source: CanvasImageSource, W: number, H: number, ops: readonly ImageEditOp[], crop: CropRect | null): Promise<Blob> {
  const c = surface(W, H);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  layOnWhite(ctx, W, H);
  ctx.drawImage(source, 0, 0, W, H);
  // Read after the picture is drawn and before the first operation, so the mosaic samples unedited
  // pixels.
  const pixels = ctx.getImageData(0, 0, W, H);
  for (const op of ops) drawOp(ctx, op, pixels, W, H);
  const full = await toJpeg(c);
  if (!cropApplies(crop)) return full;
  // The crop is cut from the decoded full-size JPEG, so a cropped result is encoded twice.
  const img = await decode(full);
  const out = surface(crop.w, crop.h);
  out.getContext('2d')!.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, crop.w, crop.h);
  return toJpeg(out);
}
