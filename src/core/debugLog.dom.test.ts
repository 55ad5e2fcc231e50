/*
 * Checks that the debug log notifies its subscribers, hands out a stable list and restores flushed
 * lines. The tests share the module's state and localStorage, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEBUG_LOG_MAX_ENTRIES,
  appendDebugLog,
  clearDebugLog,
  exportDebugLog,
  flushDebugLog,
  getDebugLogEntries,
  resetDebugLogForTests,
  subscribeDebugLog,
} from './debugLog';

beforeEach(() => {
  localStorage.clear();
  resetDebugLogForTests();
});

describe('debug log', () => {
  it('tells only the remaining subscriber after one cancels', () => {
    const a = vi.fn();
    const b = vi.fn();
    const cancelA = subscribeDebugLog(a);
    subscribeDebugLog(b);
    cancelA();
    appendDebugLog('WS', 'connect');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('keeps the list object until a change, then hands out a new one', () => {
    appendDebugLog('RT', 'start');
    const first = getDebugLogEntries();
    expect(getDebugLogEntries()).toBe(first);
    appendDebugLog('RT', 'stop');
    const second = getDebugLogEntries();
    expect(second).not.toBe(first);
    expect(second.map((e) => e.msg)).toEqual(['start', 'stop']);
    clearDebugLog();
    expect(getDebugLogEntries()).toHaveLength(0);
  });

  it('makes flushed lines survive a restart and bounds the list', () => {
    for (let i = 0; i < DEBUG_LOG_MAX_ENTRIES + 5; i++) appendDebugLog('NET', `line ${i}`);
    appendDebugLog('ERR', 'logout <- a <- b <- c');
    // Needs no await: flushDebugLog calls setItem before it returns, so the lines are stored when
    // the reset below wipes the memory.
    void flushDebugLog();
    resetDebugLogForTests(); // the app is killed
    const restored = getDebugLogEntries();
    expect(restored).toHaveLength(DEBUG_LOG_MAX_ENTRIES);
    expect(restored[restored.length - 1]).toMatchObject({ tag: 'ERR', msg: 'logout <- a <- b <- c' });
    expect(exportDebugLog()).toContain('[ERR] logout <- a <- b <- c');
  });
});
