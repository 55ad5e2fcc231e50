/*
 * Tables of written numbers pin down the three results the discovery code relies on: the key sent
 * to the service, the loose match and the guessed language. The cases sit mostly at length limits
 * and at the order in which codes are tried.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_CODE_LANGUAGES, inferLangFromPhone, phoneMatchVariants, phonesMatch, toNationalNumber } from './phoneNumbers';

describe('toNationalNumber', () => {
  // A code comes off only if more than five digits remain: "+1 23456" has six digits in all and
  // keeps its 1. "+998 90 123 45 67" passes "90" without a match and loses 998.
  it.each([
    ['"8" and 10 digits', '8 916 123-45-67', '9161234567'],
    ['"+7" and 10 digits', '+7 (916) 123-45-67', '9161234567'],
    ['"007" and 10 digits', '007 916 123 45 67', '9161234567'],
    ['"+86" mobile', '+86 138 0013 8000', '13800138000'],
    ['"0086" mobile', '0086 138 0013 8000', '13800138000'],
    ['"+1" and 10 digits', '+1 415 555 0100', '4155550100'],
    ['"+1" and only 5 digits keeps the 1', '+1 23456', '123456'],
    ['"+998" is tried after "+9…" codes that do not match', '+998 90 123 45 67', '901234567'],
    ['"+90" Turkish mobile', '+90 532 123 00 03', '5321230003'],
    ['a code outside the list stays', '+49 151 12300005', '4915112300005'],
    ['without "+" the calling code stays', '7 916 123 45 67 0', '791612345670'],
    ['a local number without code', '030 1234567', '0301234567'],
    ['fewer than 5 digits come back as they are', '+7 12', '712'],
    ['"00" with 7 digits or fewer is not international', '0012345', '0012345'],
  ])('%s', (_name, input, key) => {
    expect(toNationalNumber(input)).toBe(key);
  });
});

describe('phoneMatchVariants and phonesMatch', () => {
  it('adds the "7" form of an "8" number and strips codes whether or not a "+" was typed', () => {
    expect(phoneMatchVariants('89161234567')).toEqual(['89161234567', '79161234567']);
    expect(phoneMatchVariants('79161234567')).toEqual(['79161234567', '9161234567']);
    // Only one code is taken off per form, so the 1 that starts 13800138000 stays although "1" is
    // in the list.
    expect(phoneMatchVariants('0086 13800138000')).toEqual(['008613800138000', '8613800138000', '13800138000']);
    expect(phoneMatchVariants('1234')).toEqual([]);
  });

  // Suffixes count from ten digits up, which is why 300005 fails, and under five digits even equal
  // numbers do not match.
  it.each([
    ['the international id and a national key', '+79161234567', '9161234567', true],
    ['the key and a number written without "+"', '9161234567', '7 916 123 45 67', true],
    ['an "8" number and the "+7" id', '+79161234567', '8 916 123 45 67', true],
    ['two different numbers', '+79161234567', '+79161234568', false],
    ['a short stored number', '1234', '1234', false],
    ['a short suffix does not match', '+4915112300005', '300005', false],
  ])('%s', (_name, stored, other, match) => {
    expect(phonesMatch(stored, other)).toBe(match);
  });
});

describe('inferLangFromPhone and the language table', () => {
  it('holds 108 calling codes for 24 languages, each code once', () => {
    // A code listed under two languages would collapse into one entry and lower this count.
    expect(Object.keys(COUNTRY_CODE_LANGUAGES)).toHaveLength(108);
    expect(new Set(Object.values(COUNTRY_CODE_LANGUAGES)).size).toBe(24);
  });

  // Three digits are tried first, then two, then one: "+7 916" misses on 791 and 79 and hits on 7.
  // "+299", "+69" and the number without "+" fall back to the "fr" passed in.
  it.each([
    ['+998 90 123 45 67', 'uz'],
    ['+7 916 123 45 67', 'ru'],
    ['+996 555 123 456', 'ky'],
    ['+86 138 0013 8000', 'zh'],
    ['+852 1234 5678', 'zh'],
    ['+44 20 7946 0000', 'en'],
    ['+49 151 1230 0005', 'de'],
    ['+380 50 123 4567', 'uk'],
    ['+299 123456', 'fr'],
    ['+69 1234 567', 'fr'],
    ['79161234567', 'fr'],
  ])('%s gives %s', (phone, lang) => {
    expect(inferLangFromPhone(phone, 'fr')).toBe(lang);
  });
});
