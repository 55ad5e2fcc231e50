/*
 * Exercises the offset module through local storage and its public functions. The module keeps one
 * offset in memory, so each test starts by clearing storage and loading again, and tests that call
 * setUtcOffset leave nothing behind for the next. Stored text is checked on the way in, set values
 * on the way in and out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getUtcOffset, loadUtcOffset, nowOffsetDate, setUtcOffset, toOffsetDate } from './utcOffset';

// The display offset: what a stored value gives at start, which values setUtcOffset takes, and
// how dates read at the offset.

beforeEach(() => {
  localStorage.clear();
  // Must follow the clear: loading first would bring back the value a previous test stored.
  loadUtcOffset();
});

describe('offset at start', () => {
  // Number('') is 0 and in range, so blank text needs its own check to give 5, while a real '0'
  // stays 0.
  it.each([
    ['abc', 5],
    ['15', 5],
    ['-13', 5],
    ['', 5],
    ['  ', 5],
    ['-12', -12],
    ['14', 14],
    ['5.5', 5.5],
    ['0', 0],
  ])('stored %j gives %d', (stored, expected) => {
    localStorage.setItem('vel_utc_offset', stored);
    expect(loadUtcOffset()).toBe(expected);
  });

  it('is 5 without a stored value and drops the key of the earlier version', () => {
    localStorage.setItem('vel_time_offset', '3');
    expect(loadUtcOffset()).toBe(5);
    expect(localStorage.getItem('vel_time_offset')).toBeNull();
  });
});

describe('setUtcOffset', () => {
  it.each([-12, 14, 5.5, 0, -3])('takes %d and stores its decimal text', (h) => {
    setUtcOffset(h);
    expect(getUtcOffset()).toBe(h);
    expect(localStorage.getItem('vel_utc_offset')).toBe(String(h));
    expect(loadUtcOffset()).toBe(h);
  });

  it.each([15, -12.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '3', null, undefined])(
    'ignores %s: nothing changes, nothing is written',
    (h) => {
      // The cast lets non-numbers past the compiler; '3' is refused for its type, not its range.
      setUtcOffset(h as number);
      expect(getUtcOffset()).toBe(5);
      expect(localStorage.getItem('vel_utc_offset')).toBeNull();
    },
  );
});

describe('toOffsetDate', () => {
  it('reads 1970-01-01 05:00 at offset 5 and 1969-12-31 21:00 at −3, in UTC fields', () => {
    expect(toOffsetDate(0).toISOString()).toBe('1970-01-01T05:00:00.000Z');
    setUtcOffset(-3);
    expect(toOffsetDate(0).toISOString()).toBe('1969-12-31T21:00:00.000Z');
    setUtcOffset(5.5);
    expect(toOffsetDate(0).toISOString()).toBe('1970-01-01T05:30:00.000Z');
  });

  it('nowOffsetDate is the offset date of the current whole second', () => {
    const before = Math.floor(Date.now() / 1000);
    // Takes the default 5 hours off again, leaving plain Unix seconds.
    const d = nowOffsetDate().getTime() / 1000 - 5 * 3600;
    expect(d).toBeGreaterThanOrEqual(before);
    expect(d).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(Number.isInteger(d)).toBe(true);
  });
});
