import { Capacitor } from '@capacitor/core';
import { formatError, toError } from '../../core/errors';
import type { SubtitleSegment } from '../../core/api/bridgeMessages';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { MediaPickerNative, type MediaItem } from '../../platform/plugins/mediaPickerNative';
import { VideoRecorder } from '../../platform/plugins/videoRecorder';
import { cleanPickerTemp } from '../../render/picker/readPicked';

// The photo, video and gallery sends behind the composer's camera and attach sheets, the same in
// both chat screens. The screen hands in its chat's operations; the state (the photo waiting in
// the editor, the video waiting in the preview, the subtitle editor, the in-app picker) lives here
// and the screen draws it.

export const VIDEO_MAX_SECONDS = 20;
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.7;
export const PICK_LIMIT = 9;

export type Held = { blob: Blob; url: string };

export type SubtitleState = { open: boolean; segments: SubtitleSegment[]; transcribing: boolean; error: string | null };

export type AttachState = {
  editor: Held | null;
  preview: Held | null;
  subtitle: SubtitleState;
  picker: boolean;
};

/** What a chat screen does with the media it is handed. */
export type ChatMediaOps = {
  kind: 'bridge' | 'group';
  /** The open chat's id, or null. */
  chatId(): number | null;
  /** Hands a picture or a video to the chat store; false when the store declines it. */
  sendMedia(blob: Blob, fileName: string, mimeType: string, msgType: 'image' | 'video'): Promise<boolean>;
  /** Sends a video with its cues; false or a rejection when it did not go out. */
  sendVideoWithSubtitles(blob: Blob, segments: SubtitleSegment[]): Promise<boolean>;
  /** The chat's transcription endpoint: the cues of a video's speech. */
  transcribe(blob: Blob): Promise<SubtitleSegment[]>;
};

export type AttachEnv = {
  toast(key: string, type?: 'success' | 'error'): void;
  /** The translated text of a dictionary key. */
  text(key: string): string;
  /** Stops every sound that plays before a capture starts. */
  stopAllAudio(): void;
};

const CLOSED_SUBTITLE: SubtitleState = { open: false, segments: [], transcribing: false, error: null };
export const INITIAL_ATTACH_STATE: AttachState = { editor: null, preview: null, subtitle: CLOSED_SUBTITLE, picker: false };

const isCancel = (m: string) => /cancel|dismiss/i.test(m);
const isDenied = (m: string) => /denied|access|permission|restrict/i.test(m);

/** The blob with the type its source named, when it carries none itself. */
const typed = (blob: Blob, mimeType: string) => (blob.type || !mimeType ? blob : new Blob([blob], { type: mimeType }));
const isGif = (blob: Blob) => blob.type === 'image/gif';

const inAndroidApp = () => hasNativeInterfaces() && getPlatform() === 'android';
const inApp = () => hasNativeInterfaces() && getPlatform() !== 'web';

/** A file that a native plugin handed over as a device path; status 200 or 0 counts as read. */
export async function readNativeFileBlob(path: string): Promise<Blob> {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (res.status !== 200 && res.status !== 0) throw new Error(`read failed: ${res.status}`);
  return res.blob();
}

async function loadAddress(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok && res.status !== 0) throw new Error(`read failed: ${res.status}`);
  return res.blob();
}

/** The extension of a file path, or "" (a path without a dot in its last part has none). */
export function pathExtension(path: string): string {
  const base = path.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : '';
}

/** The detail a transcription failure shows. */
export function transcribeErrorText(e: unknown): string {
  const detail = (e as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  if (typeof detail === 'string' && detail) return detail;
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : 'Transcription failed';
}

/** Opens the browser's file chooser for one video from the rear camera; null when nothing is chosen. */
function chooseVideoFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.setAttribute('capture', 'environment');
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export class AttachController {
  state: AttachState = INITIAL_ATTACH_STATE;
  #listeners = new Set<() => void>();
  #recorderUsed = false;
  #closed = false;
  #sendingSubtitled = false;

  constructor(
    private readonly ops: ChatMediaOps,
    private readonly env: AttachEnv,
  ) {}

  subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };

  getState = (): AttachState => this.state;

  #set(patch: Partial<AttachState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.#listeners) fn();
  }

  #failed(): void {
    this.env.toast('message_send_failed', 'error');
  }

  async #send(blob: Blob, fileName: string, mimeType: string, msgType: 'image' | 'video'): Promise<void> {
    const ok = await this.ops.sendMedia(blob, fileName, mimeType, msgType).catch(() => false);
    if (!ok) this.#failed();
  }

  async #sendPhoto(blob: Blob): Promise<void> {
    // A GIF goes as it is: re-encoding it would keep only its first frame.
    if (isGif(blob)) return this.#send(blob, 'photo.gif', 'image/gif', 'image');
    const { compressImage } = await import('../../render/compress/compressImage');
    const small = await compressImage(blob, PHOTO_MAX_SIDE, PHOTO_QUALITY);
    await this.#send(small, 'photo.jpg', 'image/jpeg', 'image');
  }

  /** One photo: into the editor, except a GIF, which the editor would flatten into a still. */
  async #takePhoto(blob: Blob): Promise<void> {
    if (isGif(blob)) await this.#sendPhoto(blob);
    else this.#openEditor(blob);
  }

  #openEditor(blob: Blob): void {
    if (this.state.editor) URL.revokeObjectURL(this.state.editor.url);
    this.#set({ editor: { blob, url: URL.createObjectURL(blob) } });
  }

  // ---- photo ----
  capturePhoto = async (): Promise<void> => {
    try {
      let blob: Blob;
      if (inAndroidApp()) {
        const { path } = await VideoRecorder.takePhoto();
        blob = await readNativeFileBlob(path);
      } else {
        const { Camera, CameraResultType, CameraSource } = await import('../../platform/capacitorPlugins');
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 70 });
        if (!photo.webPath) return;
        blob = await loadAddress(photo.webPath);
      }
      if (blob.size === 0) return;
      this.#openEditor(blob);
    } catch (e) {
      const m = toError(e).message;
      if (isCancel(m)) return;
      if (isDenied(m)) {
        this.env.toast('camera_permission_denied', 'error');
        return;
      }
      console.error(`[camera] photo failed: ${formatError(e)}`);
      this.#failed();
    }
  };

  cancelEditor = (): void => {
    if (this.state.editor) URL.revokeObjectURL(this.state.editor.url);
    this.#set({ editor: null });
  };

  confirmEditor = async (edited: Blob): Promise<void> => {
    this.cancelEditor();
    try {
      await this.#sendPhoto(edited);
    } catch (e) {
      console.error(`[camera] photo failed: ${formatError(e)}`);
      this.#failed();
    }
  };

  // ---- video ----
  pickVideo = async (): Promise<void> => {
    this.env.stopAllAudio();
    try {
      let blob: Blob | null;
      if (inApp()) {
        this.#recorderUsed = true;
        const { path } = await VideoRecorder.record({ maxDuration: VIDEO_MAX_SECONDS, quality: 0 });
        blob = await readNativeFileBlob(path);
      } else {
        blob = await chooseVideoFile();
      }
      if (!blob || blob.size === 0) return;
      if (this.state.preview) URL.revokeObjectURL(this.state.preview.url);
      this.#set({ preview: { blob, url: URL.createObjectURL(blob) } });
    } catch (e) {
      if (/cancel/i.test(toError(e).message)) return;
      console.error(`[video] record failed: ${formatError(e)}`);
      this.#failed();
    }
  };

  /** The video to upload for the current preview: the recorder's compressed copy when it has one. */
  getVideoForSend = async (): Promise<Blob> => {
    const preview = this.state.preview;
    if (!preview) throw new Error('No video preview');
    if (!this.#recorderUsed) return preview.blob;
    try {
      const r = await VideoRecorder.getCompressedVideo();
      if (r.compressed && r.path) {
        const copy = await readNativeFileBlob(r.path);
        if (copy.size > 0) return copy;
      }
    } catch (e) {
      console.warn(`[pickVideo] getCompressedVideo failed, using original: ${formatError(e)}`);
    }
    return preview.blob;
  };

  #dropPreview(): void {
    if (this.state.preview) URL.revokeObjectURL(this.state.preview.url);
    this.#set({ preview: null, subtitle: CLOSED_SUBTITLE });
  }

  sendPreviewVideo = async (): Promise<void> => {
    if (!this.state.preview) return;
    const video = await this.getVideoForSend();
    this.#dropPreview();
    await this.#send(video, 'video.mp4', 'video/mp4', 'video');
  };

  cancelVideoPreview = (): void => this.#dropPreview();

  closeSubtitleEditor = (): void => this.#set({ subtitle: { ...this.state.subtitle, open: false } });

  transcribeVideo = async (): Promise<void> => {
    const preview = this.state.preview;
    if (!preview || this.ops.chatId() === null) return;
    this.#set({ subtitle: { open: true, segments: [], transcribing: true, error: null } });
    let patch: Partial<SubtitleState>;
    try {
      const segments = await this.ops.transcribe(preview.blob);
      patch = segments.length === 0 ? { error: this.env.text('no_speech_detected') } : { segments };
    } catch (e) {
      if (this.ops.kind === 'bridge') console.error(`[subtitle] transcribe failed: ${formatError(e)}`);
      patch = { error: transcribeErrorText(e) };
    }
    if (this.state.preview !== preview) return;
    this.#set({ subtitle: { ...this.state.subtitle, ...patch, transcribing: false } });
  };

  /**
   * The 1:1 store shows the video at once and retries it itself, so the preview goes before the
   * send. A group video goes straight to the server: its preview stays until that send succeeds,
   * so a failed one can be sent again or without subtitles.
   */
  sendVideoWithSubtitles = async (segments: SubtitleSegment[]): Promise<void> => {
    if (!this.state.preview || this.#sendingSubtitled) return;
    const preview = this.state.preview;
    const video = await this.getVideoForSend();
    if (this.ops.kind === 'bridge') {
      this.#dropPreview();
      const ok = await this.ops.sendVideoWithSubtitles(video, segments).catch(() => false);
      if (!ok) this.#failed();
      return;
    }
    this.#sendingSubtitled = true;
    let ok = false;
    try {
      ok = await this.ops.sendVideoWithSubtitles(video, segments);
    } catch (e) {
      console.warn(`[subtitle] group send failed: ${formatError(e)}`);
    } finally {
      this.#sendingSubtitled = false;
    }
    if (ok) {
      if (this.state.preview === preview) this.#dropPreview();
    } else {
      this.#failed();
    }
  };

  // ---- gallery ----
  pickFromGallery = async (): Promise<void> => {
    if (inAndroidApp()) {
      this.#set({ picker: true });
      return;
    }
    try {
      const { Camera } = await import('../../platform/capacitorPlugins');
      const { photos } = await Camera.pickImages({ quality: 70, limit: PICK_LIMIT });
      if (!photos || photos.length === 0) return;
      const isVideo = (format: string | undefined, blob: Blob) => !!format?.startsWith('video') || blob.type.startsWith('video/');
      if (photos.length === 1) {
        const p = photos[0];
        if (!p.webPath) return;
        const blob = await loadAddress(p.webPath);
        if (blob.size === 0) return;
        if (isVideo(p.format, blob)) await this.#send(blob, `video.${p.format || 'mp4'}`, blob.type || 'video/mp4', 'video');
        else await this.#takePhoto(p.format === 'gif' ? typed(blob, 'image/gif') : blob);
        return;
      }
      for (const p of photos) {
        if (!p.webPath) continue;
        const blob = await loadAddress(p.webPath);
        if (blob.size === 0) continue;
        if (isVideo(p.format, blob)) await this.#send(blob, `video.${p.format || 'mp4'}`, blob.type || 'video/mp4', 'video');
        else await this.#sendPhoto(p.format === 'gif' ? typed(blob, 'image/gif') : blob);
      }
    } catch (e) {
      const m = toError(e).message;
      if (isCancel(m)) return;
      if (isDenied(m)) {
        this.env.toast('photo_permission_denied', 'error');
        return;
      }
      console.error(`[camera] gallery failed: ${formatError(e)}`);
      this.#failed();
    }
  };

  closePicker = (): void => this.#set({ picker: false });

  #itemFailed(e: unknown): void {
    const m = toError(e).message;
    this.env.toast(m.includes('file_not_found') ? 'file_deleted' : 'message_send_failed', 'error');
  }

  async #readItem(item: MediaItem): Promise<{ blob: Blob; path: string }> {
    const { path } = await MediaPickerNative.copyToTemp({ uri: item.uri, id: item.id });
    return { blob: await readNativeFileBlob(path), path };
  }

  handleMediaPickerConfirm = async (items: MediaItem[]): Promise<void> => {
    // Hiding the picker releases its hold on the back button; whatever held it before keeps it.
    this.#set({ picker: false });
    try {
      if (items.length === 1 && !items[0].mimeType.startsWith('video/')) {
        try {
          const { blob } = await this.#readItem(items[0]);
          if (blob.size > 0) await this.#takePhoto(typed(blob, items[0].mimeType));
        } catch (e) {
          if (this.ops.kind === 'group') console.error(`[MediaPicker] process item failed: ${formatError(e)}`);
          this.#itemFailed(e);
        }
        return;
      }
      for (const item of items) {
        if (this.#closed) return;
        try {
          const { blob, path } = await this.#readItem(item);
          if (blob.size === 0) continue;
          if (item.mimeType.startsWith('video/')) await this.#send(blob, `video.${pathExtension(path) || 'mp4'}`, item.mimeType, 'video');
          else await this.#sendPhoto(typed(blob, item.mimeType));
        } catch (e) {
          console.error(`[MediaPicker] process item failed: ${formatError(e)}`);
          this.#itemFailed(e);
        }
      }
    } finally {
      await cleanPickerTemp();
    }
  };

  /** The screen (re)opens. */
  revive(): void {
    this.#closed = false;
  }

  /** The screen closes: object URLs go. */
  dispose(): void {
    this.#closed = true;
    if (this.state.editor) URL.revokeObjectURL(this.state.editor.url);
    if (this.state.preview) URL.revokeObjectURL(this.state.preview.url);
    this.#set(INITIAL_ATTACH_STATE);
  }
}
