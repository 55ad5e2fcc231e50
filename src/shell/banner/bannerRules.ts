import type { NoticeItem } from '../../engine/account';

// Which server notice the banner shows, what its link does, and the dismissed set on this device.

export const BANNER_POLL_MS = 300_000;
/** A notice older than 3 days is not shown. */
export const BANNER_MAX_AGE_MS = 259_200_000;
export const DISMISSED_BANNERS_KEY = 'vel_dismissed_banners';

export const bannerStyles: Record<string, { background: string; icon: string }> = {
  system_update: { background: '#3b82f6', icon: '🆕' },
  system_announcement: { background: '#8b5cf6', icon: '📢' },
};

/** The first notice that is neither dismissed nor older than 3 days (one without created_at stays). */
export function chooseBannerNotice(notices: readonly NoticeItem[], dismissed: ReadonlySet<number>, nowMs: number): NoticeItem | null {
  for (const n of notices) {
    if (dismissed.has(n.id)) continue;
    if (typeof n.created_at === 'number' && nowMs - n.created_at * 1000 > BANNER_MAX_AGE_MS) continue;
    return n;
  }
  return null;
}

export type BannerTarget = { kind: 'app'; path: string } | { kind: 'external'; url: string } | null;

/**
 * Where a tap on the banner leads: "/..." or "#/..." inside the app (a leading "#" dropped); an
 * http: or https: URL outside the app; anything else (other schemes, unparsable text) nowhere.
 */
export function bannerTarget(actionUrl: string | null | undefined): BannerTarget {
  const url = (actionUrl ?? '').trim();
  if (!url) return null;
  if (url.startsWith('/') || url.startsWith('#')) return { kind: 'app', path: url.startsWith('#') ? url.slice(1) : url };
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return { kind: 'external', url: parsed.href };
  } catch {
    // not a URL
  }
  return null;
}

export function readDismissedBanners(): Set<number> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(DISMISSED_BANNERS_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.map(Number).filter((n) => Number.isFinite(n)) : []);
  } catch {
    return new Set();
  }
}

export function writeDismissedBanners(ids: ReadonlySet<number>): void {
  try {
    localStorage.setItem(DISMISSED_BANNERS_KEY, JSON.stringify([...ids]));
  } catch {
    // storage unavailable: hidden for this run only
  }
}
