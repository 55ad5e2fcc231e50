/*
 * Exercises the per-bridge preference records against an in-memory store, including broken entries
 * and a failing read, and then the layout of chat debug lines. Each test gets a new store and a
 * fixed clock, so stored text and times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { formatChatDebugLine } from './chatDebug';
import { getChatSessionMeta, getSyncFlags, markChatEntered, markChatVisibleMessage, setSyncFlags } from './syncPrefs';

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  // Only Date is replaced; real timers keep running, so the awaited store calls need no manual
  // clock steps. nowSec then gives 1_700_000_000.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  setPreferenceStore(null);
  vi.useRealTimers();
});

describe('SyncFlags and ChatSessionMeta', () => {
  it('reads absent, unreadable or failing entries as empty', async () => {
    expect(await getSyncFlags(1)).toEqual({});
    // Two kinds of bad content: this text makes JSON.parse throw, while the next entry parses but
    // is an array. Both must read as no record.
    prefs.values.set('sync_flags_1', '{nope');
    prefs.values.set('chat_session_1', '[1]');
    expect(await getSyncFlags(1)).toEqual({});
    expect(await getChatSessionMeta(1)).toBeNull();
    // From here reads reject but writes still work, so setSyncFlags must store its record without
    // reading first.
    vi.spyOn(prefs, 'get').mockRejectedValue(new Error('plugin gone'));
    expect(await getSyncFlags(1)).toEqual({});
    await setSyncFlags(2, { no_overlap_once: true });
    expect(prefs.values.get('sync_flags_2')).toBe('{"no_overlap_once":true}');
  });

  it('keeps the other field when marking entry or the visible message', async () => {
    await markChatVisibleMessage(5, 77);
    expect(await getChatSessionMeta(5)).toEqual({ bridge_id: 5, last_entered_at: 1_700_000_000, last_visible_msg_id: 77 });
    vi.setSystemTime(1_700_000_100_000);
    await markChatEntered(5);
    expect(await getChatSessionMeta(5)).toEqual({ bridge_id: 5, last_entered_at: 1_700_000_100, last_visible_msg_id: 77 });
    // A numeric string is not accepted as a message id and becomes null; the absent entry time
    // turns into NaN and then 0.
    prefs.values.set('chat_session_6', JSON.stringify({ bridge_id: 6, last_visible_msg_id: '12' }));
    expect(await getChatSessionMeta(6)).toEqual({ bridge_id: 6, last_entered_at: 0, last_visible_msg_id: null });
  });
});

describe('formatChatDebugLine', () => {
  it('writes UTC time, tag and key=value fields with cut texts and JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const line = formatChatDebugLine(
      'sync',
      { a: null, b: undefined, s: 'x'.repeat(130), n: 3, ok: false, o: { ids: [1, 2] }, big: { t: 'y'.repeat(300) }, c: cyclic },
      new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 67)),
    );
    // The expected cuts are 120 characters for a plain string and 200 for JSON, each followed by
    // an ellipsis. The cyclic object cannot be serialised and appears as its plain string form.
    expect(line.startsWith('03:04:05.067 [sync] a=null b=undefined ')).toBe(true);
    expect(line).toContain(` s=${'x'.repeat(120)}… n=3 ok=false o={"ids":[1,2]} `);
    expect(line).toContain(` big=${JSON.stringify({ t: 'y'.repeat(300) }).slice(0, 200)}… c=[object Object]`);
    expect(formatChatDebugLine('openChat', {}, new Date(0))).toBe('00:00:00.000 [openChat]');
  });
});
