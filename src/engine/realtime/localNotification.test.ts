import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// The local notification of a realtime message: Android, page hidden, no push token, chat not
// muted; its title and body are cut without breaking a character.

const env = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios' | 'web' }));
const show = vi.hoisted(() => vi.fn(async (_o: unknown) => undefined));
vi.mock('../../platform/device', async (orig) => ({
  ...(await orig<typeof import('../../platform/device')>()),
  getPlatform: () => env.platform,
}));
vi.mock('../../platform/plugins/velBuildInfo', () => ({ VelBuildInfo: { showLocalNotification: show } }));

const page = { visibilityState: 'hidden' as 'hidden' | 'visible' };
vi.stubGlobal('document', page);

const { showRealtimeLocalNotification, notifyPushTokenCleared, notifyPushTokenRegistered, resetPushTokenStateForTests, PUSH_TOKEN_KEY } = await import('./localNotification');
const { cutText } = await import('./textCut');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { useGroupStore } = await import('../lists/groupStore');

const prefs = new MemoryPreferenceStore();
setPreferenceStore(prefs);

afterAll(() => {
  vi.unstubAllGlobals();
  setPreferenceStore(null);
});

beforeEach(() => {
  show.mockClear();
  prefs.values.clear();
  resetPushTokenStateForTests();
  env.platform = 'android';
  page.visibilityState = 'hidden';
  useBridgeStore.setState({ bridges: [{ bridge_id: 3, is_muted: 0 } as never, { bridge_id: 4, is_muted: 1 } as never] });
  useGroupStore.setState({ groups: [{ id: 8, group_name: 'g', is_muted: 1 }] });
});

describe('showRealtimeLocalNotification', () => {
  it('shows the event with its title and body and the chat id as text', async () => {
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, title: 'Anna', body: 'Hallo', content: 'x' });
    expect(show).toHaveBeenCalledWith({ title: 'Anna', body: 'Hallo', bridgeId: '3' });
  });

  it('falls back to translation, then content, then "New message" with an empty body', async () => {
    await showRealtimeLocalNotification({ type: 'new_group_message', group_id: 2, translated_content: 'Hi', content: 'Hallo' });
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3 });
    expect(show.mock.calls.map((c) => c[0])).toEqual([
      { title: 'Hi', body: 'Hallo', groupId: '2' },
      { title: 'New message', body: '', bridgeId: '3' },
    ]);
  });

  it("reads a group text's mention tags as names; a 1:1 text stays as written", async () => {
    await showRealtimeLocalNotification({ type: 'new_group_message', group_id: 2, translated_content: '[@Sofía|+34612300004] [@all] at 8', content: '[@Sofía|+34612300004] um 8' });
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, title: 'Anna', body: '[@x] y' });
    expect(show.mock.calls.map((c) => c[0])).toEqual([
      { title: '@Sofía @Everyone at 8', body: '@Sofía um 8', groupId: '2' },
      { title: 'Anna', body: '[@x] y', bridgeId: '3' },
    ]);
  });

  it.each([
    ['a push token is stored', () => prefs.values.set(PUSH_TOKEN_KEY, 'tok')],
    ['the bridge is muted', () => undefined, { bridge_id: 4 }],
    ['the group is muted', () => undefined, { group_id: 8 }],
    ['the page is visible', () => void (page.visibilityState = 'visible')],
    ['the platform is iOS', () => void (env.platform = 'ios')],
  ])('shows nothing when %s', async (_label, arrange, ids: Record<string, number> = { bridge_id: 3 }) => {
    arrange();
    await showRealtimeLocalNotification({ type: 'new_message', content: 'x', ...ids });
    expect(show).not.toHaveBeenCalled();
  });

  it('reads the token once for concurrent callers, and again after it was cleared', async () => {
    const get = vi.spyOn(prefs, 'get');
    await Promise.all([1, 2, 3].map(() => showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, content: 'x' })));
    expect(get).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(3);
    notifyPushTokenRegistered();
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, content: 'x' });
    expect(show).toHaveBeenCalledTimes(3);
    notifyPushTokenCleared();
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, content: 'x' });
    expect(get).toHaveBeenCalledTimes(2);
    expect(show).toHaveBeenCalledTimes(4);
  });

  it('logs a failing plugin and does not reject', async () => {
    show.mockRejectedValueOnce(new Error('denied'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, content: 'x' })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('cutting titles and bodies', () => {
  const family = '👨‍👩‍👧';
  it.each([
    ['150 plain characters', 'a'.repeat(150), 100, 'a'.repeat(100)],
    ['a surrogate pair across the limit', `${'a'.repeat(99)}😀b`, 100, 'a'.repeat(99)],
    ['a surrogate pair ending at the limit', `${'a'.repeat(98)}😀b`, 100, `${'a'.repeat(98)}😀`],
    ['an emoji sequence across the limit', `${'a'.repeat(98)}${family}`, 100, 'a'.repeat(98)],
    ['a flag across the limit', `${'a'.repeat(97)}🇩🇪`, 100, 'a'.repeat(97)],
    ['60 emoji (120 code units)', '😀'.repeat(60), 100, '😀'.repeat(50)],
    ['one emoji sequence longer than the limit', family, 4, '👨\u200d'],
    ['a text within the limit', 'short', 100, 'short'],
  ])('%s', (_label, text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
    expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('cuts the notification title at 100 and the body at 200 characters', async () => {
    await showRealtimeLocalNotification({ type: 'new_message', bridge_id: 3, title: 'T'.repeat(150), body: 'B'.repeat(250) });
    const { title, body } = show.mock.calls[0][0] as { title: string; body: string };
    expect([title.length, body.length]).toEqual([100, 200]);
  });
});
