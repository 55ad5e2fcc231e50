/*
 * Drives VoiceRecorder through start, stop, cancel and dispose with every browser and native
 * dependency replaced by a fake. The fakes record what happens to them: tracks and contexts mark
 * themselves stopped or closed, and the audio fake logs its calls in order. Tests read those
 * marks, together with the error keys and state pairs the recorder reports, to check that each way
 * out releases what was opened. Arrays and static fields are shared by the cases, so beforeEach
 * rebuilds them before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseRecorderType, formatRecordTime, micErrorKey, VoiceRecorder, type RecorderAudio, type RecorderDeps } from './useVoiceRecorder';

// The recorder with fake microphone streams, recorder, audio context and plugins.

class FakeTrack {
  /**
   * The tests' evidence that a microphone, or the destination stream, was let go.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}
class FakeRecorder {
  static supported = ['audio/webm;codecs=opus'];
  static isTypeSupported = (t: string) => FakeRecorder.supported.includes(t);
  /**
   * The newest instance, so a test can reach the recorder that VoiceRecorder built internally.
   */
  static last: FakeRecorder | null = null;
  /**
   * Makes start throw, which places the failure after the microphone has already opened.
   */
  static failStart = false;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /** What the recorder hands over when it stops. */
  pending: Blob[] = [];
  constructor(
    readonly stream: FakeStream,
    opts?: { mimeType?: string },
  ) {
    // Without a requested type the fake reports audio/ogg, which the case with no WebM or MP4
    // support relies on.
    this.mimeType = opts?.mimeType ?? 'audio/ogg';
    FakeRecorder.last = this;
  }
  start() {
    if (FakeRecorder.failStart) throw new Error('NotSupportedError');
    this.state = 'recording';
  }
  /**
   * Hands over the data at once and fires onstop a microtask later, keeping the browser's order of
   * data before stop. The gap is what lets a second stop call arrive while the first still waits.
   */
  stop() {
    this.state = 'inactive';
    for (const b of this.pending) this.ondataavailable?.({ data: b });
    queueMicrotask(() => this.onstop?.());
  }
}
/**
 * One shape carries the parameters of all the filter, gain and compressor nodes. connect returns
 * its argument, so chained connect calls work as in Web Audio.
 */
const node = () => ({ connect: (n: unknown) => n, frequency: { value: 0 }, gain: { value: 0 }, threshold: { value: 0 }, knee: { value: 0 }, ratio: { value: 0 }, attack: { value: 0 }, release: { value: 0 }, type: '' });
class FakeContext {
  static made: FakeContext[] = [];
  closed = false;
  /**
   * A separate stream from the microphone's, so a test can tell which of the two the recorder was
   * given.
   */
  dest = new FakeStream();
  constructor() {
    FakeContext.made.push(this);
  }
  createMediaStreamSource = () => node();
  createBiquadFilter = () => node();
  createGain = () => node();
  createDynamicsCompressor = () => node();
  createMediaStreamDestination = () => ({ ...node(), stream: this.dest });
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

let streams: FakeStream[] = [];
/**
 * calls keeps one log across the three methods, which lets tests check their order and not just
 * that they happened.
 */
let audio: RecorderAudio & { calls: string[] };
let keepAwake: { awake: boolean; keepAwake(): Promise<void>; allowSleep(): Promise<void> };
let errors: string[] = [];
/**
 * Each entry is one report from the recorder: whether it is recording, and the seconds counted.
 */
let states: [boolean, number][] = [];
/**
 * Silences expected warnings. The spy is installed once for the whole file, so afterEach clears
 * its calls but leaves it in place.
 */
const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Builds a recorder on the web path by default. over is spread last, so a case replaces just the
 * dependencies it names.
 */
function make(over: Partial<RecorderDeps> = {}) {
  const deps: Partial<RecorderDeps> = {
    native: false,
    getUserMedia: async () => {
      const s = new FakeStream();
      streams.push(s);
      return s as unknown as MediaStream;
    },
    MediaRecorder: FakeRecorder as never,
    AudioContext: FakeContext as never,
    keepAwake,
    audio: () => audio,
    mic: { request: async () => ({ granted: true }), startRecording: async () => {}, stopRecording: async () => ({ base64: '', size: 0, mimeType: 'audio/wav' }) },
    ...over,
  };
  return new VoiceRecorder((k) => errors.push(k), (r, s) => states.push([r, s]), deps);
}

beforeEach(() => {
  // The seconds counter then moves only when a test advances the clock.
  vi.useFakeTimers();
  streams = [];
  errors = [];
  states = [];
  FakeContext.made = [];
  // Static fields outlive a test, so a failure or type list set by one case would leak into the
  // next.
  FakeRecorder.failStart = false;
  FakeRecorder.supported = ['audio/webm;codecs=opus'];
  audio = {
    calls: [],
    stopAllAudio() {
      this.calls.push('stopAll');
    },
    setRecordingActive(on) {
      this.calls.push(`active:${on}`);
    },
    async setAudioScenario(s) {
      this.calls.push(`scenario:${s}`);
    },
  };
  keepAwake = {
    awake: false,
    async keepAwake() {
      this.awake = true;
    },
    async allowSleep() {
      this.awake = false;
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockClear();
});

describe('web capture', () => {
  it('records through the filter chain, counts seconds, and gives the note as one blob', async () => {
    const r = make();
    await r.start();
    expect(r.recording).toBe(true);
    expect(audio.calls).toEqual(['stopAll', 'scenario:recording', 'active:true']);
    expect(keepAwake.awake).toBe(true);
    // The recorder must get the end of the filter chain, not the raw microphone stream.
    expect(FakeRecorder.last?.stream).toBe(FakeContext.made[0].dest);
    // 999 ms still reads 0; the one millisecond more completes the first second.
    vi.advanceTimersByTime(999);
    expect(states.at(-1)).toEqual([true, 0]);
    vi.advanceTimersByTime(1);
    expect(states.at(-1)).toEqual([true, 1]);
    FakeRecorder.last!.pending = [new Blob(['abc'])];
    const blob = await r.stop();
    expect(blob?.type).toBe('audio/webm;codecs=opus');
    expect(await blob?.text()).toBe('abc');
    // The last report also puts the counter back to 0, so the next recording does not begin with
    // an old time.
    expect(states.at(-1)).toEqual([false, 0]);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(FakeContext.made[0].closed).toBe(true);
    expect(keepAwake.awake).toBe(false);
    expect(audio.calls.slice(-2)).toEqual(['active:false', 'scenario:idle']);
  });

  it('stop right after start with no data gives nothing', async () => {
    const r = make();
    await r.start();
    // pending is empty, so no data arrives, and the result is null rather than an empty blob.
    expect(await r.stop()).toBeNull();
    expect(streams[0].tracks[0].stopped).toBe(true);
  });

  it('a second stop while the first waits for the recorder shares its recording', async () => {
    const r = make();
    await r.start();
    FakeRecorder.last!.pending = [new Blob(['abc'])];
    // Both calls are made before the fake's onstop can run. toBe then checks for the very same
    // blob object, not just equal content.
    const [a, b] = await Promise.all([r.stop(), r.stop()]);
    expect(await a?.text()).toBe('abc');
    expect(b).toBe(a);
  });

  it('cancel discards everything: a later stop gives nothing', async () => {
    const r = make();
    await r.start();
    // Data is made available on purpose: the null below then shows that cancel threw it away, not
    // that there was none.
    FakeRecorder.last!.pending = [new Blob(['abc'])];
    await r.cancel();
    expect(r.recording).toBe(false);
    expect(await r.stop()).toBeNull();
    expect(streams[0].tracks[0].stopped).toBe(true);
  });

  it('a start that fails after the microphone opened releases every track and the context, and reports the key', async () => {
    FakeRecorder.failStart = true;
    const r = make();
    await r.start();
    expect(r.recording).toBe(false);
    expect(errors).toEqual(['mic_permission_denied']);
    expect(streams[0].tracks[0].stopped).toBe(true);
    // The destination stream has a track of its own, which has to be stopped as well as the
    // microphone's.
    expect(FakeContext.made[0].dest.tracks[0].stopped).toBe(true);
    expect(FakeContext.made[0].closed).toBe(true);
    expect(audio.calls.at(-1)).toBe('scenario:idle');
    expect(warn).toHaveBeenCalledWith('[voice] startRecording failed:', expect.any(Error));
  });

  it('a refused microphone reports the key with nothing to release', async () => {
    const r = make({ getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await r.start();
    expect(errors).toEqual(['mic_permission_denied']);
    // active:true is absent because the recording never began, yet the scenario still returns to
    // idle.
    expect(audio.calls).toEqual(['stopAll', 'scenario:recording', 'scenario:idle']);
  });

  // In these rows the failure's name decides the key, even on a plain object. Whatever is not a
  // missing device falls back to mic_permission_denied, including a bare string.
  it.each([
    ['no microphone on the device', new DOMException('Requested device not found', 'NotFoundError'), 'mic_not_found'],
    ['no microphone, as older engines name it', { name: 'DevicesNotFoundError' }, 'mic_not_found'],
    ['a refusal', new DOMException('denied', 'NotAllowedError'), 'mic_permission_denied'],
    ['a refusal by the page settings', new DOMException('insecure', 'SecurityError'), 'mic_permission_denied'],
    ['a microphone held by another app', new DOMException('busy', 'NotReadableError'), 'mic_permission_denied'],
    ['no recorder', new Error('no media recorder'), 'mic_permission_denied'],
    ['a failure that is no error', 'oops', 'mic_permission_denied'],
  ])('a start that fails with %s reports its key', (_case, failure, key) => {
    expect(micErrorKey(failure)).toBe(key);
  });

  it('a second start while one is starting is ignored: one microphone, one recorder', async () => {
    let open: (s: MediaStream) => void = () => {};
    const r = make({
      // The promise stays pending until open is called, which holds the first start midway while
      // the second is made.
      getUserMedia: () =>
        new Promise((res) => {
          const s = new FakeStream();
          streams.push(s);
          open = () => res(s as unknown as MediaStream);
        }),
    });
    const first = r.start();
    // Gives the first start a turn to move on before the second one arrives.
    await Promise.resolve();
    const second = r.start();
    open(streams[0] as unknown as MediaStream);
    await Promise.all([first, second]);
    expect(streams).toHaveLength(1);
    expect(r.recording).toBe(true);
  });

  it('leaving while the start waits for the microphone releases it once it arrives', async () => {
    let open: () => void = () => {};
    const r = make({
      getUserMedia: () =>
        new Promise((res) => {
          const s = new FakeStream();
          streams.push(s);
          open = () => res(s as unknown as MediaStream);
        }),
    });
    const started = r.start();
    await Promise.resolve();
    // Disposed while the microphone request is still pending; the stream delivered afterwards has
    // no owner left and must be stopped on arrival.
    r.dispose();
    open();
    await started;
    expect(r.recording).toBe(false);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(FakeContext.made[0].closed).toBe(true);
  });

  // WebM wins when both containers are supported, MP4 comes next, and null means neither.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
    [[], null],
  ])('supported %j gives the container %s', (supported, want) => {
    FakeRecorder.supported = supported;
    expect(chooseRecorderType(FakeRecorder as never)).toBe(want);
    // A recorder class without isTypeSupported cannot be asked, and gets the WebM type.
    expect(chooseRecorderType(class {} as never)).toBe('audio/webm;codecs=opus');
  });

  it('a recorder without WebM or MP4 records in its own type', async () => {
    FakeRecorder.supported = [];
    const r = make();
    await r.start();
    FakeRecorder.last!.pending = [new Blob(['x'])];
    // No type could be requested, so the blob carries the one the recorder itself reports.
    expect((await r.stop())?.type).toBe('audio/ogg');
  });
});

describe('native iPhone recorder', () => {
  it('refused access reports the key and leaves the route idle', async () => {
    const r = make({ native: true, mic: { request: async () => ({ granted: false }), startRecording: vi.fn(), stopRecording: vi.fn() } });
    await r.start();
    expect(errors).toEqual(['mic_permission_denied']);
    expect(audio.calls.at(-1)).toBe('scenario:idle');
    expect(r.recording).toBe(false);
  });

  it('gives the recording decoded from base64, and nothing for an empty one', async () => {
    // The fake returns this variable when stopRecording is called, so reassigning it below changes
    // the second recording. Using the same recorder again also shows that it can start anew after
    // a stop.
    let reply = { base64: btoa('voice'), size: 5, mimeType: 'audio/mp4' };
    const r = make({ native: true, mic: { request: async () => ({ granted: true }), startRecording: async () => {}, stopRecording: async () => reply } });
    await r.start();
    const blob = await r.stop();
    expect([blob?.type, await blob?.text()]).toEqual(['audio/mp4', 'voice']);
    reply = { base64: '', size: 0, mimeType: 'audio/mp4' };
    await r.start();
    expect(await r.stop()).toBeNull();
  });
});

// Minutes and seconds are both padded to two digits: 750 is 12 times 60 plus 30, so 12:30.
it.each([
  [0, '00:00'],
  [7, '00:07'],
  [750, '12:30'],
])('%i s reads %s', (s, want) => {
  expect(formatRecordTime(s)).toBe(want);
});
