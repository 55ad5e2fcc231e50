import type { NoticeItem } from '../../engine/account';

// What the notices page shows of each notice: the known types with their colour and icon, and
// the age label.

export const NOTICE_TYPE_STYLES: Readonly<Record<string, { color: string; icon: string }>> = {
  system_update: { color: '#3b82f6', icon: '🆕' },
  system_announcement: { color: '#8b5cf6', icon: '📢' },
  system: { color: '#6b7280', icon: '💬' },
  interleaved: { color: '#6b7280', icon: '💬' },
  session_timeout: { color: '#f59e0b', icon: '⏰' },
};

export const KNOWN_NOTICE_TYPES: ReadonlySet<string> = new Set(Object.keys(NOTICE_TYPE_STYLES));

const DAY_MS = 86_400_000;

export function keepKnownNotices(items: readonly NoticeItem[] | null | undefined): NoticeItem[] {
  return (items ?? []).filter((n) => KNOWN_NOTICE_TYPES.has(n.type));
}

/**
 * The age of a notice in device time: the time of day within the first 24 hours, "<n>d" below a
 * week, else the short month and the day. A time ahead of the device's clock reads "0d".
 */
export function formatNoticeTime(createdAtSec: number, nowMs = Date.now()): string {
  const at = new Date(createdAtSec * 1000);
  if (at.getTime() > nowMs) return '0d';
  const days = Math.floor((nowMs - at.getTime()) / DAY_MS);
  if (days === 0) return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  if (days < 7) return `${days}d`;
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
