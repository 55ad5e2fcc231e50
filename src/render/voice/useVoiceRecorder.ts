/*
 * A React hook over a plain recorder class that turns microphone input into a Blob. The hook keeps
 * one recorder in a ref and copies its recording flag and second count into state through a
 * listener; the returned callbacks just forward to the class. A successful start leaves one mark
 * of a live capture, `#nativeActive` or `#web`, and stop, cancel and dispose read these marks to
 * know what to shut down. Starting waits on promises, so a call that ends the recording meanwhile
 * sets `#abandoned`; the start reads that flag once its capture exists and undoes itself.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPlatform } from '../../platform/device';
import { base64ToBytes } from '../../platform/files';
import { KeepAwake, type KeepAwakePlugin } from '../../platform/plugins/keepAwake';
import { MicPermission, type MicPermissionPlugin } from '../../platform/plugins/micPermission';
import { setAudioScenario, setRecordingActive, stopAllAudio } from './audioCoordinator';

// Records one voice note. On the iPhone app through the native microphone plugin; everywhere
// else the web view captures the microphone, cleans it (high-pass 80 Hz, gain 1.5, compressor)
// and records the result with MediaRecorder, delivering the whole note once at the end. While a
// recording runs the device stays awake, other sound is silenced and the audio route is set to
// "recording".
//
// Whatever happens after the microphone was opened, a failed or abandoned start stops every
// track it acquired and closes its audio context, so the microphone is released; a second start
// while one is starting is ignored.

export const MIC_PERMISSION_DENIED = 'mic_permission_denied';
export const MIC_NOT_FOUND = 'mic_not_found';
export const RECORD_TICK_MS = 1000;

export const MIC_CONSTRAINTS: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } };
export const HIGH_PASS_HZ = 80;
/**
 * A factor of 1.5 is about +3.5 dB. It is applied ahead of the compressor, so the peaks it lifts
 * are still held down.
 */
export const RECORD_GAIN = 1.5;
/**
 * Threshold and knee are in decibels, attack and release in seconds (3 ms and 150 ms). Well above
 * the threshold, 4 dB more input gives about 1 dB more output.
 */
export const COMPRESSOR = { threshold: -24, knee: 12, ratio: 4, attack: 0.003, release: 0.15 } as const;
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/mp4'] as const;

/** The app-wide sound rules the recorder follows (the audio coordinator; tests pass fakes). */
export type RecorderAudio = {
  stopAllAudio(): void;
  setRecordingActive(active: boolean): void;
  setAudioScenario(scenario: 'recording' | 'idle'): Promise<void>;
};

const coordinator: RecorderAudio = { stopAllAudio, setRecordingActive, setAudioScenario };

type RecorderCtor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
};

export type RecorderDeps = {
  native: boolean;
  mic: MicPermissionPlugin;
  keepAwake: KeepAwakePlugin;
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder: RecorderCtor | undefined;
  AudioContext: (new () => AudioContext) | undefined;
  audio: () => RecorderAudio;
};

function defaultDeps(): RecorderDeps {
  // Without a window both constructors stay undefined, so a recorder can still be built; a web
  // start then fails instead.
  const w = (typeof window !== 'undefined' ? window : {}) as { MediaRecorder?: RecorderCtor; AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  return {
    native: getPlatform() === 'ios',
    mic: MicPermission,
    keepAwake: KeepAwake,
    getUserMedia: (c) => {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // Rejecting sends this through the same catch in `start` as a browser refusal; a plain Error
      // has no device error name, so it is reported as MIC_PERMISSION_DENIED.
      if (!md?.getUserMedia) return Promise.reject(new Error('no microphone capture'));
      return md.getUserMedia(c);
    },
    MediaRecorder: w.MediaRecorder,
    AudioContext: w.AudioContext ?? w.webkitAudioContext,
    audio: () => coordinator,
  };
}

/** The container: WebM with Opus, else MP4, else the recorder's own; WebM when it cannot be asked. */
export function chooseRecorderType(ctor: RecorderCtor): string | null {
  if (typeof ctor.isTypeSupported !== 'function') return PREFERRED_TYPES[0];
  // Null tells `start` to leave `mimeType` out, because the MediaRecorder constructor throws on a
  // type it does not support.
  return PREFERRED_TYPES.find((t) => ctor.isTypeSupported!(t)) ?? null;
}

/** Names of the capture errors that mean the device has no microphone (older engines: the second). */
const NO_DEVICE_ERRORS: ReadonlySet<string> = new Set(['NotFoundError', 'DevicesNotFoundError']);

/**
 * The dictionary key of a failed start: a missing microphone says so; a refusal, and every
 * other failure, reads as the permission being denied.
 */
export function micErrorKey(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' && NO_DEVICE_ERRORS.has(name) ? MIC_NOT_FOUND : MIC_PERMISSION_DENIED;
}

/** Minutes and seconds, each two digits ("00:07", "12:30"). */
export function formatRecordTime(seconds: number): string {
  // Negative input counts as 0 and fractions are dropped, so 7.9 gives "00:07". Minutes do not
  // roll over into hours: 3725 gives "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * `raw` is the microphone itself; `recorded` is what the recorder reads, either the output of the
 * filter chain or, when the chain could not be built, the same stream as `raw`.
 */
type WebCapture = { recorder: MediaRecorder; raw: MediaStream; recorded: MediaStream; ctx: AudioContext | null; chunks: Blob[] };

function stopTracks(...streams: (MediaStream | null | undefined)[]): void {
  // Stopping an ended track does nothing, so the same stream may be passed twice.
  for (const s of streams) for (const t of s?.getTracks() ?? []) t.stop();
}

function closeContext(ctx: AudioContext | null | undefined): void {
  if (!ctx) return;
  try {
    // The catch on the promise handles a rejected close, the surrounding try a close that throws
    // at once.
    void Promise.resolve(ctx.close()).catch(() => undefined);
  } catch {
    // closing is best effort
  }
}

/**
 * Called when recording begins or ends, with 0 seconds, and on each tick in between; `dispose`
 * does not call it.
 */
export type RecorderListener = (recording: boolean, seconds: number) => void;

/** The recorder without React: the hook below wires it to state. */
export class VoiceRecorder {
  readonly #deps: RecorderDeps;
  readonly #onError: (key: string) => void;
  readonly #listen: RecorderListener;
  #recording = false;
  #seconds = 0;
  #tick: ReturnType<typeof setInterval> | null = null;
  /**
   * Closes the gap before `#recording` turns true, when a second start would otherwise open
   * another capture.
   */
  #starting = false;
  /** A cancel, stop or dispose arrived while a start was still waiting. */
  #abandoned = false;
  #web: WebCapture | null = null;
  /** The web recorder's stop in progress: a second stop shares it instead of dropping its result. */
  #stopping: Promise<Blob | null> | null = null;
  #nativeActive = false;

  constructor(onError: (key: string) => void, listen: RecorderListener, deps: Partial<RecorderDeps> = {}) {
    // Given entries win over the defaults, even when their value is undefined, so `MediaRecorder:
    // undefined` stands for an engine without one.
    this.#deps = { ...defaultDeps(), ...deps };
    this.#onError = onError;
    this.#listen = listen;
  }

  get recording(): boolean {
    return this.#recording;
  }

  #audio(): RecorderAudio {
    return this.#deps.audio();
  }

  #emit(): void {
    this.#listen(this.#recording, this.#seconds);
  }

  #setRecording(on: boolean): void {
    // Side effects belong to the change, not the call: a cancel with nothing recording neither
    // emits nor touches the keep-awake plugin.
    if (this.#recording === on) return;
    this.#recording = on;
    this.#seconds = 0;
    this.#audio().setRecordingActive(on);
    const ka = on ? this.#deps.keepAwake.keepAwake() : this.#deps.keepAwake.allowSleep();
    Promise.resolve(ka).catch(() => undefined);
    this.#emit();
  }

  #startTick(): void {
    this.#stopTick();
    // The count is the number of ticks, not measured time, so a delayed timer makes it lag behind
    // the audio.
    this.#tick = setInterval(() => {
      this.#seconds++;
      this.#emit();
    }, RECORD_TICK_MS);
  }

  #stopTick(): void {
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
  }

  /**
   * Discards the web capture. `#web` is cleared first, so a repeated call finds nothing to do, and
   * the handlers are detached before `stop()`, so its late events cannot build a note from a
   * discarded recording.
   */
  #releaseWeb(): void {
    const w = this.#web;
    this.#web = null;
    if (!w) return;
    w.recorder.ondataavailable = null;
    w.recorder.onstop = null;
    if (w.recorder.state !== 'inactive') {
      try {
        w.recorder.stop();
      } catch {
        // already stopping
      }
    }
    // Both are needed: ending the chain's output tracks does not release the microphone, which
    // belongs to `raw`.
    stopTracks(w.recorded, w.raw);
    closeContext(w.ctx);
  }

  async start(): Promise<void> {
    if (this.#starting || this.#recording) return;
    this.#starting = true;
    this.#abandoned = false;
    let scenarioSet = false;
    let raw: MediaStream | null = null;
    let recorded: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    const d = this.#deps;
    try {
      this.#audio().stopAllAudio();
      // Set before the await, so the catch returns the route to idle even when this very call
      // rejects.
      scenarioSet = true;
      await this.#audio().setAudioScenario('recording');
      if (d.native) {
        const { granted } = await d.mic.request();
        if (!granted) {
          await this.#audio().setAudioScenario('idle');
          this.#onError(MIC_PERMISSION_DENIED);
          return;
        }
        await d.mic.startRecording();
        // A cancel during the permission prompt or the plugin's start found `#nativeActive` still
        // false and stopped nothing, so the recording that now runs is ended here.
        if (this.#abandoned) {
          await d.mic.stopRecording().catch(() => undefined);
          await this.#audio().setAudioScenario('idle');
          return;
        }
        this.#nativeActive = true;
      } else {
        raw = await d.getUserMedia(MIC_CONSTRAINTS);
        // Assigned at once, so the catch below can stop the microphone if a later step throws.
        recorded = raw;
        try {
          if (!d.AudioContext) throw new Error('no audio context');
          // A failure anywhere in this block costs the filtering, not the note.
          ctx = new d.AudioContext();
          const source = ctx.createMediaStreamSource(raw);
          const highPass = ctx.createBiquadFilter();
          highPass.type = 'highpass';
          highPass.frequency.value = HIGH_PASS_HZ;
          const gain = ctx.createGain();
          gain.gain.value = RECORD_GAIN;
          const comp = ctx.createDynamicsCompressor();
          comp.threshold.value = COMPRESSOR.threshold;
          comp.knee.value = COMPRESSOR.knee;
          comp.ratio.value = COMPRESSOR.ratio;
          comp.attack.value = COMPRESSOR.attack;
          comp.release.value = COMPRESSOR.release;
          const dest = ctx.createMediaStreamDestination();
          source.connect(highPass).connect(gain).connect(comp).connect(dest);
          recorded = dest.stream;
        } catch {
          // Without the chain the microphone is recorded as it is.
          closeContext(ctx);
          ctx = null;
          recorded = raw;
        }
        if (!d.MediaRecorder) throw new Error('no media recorder');
        const type = chooseRecorderType(d.MediaRecorder);
        const recorder = type ? new d.MediaRecorder(recorded, { mimeType: type }) : new d.MediaRecorder(recorded);
        const chunks: Blob[] = [];
        // With no time slice given to `start()`, data arrives after the recorder is stopped, just
        // before its stop event, so `onstop` finds `chunks` filled.
        recorder.ondataavailable = (e: BlobEvent) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        };
        recorder.start();
        // Stored after `start()` succeeded; until then the local variables own the streams and the
        // context, and the catch releases those.
        this.#web = { recorder, raw, recorded, ctx, chunks };
        if (this.#abandoned) {
          this.#releaseWeb();
          await this.#audio().setAudioScenario('idle');
          return;
        }
      }
      // Nothing is awaited between the abandoned check and this line, so no cancel can slip in
      // unnoticed.
      this.#setRecording(true);
      this.#startTick();
    } catch (e) {
      console.warn('[voice] startRecording failed:', e);
      // With `#web` set, the recorder must be stopped too; otherwise there are just the streams
      // and context acquired so far, possibly none.
      if (this.#web) this.#releaseWeb();
      else {
        stopTracks(recorded, raw);
        closeContext(ctx);
      }
      if (scenarioSet) await this.#audio().setAudioScenario('idle');
      this.#onError(micErrorKey(e));
    } finally {
      this.#starting = false;
    }
  }

  async cancel(): Promise<void> {
    if (this.#starting) this.#abandoned = true;
    this.#stopTick();
    if (this.#nativeActive) {
      // Cleared before the await, so a stop or dispose arriving meanwhile does not stop the plugin
      // a second time.
      this.#nativeActive = false;
      await this.#deps.mic.stopRecording().catch(() => undefined);
    }
    this.#releaseWeb();
    this.#setRecording(false);
    this.#seconds = 0;
    await this.#audio().setAudioScenario('idle');
  }

  /**
   * Ends the recording and resolves to the note, or to null when nothing was captured or the
   * native stop failed. During a pending start it resolves to null, and the start then undoes
   * itself.
   */
  async stop(): Promise<Blob | null> {
    this.#stopTick();
    if (this.#starting) this.#abandoned = true;
    if (this.#nativeActive) {
      this.#nativeActive = false;
      try {
        const r = await this.#deps.mic.stopRecording();
        this.#setRecording(false);
        await this.#audio().setAudioScenario('idle');
        if (!r?.base64 || !r.size) return null;
        return new Blob([base64ToBytes(r.base64)], { type: r.mimeType });
      } catch (e) {
        console.warn('[voice] native stopRecording failed:', e);
        this.#setRecording(false);
        await this.#audio().setAudioScenario('idle');
        return null;
      }
    }
    // Must come before the state check: a recorder turns inactive as soon as `stop()` is called,
    // so a second caller would otherwise release the capture while its last data is still on the
    // way.
    if (this.#stopping) return this.#stopping;
    const w = this.#web;
    if (!w || w.recorder.state === 'inactive') {
      this.#releaseWeb();
      this.#setRecording(false);
      await this.#audio().setAudioScenario('idle');
      return null;
    }
    const stopping = new Promise<Blob | null>((resolve) => {
      // The promise settles here, after the final data has arrived, and the microphone is held
      // until then.
      w.recorder.onstop = () => {
        stopTracks(w.recorded, w.raw);
        closeContext(w.ctx);
        const blob = new Blob(w.chunks, { type: w.recorder.mimeType || 'audio/webm' });
        if (this.#web === w) this.#web = null;
        this.#setRecording(false);
        void this.#audio().setAudioScenario('idle');
        resolve(blob.size > 0 ? blob : null);
      };
      try {
        w.recorder.stop();
      } catch {
        // If `stop()` throws, no stop event will come, so the handler is run by hand to release
        // the capture and settle the promise.
        w.recorder.onstop?.(new Event('stop'));
      }
    });
    this.#stopping = stopping;
    void stopping.finally(() => {
      if (this.#stopping === stopping) this.#stopping = null;
    });
    return stopping;
  }

  /** The host went away: everything is released and the recording discarded. */
  dispose(): void {
    if (this.#starting) this.#abandoned = true;
    this.#stopTick();
    if (this.#nativeActive) {
      this.#nativeActive = false;
      this.#deps.mic.stopRecording().catch(() => undefined);
    }
    this.#releaseWeb();
    // The fields are reset directly rather than through `#setRecording`, which would notify a
    // listener whose component is gone. `was` keeps `allowSleep` paired with an earlier
    // `keepAwake`.
    const was = this.#recording;
    this.#recording = false;
    this.#seconds = 0;
    this.#audio().setRecordingActive(false);
    if (was) Promise.resolve(this.#deps.keepAwake.allowSleep()).catch(() => undefined);
    void this.#audio().setAudioScenario('idle');
  }
}

export type VoiceRecorderResult = {
  recording: boolean;
  recordSeconds: number;
  startRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  stopRecording(): Promise<Blob | null>;
};

export function useVoiceRecorder({ onError }: { onError: (key: string) => void }): VoiceRecorderResult {
  const [state, setState] = useState({ recording: false, recordSeconds: 0 });
  const onErrorRef = useRef(onError);
  // Refreshed on each render, so the recorder, built once, still reports to the latest callback.
  onErrorRef.current = onError;
  const ref = useRef<VoiceRecorder | null>(null);
  // Guarded so that later renders reuse the instance instead of constructing another.
  if (!ref.current) ref.current = new VoiceRecorder((key) => onErrorRef.current(key), (recording, recordSeconds) => setState({ recording, recordSeconds }));

  useEffect(() => {
    const r = ref.current;
    return () => r?.dispose();
  }, []);

  // The ref never changes, so these callbacks keep their identity across renders.
  const startRecording = useCallback(() => ref.current!.start(), []);
  const cancelRecording = useCallback(() => ref.current!.cancel(), []);
  const stopRecording = useCallback(() => ref.current!.stop(), []);
  return { ...state, startRecording, cancelRecording, stopRecording };
}
