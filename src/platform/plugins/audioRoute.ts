import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own audio-routing plugin. On a phone the native side switches the audio scenario
// (voice playback, recording, idle), the preferred output route and the proximity sensor, and
// announces "routeChanged" after the platform moved the sound to another output. Each call
// settles without an answer. In a plain browser every call rejects (the callers only ask on a
// phone). On the emulated device the stand-in below keeps what was asked, and a browser test can
// read it and announce a route change through `window.__velmora.audioRoute`.

export type AudioScenario = 'voice_playback' | 'recording' | 'idle';
export type AudioRouteName = 'auto';
export type RouteChangedEvent = { route: string };

export interface AudioRoutePlugin {
  setScenario(options: { scenario: AudioScenario }): Promise<void>;
  setPreferredRoute(options: { route: AudioRouteName }): Promise<void>;
  setProximityEnabled(options: { enabled: boolean }): Promise<void>;
  addListener(eventName: 'routeChanged', listener: (event: RouteChangedEvent) => void): Promise<PluginListenerHandle>;
}

/** The emulated device's native side: it remembers the state the app asked for. */
export class EmulatedAudioRoute extends WebPlugin implements AudioRoutePlugin {
  scenario: AudioScenario = 'idle';
  route: AudioRouteName = 'auto';
  proximity = false;
  /** Every call in order, e.g. "scenario:voice_playback", "route:auto", "proximity:true". */
  calls: string[] = [];

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('AudioRoute is not available in the browser');
  }

  async setScenario({ scenario }: { scenario: AudioScenario }): Promise<void> {
    this.#guard();
    this.scenario = scenario;
    this.calls.push(`scenario:${scenario}`);
  }

  async setPreferredRoute({ route }: { route: AudioRouteName }): Promise<void> {
    this.#guard();
    this.route = route;
    this.calls.push(`route:${route}`);
  }

  async setProximityEnabled({ enabled }: { enabled: boolean }): Promise<void> {
    this.#guard();
    this.proximity = enabled;
    this.calls.push(`proximity:${enabled}`);
  }

  /** The platform moved the sound to another output (a headset plugged in, the ear speaker). */
  changeRoute(route: string): void {
    this.notifyListeners('routeChanged', { route } satisfies RouteChangedEvent);
  }
}

export const emulatedAudioRoute = new EmulatedAudioRoute();

export const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute', {
  web: () => emulatedAudioRoute,
});

/** The test's hand on the emulated audio routing; it reaches no store of the app. */
export type AudioRouteHandle = {
  state(): { scenario: AudioScenario; proximity: boolean; calls: string[] };
  changeRoute(route: string): void;
};

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.audioRoute = {
    state: () => ({ scenario: emulatedAudioRoute.scenario, proximity: emulatedAudioRoute.proximity, calls: [...emulatedAudioRoute.calls] }),
    changeRoute: (route: string) => emulatedAudioRoute.changeRoute(route),
  } satisfies AudioRouteHandle;
}
