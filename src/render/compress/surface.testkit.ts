import { vi } from 'vitest';

// A stand-in drawing surface for Node tests: records what is filled and drawn, in order, and
// encodes to the asked type. Both the element canvas and the off-screen one draw on it.

export type RecordingSurface = { ops: string[] };

export function stubRecordingSurface(): RecordingSurface {
  const ops: string[] = [];
  const ctx = {
    set fillStyle(v: string) {
      ops.push(`fill ${v}`);
    },
    fillRect: (x: number, y: number, w: number, h: number) => ops.push(`rect ${x},${y},${w},${h}`),
    drawImage: () => ops.push('draw'),
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
  };
  const encoded = (type: string) => new Blob(['x'], { type });
  class FakeOffscreen {
    getContext = () => ctx;
    convertToBlob = async ({ type }: { type: string }) => encoded(type);
  }
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  vi.stubGlobal('document', {
    createElement: () => ({ width: 0, height: 0, getContext: () => ctx, toBlob: (cb: (b: Blob) => void, type: string) => cb(encoded(type)) }),
  });
  return { ops };
}
