/*
 * Runs the export without edits or crop and compares the recorded canvas calls in order: the white
 * fill has to precede the picture, because JPEG cannot hold transparency.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubRecordingSurface } from '../compress/surface.testkit';
import { exportEditedImage } from './editorCanvas';

afterEach(() => vi.unstubAllGlobals());

describe('exporting an edited picture', () => {
  it('lays the picture on white before drawing it, so a transparent one is not exported black', async () => {
    const { ops } = stubRecordingSurface();
    const out = await exportEditedImage({} as CanvasImageSource, 40, 30, [], null);
    expect(out.type).toBe('image/jpeg');
    expect(ops).toEqual(['fill #ffffff', 'rect 0,0,40,30', 'draw']);
  });
});
