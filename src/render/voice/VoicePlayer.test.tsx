/*
 * Runs voice players and their audio coordinator against a faked media element, audio route plugin
 * and clock, and checks which clip plays, where it stands and what the routing was told. The mocks
 * read shared objects that a test changes before it renders; the setup hook resets these and the
 * coordinator, whose state outlives a single player. A typical case loads a clip by hand, clicks
 * its button, fires media events or moves the timers, then reads the element and the recorded
 * route calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Media elements are faked: play/pause/ended fire their events synchronously, the duration and
// ready state are set by the test, and a seek completes when the test says so.

const env = vi.hoisted(() => ({ platform: 'ios' as 'ios' | 'android' | 'web', native: true, urls: new Map<string, string | null>() }));
// These read `env` when called, so a test can switch platform after the modules are loaded.
vi.mock('../../platform/device', () => ({
  getPlatform: () => env.platform,
  hasNativeInterfaces: () => env.native,
  isEmulatedDevice: () => true,
}));
vi.mock('../../core/media/useMediaUrl', () => ({
  // `has` tells an id stored with null, which has no URL, from an unknown id, which gets a made-up
  // one.
  useMediaUrl: (id: string | null) => (id ? (env.urls.has(id) ? env.urls.get(id)! : `blob:${id}`) : null),
}));

/**
 * Stands in for the native plugin: it records calls in order and exposes its listeners, so a test
 * can send route changes itself.
 */
const route = vi.hoisted(() => {
  const listeners = new Set<(e: { route: string }) => void>();
  return {
    calls: [] as string[],
    listeners,
    fail: false,
    async setScenario({ scenario }: { scenario: string }) {
      route.calls.push(`scenario:${scenario}`);
      if (route.fail) throw new Error('no route');
    },
    async setPreferredRoute({ route: r }: { route: string }) {
      route.calls.push(`route:${r}`);
    },
    async setProximityEnabled({ enabled }: { enabled: boolean }) {
      route.calls.push(`proximity:${enabled}`);
    },
    async addListener(_name: string, l: (e: { route: string }) => void) {
      listeners.add(l);
      // Removing really drops the listener, which lets the closing test check that none is left.
      return { remove: async () => void listeners.delete(l) };
    },
  };
});
vi.mock('../../platform/plugins/audioRoute', () => ({ AudioRoute: route }));

type Fake = { paused: boolean; currentTime: number; duration: number; readyState: number; refuse: boolean };
/**
 * Keyed by element, so two players on one page have separate playback states and nothing needs
 * clearing between tests.
 */
const fakes = new WeakMap<HTMLMediaElement, Fake>();
const state = (el: HTMLMediaElement): Fake => {
  let f = fakes.get(el);
  if (!f) {
    // An element starts as one without metadata: paused, length NaN, ready state 0.
    f = { paused: true, currentTime: 0, duration: NaN, readyState: 0, refuse: false };
    fakes.set(el, f);
  }
  return f;
};
const proto = HTMLMediaElement.prototype;
const saved = new Map<string, PropertyDescriptor | undefined>();
function installFakeMedia() {
  // The originals are read before the first one is replaced. `restoreMedia` must run before the
  // next install, or the fakes would be saved as originals.
  for (const k of ['paused', 'currentTime', 'duration', 'readyState', 'play', 'pause']) saved.set(k, Object.getOwnPropertyDescriptor(proto, k));
  Object.defineProperty(proto, 'paused', { configurable: true, get() { return state(this).paused; } });
  Object.defineProperty(proto, 'duration', { configurable: true, get() { return state(this).duration; } });
  Object.defineProperty(proto, 'readyState', { configurable: true, get() { return state(this).readyState; } });
  Object.defineProperty(proto, 'currentTime', {
    configurable: true,
    get() { return state(this).currentTime; },
    // Stores the value as given, with no clamp to the duration and no seek events, so a test sees
    // the exact target and decides when the seek completes.
    set(v: number) { state(this).currentTime = v; },
  });
  Object.defineProperty(proto, 'play', {
    configurable: true,
    value(this: HTMLMediaElement) {
      const f = state(this);
      // A refused start changes nothing and fires no `play`, like a browser that blocks playback.
      if (f.refuse) return Promise.reject(new Error('NotAllowedError'));
      // The event fires just on a real change, so playing a running clip does not look like a
      // second start.
      if (f.paused) {
        f.paused = false;
        this.dispatchEvent(new Event('play'));
      }
      return Promise.resolve();
    },
  });
  Object.defineProperty(proto, 'pause', {
    configurable: true,
    value(this: HTMLMediaElement) {
      const f = state(this);
      if (!f.paused) {
        f.paused = true;
        this.dispatchEvent(new Event('pause'));
      }
    },
  });
}
function restoreMedia() {
  for (const [k, d] of saved) {
    if (d) Object.defineProperty(proto, k, d);
    else delete (proto as unknown as Record<string, unknown>)[k];
  }
}

/**
 * Loaded after the mocks are set up. The tests and the players share this one coordinator module,
 * so resetting or asking it here concerns the same state the players use.
 */
const coordinator = await import('./audioCoordinator');
const { VoicePlayer, formatVoiceTime } = await import('./VoicePlayer');

function audioOf(container: HTMLElement): HTMLAudioElement {
  const el = container.querySelector('audio');
  if (!el) throw new Error('no audio element');
  return el;
}
/**
 * Length and ready state are set before the event, because the handlers read them when it fires.
 */
function loaded(el: HTMLAudioElement, duration: number) {
  state(el).duration = duration;
  state(el).readyState = 1;
  act(() => void el.dispatchEvent(new Event('loadedmetadata')));
}
/**
 * Mimics a clip running out: the element is already paused when `pause` comes, and `ended` follows
 * it.
 */
function end(el: HTMLAudioElement) {
  state(el).paused = true;
  act(() => {
    el.dispatchEvent(new Event('pause'));
    el.dispatchEvent(new Event('ended'));
  });
}
async function flush() {
  await act(async () => {
    // Fake timers do not drive promises. Several turns let a chain of awaited route calls finish
    // without moving the clock.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A names B as its next clip; B has a next one just when `nextOfB` is given.
 */
function Two({ a = 'm_a', b = 'm_b', nextOfB }: { a?: string; b?: string; nextOfB?: string }) {
  return (
    <>
      <div data-testid="a">
        <VoicePlayer mediaId={a} mimeType="audio/webm" nextMediaId={b} />
      </div>
      <div data-testid="b">
        <VoicePlayer mediaId={b} mimeType="audio/webm" nextMediaId={nextOfB} />
      </div>
    </>
  );
}

beforeEach(() => {
  installFakeMedia();
  coordinator.resetAudioCoordinatorForTests();
  env.platform = 'ios';
  env.native = true;
  env.urls.clear();
  route.calls.length = 0;
  route.fail = false;
  // Faked before any render, so the delays a player starts are under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  // Players are unmounted while the fakes are still in place, because closing one may pause its
  // element.
  cleanup();
  vi.useRealTimers();
  restoreMedia();
  vi.restoreAllMocks();
});

// Seconds are cut, not rounded, so 59.9 stays 0:59. Unknown, endless and negative lengths read
// 0:00.
describe('formatVoiceTime', () => {
  it.each([
    [75, '1:15'],
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-3, '0:00'],
  ])('%s s is %s', (s, text) => expect(formatVoiceTime(s)).toBe(text));
});

describe('one voice at a time', () => {
  it('B started while A plays pauses A and rewinds it to 0', async () => {
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    const b = audioOf(getByTestId('b'));
    loaded(a, 10);
    loaded(b, 8);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    expect(a.paused).toBe(false);
    // The fake does not advance by itself; without this the rewind to 0 would prove nothing.
    a.currentTime = 4;
    fireEvent.click(getByTestId('b').querySelector('button')!);
    expect(a.paused).toBe(true);
    expect(a.currentTime).toBe(0);
    expect(b.paused).toBe(false);
    expect(coordinator.isCurrentAudio(b)).toBe(true);
    await flush();
  });

  it('A ending starts B by itself; B ending with no next clip releases the scenario 500 ms later', async () => {
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    const b = audioOf(getByTestId('b'));
    loaded(a, 3);
    loaded(b, 3);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    await flush();
    expect(route.calls.slice(0, 2)).toEqual(['scenario:voice_playback', 'route:auto']);
    end(a);
    // Checked with no timer moved: the next clip starts within the `ended` event itself.
    expect(b.paused).toBe(false);
    // The scenario of A stays for B: nothing is released while B plays.
    await act(async () => void vi.advanceTimersByTime(600));
    expect(route.calls).not.toContain('scenario:idle');
    // Cleared so that the final comparison holds just the calls made after B ended.
    route.calls.length = 0;
    end(b);
    // 499 ms and then 1 ms pin the release to exactly 500 ms.
    await act(async () => void vi.advanceTimersByTime(499));
    expect(route.calls).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    await flush();
    expect(route.calls).toEqual(['scenario:idle', 'proximity:false']);
  });

  it('the proximity sensor goes on 400 ms after the scenario, and a pause during the change is resumed 300 ms later', async () => {
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    await flush();
    // The platform pauses the element while it reconfigures its output.
    state(a).paused = true;
    // The state is set directly and the event fired by hand, so this pause does not come from the
    // player or the coordinator.
    act(() => void a.dispatchEvent(new Event('pause')));
    await act(async () => void vi.advanceTimersByTime(399));
    expect(route.calls).not.toContain('proximity:true');
    await act(async () => void vi.advanceTimersByTime(1));
    await flush();
    expect(route.calls).toContain('proximity:true');
    // The sensor call alone does not resume the clip; that takes the further 300 ms.
    expect(a.paused).toBe(true);
    await act(async () => void vi.advanceTimersByTime(300));
    expect(a.paused).toBe(false);
  });

  it('a route change within 300 ms of a pause resumes the clip 50 ms later; a later one does not', async () => {
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    // 400 ms for the sensor plus 300 ms for its resume check: the start-up is over, so a later
    // resume can come just from the route change.
    await act(async () => void (await vi.advanceTimersByTimeAsync(700)));
    const routeChanged = () => act(() => route.listeners.forEach((l) => l({ route: 'earpiece' })));
    state(a).paused = true;
    act(() => void a.dispatchEvent(new Event('pause')));
    routeChanged();
    await act(async () => void vi.advanceTimersByTime(50));
    expect(a.paused).toBe(false);
    state(a).paused = true;
    act(() => void a.dispatchEvent(new Event('pause')));
    // One millisecond past the 300 ms window. The 100 ms after the route change are twice the
    // resume delay, so a late resume would show.
    await act(async () => void vi.advanceTimersByTime(301));
    routeChanged();
    await act(async () => void vi.advanceTimersByTime(100));
    expect(a.paused).toBe(true);
  });

  it('on Android the scenario is left alone', async () => {
    // `env.native` stays true, so it is the platform that keeps the routing silent here.
    env.platform = 'android';
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(route.calls).toEqual([]);
  });

  it('a play tap during a recording does nothing; starting a recording stops the clip', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    a.currentTime = 2;
    // No `act` and no click: the coordinator stops the playing element directly.
    coordinator.setRecordingActive(true);
    expect(a.paused).toBe(true);
    expect(a.currentTime).toBe(0);
    fireEvent.click(getByTestId('a').querySelector('button')!);
    expect(a.paused).toBe(true);
    expect(log).toHaveBeenCalledWith('[voice-play] blocked: recording active');
    coordinator.setRecordingActive(false);
    await flush();
  });

  it('a refused start is logged and leaves the clip paused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { getByTestId } = render(<Two />);
    const a = audioOf(getByTestId('a'));
    loaded(a, 10);
    state(a).refuse = true;
    fireEvent.click(getByTestId('a').querySelector('button')!);
    // The refusal arrives as a rejected promise, so the warning is there after the microtasks have
    // run.
    await flush();
    expect(a.paused).toBe(true);
    expect(warn).toHaveBeenCalledWith('[voice-play] play error:', expect.any(Error));
  });
});

describe('the same clip twice, closing and the page going hidden', () => {
  it('a player that closes drops only its own callback: the other player of the clip still auto-plays', async () => {
    // Two players share the id that A names as next, so closing one must not remove the entry of
    // the other.
    function List({ showFirstCopy }: { showFirstCopy: boolean }) {
      return (
        <>
          <div data-testid="a">
            <VoicePlayer mediaId="m_a" nextMediaId="m_b" />
          </div>
          <div data-testid="b1">{showFirstCopy ? <VoicePlayer mediaId="m_b" /> : null}</div>
          <div data-testid="b2">
            <VoicePlayer mediaId="m_b" />
          </div>
        </>
      );
    }
    const view = render(<List showFirstCopy />);
    // The copy that registered last closes; the one that stays must still be reached.
    view.rerender(<List showFirstCopy={false} />);
    const a = audioOf(view.getByTestId('a'));
    const b2 = audioOf(view.getByTestId('b2'));
    loaded(a, 2);
    fireEvent.click(view.getByTestId('a').querySelector('button')!);
    end(a);
    expect(b2.paused).toBe(false);
    await flush();
  });

  it('closing during playback pauses the clip and returns the routing to idle', async () => {
    const view = render(<Two />);
    const a = audioOf(view.getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(view.getByTestId('a').querySelector('button')!);
    await flush();
    route.calls.length = 0;
    view.unmount();
    // No timer is moved here: closing releases the routing at once, without the 500 ms wait that
    // follows a clip's end.
    await flush();
    expect(a.paused).toBe(true);
    expect(route.calls).toEqual(['scenario:idle', 'proximity:false']);
    expect(route.listeners.size).toBe(0);
  });

  it('the page turning hidden stops and rewinds the clip', async () => {
    const view = render(<Two />);
    const a = audioOf(view.getByTestId('a'));
    loaded(a, 10);
    fireEvent.click(view.getByTestId('a').querySelector('button')!);
    a.currentTime = 5;
    // The page counts as hidden just while the event is sent; the getter is restored before the
    // checks.
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    vis.mockRestore();
    expect(a.paused).toBe(true);
    expect(a.currentTime).toBe(0);
    await flush();
  });
});

describe('duration, label and seeking', () => {
  it('a file without a duration is probed, shows its real length and still starts at 0', () => {
    const view = render(<VoicePlayer mediaId="m_a" />);
    const a = audioOf(view.container);
    // Some recorded files report an endless length. The player then seeks far past the end so that
    // the browser finds the real one.
    loaded(a, Infinity);
    expect(a.currentTime).toBe(1e10);
    // The test plays the browser's part: the length is now known and the position sits at the end
    // until `seeked` sends it back to 0.
    state(a).duration = 75.4;
    state(a).currentTime = 75.4;
    act(() => void a.dispatchEvent(new Event('seeked')));
    expect(a.currentTime).toBe(0);
    expect(screen.getByText('1:15')).toBeTruthy();
  });

  it('a tap on the bar seeks to that fraction and shows position / duration', () => {
    const view = render(<VoicePlayer mediaId="m_a" />);
    const a = audioOf(view.container);
    loaded(a, 80);
    const bar = screen.getByRole('slider', { name: 'Playback position' });
    // The test DOM has no layout, so the bar gets a box from x = 100 to 200.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 100, top: 0, bottom: 24, right: 200, height: 24, x: 100, y: 0, toJSON: () => ({}) } as DOMRect);
    // (125 - 100) / 100 = 0.25 of 80 s is 20 s. The later tap at 400 would give 3, which is held
    // at 1, so 80 s.
    fireEvent.click(bar, { clientX: 125 });
    expect(a.currentTime).toBe(20);
    // The fake sends no time updates, so the label follows the tap itself.
    expect(screen.getByText('0:20 / 1:20')).toBeTruthy();
    fireEvent.click(bar, { clientX: 400 });
    expect(a.currentTime).toBe(80);
  });

  it('without a URL the button is inert and the label reads 0:00', () => {
    env.urls.set('m_gone', null);
    render(<VoicePlayer mediaId="m_gone" />);
    // With no URL there is no audio element to start, so the button is disabled.
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(document.querySelector('audio')).toBeNull();
  });
});

describe('in a plain browser', () => {
  it('the audio routing is never asked and the clip plays at once', async () => {
    env.native = false;
    env.platform = 'web';
    const view = render(<VoicePlayer mediaId="m_a" />);
    const a = audioOf(view.container);
    loaded(a, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Read straight after the click, with no flush: playback does not wait for any routing.
    expect(a.paused).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    end(a);
    // Well past the 500 ms release delay, so a routing call after the end would have shown up.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(route.calls).toEqual([]);
  });
});
