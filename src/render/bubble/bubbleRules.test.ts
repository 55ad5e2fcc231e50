/*
 * Runs the message-row rules as tables of input and expected output, from day labels and emoji
 * tests to quote lines, reply summaries and status marks. The rules are called directly with small
 * rows from two builders and a stub translator, so nothing is rendered. Only the day label tests
 * touch shared state, the system clock and the display UTC offset, which are set before each test
 * and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMessage, Message } from '../../core/db/types';
import { setUtcOffset } from '../../engine/account/utcOffset';
import {
  buildChatMsgIndex,
  buildGroupMsgIndex,
  chatQuoteSource,
  chatStatusMark,
  formatAccountTime,
  formatDateLabel,
  groupQuoteSource,
  groupStatusMark,
  isEmojiOnly,
  isGroupEmojiOnly,
  needsDateSeparator,
  quoteLine,
  replySummary,
} from './bubbleRules';

/**
 * Wraps the key in angle brackets, so an expected value shows which dictionary key was asked for
 * and sets it apart from fixed text such as the merged placeholder.
 */
const t = (k: string) => `<${k}>`;

/**
 * `over` is spread last, so a case can replace any default, even with an explicit null.
 */
function msg(over: Partial<Message>): Message {
  return { id: 1, bridge_id: 7, direction: 'peer→owner', content: 'hi', msg_type: 'text', timestamp: 1_700_000_000, ...over };
}

function gmsg(over: Partial<GroupMessage>): GroupMessage {
  return { id: 1, group_id: 3, sender_wa: '+4912345', msg_type: 'text', content: 'hi', timestamp: 1_700_000_000, ...over };
}

describe('day chips on the display clock', () => {
  // The day label depends on the current time and on a module-wide offset, so both are pinned
  // here; otherwise the results would change with the day of the run.
  beforeEach(() => {
    vi.useFakeTimers();
    setUtcOffset(3);
  });
  afterEach(() => {
    vi.useRealTimers();
    setUtcOffset(5);
  });

  // Seconds of a wall-clock time at UTC+3.
  const at = (iso: string) => Date.parse(`${iso}+03:00`) / 1000;

  // 00:05 on 1 March at UTC+3 is still 28 February in UTC, so the first case passes only if the
  // offset is applied. In the third, the day before falls in another month and gets the full date,
  // not "yesterday".
  it.each([
    ['the same day', '2026-03-01T09:00:00', '2026-03-01T00:05:00', '<today>'],
    ['the day before in the same month', '2026-03-15T09:00:00', '2026-03-14T23:59:00', '<yesterday>'],
    ['the last day of the previous month, seen on the first', '2026-03-01T09:00:00', '2026-02-28T22:00:00', '2026-02-28'],
    ['an older day', '2026-03-15T09:00:00', '2025-12-31T10:00:00', '2025-12-31'],
  ])('%s', (_name, now, then, label) => {
    // `at` gives seconds, while the fake clock takes milliseconds.
    vi.setSystemTime(at(now) * 1000);
    expect(formatDateLabel(at(then), t)).toBe(label);
  });

  it('reads the time at the display offset, not the device clock', () => {
    expect(formatAccountTime(at('2026-03-01T23:07:00'))).toBe('23:07');
  });

  // The limit is strict: a pause of exactly 300 s adds no chip, 301 s does. Both times lie shortly
  // after local noon, so no day change can interfere.
  it.each([
    ['the first row', null, 1000, true],
    ['301 s later', 1000, 1301, true],
    ['300 s later', 1000, 1300, false],
  ])('separator: %s', (_n, prev, next, want) => {
    // Built from local parts because the separator compares days in the device's time zone, unlike
    // the day label. Month 2 is March.
    const base = new Date(2026, 2, 1, 12, 0, 0).getTime() / 1000;
    expect(needsDateSeparator(prev === null ? null : { timestamp: base + prev }, { timestamp: base + next })).toBe(want);
  });

  // 23:59:30 plus 60 s is 00:00:30 the next day. The gap is far below 300 s, so only the day
  // comparison can give true.
  it('separator across local midnight, 60 s apart', () => {
    const before = new Date(2026, 2, 1, 23, 59, 30).getTime() / 1000;
    expect(needsDateSeparator({ timestamp: before }, { timestamp: before + 60 })).toBe(true);
  });
});

describe('emoji-only text', () => {
  const grin = '\u{1F600}';
  // One `grin` is two UTF-16 units: five make 10 and pass, six make 12 and fail. The thumb with a
  // skin tone counts as two pictographs, since each code point is tested alone.
  it.each([
    [grin.repeat(5), true],
    [grin.repeat(6), false],
    [`${grin} a`, false],
    ['\u{1F44D}\u{1F3FD}', true],
    ['\u2764\uFE0F', true],
    ['123', false],
    ['', false],
  ])('1:1 %j → %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });

  // Sixteen grins are exactly 32 units, seventeen are 34. A heart without U+FE0F fails here,
  // though the 1:1 rule, which strips that mark first, would accept it.
  it.each([
    ['\u2764\uFE0F\u2764\uFE0F', true],
    ['12345', false],
    ['#', false],
    ['\u2764', false],
    [grin.repeat(16), true],
    [grin.repeat(17), false],
    [`${grin} ${grin}`, true],
    ['ok', false],
  ])('group %j → %s', (text, want) => {
    expect(isGroupEmojiOnly(text)).toBe(want);
  });
});

describe('quotes', () => {
  const loaded = [
    msg({ id: 123, content: 'the quoted text' }),
    msg({ id: 124, wa_msg_id: 'wamid.ABC', content: 'from WhatsApp' }),
    msg({ id: 125, recalled: 1, content: null }),
  ];
  const index = buildChatMsgIndex(loaded);

  // "app:123" misses both maps as it stands, then matches row 123 once its prefix is cut. The
  // recalled row has null content, but its type still yields a source, and the recalled text wins
  // over both.
  it.each([
    ['an "app:" id', 'app:123', 'the quoted text', 123],
    ['a WhatsApp message id', 'wamid.ABC', 'from WhatsApp', 124],
    ['a recalled row', '125', '<msg_recalled_placeholder>', 125],
  ])('1:1 finds %s', (_n, quoted, line, foundId) => {
    const src = chatQuoteSource(msg({ id: 200, quoted_msg_id: quoted }), index);
    expect(src?.found?.id).toBe(foundId);
    expect(quoteLine(src!, t)).toBe(line);
  });

  // Id 999 is in neither map, so type and content come from the quoting row. Structured types must
  // never leak their JSON, and plain text is cut at 80 code points.
  it.each([
    ['location', '{"lat":1,"lng":2}', '📍 <msg_location>'],
    ['contacts', '[{"name":"Ann","phone":"+1"}]', '👤 <msg_contacts>'],
    ['merged', '{"title":"x","summary":[]}', '[聊天记录]'],
    ['sticker', '{"id":"s1"}', '<msg_sticker>'],
    ['audio', null, '🎤 <msg_audio>'],
    ['image', null, '🖼 <msg_image>'],
    ['video', null, '🎬 <msg_video>'],
    ['text', 'x'.repeat(100), 'x'.repeat(80)],
  ])('a quoted %s that is not loaded shows %j from the stored fields', (type, content, line) => {
    const src = chatQuoteSource(msg({ id: 201, quoted_msg_id: '999', quoted_msg_type: type, quoted_content: content }), index);
    expect(src?.found).toBeNull();
    expect(quoteLine(src!, t)).toBe(line);
  });

  // With no row found and no stored type or content there is nothing to show, so the source itself
  // is null.
  it('draws no quote when the target is neither loaded nor described', () => {
    expect(chatQuoteSource(msg({ quoted_msg_id: '999' }), index)).toBeNull();
    expect(groupQuoteSource(gmsg({ quoted_msg_id: 999 }), buildGroupMsgIndex([]))).toBeNull();
  });

  it('group finds by number', () => {
    const g = buildGroupMsgIndex([gmsg({ id: 42, content: 'quoted' })]);
    expect(groupQuoteSource(gmsg({ id: 43, quoted_msg_id: 42 }), g)?.found?.id).toBe(42);
  });

  // The right-to-left override U+202E is dropped from file names; a name made only of it becomes
  // empty and falls back to the document label. Text is cut at 60 here, not 80 as in quotes.
  it.each([
    [{ msg_type: 'document', content: null, filename: 'a.pdf' }, '📄 a.pdf'],
    [{ msg_type: 'document', content: null }, '📄 <msg_document>'],
    [{ msg_type: 'document', content: null, filename: 'photo\u202Egpj.exe' }, '📄 photogpj.exe'],
    [{ msg_type: 'document', content: null, filename: '\u202E' }, '📄 <msg_document>'],
    [{ msg_type: 'location', content: '{"lat":1}' }, '📍 <msg_location>'],
    [{ msg_type: 'contacts', content: '[{"n":1}]' }, '👤 <msg_contacts>'],
    [{ msg_type: 'merged', content: '{"a":1}' }, '[聊天记录]'],
    [{ msg_type: 'text', content: '' }, '<msg_unknown>'],
    [{ msg_type: 'text', content: 'y'.repeat(70) }, 'y'.repeat(60)],
  ])('reply summary of %j', (target, want) => {
    expect(replySummary(target, t)).toBe(want);
  });
});

describe('status marks', () => {
  // A row is read when its id is at most the peer's read mark: 500 against 500 is read, against
  // 499 not. Since -5 is also below 900, temporary rows must be ruled out before that comparison.
  it.each([
    ['sent, read by the peer', { id: 500, status: 'sent' }, 500, 'read'],
    ['sent, not yet read', { id: 500, status: 'sent' }, 499, 'sent'],
    ['delivered, not yet read', { id: 500, status: 'delivered' }, 499, 'delivered'],
    ['delivered and read', { id: 500, status: 'delivered' }, 600, 'read'],
    ['read', { id: 500, status: 'read' }, 0, 'read'],
    ['no status', { id: 500, status: null }, 0, 'sent'],
    ['failed', { id: 500, status: 'failed' }, 900, 'none'],
    ['a temporary row never ticks', { id: -5, status: 'sent' }, 900, 'none'],
  ])('1:1 %s', (_n, row, peerRead, kind) => {
    expect(chatStatusMark(row, peerRead, {}).kind).toBe(kind);
  });

  // Progress is keyed by the row's own negative id; without an entry the percent is null, not 0.
  it('a sending temporary row shows its upload percent and a pulsing clock (1:1), a steady one (group)', () => {
    expect(chatStatusMark({ id: -3, status: 'sending' }, 0, { [-3]: 42 })).toEqual({ kind: 'clock', percent: 42, pulse: true });
    expect(groupStatusMark({ id: -3, status: 'sending' }, { [-3]: 42 })).toEqual({ kind: 'clock', percent: 42, pulse: false });
    expect(chatStatusMark({ id: -3, status: 'queued' }, 0, {})).toEqual({ kind: 'clock', percent: null, pulse: false });
  });

  // A missing status counts as sent only for a positive id.
  it.each([
    [{ id: 9, status: 'sent' }, 'sent'],
    [{ id: 9, status: null }, 'sent'],
    [{ id: -9, status: null }, 'none'],
    [{ id: 9, status: 'delivered' }, 'none'],
    [{ id: 9, status: 'failed' }, 'none'],
  ])('group %j', (row, kind) => {
    expect(groupStatusMark(row, {}).kind).toBe(kind);
  });
});
