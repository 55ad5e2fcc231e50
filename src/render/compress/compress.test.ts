/*
 * Checks the size, format and fallback rules of the two recompressors, then the drawing order of
 * the web view codec. The first two groups put a fake codec in the module-wide slot, so sizes and
 * qualities are read from recorded encode calls, without real pixels. The last group calls the
 * browser codec directly on stubbed surfaces. Codec, network quality and stubbed globals are
 * shared state, put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserImageCodec, setImageCodec, type DecodedImage, type ImageCodec } from './imageCodec';
import { stubRecordingSurface } from './surface.testkit';

/**
 * Vitest lifts the mock above the imports, so the value its factory reads must be hoisted too. The
 * getter reads it at call time, which lets each row set its own quality.
 */
const quality = vi.hoisted(() => ({ value: 'good' as string }));
vi.mock('../../core/net/networkQuality', () => ({ getNetworkQuality: () => quality.value }));

const { compressImage: adaptiveCompress } = await import('./adaptiveCompress');
const { compressImage } = await import('./compressImage');

type Encoded = { width: number; height: number; type: string; quality: number; offscreen: boolean };

/** A codec with fixed picture sizes; the encoded size is a fraction of the pixels. */
function fakeCodec(size: { width: number; height: number } | null, opts: { offscreen?: boolean; bytesPerPixel?: number } = {}) {
  const encoded: Encoded[] = [];
  const released = vi.fn();
  const codec: ImageCodec = {
    async decode() {
      if (!size) throw new Error('bad picture');
      return { ...size, source: {} as CanvasImageSource, release: released } satisfies DecodedImage;
    },
    hasOffscreenSurface: () => opts.offscreen ?? true,
    // The blob's length follows from the pixels: 1600 × 1200 at the default 0.05 gives 96,000
    // bytes. A test thus decides through bytesPerPixel whether the result beats the input.
    async encode(_img, width, height, type, q, offscreen) {
      encoded.push({ width, height, type, quality: q, offscreen });
      return new Blob([new Uint8Array(Math.round(width * height * (opts.bytesPerPixel ?? 0.05)))], { type });
    },
  };
  setImageCodec(codec);
  return { encoded, released };
}

const picture = (bytes: number, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type });

afterEach(() => {
  setImageCodec(null);
  quality.value = 'good';
});

describe('compressImage (screens)', () => {
  it('passes a small picture within the side limit and re-encodes the same picture when larger', async () => {
    const { encoded } = fakeCodec({ width: 1600, height: 1200 });
    const small = picture(250_000);
    // Identity matters here: under 300,000 bytes and within 1600 the very same blob comes back. At
    // 350,000 bytes the scale stays 1, but the picture is still encoded, so one call is recorded.
    expect(await compressImage(small, 1600, 0.7)).toBe(small);
    const out = await compressImage(picture(350_000), 1600, 0.7);
    expect(out.type).toBe('image/jpeg');
    expect(encoded).toEqual([{ width: 1600, height: 1200, type: 'image/jpeg', quality: 0.7, offscreen: false }]);
  });

  it.each([
    [1600, 0.7, 1600, 1200],
    [1920, 0.85, 1920, 1440],
  ])('scales 4000 × 3000 to a longest side of %i', async (maxSide, q, w, h) => {
    const { encoded } = fakeCodec({ width: 4000, height: 3000 });
    // The longer side sets the scale: 1600 / 4000 = 0.4 gives 1600 × 1200, and 1920 / 4000 = 0.48
    // gives 1920 × 1440.
    await compressImage(picture(2_000_000), maxSide, q);
    expect(encoded[0]).toMatchObject({ width: w, height: h, quality: q });
  });

  it('rejects an undecodable picture and passes non-pictures', async () => {
    fakeCodec(null);
    // The codec throws "bad picture"; callers see the fixed message instead. The text blob returns
    // before any decoding, so the failing codec does not touch it.
    await expect(compressImage(picture(500_000))).rejects.toThrow('Image load failed');
    const text = new Blob(['x'], { type: 'text/plain' });
    expect(await compressImage(text)).toBe(text);
  });
});

describe('adaptiveCompress (chat stores)', () => {
  it('passes GIFs whatever their size, and pictures below 100 KiB or above 20 MiB, undecoded', async () => {
    const { encoded } = fakeCodec({ width: 3000, height: 2000 });
    // The GIF's size lies inside the range, so its type alone stops it. The other two miss the
    // limits by one byte each.
    for (const blob of [picture(5_000_000, 'image/gif'), picture(100 * 1024 - 1, 'image/png'), picture(20 * 1024 * 1024 + 1)]) {
      expect(await adaptiveCompress(blob)).toEqual({ blob, mimeType: blob.type });
    }
    expect(encoded).toEqual([]);
  });

  it.each([
    ['poor', true, { width: 854, height: 569, type: 'image/webp', quality: 0.4 }],
    ['terrible', false, { width: 854, height: 569, type: 'image/jpeg', quality: 0.4 }],
    ['fair', true, { width: 1280, height: 853, type: 'image/jpeg', quality: 0.6 }],
    ['excellent', true, { width: 1920, height: 1280, type: 'image/jpeg', quality: 0.85 }],
  ])('with quality %s (off-screen surface %s) a 3000 × 2000 photo is encoded as %j', async (q, offscreen, expected) => {
    quality.value = q;
    const { encoded, released } = fakeCodec({ width: 3000, height: 2000 }, { offscreen });
    const out = await adaptiveCompress(picture(3_000_000));
    // Heights are rounded: 2000 × 854 / 3000 = 569.3 becomes 569, and 2000 × 1280 / 3000 = 853.3
    // becomes 853. Without an off-screen surface the WebP tier switches to JPEG but keeps its size
    // and quality.
    expect(encoded[0]).toMatchObject(expected);
    expect(out.mimeType).toBe(expected.type);
    expect(released).toHaveBeenCalled();
  });

  it('re-encodes a good-network photo at its own size and sends it only when smaller', async () => {
    const input = picture(500_000);
    fakeCodec({ width: 1000, height: 800 }, { bytesPerPixel: 0.1 }); // 80 KB
    expect((await adaptiveCompress(input)).blob.size).toBe(80_000);
    fakeCodec({ width: 1000, height: 800 }, { bytesPerPixel: 1 }); // 800 KB: larger
    expect(await adaptiveCompress(input)).toEqual({ blob: input, mimeType: 'image/jpeg' });
  });

  it('never rejects: a decoding failure gives the input back', async () => {
    fakeCodec(null);
    const input = picture(500_000);
    expect(await adaptiveCompress(input)).toEqual({ blob: input, mimeType: 'image/jpeg' });
  });
});

describe('the web view codec on a drawing surface', () => {
  const image: DecodedImage = { width: 40, height: 30, source: {} as CanvasImageSource, release: () => undefined };

  afterEach(() => vi.unstubAllGlobals());

  // A transparent PNG re-encoded as JPEG must come out on white, not black; WebP keeps its alpha.
  it.each([
    ['image/jpeg', true, ['fill #ffffff', 'rect 0,0,40,30', 'draw']],
    ['image/jpeg', false, ['fill #ffffff', 'rect 0,0,40,30', 'draw']],
    ['image/webp', true, ['draw']],
  ])('%s (off-screen %s) draws %j', async (type, offscreen, expected) => {
    const { ops } = stubRecordingSurface();
    // The flag picks the off-screen class or the canvas element; both stubs record into the same
    // list, so the order of fill and draw can be compared.
    const out = await browserImageCodec.encode(image, 40, 30, type, 0.8, offscreen);
    expect(out?.type).toBe(type);
    expect(ops).toEqual(expected);
  });
});
