/*
 * Checks the editor's size, crop and coordinate rules against worked numbers by calling the
 * functions directly, with no canvas. The grab and drag tables share one 400 x 300 rectangle
 * inside a 1000 x 800 picture.
 */
import { describe, expect, it } from 'vitest';
import { cropApplies, dragCrop, editorSizes, grabHandle, initialCrop, mosaicBlocksAt, mosaicRadius, textLines, toImagePoint, type CropRect } from './editorMath';

describe('editor sizes', () => {
  // The 200 x 200 row reaches the lower limits: 0.4 rounds to 0 but the brush minimum is 1, the
  // block is 8 instead of 4, and grab is 30 instead of 6. For 1920 x 0 the missing side counts as
  // 1000, which is then the shorter one.
  it.each([
    // w, h, brush min..max start, mosaic block, font min..max start, grab
    [4000, 3000, 6, 120, 24, 60, 60, 360, 150, 90],
    [200, 200, 1, 8, 2, 8, 4, 24, 10, 30],
    [0, 0, 2, 40, 8, 20, 20, 120, 50, 30],
    [1920, 0, 2, 40, 8, 20, 20, 120, 50, 30],
  ])('%i x %i', (w, h, bMin, bMax, bStart, block, fMin, fMax, fStart, grab) => {
    expect(editorSizes(w, h)).toEqual({ brushMin: bMin, brushMax: bMax, brushStart: bStart, mosaicBlock: block, fontMin: fMin, fontMax: fMax, fontStart: fStart, grab });
  });

  it('paints the mosaic within twice the brush size', () => {
    expect(mosaicRadius(24)).toBe(48);
  });
});

describe('crop maths', () => {
  const W = 1000;
  const H = 800;
  const start: CropRect = { x: 100, y: 100, w: 400, h: 300 };

  it('starts 5 % in from every side', () => {
    expect(initialCrop(4000, 3000)).toEqual({ x: 200, y: 150, w: 3600, h: 2700 });
  });

  // The last row lies exactly 30 from the left edge; the distance must be below the grab size, so
  // it moves the rectangle.
  it.each([
    [{ x: 105, y: 95 }, 'tl'],
    [{ x: 495, y: 105 }, 'tr'],
    [{ x: 100, y: 400 }, 'bl'],
    [{ x: 500, y: 399 }, 'br'],
    [{ x: 300, y: 110 }, 't'],
    [{ x: 300, y: 390 }, 'b'],
    [{ x: 90, y: 250 }, 'l'],
    [{ x: 510, y: 250 }, 'r'],
    [{ x: 300, y: 250 }, 'move'],
    [{ x: 130, y: 250 }, 'move'],
  ] as const)('a touch at %o grabs %s', (p, handle) => {
    expect(grabHandle(start, p, 30)).toBe(handle);
  });

  // Dragging a left or top handle keeps the opposite edge fixed: 'l' pushed far right stops at x =
  // 450, 50 short of the right edge at 500.
  it.each([
    ['move', 10_000, 10_000, { x: 600, y: 500, w: 400, h: 300 }],
    ['move', -10_000, -10_000, { x: 0, y: 0, w: 400, h: 300 }],
    ['move', 20.4, -9.6, { x: 120, y: 90, w: 400, h: 300 }],
    ['l', 10_000, 0, { x: 450, y: 100, w: 50, h: 300 }],
    ['l', -500, 0, { x: 0, y: 100, w: 500, h: 300 }],
    ['t', 0, 10_000, { x: 100, y: 350, w: 400, h: 50 }],
    ['tl', -40, -40, { x: 60, y: 60, w: 440, h: 340 }],
    ['r', -10_000, 0, { x: 100, y: 100, w: 50, h: 300 }],
    ['r', 10_000, 0, { x: 100, y: 100, w: 900, h: 300 }],
    ['b', 0, -10_000, { x: 100, y: 100, w: 400, h: 50 }],
    ['br', 10_000, 10_000, { x: 100, y: 100, w: 900, h: 700 }],
    ['bl', 30, 30, { x: 130, y: 100, w: 370, h: 330 }],
  ] as const)('dragging %s by (%d, %d)', (handle, dx, dy, out) => {
    expect(dragCrop(start, handle, dx, dy, W, H)).toEqual(out);
  });

  // One short side is enough to refuse a crop, as 9 x 400 shows.
  it.each([
    [null, false],
    [{ x: 0, y: 0, w: 10, h: 10 }, true],
    [{ x: 0, y: 0, w: 9, h: 400 }, false],
  ])('applies %o: %s', (rect, applies) => {
    expect(cropApplies(rect)).toBe(applies);
  });
});

describe('pixels', () => {
  it('turns a touch into picture pixels', () => {
    // x is (150 - 50) * 4000 / 200 = 2000 and y is (120 - 20) * 3000 / 150 = 2000.
    expect(toImagePoint(150, 120, { left: 50, top: 20, width: 200, height: 150 }, 4000, 3000)).toEqual({ x: 2000, y: 2000 });
  });

  it('always stamps the block under the finger, and the blocks around it within the radius', () => {
    // The block's centre (4, 4) is about 4.2 away, outside the radius of 2, yet the block is
    // returned because the point lies in it.
    expect(mosaicBlocksAt({ x: 1, y: 1 }, 8, 2, 200, 200)).toEqual([{ bx: 0, by: 0 }]);
    const around = mosaicBlocksAt({ x: 100, y: 100 }, 10, 20, 200, 200);
    expect(around).toContainEqual({ bx: 10, by: 10 });
    expect(around).not.toContainEqual({ bx: 7, by: 7 });
    // 200 / 60 rounds up to 4 columns, so 3 is the last index even with a radius that reaches past
    // the edge.
    expect(mosaicBlocksAt({ x: 199, y: 199 }, 60, 200, 200, 200).every((b) => b.bx <= 3 && b.by <= 3)).toBe(true);
  });

  it('sets each text line 1.2 font sizes below the previous', () => {
    expect(textLines('a\nb\nc', 10, 50)).toEqual([
      { line: 'a', y: 10 },
      { line: 'b', y: 70 },
      { line: 'c', y: 130 },
    ]);
  });
});
