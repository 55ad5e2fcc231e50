/*
 * Tables of typed input and expected result for the two phone-field rules, splitting a pasted
 * number and judging it complete.
 */
import { describe, expect, it } from 'vitest';
import { isNumberComplete, nationalNumberChange } from './phoneNumber';

describe('national-number field', () => {
  // "+1 555 0100" is stripped to "+15550100" and cut after "+1". "+7" is under four characters and
  // "+999" matches no listed code, so both stay as typed.
  it.each([
    ['+86 138-0013-8000', { callingCode: '+86', national: '13800138000' }],
    ['+998 (90) 123 45 67', { callingCode: '+998', national: '901234567' }],
    ['+1 555 0100', { callingCode: '+1', national: '5550100' }],
    ['+7', { national: '+7' }],
    ['+999 12 34', { national: '+999 12 34' }],
    ['170 123-4567', { national: '170 123-4567' }],
  ])('%j → %j', (typed, result) => expect(nationalNumberChange(typed)).toEqual(result));
});

describe('number check', () => {
  it.each([
    ['', '12345', false],
    ['+', '12345', true],
    ['+49', '1234', false],
    ['+49', '', false],
    ['+49', '12345', true],
  ])('%j + %j complete: %s', (code, national, complete) => expect(isNumberComplete(code, national)).toBe(complete));
});
