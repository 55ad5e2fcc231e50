import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import type { RecorderDeps } from '../../render/voice/useVoiceRecorder';

// The composer's voice messages with a fake microphone, recorder and audio context.

const route = vi.hoisted(() => ({
  calls: [] as string[],
  // Each call is logged as a short string, so a test can check both which routing calls were made
  // and their order.
  async setScenario({ scenario }: { scenario: string }) {
    route.calls.push(`scenario:${scenario}`);
  },
  async setProximityEnabled({ enabled }: { enabled: boolean }) {
    route.calls.push(`proximity:${enabled}`);
  },
}));
// The factory is lifted above the imports, which is why route has to come from vi.hoisted to exist
// by then.
vi.mock('../../platform/plugins/audioRoute', () => ({ AudioRoute: route }));

/**
 * Imported dynamically so that the hook is loaded with the fake AudioRoute in place.
 */
const { useChatVoice, voiceFileName } = await import('./useChatVoice');
const { RecordingPanel, activeBars } = await import('./RecordingPanel');
/**
 * The same module instance the hook uses, so isRecordingActive reads the flag that the recording
 * really set.
 */
const coordinator = await import('../../render/voice/audioCoordinator');

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
/**
 * The same track object is returned each time, so a test can later see whether the microphone was
 * released.
 */
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}
class FakeRecorder {
  /**
   * Tests change this to steer the format: isTypeSupported reads it at call time and accepts
   * nothing else.
   */
  static type = 'audio/webm;codecs=opus';
  static isTypeSupported = (t: string) => t === FakeRecorder.type;
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_s: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data arrives at once but onstop follows 20 ms later. That gap is the handover during
    // which a second Send tap must do nothing, and the reason the web tests settle for 50 ms after
    // stopping.
    this.ondataavailable?.({ data: new Blob(['voice-bytes'], { type: this.mimeType }) });
    setTimeout(() => this.onstop?.(), 20);
  }
}

let streams: FakeStream[];
/**
 * What the hook handed to send, in order; an empty list means that no message left the composer.
 */
let sent: { blob: Blob; name: string; type: string; quote: unknown }[];
/**
 * The answer of the fake chat store; false plays a store that declines the message.
 */
let sendResult: boolean;
/**
 * How often the reply target was taken, which shows whether a path used up the user's quote.
 */
let quotes: number;

/**
 * Overrides are spread last, so a test can swap in a failing microphone or the native plugin and
 * keep the other fakes.
 */
function webDeps(over: Partial<RecorderDeps> = {}): Partial<RecorderDeps> {
  return {
    native: false,
    getUserMedia: async () => {
      const s = new FakeStream();
      streams.push(s);
      return s as unknown as MediaStream;
    },
    MediaRecorder: FakeRecorder as never,
    AudioContext: undefined,
    keepAwake: { keepAwake: async () => undefined, allowSleep: async () => undefined },
    ...over,
  };
}

/**
 * Shows the microphone button or the recording panel, depending on the hook's state. A rerender
 * with another chatId keeps the same instance, so the hook sees the chat change and not an
 * unmount.
 */
function Screen({ kind, deps, chatId = 1 }: { kind: 'bridge' | 'group'; deps: Partial<RecorderDeps>; chatId?: number }) {
  const { t } = useI18n();
  const v = useChatVoice<string>({
    kind,
    chatId,
    t,
    deps,
    takeQuote: () => {
      quotes++;
      return 'quoted';
    },
    send: async (blob, name, type, quote) => {
      sent.push({ blob, name, type, quote });
      return sendResult;
    },
  });
  return v.recording ? (
    <RecordingPanel seconds={v.seconds} onCancel={() => void v.cancelVoiceRecording()} onSend={() => void v.sendVoiceRecording()} />
  ) : (
    <button type="button" onClick={() => void v.startVoiceRecording()}>
      mic
    </button>
  );
}

/**
 * Advancing inside act lets state updates render before the next check. With 0 the clock stands
 * still, but pending promises still get to run.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  sent = [];
  sendResult = true;
  quotes = 0;
  route.calls.length = 0;
  FakeRecorder.type = 'audio/webm;codecs=opus';
  // The recording flag lives in a module and would otherwise carry over from one test to the next.
  coordinator.resetAudioCoordinatorForTests();
  useUIStore.getState().reset();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the hook's disposal runs on the same
  // timers as its recording.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recording from the composer (web capture)', () => {
  it('records, counts the seconds and sends once as "voice.ogg" with the WebM type, quoting the reply target', async () => {
    render(<Screen kind="bridge" deps={webDeps()} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle();
    expect(coordinator.isRecordingActive()).toBe(true);
    await settle(3000);
    expect(screen.getByRole('timer').textContent).toBe('00:03');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // No settle between the two taps: the first has already set the sending flag and is waiting
    // for the recorder, so this one returns early. One entry in sent and one quote taken prove it.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle(50);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: 'voice.ogg', type: 'audio/webm;codecs=opus', quote: 'quoted' });
    expect(quotes).toBe(1);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(coordinator.isRecordingActive()).toBe(false);
    expect(screen.getByRole('button', { name: 'mic' })).toBeTruthy();
    // A web recording never touches the audio routing.
    expect(route.calls).toEqual([]);
  });

  it('an MP4 recording is sent as "voice.m4a"; a declined send says so', async () => {
    // Set before the tap, since the recorder looks for a supported type when it starts.
    FakeRecorder.type = 'audio/mp4';
    sendResult = false;
    render(<Screen kind="group" deps={webDeps()} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle(50);
    expect(sent[0]).toMatchObject({ name: 'voice.m4a', type: 'audio/mp4' });
    expect(useUIStore.getState().toast?.message).toBe('Failed to send, please retry');
  });

  it('cancel sends nothing, keeps the reply target and releases the microphone', async () => {
    render(<Screen kind="bridge" deps={webDeps()} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle(50);
    expect(sent).toEqual([]);
    // The quote is taken only on the send path, so after a cancel the reply target is still there
    // for the next message.
    expect(quotes).toBe(0);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(coordinator.isRecordingActive()).toBe(false);
  });

  it.each([
    ['a refused microphone', new DOMException('Permission denied', 'NotAllowedError'), 'Microphone permission denied'],
    ['a missing microphone', new DOMException('Requested device not found', 'NotFoundError'), 'No microphone found'],
  ])('%s shows its own text and keeps the composer', async (_case, failure, text) => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Screen kind="bridge" deps={webDeps({ getUserMedia: () => Promise.reject(failure) })} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle();
    expect(useUIStore.getState().toast?.message).toBe(text);
    expect(screen.getByRole('button', { name: 'mic' })).toBeTruthy();
    expect(coordinator.isRecordingActive()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[voice] startRecording failed:', failure);
  });

  it('leaving the screen during a recording stops the microphone and sends nothing', async () => {
    const view = render(<Screen kind="bridge" deps={webDeps()} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(1000);
    // Runs the hook's unmount cleanup, which disposes of the recorder instead of stopping it for a
    // send.
    view.unmount();
    await settle(50);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(coordinator.isRecordingActive()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('the screen turning to another chat ends the recording without sending it', async () => {
    const view = render(<Screen kind="bridge" deps={webDeps()} chatId={1} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(1000);
    // The changed chatId triggers the cleanup of the hook's chat effect, which cancels the running
    // recording; the screen stays mounted and shows the microphone button again.
    view.rerender(<Screen kind="bridge" deps={webDeps()} chatId={2} />);
    await settle(50);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(screen.getByRole('button', { name: 'mic' })).toBeTruthy();
    expect(sent).toEqual([]);
  });
});

describe('recording on the iPhone (native microphone plugin)', () => {
  // A fake native plugin that always grants access and starts; only the way it stops differs
  // between tests.
  const mic = (stop: () => Promise<{ base64: string; size: number; mimeType: string }>) => ({
    request: async () => ({ granted: true }),
    startRecording: async () => undefined,
    stopRecording: stop,
  });

  it('sends the decoded recording as "voice.m4a"; the 1:1 screen puts the routing back to idle', async () => {
    render(<Screen kind="bridge" deps={webDeps({ native: true, mic: mic(async () => ({ base64: btoa('abc'), size: 3, mimeType: 'audio/aac' })) })} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // No extra time is needed here, because the 20 ms delay belongs to FakeRecorder and the native
    // stop resolves directly.
    await settle();
    expect(sent).toHaveLength(1);
    // "audio/aac" does not contain "mp4", so the .m4a name comes from the native flag alone.
    expect(sent[0]).toMatchObject({ name: 'voice.m4a', type: 'audio/aac' });
    expect(await sent[0].blob.text()).toBe('abc');
    // The exact list fixes the order, idle first and proximity off second, and shows that no
    // "recording" scenario was set on the way.
    expect(route.calls).toEqual(['scenario:idle', 'proximity:false']);
  });

  it.each([
    ['bridge', '[voice] mic broke'],
    ['group', null],
  ] as const)('a failing stop in the %s screen: toast %s, nothing sent', async (kind, toast) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Screen kind={kind} deps={webDeps({ native: true, mic: mic(() => Promise.reject(new Error('mic broke'))) })} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(sent).toEqual([]);
    // A missing toast is turned into null, so the group case can state that this screen shows
    // none.
    expect(useUIStore.getState().toast?.message ?? null).toBe(toast);
    expect(screen.getByRole('button', { name: 'mic' })).toBeTruthy();
    // Only the 1:1 screen restores the routing, and it does so even when the stop failed.
    expect(route.calls.length > 0).toBe(kind === 'bridge');
  });

  it('an empty native recording sends nothing', async () => {
    render(<Screen kind="group" deps={webDeps({ native: true, mic: mic(async () => ({ base64: '', size: 0, mimeType: 'audio/aac' })) })} />);
    fireEvent.click(screen.getByRole('button', { name: 'mic' }));
    await settle(100);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(sent).toEqual([]);
    // The quote is taken before the recorder stops, so it is already used up when the recording
    // turns out to be empty.
    expect(quotes).toBe(1);
  });
});

describe('the panel', () => {
  it('75 s shows 01:15 and 15 active bars; a full minute starts the strip empty again', () => {
    render(<RecordingPanel seconds={75} onCancel={vi.fn()} onSend={vi.fn()} />);
    expect(screen.getByRole('timer').textContent).toBe('01:15');
    // Active bars are the elapsed seconds modulo 60: 75 leaves 15, 59 stays 59 and 60 wraps to 0.
    expect(document.querySelectorAll('[data-active]')).toHaveLength(15);
    expect(activeBars(60)).toBe(0);
    expect(activeBars(59)).toBe(59);
  });

  // The last row shows that the native flag outweighs the type: "audio/wav" still becomes
  // "voice.m4a".
  it.each([
    [false, 'audio/webm;codecs=opus', 'voice.ogg'],
    [false, 'audio/mp4', 'voice.m4a'],
    [true, 'audio/wav', 'voice.m4a'],
  ])('native %s, type %s: %s', (native, type, name) => expect(voiceFileName(native, type)).toBe(name));
});
