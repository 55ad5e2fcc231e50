import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every operation the start-up calls is recorded in one list, in call order.
const calls = vi.hoisted(() => [] as string[]);
const ctl = vi.hoisted(() => ({
  bridges: [] as { bridge_id: number }[],
  groups: [] as { id: number }[],
  profile: null as unknown,
  profileError: null as unknown,
  freshToken: null as string | null,
  init: null as Promise<void> | null,
}));
const rec = (name: string, result?: unknown) => () => {
  calls.push(name);
  return result;
};

vi.mock('../engine/realtime', () => ({
  startRealtime: rec('startRealtime'),
  stopRealtime: rec('stopRealtime'),
  suspendRealtime: rec('suspendRealtime'),
  resumeRealtime: rec('resumeRealtime'),
  setAppActive: (a: boolean) => calls.push(`setAppActive:${a}`),
}));
vi.mock('../engine/send', () => ({ abortStaleSendRequests: rec('abortStaleSendRequests'), resetPendingTimeout: rec('resetPendingTimeout') }));
vi.mock('../engine/group', () => ({ abortStaleGroupSendRequests: rec('abortStaleGroupSendRequests'), resetGroupPendingTimeout: rec('resetGroupPendingTimeout') }));
vi.mock('../engine/chat/chatStore', () => ({ preloadRecentMessages: async () => void calls.push('preloadRecentMessages') }));
vi.mock('../engine/push', () => ({
  startPushRegistration: async () => void calls.push('startPushRegistration'),
  applyDeliveredNotifications: async () => void calls.push('applyDeliveredNotifications'),
}));
vi.mock('../platform/plugins/velPushCache', () => ({ resetPushCacheForResume: rec('resetPushCacheForResume') }));
vi.mock('../core/db/reconcile', () => ({
  sqliteReconcile: async (b: Set<number>, g: Set<number>) => void calls.push(`sqliteReconcile:${[...b]}|${[...g]}`),
}));
vi.mock('../engine/contacts/contactStore', () => ({
  useContactStore: {
    getState: () => ({
      init: () => {
        calls.push('contactInit');
        return ctl.init ?? Promise.resolve();
      },
      flushDirtyNicknames: async () => void calls.push('flushDirtyNicknames'),
    }),
  },
}));
vi.mock('../engine/lists/bridgeStore', () => ({
  useBridgeStore: { getState: () => ({ bridges: ctl.bridges, fetchBridges: async () => void calls.push('fetchBridges') }) },
}));
vi.mock('../engine/lists/groupStore', () => ({
  useGroupStore: { getState: () => ({ groups: ctl.groups, fetchGroups: async () => void calls.push('fetchGroups') }) },
}));
vi.mock('../engine/account', () => ({
  getProfile: async () => {
    calls.push('getProfile');
    if (ctl.profileError) throw ctl.profileError;
    return ctl.profile;
  },
  updateProfile: async (patch: unknown) => void calls.push(`updateProfile:${JSON.stringify(patch)}`),
  setUtcOffset: (h: number) => calls.push(`setUtcOffset:${h}`),
}));
vi.mock('../core/api/tokenRefresh', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api/tokenRefresh')>()),
  ensureFreshAccessToken: async () => ctl.freshToken,
}));
vi.mock('../core/i18n', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/i18n')>()),
  detectSystemLang: () => 'ru',
  setLang: (l: string) => calls.push(`setLang:${l}`),
}));

const { useAuthStore } = await import('../core/auth/authStore');
const debugLog = await import('../core/debugLog');
const startup = await import('./startup');

type Listener = (s: { isActive: boolean }) => void;
function fakeAppState() {
  const state = { listener: null as Listener | null, removed: 0 };
  const source = async () => ({
    addListener: async (_e: 'appStateChange', cb: Listener) => {
      state.listener = cb;
      return { remove: async () => void state.removed++ };
    },
  });
  return { state, source };
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  calls.length = 0;
  ctl.bridges = [];
  ctl.groups = [];
  ctl.profile = { utc_offset: null, default_lang: null, lang_source: 'auto' };
  ctl.profileError = null;
  ctl.freshToken = null;
  ctl.init = null;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  vi.restoreAllMocks();
});

describe('the signed-in run', () => {
  it('starts realtime, the contact init, both fetches and push at once; reconciles only after init and fetches', async () => {
    let finishInit!: () => void;
    ctl.init = new Promise<void>((r) => (finishInit = r));
    ctl.bridges = [{ bridge_id: 4 }, { bridge_id: 9 }];
    ctl.groups = [{ id: 2 }];
    const app = fakeAppState();
    const stop = startup.startSignedInRun(app.source);
    expect(calls.slice(0, 5)).toEqual(['startRealtime', 'contactInit', 'fetchBridges', 'fetchGroups', 'startPushRegistration']);
    expect(calls).toContain('applyDeliveredNotifications');
    await settle();
    expect(calls.some((c) => c.startsWith('sqliteReconcile'))).toBe(false);
    finishInit();
    await settle();
    const after = calls.slice(calls.indexOf('applyDeliveredNotifications') + 1);
    expect(after).toEqual(['sqliteReconcile:4,9|2', 'flushDirtyNicknames', 'preloadRecentMessages']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[app\] startup: init \+ fetch done \+\d+ms$/));
    stop();
  });

  it('skips the reconcile when both lists are empty; the flush and the preload still run', async () => {
    const stop = startup.startSignedInRun(fakeAppState().source);
    await settle();
    expect(calls.filter((c) => c.startsWith('sqliteReconcile'))).toEqual([]);
    expect(calls).toEqual(expect.arrayContaining(['flushDirtyNicknames', 'preloadRecentMessages']));
    stop();
  });

  it('resume runs its steps in order, the push cache reset before the replay; background flushes and suspends', async () => {
    const flush = vi.spyOn(debugLog, 'flushDebugLog');
    const lines = vi.spyOn(debugLog, 'appendDebugLog');
    const app = fakeAppState();
    const stop = startup.startSignedInRun(app.source);
    await settle();
    calls.length = 0;
    app.state.listener!({ isActive: false });
    expect(calls).toEqual(['suspendRealtime', 'setAppActive:false']);
    expect(flush).toHaveBeenCalledTimes(1);
    calls.length = 0;
    app.state.listener!({ isActive: true });
    expect(calls).toEqual([
      'setAppActive:true',
      'resetPendingTimeout',
      'abortStaleSendRequests',
      'abortStaleGroupSendRequests',
      'resetGroupPendingTimeout',
      'fetchGroups',
      'resumeRealtime',
      'resetPushCacheForResume',
      'applyDeliveredNotifications',
    ]);
    expect(lines).toHaveBeenCalledWith('APP', 'background (suspend)');
    expect(lines).toHaveBeenCalledWith('APP', 'foreground (resume)');
    expect(flush).toHaveBeenCalledTimes(1);
    stop();
  });

  it('handles network changes only while signed in; the teardown stops realtime and removes both listeners', async () => {
    const lines = vi.spyOn(debugLog, 'appendDebugLog');
    const app = fakeAppState();
    const stop = startup.startSignedInRun(app.source);
    await settle();
    calls.length = 0;
    window.dispatchEvent(new Event('online'));
    expect(calls).toEqual(['abortStaleSendRequests', 'abortStaleGroupSendRequests']);
    expect(lines).toHaveBeenCalledWith('NET', expect.stringMatching(/^network change: online=(true|false) type=\S+$/));
    calls.length = 0;
    stop();
    await settle();
    expect(calls).toEqual(['stopRealtime']);
    expect(app.state.removed).toBe(1);
    window.dispatchEvent(new Event('online'));
    expect(calls).toEqual(['stopRealtime']);
  });

  it('a teardown before the app-state listener is registered still removes it once it is', async () => {
    const app = fakeAppState();
    const stop = startup.startSignedInRun(app.source);
    stop();
    await settle();
    expect(app.state.removed).toBe(1);
  });

  it('failing steps are logged under the tag and stop nothing after them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ctl.init = Promise.reject(new Error('db locked'));
    const stop = startup.startSignedInRun(fakeAppState().source);
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[app\] contact init: .*db locked/));
    expect(calls).toEqual(expect.arrayContaining(['flushDirtyNicknames', 'preloadRecentMessages']));
    stop();
  });
});

describe('validateAndSync', () => {
  beforeEach(() => {
    useAuthStore.setState({ token: 'old', refreshToken: 'r', user: { wa_id: '+49' }, isAuthenticated: true });
  });

  it('applies the offset, the hand-chosen language, and reports the device language', async () => {
    ctl.profile = { utc_offset: 3, default_lang: 'de', lang_source: 'manual' };
    await startup.validateAndSync();
    expect(calls).toEqual(['getProfile', 'setUtcOffset:3', 'setLang:de', 'updateProfile:{"system_lang":"ru"}']);
  });

  it('leaves the language alone unless chosen by hand, and a null offset alone', async () => {
    ctl.profile = { utc_offset: null, default_lang: 'de', lang_source: 'auto' };
    await startup.validateAndSync();
    expect(calls).toEqual(['getProfile', 'updateProfile:{"system_lang":"ru"}']);
  });

  it.each([500, undefined])('a failure other than 401 (%s) changes nothing', async (status) => {
    ctl.profileError = Object.assign(new Error('x'), status ? { response: { status } } : {});
    const logout = vi.spyOn(useAuthStore.getState(), 'logout');
    await startup.validateAndSync();
    expect(calls).toEqual(['getProfile']);
    expect(logout).not.toHaveBeenCalled();
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('a 401 with a fresh token stores it and does not fetch again', async () => {
    ctl.profileError = Object.assign(new Error('401'), { response: { status: 401 } });
    ctl.freshToken = 'fresh';
    const setToken = vi.fn();
    useAuthStore.setState({ setToken });
    await startup.validateAndSync();
    expect(setToken).toHaveBeenCalledWith('fresh');
    expect(calls).toEqual(['getProfile']);
  });

  it('a 401 without a fresh token writes the ERR line and logs out', async () => {
    ctl.profileError = Object.assign(new Error('401'), { response: { status: 401 } });
    const logout = vi.fn();
    useAuthStore.setState({ logout });
    const lines = vi.spyOn(debugLog, 'appendDebugLog');
    await startup.validateAndSync();
    expect(lines).toHaveBeenCalledWith('ERR', 'validateAndSync: getProfile 401 + refresh failed → logout');
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
