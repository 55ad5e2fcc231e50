import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { AudioRoute, type AudioScenario } from '../../platform/plugins/audioRoute';

// One sound at a time in the whole app. Voice players, the voice recorders and the video capture
// call these functions; the state lives here for the whole app run. On a phone the voice scenario
// of the native audio routing follows playback; in a plain browser those calls do nothing.

export type PlayCallback = () => void;

let currentAudio: HTMLMediaElement | null = null;
/** Media id -> play callbacks of the mounted players of that clip, newest last. */
const voicePlayerRegistry = new Map<string, PlayCallback[]>();
let recordingActive = false;
let audioAutoStopInstalled = false;
let guardTimer: ReturnType<typeof setTimeout> | null = null;

export const PROXIMITY_DELAY_MS = 400;
export const PROXIMITY_SETTLE_MS = 300;
export const VOICE_RELEASE_DELAY_MS = 500;

const ignore = () => undefined;

/** A phone or the emulated device: the native audio routing exists. */
export function hasAudioRouting(): boolean {
  return hasNativeInterfaces();
}

/** Android keeps its scenario alone during playback. */
export function isAndroid(): boolean {
  return getPlatform() === 'android';
}

export function pauseOtherAudio(el: HTMLMediaElement): void {
  if (currentAudio && currentAudio !== el) currentAudio.pause();
}

export function setCurrentAudio(el: HTMLMediaElement): void {
  currentAudio = el;
}

export function clearCurrentAudio(el: HTMLMediaElement): void {
  if (currentAudio === el) currentAudio = null;
}

export function isCurrentAudio(el: HTMLMediaElement): boolean {
  return currentAudio === el;
}

export function registerVoicePlayer(mediaId: string, play: PlayCallback): void {
  const list = voicePlayerRegistry.get(mediaId) ?? [];
  list.push(play);
  voicePlayerRegistry.set(mediaId, list);
}

/**
 * Drops this player's callback only: the same clip shown twice keeps the other player's. Without
 * a callback every player of the clip is dropped.
 */
export function unregisterVoicePlayer(mediaId: string, play?: PlayCallback): void {
  const list = voicePlayerRegistry.get(mediaId);
  if (!list) return;
  const rest = play ? list.filter((p) => p !== play) : [];
  if (rest.length > 0) voicePlayerRegistry.set(mediaId, rest);
  else voicePlayerRegistry.delete(mediaId);
}

export function playVoiceById(mediaId: string | null | undefined): void {
  if (!mediaId) return;
  const list = voicePlayerRegistry.get(mediaId);
  const play = list?.[list.length - 1];
  if (play) play();
}

export function stopAllAudio(): void {
  const el = currentAudio;
  if (!el) return;
  try {
    el.pause();
    el.currentTime = 0;
  } catch {
    // an element that cannot rewind is forgotten all the same
  }
  currentAudio = null;
}

export function setRecordingActive(active: boolean): void {
  recordingActive = active;
  if (active) stopAllAudio();
}

export function isRecordingActive(): boolean {
  return recordingActive;
}

/** Once per app run: the page turning hidden, or the app turning inactive on a phone, stops all sound. */
export function installAudioAutoStop(): void {
  if (audioAutoStopInstalled) return;
  audioAutoStopInstalled = true;
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') stopAllAudio();
    });
  }
  if (hasAudioRouting()) {
    void import('../../platform/capacitorPlugins')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) stopAllAudio();
        }),
      )
      .catch(ignore);
  }
}

export async function setAudioScenario(scenario: AudioScenario): Promise<void> {
  if (!hasAudioRouting()) return;
  await AudioRoute.setScenario({ scenario }).catch(ignore);
}

export async function setVoiceScenarioBase(): Promise<void> {
  if (!hasAudioRouting()) return;
  await AudioRoute.setScenario({ scenario: 'voice_playback' }).catch(ignore);
  await AudioRoute.setPreferredRoute({ route: 'auto' }).catch(ignore);
}

export function cancelProximityGuard(): void {
  if (guardTimer) clearTimeout(guardTimer);
  guardTimer = null;
}

/** Switches the proximity sensor on after the scenario settled, then runs the callback. */
export function proximityGuard(callback: () => void): void {
  if (!hasAudioRouting()) {
    callback();
    return;
  }
  cancelProximityGuard();
  guardTimer = setTimeout(() => {
    guardTimer = null;
    void AudioRoute.setProximityEnabled({ enabled: true })
      .catch(ignore)
      .then(() => {
        setTimeout(callback, PROXIMITY_SETTLE_MS);
      });
  }, PROXIMITY_DELAY_MS);
}

export async function releaseVoiceScenario(): Promise<void> {
  if (!hasAudioRouting()) return;
  cancelProximityGuard();
  await AudioRoute.setScenario({ scenario: 'idle' }).catch(ignore);
  await AudioRoute.setProximityEnabled({ enabled: false }).catch(ignore);
}

/** Tests start every case from a fresh app run. */
export function resetAudioCoordinatorForTests(): void {
  currentAudio = null;
  voicePlayerRegistry.clear();
  recordingActive = false;
  cancelProximityGuard();
}
