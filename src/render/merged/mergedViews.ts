import { toOffsetDate } from '../../engine/account/utcOffset';
import { parseLocation } from '../tiles/cardContent';

// Plain rules of the merged-record page: times and dates at the display offset, the place link
// and the contact lines of entries that came from another device.

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM at the display UTC offset. */
export function formatAccountTime(sec: number): string {
  const d = toOffsetDate(sec);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** YYYY-MM-DD at the display UTC offset. */
export function formatAccountDate(sec: number): string {
  const d = toOffsetDate(sec);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const MAP_SEARCH_BASE = 'https://www.google.com/maps';

/** The shown text and the public map search of a location entry; null without two finite coordinates. */
export function locationLink(content: string | null): { text: string; href: string } | null {
  const loc = parseLocation(content);
  if (!loc || !Number.isFinite(loc.latitude) || !Number.isFinite(loc.longitude)) return null;
  const lat = Number(loc.latitude);
  const lng = Number(loc.longitude);
  return { text: `📍 ${loc.name ?? `${lat}, ${lng}`}`, href: `${MAP_SEARCH_BASE}?q=${encodeURIComponent(`${lat},${lng}`)}` };
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const name = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);

/** One line per contact of a contacts entry; a single "👤 联系人" for anything that is not a list. */
export function contactLines(content: string | null): string[] {
  const fallback = ['👤 联系人'];
  if (!content) return fallback;
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return fallback;
  }
  if (!Array.isArray(v)) return fallback;
  return v.map((c) => {
    const o = isObject(c) ? c : {};
    const inner = isObject(o.name) ? o.name.formatted_name : undefined;
    return `👤 ${name(inner) ?? name(o.formatted_name) ?? '联系人'}`;
  });
}

/** The side of every entry: the first entry's sender on the left, everyone else on the right. */
export function rightSides(senders: readonly string[]): boolean[] {
  const left = senders[0];
  return senders.map((s) => s !== left);
}

/** Where a date pill stands: before each entry whose date differs from the last pill. */
export function datePills(timestamps: readonly number[]): (string | null)[] {
  let last: string | null = null;
  return timestamps.map((ts) => {
    const d = formatAccountDate(ts);
    if (d === last) return null;
    last = d;
    return d;
  });
}
