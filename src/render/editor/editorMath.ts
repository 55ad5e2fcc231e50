// The image editor's sizes and crop maths, all in the picture's own pixels. Everything here is
// pure so that the editor's rules can be checked without a canvas.

export type Point = { x: number; y: number };

export type ImageEditOp =
  | { type: 'brush'; points: Point[]; color: string; lineWidth: number }
  | { type: 'mosaic'; points: Point[]; blockSize: number; radius: number }
  | { type: 'text'; x: number; y: number; content: string; color: string; fontSize: number };

export type CropRect = { x: number; y: number; w: number; h: number };

export type CropHandle = 'tl' | 'tr' | 'bl' | 'br' | 't' | 'b' | 'l' | 'r' | 'move';

export const EDITOR_PALETTE = ['#000000', '#FFFFFF', '#FF3B30', '#FF9500', '#FFCC00', '#34C759', '#007AFF'] as const;
export const EDITOR_START_COLOR = '#FF3B30';
export const CROP_MIN_SIDE = 50;
export const CROP_APPLY_MIN = 10;
export const EXPORT_QUALITY = 0.92;

export type EditorSizes = {
  brushMin: number;
  brushMax: number;
  brushStart: number;
  mosaicBlock: number;
  fontMin: number;
  fontMax: number;
  fontStart: number;
  grab: number;
};

/** The base size: the shorter side, a side of 0 counting as 1000. */
export function baseSize(w: number, h: number): number {
  return Math.min(w || 1000, h || 1000);
}

export function editorSizes(w: number, h: number): EditorSizes {
  const s = baseSize(w, h);
  return {
    brushMin: Math.max(1, Math.round(0.002 * s)),
    brushMax: Math.round(0.04 * s),
    brushStart: Math.round(0.008 * s),
    mosaicBlock: Math.max(8, Math.round(0.02 * s)),
    fontMin: Math.round(0.02 * s),
    fontMax: Math.round(0.12 * s),
    fontStart: Math.round(0.05 * s),
    grab: Math.max(30, 0.03 * s),
  };
}

/** The mosaic brush paints within twice the brush size. */
export function mosaicRadius(brushSize: number): number {
  return 2 * brushSize;
}

/** The first crop rectangle: 5 % in from every side. */
export function initialCrop(w: number, h: number): CropRect {
  return { x: Math.round(0.05 * w), y: Math.round(0.05 * h), w: Math.round(0.9 * w), h: Math.round(0.9 * h) };
}

/** A crop is applied only when both sides are at least 10 pixels. */
export function cropApplies(rect: CropRect | null): rect is CropRect {
  return !!rect && rect.w >= CROP_APPLY_MIN && rect.h >= CROP_APPLY_MIN;
}

/** Which handle a touch at `p` grabs: corners first, then edges, else the whole rectangle. */
export function grabHandle(rect: CropRect, p: Point, grab: number): CropHandle {
  const left = Math.abs(p.x - rect.x) < grab;
  const right = Math.abs(p.x - (rect.x + rect.w)) < grab;
  const top = Math.abs(p.y - rect.y) < grab;
  const bottom = Math.abs(p.y - (rect.y + rect.h)) < grab;
  if (top && left) return 'tl';
  if (top && right) return 'tr';
  if (bottom && left) return 'bl';
  if (bottom && right) return 'br';
  if (top) return 't';
  if (bottom) return 'b';
  if (left) return 'l';
  if (right) return 'r';
  return 'move';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The rectangle after dragging `handle` by (dx, dy) from `start`, within a W x H picture. */
export function dragCrop(start: CropRect, handle: CropHandle, dx: number, dy: number, W: number, H: number): CropRect {
  let { x, y, w, h } = start;
  if (handle === 'move') {
    x = clamp(start.x + dx, 0, W - start.w);
    y = clamp(start.y + dy, 0, H - start.h);
  } else {
    if (handle === 'l' || handle === 'tl' || handle === 'bl') {
      const right = start.x + start.w;
      x = Math.min(start.x + start.w - CROP_MIN_SIDE, Math.max(0, start.x + dx));
      w = right - x;
    }
    if (handle === 't' || handle === 'tl' || handle === 'tr') {
      const bottom = start.y + start.h;
      y = Math.min(start.y + start.h - CROP_MIN_SIDE, Math.max(0, start.y + dy));
      h = bottom - y;
    }
    if (handle === 'r' || handle === 'tr' || handle === 'br') w = Math.max(CROP_MIN_SIDE, Math.min(W - start.x, start.w + dx));
    if (handle === 'b' || handle === 'bl' || handle === 'br') h = Math.max(CROP_MIN_SIDE, Math.min(H - start.y, start.h + dy));
  }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/** A touch position inside the shown drawing layer, in picture pixels. */
export function toImagePoint(clientX: number, clientY: number, layer: { left: number; top: number; width: number; height: number }, W: number, H: number): Point {
  return { x: ((clientX - layer.left) * W) / (layer.width || 1), y: ((clientY - layer.top) * H) / (layer.height || 1) };
}

/** The picture fitted into a box with its aspect ratio kept. */
export function fitInto(W: number, H: number, boxW: number, boxH: number): { width: number; height: number } {
  if (W <= 0 || H <= 0 || boxW <= 0 || boxH <= 0) return { width: 0, height: 0 };
  const k = Math.min(boxW / W, boxH / H);
  return { width: Math.round(W * k), height: Math.round(H * k) };
}

/** Grid cells of the mosaic blocks around `p`: those whose centre lies within the radius, and always the one under `p`. */
export function mosaicBlocksAt(p: Point, blockSize: number, radius: number, W: number, H: number): { bx: number; by: number }[] {
  const out: { bx: number; by: number }[] = [];
  const x0 = Math.max(0, Math.floor((p.x - radius) / blockSize));
  const x1 = Math.min(Math.ceil(W / blockSize) - 1, Math.floor((p.x + radius) / blockSize));
  const y0 = Math.max(0, Math.floor((p.y - radius) / blockSize));
  const y1 = Math.min(Math.ceil(H / blockSize) - 1, Math.floor((p.y + radius) / blockSize));
  const r2 = radius * radius;
  for (let by = y0; by <= y1; by++) {
    for (let bx = x0; bx <= x1; bx++) {
      const cx = bx * blockSize + blockSize / 2;
      const cy = by * blockSize + blockSize / 2;
      const under = bx === Math.floor(p.x / blockSize) && by === Math.floor(p.y / blockSize);
      if (under || (cx - p.x) ** 2 + (cy - p.y) ** 2 <= r2) out.push({ bx, by });
    }
  }
  return out;
}

/** Lines of a text label and the top of each: y + line number x 1.2 x the font size. */
export function textLines(content: string, y: number, fontSize: number): { line: string; y: number }[] {
  return content.split('\n').map((line, i) => ({ line, y: y + i * 1.2 * fontSize }));
}
