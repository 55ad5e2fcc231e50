import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ platform: 'android' as string, runtime: 'native' as string }));
const browser = vi.hoisted(() => ({ open: vi.fn(async (_o: { url: string }) => undefined) }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getPlatform: () => env.platform,
  getRuntimeKind: () => env.runtime,
}));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()), Browser: browser }));

class MemoryStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}
vi.stubGlobal('localStorage', new MemoryStorage());

const review = await import('./reviewService');
const { startReviewMilestone } = await import('../../engine/chat/chatHooks');
const { useUIStore } = await import('../../core/uiStore');
const { MemoryPreferenceStore, setPreferenceStore } = await import('../../platform/preferences');
const { buildSettings } = await import('../../platform/buildSettings');

const DAY = 86_400_000;
let prefs: InstanceType<typeof MemoryPreferenceStore>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-10T12:00:00Z'));
  localStorage.clear();
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  env.platform = 'android';
  env.runtime = 'native';
  useUIStore.getState().reset();
  browser.open.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  setPreferenceStore(null);
});

function sends(n: number) {
  for (let i = 0; i < n; i++) review.trackReviewMilestone();
}
const dialogAfterDelay = () => {
  vi.advanceTimersByTime(review.REVIEW_DIALOG_DELAY_MS);
  const d = useUIStore.getState().confirmDialog;
  useUIStore.getState().hideConfirm();
  return d;
};

describe('trackReviewMilestone', () => {
  it('schedules the dialog at the 5th send only, 3 s later, with the dictionary texts', () => {
    sends(4);
    vi.advanceTimersByTime(10_000);
    expect(useUIStore.getState().confirmDialog).toBeNull();
    sends(1);
    vi.advanceTimersByTime(2999);
    expect(useUIStore.getState().confirmDialog).toBeNull();
    vi.advanceTimersByTime(1);
    expect(useUIStore.getState().confirmDialog).toMatchObject({ title: 'Enjoying Velmora?', confirmText: 'Rate now' });
    useUIStore.getState().hideConfirm();
    sends(1);
    expect(dialogAfterDelay()).toBeNull();
    expect(review.loadReviewState()).toEqual({ count: 6, promptCount: 1, lastPromptDate: '2026-01-10', triggeredMilestones: [5] });
  });

  it('keeps a milestone reached within 60 days for the first send on the 60th day', () => {
    sends(5);
    dialogAfterDelay();
    sends(45);
    expect(dialogAfterDelay()).toBeNull();
    vi.setSystemTime(new Date('2026-01-10T00:00:00Z').getTime() + 59 * DAY + 23 * 3600_000);
    sends(1);
    expect(dialogAfterDelay()).toBeNull();
    vi.setSystemTime(new Date('2026-03-11T00:00:01Z'));
    sends(1);
    expect(dialogAfterDelay()).not.toBeNull();
    expect(review.loadReviewState()).toMatchObject({ count: 52, promptCount: 2, triggeredMilestones: [5, 50], lastPromptDate: '2026-03-11' });
  });

  it('asks no more after three dialogs, whatever the count', () => {
    review.saveReviewState({ count: 1000, promptCount: 3, lastPromptDate: '2020-01-01', triggeredMilestones: [5, 50] });
    sends(1);
    expect(dialogAfterDelay()).toBeNull();
    expect(review.loadReviewState().triggeredMilestones).toEqual([5, 50]);
  });

  it('counts nothing in the browser mode', () => {
    env.runtime = 'browser';
    sends(10);
    expect(localStorage.getItem(review.REVIEW_STATE_KEY)).toBeNull();
  });

  it('starts afresh from unreadable state and is reached through the chat stores\' hook', async () => {
    localStorage.setItem(review.REVIEW_STATE_KEY, '{oops');
    startReviewMilestone();
    await vi.advanceTimersByTimeAsync(0);
    expect(review.loadReviewState().count).toBe(1);
  });
});

describe('the store page', () => {
  it.each([
    ['ios', 'hms', () => buildSettings.appStoreReviewUrl],
    ['android', 'hms', () => buildSettings.appGalleryUrl],
    ['android', 'fcm', () => buildSettings.googlePlayUrl],
    ['android', null, () => buildSettings.googlePlayUrl],
  ] as const)('on %s with push provider %s', async (platform, provider, want) => {
    env.platform = platform;
    if (provider) await prefs.set('vel_push_provider', provider);
    expect(await review.reviewStoreUrl()).toBe(want());
    review.showReviewDialog();
    useUIStore.getState().confirmDialog!.onConfirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.open).toHaveBeenCalledWith({ url: want() });
  });
});
