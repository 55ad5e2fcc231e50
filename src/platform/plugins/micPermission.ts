import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own microphone plugin on the iPhone app: asks for microphone access and records a
// voice note natively, handing it back as base64 text. Elsewhere the web view records itself.
// On the emulated device the stand-in below plays the native side: access is granted unless a
// test refuses it, and a stop hands back a short generated WAV whose length follows the time
// recorded (nothing when stopped at once).

export type MicRecording = { base64: string; size: number; mimeType: string };

export interface MicPermissionPlugin {
  request(): Promise<{ granted: boolean }>;
  /** Resolves once the recording has begun. */
  startRecording(): Promise<void>;
  stopRecording(): Promise<MicRecording>;
}

const RATE = 8000;

function wavBase64(seconds: number): { base64: string; size: number } {
  const n = Math.round(RATE * seconds);
  if (n <= 0) return { base64: '', size: 0 };
  const bytes = new Uint8Array(44 + n * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 220 * i) / RATE) * 3000), true);
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return { base64: btoa(s), size: bytes.length };
}

export class EmulatedMicPermission extends WebPlugin implements MicPermissionPlugin {
  /** What `request` answers; a test sets it to false to refuse. */
  granted = true;
  #startedAt: number | null = null;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('MicPermission is not available in the browser');
  }

  async request(): Promise<{ granted: boolean }> {
    this.#guard();
    return { granted: this.granted };
  }

  async startRecording(): Promise<void> {
    this.#guard();
    this.#startedAt = Date.now();
  }

  async stopRecording(): Promise<MicRecording> {
    this.#guard();
    const started = this.#startedAt;
    this.#startedAt = null;
    if (started === null) throw new Error('not recording');
    const { base64, size } = wavBase64(Math.min(60, (Date.now() - started) / 1000));
    return { base64, size, mimeType: 'audio/wav' };
  }
}

export const emulatedMicPermission = new EmulatedMicPermission();

export const MicPermission = registerPlugin<MicPermissionPlugin>('MicPermission', {
  web: () => emulatedMicPermission,
});
