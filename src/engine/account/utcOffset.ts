// The display UTC offset: the hours from UTC at which the chat list, group bubbles, day labels
// and merged records show times, whatever the device's own time zone. The service's value is
// cached in local storage; until one is known the offset is 5.

export const UTC_OFFSET_KEY = 'vel_utc_offset';
/** Written by an earlier version; removed at start. */
export const LEGACY_TIME_OFFSET_KEY = 'vel_time_offset';
export const DEFAULT_UTC_OFFSET = 5;
export const MIN_UTC_OFFSET = -12;
export const MAX_UTC_OFFSET = 14;

let offsetHours = DEFAULT_UTC_OFFSET;

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** A finite number of hours from −12 to 14 (fractions allowed). */
export function isValidUtcOffset(hours: unknown): hours is number {
  return typeof hours === 'number' && Number.isFinite(hours) && hours >= MIN_UTC_OFFSET && hours <= MAX_UTC_OFFSET;
}

function parseStored(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  return isValidUtcOffset(n) ? n : null;
}

/**
 * Reads the stored offset (run once when the module loads; tests call it again). A missing,
 * unreadable or out-of-range value leaves 5; a failing storage access is ignored.
 */
export function loadUtcOffset(): number {
  offsetHours = DEFAULT_UTC_OFFSET;
  try {
    const ls = local();
    ls?.removeItem(LEGACY_TIME_OFFSET_KEY);
    const stored = parseStored(ls?.getItem(UTC_OFFSET_KEY));
    if (stored !== null) offsetHours = stored;
  } catch {
    // no storage: the default stays
  }
  return offsetHours;
}

export function getUtcOffset(): number {
  return offsetHours;
}

/**
 * Takes the service's offset. Anything but a finite number from −12 to 14 (a text, NaN, an
 * infinity, 15) changes nothing and writes nothing.
 */
export function setUtcOffset(hours: number): void {
  if (!isValidUtcOffset(hours)) return;
  offsetHours = hours;
  try {
    local()?.setItem(UTC_OFFSET_KEY, String(hours));
  } catch {
    // the offset holds for this run
  }
}

/** A date whose UTC fields (getUTCHours and the like) read as the wall clock at the display offset. */
export function toOffsetDate(unixSec: number): Date {
  return new Date((unixSec + offsetHours * 3600) * 1000);
}

/** `toOffsetDate` of now, in whole seconds. */
export function nowOffsetDate(): Date {
  return toOffsetDate(Math.floor(Date.now() / 1000));
}

loadUtcOffset();
