import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The in-app sound (foreground only, never muted, at most once per 2 s, never in the browser
// mode) and the mute toggles (optimistic, rolled back when the service refuses).

const env = vi.hoisted(() => ({ native: true }));
const play = vi.hoisted(() => vi.fn(async () => undefined));
const requests = vi.hoisted(() => ({ bridge: vi.fn(), group: vi.fn() }));

vi.mock('../../platform/device', async (orig) => ({
  ...(await orig<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => env.native,
}));
vi.mock('../../platform/plugins/velNotificationSound', () => ({ VelNotificationSound: { play } }));
vi.mock('../../core/api/bridges', async (orig) => ({
  ...(await orig<typeof import('../../core/api/bridges')>()),
  setBridgeMuted: requests.bridge,
}));
vi.mock('../group/groupApi', async (orig) => ({
  ...(await orig<typeof import('../group/groupApi')>()),
  setGroupMuted: requests.group,
}));

const { playNotificationSound, setAppActive, resetNotificationSoundForTests } = await import('./notificationSound');
const { isBridgeMuted, isGroupMuted, toggleBridgeMuted, toggleGroupMuted } = await import('./muteService');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { useGroupStore } = await import('../lists/groupStore');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
  resetNotificationSoundForTests();
  env.native = true;
  play.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('playNotificationSound', () => {
  it('sounds once for three messages within 1 s and again 2.5 s after the first sound', () => {
    playNotificationSound(false);
    vi.advanceTimersByTime(400);
    playNotificationSound(false);
    vi.advanceTimersByTime(500);
    playNotificationSound(false);
    expect(play).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_099);
    playNotificationSound(false);
    expect(play).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_501);
    playNotificationSound(false);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a muted message neither sounds nor starts the window: an unmuted one 100 ms later sounds', () => {
    playNotificationSound(true);
    vi.advanceTimersByTime(100);
    playNotificationSound(false);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the background', () => setAppActive(false)],
    ['in the browser mode', () => void (env.native = false)],
  ])('plays nothing %s, and a refused call leaves the window alone', (_label, arrange) => {
    arrange();
    playNotificationSound(false);
    expect(play).not.toHaveBeenCalled();
    setAppActive(true);
    env.native = true;
    playNotificationSound(false);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing plugin', async () => {
    play.mockRejectedValueOnce(new Error('no audio'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => playNotificationSound(false)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('muteService', () => {
  beforeEach(() => {
    useBridgeStore.setState({ bridges: [{ bridge_id: 5, is_muted: 0 } as never, { bridge_id: 6 } as never] });
    useGroupStore.setState({ groups: [{ id: 9, group_name: 'g', is_muted: 1 }] });
    requests.bridge.mockReset();
    requests.group.mockReset();
  });

  it('shows the flipped flag at once and keeps it when the service accepts', async () => {
    let release!: () => void;
    requests.bridge.mockReturnValue(new Promise<void>((r) => (release = r)));
    const done = toggleBridgeMuted(5);
    expect(isBridgeMuted(5)).toBe(true);
    expect(requests.bridge).toHaveBeenCalledWith(5, true);
    release();
    await done;
    expect(useBridgeStore.getState().bridges[0].is_muted).toBe(1);
  });

  it.each([
    ['bridge', () => toggleBridgeMuted(5), () => isBridgeMuted(5), requests.bridge, false],
    ['group', () => toggleGroupMuted(9), () => isGroupMuted(9), requests.group, true],
  ] as const)('puts the %s flag back when the request fails, without rejecting', async (_kind, toggle, read, request, before) => {
    request.mockRejectedValue(new Error('500'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = toggle();
    expect(read()).toBe(!before);
    await expect(done).resolves.toBeUndefined();
    expect(read()).toBe(before);
    expect(warn.mock.calls[0][0]).toMatch(/^\[mute\] toggle(Bridge|Group)Muted failed:$/);
    warn.mockRestore();
  });

  it('two quick toggles send opposite values; a missing flag or an unlisted chat counts as not muted', async () => {
    requests.bridge.mockResolvedValue(undefined);
    const a = toggleBridgeMuted(6);
    const b = toggleBridgeMuted(6);
    await Promise.all([a, b]);
    expect(requests.bridge.mock.calls).toEqual([
      [6, true],
      [6, false],
    ]);
    expect(isBridgeMuted(6)).toBe(false);
    expect(isBridgeMuted(404)).toBe(false);
    expect(isGroupMuted(404)).toBe(false);
  });
});
