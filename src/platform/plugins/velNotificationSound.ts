import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own notification-sound plugin. On a phone the native side sounds the app's tone; on
// the emulated device the stand-in below plays a short tone through Web Audio. In a plain browser
// nothing is played (the in-app sound never asks there).

export interface VelNotificationSoundPlugin {
  /** Sounds the notification tone once. */
  play(): Promise<void>;
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** Two short sine notes, quiet enough not to startle. */
const TONE_NOTES_HZ = [880, 1320] as const;
const NOTE_SEC = 0.09;
const TONE_GAIN = 0.08;

export class ToneNotificationSound extends WebPlugin implements VelNotificationSoundPlugin {
  #ctx: AudioContext | null = null;
  /** How often `play` was asked for; the emulated device's tests read it. */
  playCount = 0;

  async play(): Promise<void> {
    if (!isEmulatedDevice()) throw this.unavailable('VelNotificationSound is not available in the browser');
    this.playCount++;
    const Ctor = audioContextCtor();
    if (!Ctor) return;
    this.#ctx ??= new Ctor();
    const ctx = this.#ctx;
    // A context created before any user gesture starts suspended; resuming may be refused.
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    const start = ctx.currentTime;
    TONE_NOTES_HZ.forEach((hz, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      const t0 = start + i * NOTE_SEC;
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(TONE_GAIN, t0 + 0.01);
      gain.gain.linearRampToValueAtTime(0, t0 + NOTE_SEC);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + NOTE_SEC);
    });
  }
}

export const toneNotificationSound = new ToneNotificationSound();

export const VelNotificationSound = registerPlugin<VelNotificationSoundPlugin>('VelNotificationSound', {
  web: () => toneNotificationSound,
});
