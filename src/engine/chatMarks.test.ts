import { describe, expect, it } from 'vitest';
import { getLogoutCleanups } from '../core/auth/logoutHooks';
import { isDeleted, markDeleted } from './chatMarks';

// The ids deleted in this run are kept per kind and chat, and go with the account that made them.

describe('deleted-message marks', () => {
  it('holds ids per kind and chat id', () => {
    markDeleted('group', 7, [101, 102]);
    markDeleted('bridge', 7, [103]);
    expect([isDeleted('group', 7, 101), isDeleted('group', 7, 102), isDeleted('group', 7, 103)]).toEqual([true, true, false]);
    expect([isDeleted('bridge', 7, 103), isDeleted('bridge', 7, 101), isDeleted('group', 8, 101)]).toEqual([true, false, false]);
    markDeleted('group', 7, []);
    expect(isDeleted('group', 7, 101)).toBe(true);
  });

  it('are forgotten at logout', async () => {
    markDeleted('bridge', 3, [9]);
    const cleanup = getLogoutCleanups().find(([name]) => name === 'chatMarks');
    expect(cleanup).toBeDefined();
    await cleanup?.[1]({ accessToken: null, waId: null });
    expect(isDeleted('bridge', 3, 9)).toBe(false);
  });
});
