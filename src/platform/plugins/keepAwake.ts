import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own plugin that keeps the screen on while a voice note records. On the emulated
// device the stand-in below only remembers the state (a test reads `awake`); in a plain browser
// both calls reject and the callers ignore it.

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export class EmulatedKeepAwake extends WebPlugin implements KeepAwakePlugin {
  awake = false;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('KeepAwake is not available in the browser');
  }

  async keepAwake(): Promise<void> {
    this.#guard();
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.#guard();
    this.awake = false;
  }
}

export const emulatedKeepAwake = new EmulatedKeepAwake();

export const KeepAwake = registerPlugin<KeepAwakePlugin>('KeepAwake', {
  web: () => emulatedKeepAwake,
});
