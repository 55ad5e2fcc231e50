// Voice playback: the in-bubble player and the app-wide audio coordinator.
export { VoicePlayer, formatVoiceTime, type VoicePlayerProps } from './VoicePlayer';
export {
  installAudioAutoStop,
  isRecordingActive,
  playVoiceById,
  setAudioScenario,
  setRecordingActive,
  stopAllAudio,
  VOICE_RELEASE_DELAY_MS,
} from './audioCoordinator';
