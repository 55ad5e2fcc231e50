import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../device';
import { canvas, clipType, recordClip, toJpeg } from './emulatedCanvas';

// The app's own photo-library plugin (registered name "MediaPicker"): it lists the device's
// photos and videos page by page, copies a chosen item into a temporary file the web view may
// read, and deletes those copies. Errors carry "permission_denied" (no access to the library)
// and "file_not_found" (the item is gone).
//
// No browser implementation. On the emulated device the stand-in below plays the native side
// with a small library it draws itself on first use: a few pictures and a short video recorded
// from a canvas (nothing is downloaded). Its paths are object URLs, which the web view loads
// as they are. A browser test reaches it through `window.__velmora.mediaPicker`.

/** One device photo or video. */
export type MediaItem = {
  id: string;
  uri: string;
  /** A device file path of a thumbnail; may be empty. */
  thumbPath: string;
  mimeType: string;
  /** Seconds; 0 or absent for photos. */
  duration?: number;
};

export interface MediaPickerNativePlugin {
  fetchMedia(options: { offset: number; limit: number }): Promise<{ items: MediaItem[] }>;
  copyToTemp(options: { uri: string; id: string }): Promise<{ path: string }>;
  cleanTemp(): Promise<void>;
}

type LibraryEntry = { item: MediaItem; blob: Blob };

const PICTURE_COUNT = 8;
const PICTURE_W = 960;
const PICTURE_H = 720;
const THUMB_SIDE = 240;
const VIDEO_MS = 2000;

function drawScene(ctx: CanvasRenderingContext2D, w: number, h: number, hue: number, label: string, t = 0): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${hue}, 70%, 62%)`);
  g.addColorStop(1, `hsl(${(hue + 60) % 360}, 65%, 38%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.28)';
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.arc(((i + 1) * w) / 6 + Math.sin(t + i) * w * 0.05, h * (0.3 + 0.1 * (i % 3)) + Math.cos(t + i) * h * 0.05, Math.min(w, h) * (0.06 + 0.02 * i), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = 'rgba(0,0,0,0.25)';
  ctx.fillRect(0, h * 0.72, w, h * 0.28);
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${Math.round(h * 0.14)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, w / 2, h * 0.86);
}

async function thumbOf(source: CanvasImageSource, sw: number, sh: number): Promise<Blob> {
  const c = canvas(THUMB_SIDE, THUMB_SIDE);
  const ctx = c.getContext('2d')!;
  const side = Math.min(sw, sh);
  ctx.drawImage(source, (sw - side) / 2, (sh - side) / 2, side, side, 0, 0, THUMB_SIDE, THUMB_SIDE);
  return toJpeg(c, 0.8);
}

async function makePicture(i: number): Promise<{ full: Blob; thumb: Blob }> {
  const c = canvas(PICTURE_W, PICTURE_H);
  drawScene(c.getContext('2d')!, PICTURE_W, PICTURE_H, (i * 47) % 360, `Photo ${i + 1}`);
  return { full: await toJpeg(c, 0.85), thumb: await thumbOf(c, PICTURE_W, PICTURE_H) };
}

/** A short clip recorded from an animated canvas; null where the browser cannot record. */
async function makeVideo(): Promise<{ full: Blob; thumb: Blob } | null> {
  const c = canvas(320, 240);
  const type = clipType(c);
  if (!type) return null;
  const ctx = c.getContext('2d')!;
  let frame = 0;
  const draw = () => drawScene(ctx, 320, 240, 200, `Clip ${((frame++ * 40) / 1000).toFixed(1)}s`, frame / 6);
  draw();
  const thumb = await thumbOf(c, 320, 240);
  const full = await recordClip(c, type, draw, VIDEO_MS);
  return full.size > 0 ? { full, thumb } : null;
}

async function buildLibrary(): Promise<LibraryEntry[]> {
  const [video, ...pictures] = await Promise.all([makeVideo().catch(() => null), ...Array.from({ length: PICTURE_COUNT }, (_, i) => makePicture(i))]);
  const entries: LibraryEntry[] = pictures.map((p, i) => ({
    blob: p.full,
    item: { id: `emu_photo_${i + 1}`, uri: `emulated-library://photo/${i + 1}`, thumbPath: URL.createObjectURL(p.thumb), mimeType: 'image/jpeg', duration: 0 },
  }));
  if (video) {
    // Newest first, as a phone lists its library: the clip was "taken" last.
    entries.unshift({
      blob: video.full,
      item: { id: 'emu_video_1', uri: 'emulated-library://video/1', thumbPath: URL.createObjectURL(video.thumb), mimeType: 'video/webm', duration: VIDEO_MS / 1000 },
    });
  }
  return entries;
}

export class EmulatedMediaPicker extends WebPlugin implements MediaPickerNativePlugin {
  #library: Promise<LibraryEntry[]> | null = null;
  #temp: string[] = [];
  denied = false;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('MediaPicker is not available in the browser');
  }

  library(): Promise<LibraryEntry[]> {
    this.#library ??= buildLibrary();
    return this.#library;
  }

  async fetchMedia({ offset, limit }: { offset: number; limit: number }): Promise<{ items: MediaItem[] }> {
    this.#guard();
    if (this.denied) throw new Error('permission_denied');
    const all = await this.library();
    return { items: all.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, limit)).map((e) => ({ ...e.item })) };
  }

  async copyToTemp({ uri, id }: { uri: string; id: string }): Promise<{ path: string }> {
    this.#guard();
    const entry = (await this.library()).find((e) => e.item.id === id && e.item.uri === uri);
    if (!entry) throw new Error('file_not_found');
    const path = URL.createObjectURL(entry.blob);
    this.#temp.push(path);
    return { path };
  }

  async cleanTemp(): Promise<void> {
    this.#guard();
    for (const p of this.#temp) URL.revokeObjectURL(p);
    this.#temp = [];
  }

  /** Temporary copies not yet cleaned (the tests read it). */
  tempCount(): number {
    return this.#temp.length;
  }
}

export const emulatedMediaPicker = new EmulatedMediaPicker();

export const MediaPickerNative = registerPlugin<MediaPickerNativePlugin>('MediaPicker', {
  web: () => emulatedMediaPicker,
});

/** The test's hand on the emulated library; it reaches no store of the app. */
export type MediaPickerHandle = {
  /** Items in the library (draws it when not yet drawn). */
  count(): Promise<number>;
  setDenied(denied: boolean): void;
  tempCount(): number;
};

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.mediaPicker = {
    count: async () => (await emulatedMediaPicker.library()).length,
    setDenied: (denied: boolean) => {
      emulatedMediaPicker.denied = denied;
    },
    tempCount: () => emulatedMediaPicker.tempCount(),
  } satisfies MediaPickerHandle;
}
