import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../device';
import { canvas, clipType, recordClip, toJpeg } from './emulatedCanvas';

// The app's own camera recorder plugin: it records a video of at most a given length, takes a
// photo, and hands back a compressed copy of the last recording when it made one. Files come back
// as device paths the web view reads through their converted URL. A cancelled capture rejects with
// a message holding "cancel"; refused camera access with one holding "permission".
//
// No browser implementation (the browser records through its file chooser). On the emulated
// device the stand-in below plays the camera: a photo and a short clip drawn on a canvas (nothing
// is downloaded). Its paths are object URLs, which the web view loads as they are. A browser test
// reaches it through `window.__velmora.videoRecorder`.

export type RecordOptions = { maxDuration: number; quality: number };
export type RecordResult = { path: string; size: number };
export type CompressedVideo = { compressed: boolean; path?: string; size?: number };

export interface VideoRecorderPlugin {
  record(options: RecordOptions): Promise<RecordResult>;
  takePhoto(): Promise<{ path: string }>;
  getCompressedVideo(): Promise<CompressedVideo>;
}

const CLIP_MS = 1500;

function frame(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, label: string): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#1f7a6e');
  g.addColorStop(1, '#12375c');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ffd54a';
  ctx.beginPath();
  ctx.arc(w * (0.2 + 0.6 * ((t / 1000) % 1)), h * 0.45, Math.min(w, h) * 0.12, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${Math.round(h * 0.09)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText(label, w / 2, h * 0.85);
}

export class EmulatedVideoRecorder extends WebPlugin implements VideoRecorderPlugin {
  /** The next capture fails with this message ("cancelled", "permission denied"), once. */
  nextError: string | null = null;
  /** The next recording yields an empty file, once. */
  nextEmpty = false;
  recordings = 0;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('VideoRecorder is not available in the browser');
    const e = this.nextError;
    this.nextError = null;
    if (e) throw new Error(e);
  }

  async takePhoto(): Promise<{ path: string }> {
    this.#guard();
    const c = canvas(1280, 960);
    frame(c.getContext('2d')!, 1280, 960, 400, 'Camera photo');
    const blob = await toJpeg(c, 0.85, 'photo failed');
    return { path: URL.createObjectURL(blob) };
  }

  async record(_options: RecordOptions): Promise<RecordResult> {
    this.#guard();
    this.recordings++;
    if (this.nextEmpty) {
      this.nextEmpty = false;
      return { path: URL.createObjectURL(new Blob([], { type: 'video/webm' })), size: 0 };
    }
    const c = canvas(320, 240);
    const type = clipType(c);
    if (!type) throw new Error('recording is not supported here');
    const ctx = c.getContext('2d')!;
    const started = performance.now();
    const draw = () => frame(ctx, 320, 240, performance.now() - started, 'Recording');
    draw();
    const blob = await recordClip(c, type, draw, CLIP_MS);
    return { path: URL.createObjectURL(blob), size: blob.size };
  }

  async getCompressedVideo(): Promise<CompressedVideo> {
    if (!isEmulatedDevice()) throw this.unavailable('VideoRecorder is not available in the browser');
    // The stand-in keeps the recording as it is.
    return { compressed: false };
  }
}

export const emulatedVideoRecorder = new EmulatedVideoRecorder();

export const VideoRecorder = registerPlugin<VideoRecorderPlugin>('VideoRecorder', {
  web: () => emulatedVideoRecorder,
});

/** The test's hand on the emulated camera; it reaches no store of the app. */
export type VideoRecorderHandle = {
  failNext(message: string): void;
  emptyNext(): void;
  recordings(): number;
};

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.videoRecorder = {
    failNext: (message: string) => {
      emulatedVideoRecorder.nextError = message;
    },
    emptyNext: () => {
      emulatedVideoRecorder.nextEmpty = true;
    },
    recordings: () => emulatedVideoRecorder.recordings,
  } satisfies VideoRecorderHandle;
}
