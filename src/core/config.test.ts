/*
 * Checks the fixed tables of config and the lookups over them; computeIsIos gets its platform and
 * navigator as arguments, so each device is a plain object here.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_CALLING_CODES, LANGUAGE_CODES, computeIsIos, languageName, matchCallingCode } from './config';

describe('calling codes', () => {
  it('holds 107 ascending codes, none a prefix of another', () => {
    expect(COUNTRY_CALLING_CODES).toHaveLength(107);
    // Compared as numbers, since as text "+20" would sort before "+7".
    const nums = COUNTRY_CALLING_CODES.map((c) => Number(c.slice(1)));
    expect([...nums].sort((a, b) => a - b)).toEqual(nums);
    for (const a of COUNTRY_CALLING_CODES)
      for (const b of COUNTRY_CALLING_CODES) if (a !== b) expect(b.startsWith(a)).toBe(false);
  });

  // +999123 finds nothing because the table holds neither +9, +99 nor +999; 12345 lacks the plus
  // sign.
  it.each([
    ['+998901234567', '+998'],
    ['+14155550100', '+1'],
    ['+8613800000000', '+86'],
    ['+999123', null],
    ['12345', null],
  ])('%s matches %s', (phone, code) => {
    expect(matchCallingCode(phone)).toBe(code);
  });
});

describe('languages and platform', () => {
  it('lists 25 languages and shows an unknown code as itself', () => {
    expect(LANGUAGE_CODES).toHaveLength(25);
    expect(LANGUAGE_CODES.slice(0, 3)).toEqual(['zh', 'ru', 'en']);
    expect(languageName('de')).toBe('Deutsch');
    expect(languageName('vi')).toBe('vi');
  });

  // The two MacIntel rows differ only in touch points: 5 is above the limit of 1 and counts as an
  // iPad, 0 as a Mac.
  it.each([
    ['ios', {}, true],
    ['web', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }, true],
    ['web', { platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['web', { platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['android', { userAgent: 'Mozilla/5.0 (Linux; Android 14)' }, false],
  ])('platform %s with %o is iOS: %s', (platform, nav, expected) => {
    expect(computeIsIos(platform, nav)).toBe(expected);
  });
});
