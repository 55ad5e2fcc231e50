import { useCallback, useEffect, useRef, useState } from 'react';
import { formatError } from '../../core/errors';
import type { TranslateFn } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { getPlatform } from '../../platform/device';
import { AudioRoute } from '../../platform/plugins/audioRoute';
import { MicPermission, type MicPermissionPlugin } from '../../platform/plugins/micPermission';
import { setRecordingActive, stopAllAudio } from '../../render/voice/audioCoordinator';
import { VoiceRecorder, type RecorderDeps } from '../../render/voice/useVoiceRecorder';

// Voice messages from a chat composer: the microphone button starts a recording, the panel's bin
// cancels it and its plane sends it as an audio message through the chat store. The capture is
// the app's voice recorder; a chat screen sets no "recording" scenario on the audio routing, and
// after a native (iPhone) recording the 1:1 screen puts the routing back to idle itself.

export type ChatVoiceKind = 'bridge' | 'group';

export type ChatVoiceConfig<Q> = {
  kind: ChatVoiceKind;
  /** The open chat; a recording does not follow the screen into another chat. */
  chatId?: number | null;
  t: TranslateFn;
  /** The composer's quote for the message, taken and cleared at the send tap. */
  takeQuote(): Q;
  /** Hands the recording to the chat store; false when the store declines it. */
  send(blob: Blob, filename: string, mimeType: string, quote: Q): Promise<boolean>;
  /** Tests hand in fakes for the microphone, the recorder and the device. */
  deps?: Partial<RecorderDeps>;
};

export type ChatVoice = {
  recording: boolean;
  seconds: number;
  startVoiceRecording(): Promise<void>;
  cancelVoiceRecording(): Promise<void>;
  sendVoiceRecording(): Promise<void>;
};

/** "voice.m4a" for a native or MP4 recording, "voice.ogg" for the rest (WebM included). */
export function voiceFileName(native: boolean, mimeType: string): string {
  return native || mimeType.includes('mp4') ? 'voice.m4a' : 'voice.ogg';
}

const ignore = () => undefined;

export function useChatVoice<Q>(config: ChatVoiceConfig<Q>): ChatVoice {
  const cfg = useRef(config);
  cfg.current = config;
  const [state, setState] = useState({ recording: false, seconds: 0 });
  const sending = useRef(false);
  const nativeStopError = useRef<unknown>(null);
  const ref = useRef<{ recorder: VoiceRecorder; native: boolean } | null>(null);

  if (!ref.current) {
    const native = config.deps?.native ?? getPlatform() === 'ios';
    const baseMic: MicPermissionPlugin = config.deps?.mic ?? MicPermission;
    // The native stop's failure is kept, so the 1:1 screen can say what went wrong.
    const mic: MicPermissionPlugin = {
      request: () => baseMic.request(),
      startRecording: () => baseMic.startRecording(),
      stopRecording: () =>
        baseMic.stopRecording().catch((e: unknown) => {
          nativeStopError.current = e;
          throw e;
        }),
    };
    const recorder = new VoiceRecorder(
      (key) => useUIStore.getState().showToast(cfg.current.t(key)),
      (recording, seconds) => setState({ recording, seconds }),
      {
        ...config.deps,
        native,
        mic,
        // No "recording" scenario from a chat screen.
        audio: () => ({ stopAllAudio, setRecordingActive, setAudioScenario: async () => undefined }),
      },
    );
    ref.current = { recorder, native };
  }

  // Leaving the screen during a recording ends it as a cancel does: nothing is sent.
  useEffect(() => {
    const r = ref.current!;
    return () => {
      const was = r.recorder.recording;
      r.recorder.dispose();
      if (was && r.native && cfg.current.kind === 'bridge') restoreRouting();
    };
  }, []);

  // The screen shows another chat: a running recording ends as a cancel does.
  useEffect(() => {
    const r = ref.current!;
    return () => {
      if (!r.recorder.recording) return;
      void r.recorder.cancel();
      if (r.native && cfg.current.kind === 'bridge') restoreRouting();
    };
  }, [config.chatId]);

  const startVoiceRecording = useCallback(async () => {
    const { recorder } = ref.current!;
    if (recorder.recording) return;
    await recorder.start();
  }, []);

  const cancelVoiceRecording = useCallback(async () => {
    const { recorder, native } = ref.current!;
    await recorder.cancel();
    if (native && cfg.current.kind === 'bridge') restoreRouting();
  }, []);

  const sendVoiceRecording = useCallback(async () => {
    const { recorder, native } = ref.current!;
    const c = cfg.current;
    // A second tap while the recorder hands over its last data does nothing more.
    if (sending.current || !recorder.recording) return;
    sending.current = true;
    try {
      setRecordingActive(false);
      const quote = c.takeQuote();
      nativeStopError.current = null;
      const blob = await recorder.stop();
      if (native && c.kind === 'bridge') restoreRouting();
      if (native && nativeStopError.current !== null) {
        if (c.kind === 'bridge') {
          const e = nativeStopError.current;
          useUIStore.getState().showToast(`[voice] ${e instanceof Error ? e.message : formatError(e)}`);
        }
        return;
      }
      if (!blob || blob.size === 0) return;
      const type = blob.type || 'audio/webm';
      const ok = await c.send(blob, voiceFileName(native, type), type, quote);
      if (!ok) useUIStore.getState().showToast(c.t('message_send_failed'), 'error');
    } finally {
      sending.current = false;
    }
  }, []);

  return { recording: state.recording, seconds: state.seconds, startVoiceRecording, cancelVoiceRecording, sendVoiceRecording };
}

function restoreRouting(): void {
  void AudioRoute.setScenario({ scenario: 'idle' })
    .catch(ignore)
    .then(() => AudioRoute.setProximityEnabled({ enabled: false }))
    .catch(ignore);
}
