import { Browser } from '../../platform/capacitorPlugins';
import { translateKey } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { registerReviewMilestoneHandler } from '../../engine/chat/chatHooks';
import { PUSH_PROVIDER_KEY } from '../../engine/push/pushTypes';
import { buildSettings } from '../../platform/buildSettings';
import { getPlatform, getRuntimeKind } from '../../platform/device';
import { getPreference } from '../../platform/preferences';

// Now and then, after the user's successful sends of non-media messages, ask for a rating in
// the phone's app store. The state belongs to the device: logout keeps it.

export type ReviewState = {
  count: number;
  promptCount: number;
  /** UTC calendar date (YYYY-MM-DD) of the last dialog. */
  lastPromptDate: string | null;
  triggeredMilestones: number[];
};

export const REVIEW_STATE_KEY = 'vel_review_state';
export const REVIEW_MILESTONES: readonly number[] = [5, 50, 200];
export const REVIEW_MAX_PROMPTS = 3;
export const REVIEW_MIN_DAYS = 60;
export const REVIEW_DIALOG_DELAY_MS = 3000;
const DAY_MS = 86_400_000;

const fresh = (): ReviewState => ({ count: 0, promptCount: 0, lastPromptDate: null, triggeredMilestones: [] });

const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

export function loadReviewState(): ReviewState {
  try {
    const v = JSON.parse(localStorage.getItem(REVIEW_STATE_KEY) ?? 'null') as Partial<ReviewState> | null;
    if (!v || typeof v !== 'object') return fresh();
    return {
      count: whole(v.count),
      promptCount: whole(v.promptCount),
      lastPromptDate: typeof v.lastPromptDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.lastPromptDate) ? v.lastPromptDate : null,
      triggeredMilestones: Array.isArray(v.triggeredMilestones) ? v.triggeredMilestones.filter((m): m is number => typeof m === 'number') : [],
    };
  } catch {
    return fresh();
  }
}

export function saveReviewState(state: ReviewState): void {
  try {
    localStorage.setItem(REVIEW_STATE_KEY, JSON.stringify(state));
  } catch {
    // counted again from the stored state next time
  }
}

export function isReviewPromptAllowed(state: ReviewState, now = Date.now()): boolean {
  if (state.promptCount >= REVIEW_MAX_PROMPTS) return false;
  if (state.lastPromptDate) {
    const since = Date.parse(`${state.lastPromptDate}T00:00:00Z`);
    if (Number.isFinite(since) && Math.floor((now - since) / DAY_MS) < REVIEW_MIN_DAYS) return false;
  }
  return true;
}

export async function reviewStoreUrl(): Promise<string> {
  if (getPlatform() === 'ios') return buildSettings.appStoreReviewUrl;
  try {
    if ((await getPreference(PUSH_PROVIDER_KEY)) === 'hms') return buildSettings.appGalleryUrl;
  } catch {
    // Google Play below
  }
  return buildSettings.googlePlayUrl;
}

export function showReviewDialog(): void {
  useUIStore.getState().showConfirm({
    title: translateKey('review_title'),
    message: translateKey('review_message'),
    confirmText: translateKey('review_go_rate'),
    onConfirm: () => {
      void (async () => {
        try {
          await Browser.open({ url: await reviewStoreUrl() });
        } catch {
          // no browser to open it with
        }
      })();
    },
  });
}

/** Counts one successful send; past a milestone, and when allowed, asks 3 s later. Never throws. */
export function trackReviewMilestone(): void {
  try {
    if (getRuntimeKind() === 'browser') return;
    const state = loadReviewState();
    state.count += 1;
    const milestone = REVIEW_MILESTONES.find((m) => state.count >= m && !state.triggeredMilestones.includes(m));
    if (milestone !== undefined && isReviewPromptAllowed(state)) {
      state.triggeredMilestones.push(milestone);
      state.promptCount += 1;
      state.lastPromptDate = new Date().toISOString().slice(0, 10);
      saveReviewState(state);
      setTimeout(showReviewDialog, REVIEW_DIALOG_DELAY_MS);
      return;
    }
    saveReviewState(state);
  } catch (e) {
    console.warn('[reviewService] milestone not counted', e instanceof Error ? e.message : String(e));
  }
}

// The chat stores call the counter through their hook once this module has loaded.
registerReviewMilestoneHandler(trackReviewMilestone);
