/*
 * Checks the claim reader and the expiry test on tokens built in place, covering both base64
 * alphabets, each kind of unreadable token and the exact edge of the expiry margin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJwtPayload, isTokenExpiring } from './jwt';

/**
 * A string payload goes in as it stands, which lets a case carry a middle part that is not JSON;
 * the outer parts are fixed letters because the decoder never reads them.
 */
function tokenWith(payload: unknown, encoding: 'base64' | 'base64url' = 'base64url'): string {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return `h.${Buffer.from(text, 'utf8').toString(encoding)}.s`;
}

describe('decodeJwtPayload', () => {
  // "??>" and "~~~" encode to base64 texts holding "/" and "+", and to "_" and "-" in base64url.
  it.each([
    ['base64url without padding', tokenWith({ exp: 100, n: '??>~~~a' }, 'base64url')],
    ['standard base64 with padding', tokenWith({ exp: 100, n: '??>~~~a' }, 'base64')],
    ['non-ASCII claims', tokenWith({ exp: 100, name: 'Ölçü 名前' })],
  ])('reads %s', (_label, token) => {
    expect(decodeJwtPayload(token)?.exp).toBe(100);
  });

  it.each([
    ['two parts', 'a.' + Buffer.from('{"exp":1}').toString('base64url')],
    ['four parts', tokenWith({ exp: 1 }) + '.x'],
    ['a middle part that is not base64', 'h.%%%.s'],
    ['a middle part that is not JSON', tokenWith('not json')],
    ['a JSON array', tokenWith([1, 2])],
    ['exp as text', tokenWith({ exp: '100' })],
    ['no exp', tokenWith({ sub: 'x' })],
    ['an empty token', ''],
  ])('gives nothing for %s', (_label, token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe('isTokenExpiring', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refreshes from just under 60 s before expiry, and always for an unreadable token', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra 500 ms proves that the clock is floored to whole seconds: `now + 60` leaves 60,
    // not 59.5, and 60 < 60 is false.
    vi.setSystemTime(1_700_000_000_500);
    const now = 1_700_000_000;
    expect(isTokenExpiring(tokenWith({ exp: now + 60 }))).toBe(false);
    expect(isTokenExpiring(tokenWith({ exp: now + 59 }))).toBe(true);
    expect(isTokenExpiring(tokenWith({ exp: now - 1 }))).toBe(true);
    expect(isTokenExpiring('garbage')).toBe(true);
    // Ten seconds left would count as expiring under the default margin, but 10 < 5 is false.
    expect(isTokenExpiring(tokenWith({ exp: now + 10 }), 5)).toBe(false);
  });
});
