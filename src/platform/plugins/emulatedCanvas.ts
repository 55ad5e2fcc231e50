// What the emulated device's camera and photo library draw with: pictures exported from a canvas
// and short clips recorded from an animated one (nothing is downloaded).

export function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function toJpeg(c: HTMLCanvasElement, quality: number, failure = 'canvas export failed'): Promise<Blob> {
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error(failure))), 'image/jpeg', quality));
}

/** The recorder type for a clip of this canvas; null where the browser cannot record one. */
export function clipType(c: HTMLCanvasElement): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof c.captureStream !== 'function') return null;
  return ['video/webm;codecs=vp8', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/** Records `ms` of the canvas at 25 frames a second, `draw` painting a frame every 40 ms. */
export async function recordClip(c: HTMLCanvasElement, type: string, draw: () => void, ms: number): Promise<Blob> {
  const stream = c.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  const done = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
  const timer = setInterval(draw, 40);
  rec.start(250);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await done;
  clearInterval(timer);
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/webm' });
}
