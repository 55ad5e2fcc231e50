/*
 * Drives the image editor through its buttons, sliders and pointer events, and checks what it
 * passes to the mocked canvas layer and to its callbacks. Pictures load through a fake Image whose
 * size and failure each test can set. The layer measures 400 × 300 for a 4000 × 3000 picture, so
 * one screen pixel stands for ten picture pixels in the expected points. Each test must open the
 * editor first, which also lets the fake load finish.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The canvas work is Chromium's (the browser test exports a cropped picture); here the editor's
// rules run against a recorded canvas layer.
const canvas = vi.hoisted(() => ({
  exportEditedImage: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  copyPixels: vi.fn(() => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) })),
  drawDot: vi.fn(),
  drawSegment: vi.fn(),
  drawText: vi.fn(),
  redrawEditOps: vi.fn(),
  stampMosaic: vi.fn(),
}));
vi.mock('./editorCanvas', () => canvas);

/**
 * Read when a source is set, so a test that wants a failing load must change it before opening the
 * editor.
 */
const picture = vi.hoisted(() => ({ w: 4000, h: 3000, fail: false }));
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(_v: string) {
    // The handlers run in a microtask, as a real load never fires within the assignment itself;
    // handlers attached just after the source still get called. The natural size is filled in
    // before onload, which may read it.
    queueMicrotask(() => {
      if (picture.fail) return this.onerror?.();
      this.naturalWidth = picture.w;
      this.naturalHeight = picture.h;
      this.onload?.();
    });
  }
}

const { ImageEditor } = await import('./ImageEditor');

beforeEach(() => {
  // Clears the recorded calls, since the canvas mocks are shared by all tests and some assertions
  // count calls or expect none.
  vi.clearAllMocks();
  picture.fail = false;
  vi.stubGlobal('Image', FakeImage);
  // An empty object is enough as a context, because the functions that would draw on it are
  // mocked.
  HTMLCanvasElement.prototype.getContext = (() => ({})) as never;
  HTMLCanvasElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
  HTMLDivElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function open(onConfirm = vi.fn(), onCancel = vi.fn()) {
  render(<ImageEditor imageUrl="blob:pic" onConfirm={onConfirm} onCancel={onCancel} />);
  // Flushes the queued load or error handler inside act, so the editor has reacted to the picture
  // before the test goes on.
  await act(async () => undefined);
  return { onConfirm, onCancel };
}

const tool = (name: string) => screen.getByRole('button', { name });
const layer = () => screen.getByTestId('editor-layer');
const tap = (el: Element, x: number, y: number) => {
  // Client pixels, not picture pixels. Down and up share a pointer id and a position with no move
  // between them, which makes it a tap and not a stroke.
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: y });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: y });
};

describe('ImageEditor', () => {
  it('starts the sliders from the picture size', async () => {
    await open();
    const size = screen.getByRole('slider', { name: 'Size' }) as HTMLInputElement;
    // Slider values are strings in the DOM. The same "Size" label is looked up again after the
    // text tool is in use, where it carries the font range.
    expect([size.min, size.max, size.value]).toEqual(['6', '120', '24']);
    fireEvent.click(tool('Text'));
    tap(layer(), 100, 100);
    const font = screen.getByRole('slider', { name: 'Size' }) as HTMLInputElement;
    expect([font.min, font.max, font.value]).toEqual(['60', '360', '150']);
  });

  it('a tap with the brush leaves one dot of the brush size; undo is off before the first edit and takes the last one back', async () => {
    await open();
    expect((tool('Undo') as HTMLButtonElement).disabled).toBe(true);
    tap(layer(), 200, 150);
    // The tap at (200, 150) on the layer lands at (2000, 1500) in the picture, and the width is
    // the slider's starting value.
    expect(canvas.drawDot).toHaveBeenCalledWith(expect.anything(), { x: 2000, y: 1500 }, '#FF3B30', 24);
    fireEvent.click(tool('Text'));
    tap(layer(), 40, 30);
    fireEvent.change(screen.getByPlaceholderText('Enter text'), { target: { value: 'hi\nthere' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(canvas.drawText).toHaveBeenCalledWith(expect.anything(), { type: 'text', x: 400, y: 300, content: 'hi\nthere', color: '#FF3B30', fontSize: 150 });
    fireEvent.click(tool('Undo'));
    // Undo redraws from the list of remaining edits: the text is gone and the brush dot, kept as a
    // stroke with one point, is left.
    expect(canvas.redrawEditOps).toHaveBeenLastCalledWith(expect.anything(), [{ type: 'brush', points: [{ x: 2000, y: 1500 }], color: '#FF3B30', lineWidth: 24 }], expect.anything(), 4000, 3000);
  });

  it('a text of spaces adds nothing; a tap beside the panel confirms', async () => {
    await open();
    fireEvent.click(tool('Text'));
    tap(layer(), 40, 30);
    fireEvent.change(screen.getByPlaceholderText('Enter text'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Undo still being off shows that no edit was stored for the blank text.
    expect((tool('Undo') as HTMLButtonElement).disabled).toBe(true);
    tap(layer(), 40, 30);
    fireEvent.change(screen.getByPlaceholderText('Enter text'), { target: { value: 'x' } });
    // The parent of the div around the field is the area beside the panel; clicking it stores "x",
    // so Undo becomes available.
    fireEvent.click(screen.getByPlaceholderText('Enter text').closest('div')!.parentElement!);
    expect((tool('Undo') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['crop at once', ['Crop'], { x: 200, y: 150, w: 3600, h: 2700 }],
    ['crop, then the brush', ['Crop', 'Brush'], null],
    ['no crop', [], null],
  ])('exports with %s', async (_l, tools, crop) => {
    const { onConfirm } = await open();
    for (const name of tools) fireEvent.click(tool(name));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    // A fresh crop frame leaves a 5 % margin on each side: 200 of 4000 and 150 of 3000. It is
    // exported without a separate confirmation, while changing to the brush drops it.
    expect(canvas.exportEditedImage).toHaveBeenCalledWith(expect.anything(), 4000, 3000, [], crop);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('drags the crop corner and keeps 50 px before the opposite side', async () => {
    await open();
    fireEvent.click(tool('Crop'));
    const area = screen.getByTestId('editor-crop');
    // The top-left corner sits at (200, 150) picture pixels = (20, 15) on the 400 x 300 layer.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 20, clientY: 15 });
    // The pointer ends at (3990, 2990) in the picture, past the opposite corner at (3800, 2850).
    // The dragged corner stops 50 short of it, at (3750, 2800).
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 399, clientY: 299 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 399, clientY: 299 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(canvas.exportEditedImage).toHaveBeenCalledWith(expect.anything(), 4000, 3000, [], { x: 3750, y: 2800, w: 50, h: 50 });
  });

  it('a failed export leaves the editor open; an undecodable picture cancels', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects a single call only; later exports use the default blob again.
    canvas.exportEditedImage.mockRejectedValueOnce(new Error('Canvas toBlob failed'));
    const { onConfirm } = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledWith('[ImageEditor] export failed:', expect.any(Error));
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    // Unmounts the first editor, so that the second one, opened with a failing picture, is the
    // only one on the page.
    cleanup();
    picture.fail = true;
    const { onCancel } = await open();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('[ImageEditor] image load failed, format not supported');
  });
});
