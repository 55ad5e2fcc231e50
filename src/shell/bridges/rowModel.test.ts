/*
 * Checks what a chat list row shows: preview text, time label, unread badge, and the choice
 * between the server's message and the local row. The text helpers are tested first with tables of
 * cases, then `bridgeRowView` and `groupRowView`, which combine them. Bridges and groups follow
 * different rules for ties, cleared chats and some message types, so similar cases have different
 * expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranslateFn } from '../../core/i18n';
import { setUtcOffset } from '../../engine/account';
import { badgeText, bridgeRowView, formatListTime, groupPreviewText, groupRowView, isGroupCreator, messagePreviewText } from './rowModel';
import { makeBridge, makeGroup, makeLocalGroupMessage, makeLocalMessage, serverLast } from './testFixtures';

/**
 * Returns the key in angle brackets, so an expected value shows whether a text was translated or
 * came from the message: "<msg_unknown>" against a plain "poll".
 */
const t: TranslateFn = (key) => `<${key}>`;
const msg = (msg_type: string, content: string | null, translated_content: string | null = null) => ({ msg_type, content, translated_content, timestamp: 1 });

describe('messagePreviewText (bridge)', () => {
  // The third value is `own`, which decides between original and translation. The limits, 40 for
  // text and 35 for a caption, count neither the icon nor the added "…".
  it.each([
    ['own text shows the original', msg('text', 'Hallo', 'Hello'), true, 'Hallo'],
    ["the peer's text shows the translation", msg('text', 'Hallo', 'Hello'), false, 'Hello'],
    ['40 code units in full', msg('text', 'a'.repeat(40)), true, 'a'.repeat(40)],
    ['41 code units cut to 40 and "…"', msg('text', 'a'.repeat(41)), true, `${'a'.repeat(40)}…`],
    ['an empty text stays empty', msg('text', ''), true, ''],
    ['a caption of 36 cut to 35', msg('image', 'c'.repeat(36)), true, `🖼 ${'c'.repeat(35)}…`],
    ['an image without caption', msg('image', null), false, '🖼 <msg_image>'],
    ['a sticker has no icon', msg('sticker', null), false, '<msg_sticker>'],
    ['a merged record', msg('merged', null), false, '📋 <merged_chat_record>'],
    ['a contact card', msg('contacts', 'x'), false, '<msg_unknown>'],
    ['another type', msg('poll', 'x'), false, '<msg_unknown>'],
  ])('%s', (_n, m, own, expected) => {
    expect(messagePreviewText(m, t, own)).toBe(expected);
  });
});

describe('groupPreviewText', () => {
  it.each([
    ['text prefers the translation', msg('text', 'Hallo', 'Hello'), 'Hello'],
    ['an empty text', msg('text', ''), '<msg_unknown>'],
    ['an image ignores its caption', msg('image', 'caption'), '🖼 <msg_image>'],
    ['a contact card', msg('contacts', null), '👤 <msg_contacts>'],
    ['another type with text', msg('poll', 'b'.repeat(41)), `${'b'.repeat(40)}…`],
    ['another type without text', msg('poll', null), 'poll'],
    ['mention tags read as names, then the text is cut', msg('text', `[@Sofía|+34612300004] [@all] ${'c'.repeat(40)}`), `@Sofía @<mention_everyone> ${'c'.repeat(13)}…`],
    ['nothing', null, '<no_messages_yet>'],
  ])('%s', (_n, m, expected) => {
    expect(groupPreviewText(m, t)).toBe(expected);
  });
});

describe('formatListTime on the display clock', () => {
  // The offset is shared module state, so it is set before each case, and the hook below leaves it
  // at 5 even after the test that changes it to 8.
  beforeEach(() => setUtcOffset(0));
  afterEach(() => setUtcOffset(5));
  // `Date.parse` gives milliseconds, while `formatListTime` takes Unix seconds.
  const at = (iso: string) => Date.parse(iso) / 1000;

  // Calendar days count, not elapsed hours: 23:59 and 00:01 are two minutes apart and still give
  // "yesterday". The month and year cases would fail if only the day of the month were compared.
  it.each([
    ['today', '2026-03-07T09:05:00Z', '2026-03-07T23:00:00Z', '09:05'],
    ['the day before', '2026-03-06T23:59:00Z', '2026-03-07T00:01:00Z', '<yesterday>'],
    ['the last day of the previous month', '2026-02-28T12:00:00Z', '2026-03-01T08:00:00Z', '<yesterday>'],
    ['the last day of the previous year', '2025-12-31T12:00:00Z', '2026-01-01T08:00:00Z', '<yesterday>'],
    ['two days ago', '2026-03-05T12:00:00Z', '2026-03-07T08:00:00Z', '03-05'],
    ['the same day a month earlier', '2026-02-07T12:00:00Z', '2026-03-07T08:00:00Z', '02-07'],
  ])('%s', (_n, time, now, expected) => {
    expect(formatListTime(at(time), t, new Date(Date.parse(now)))).toBe(expected);
  });

  it('reads the day at the display offset, not the device zone', () => {
    setUtcOffset(8);
    // 20:30 UTC is 04:30 of the next day at UTC+8.
    const now = new Date(Date.parse('2026-03-08T10:00:00Z'));
    // `now` is read as a date already on the display clock and is not shifted, so today is 8
    // March. At offset 0 the same message would fall on 7 March and read "yesterday".
    expect(formatListTime(at('2026-03-07T20:30:00Z'), t, now)).toBe('04:30');
  });
});

describe('isGroupCreator', () => {
  // Only digits are compared, and either id may be the longer one, so a missing "+" or an extra
  // "00" in front does not matter. A lone "+" is reduced to "", which every text ends with, so it
  // has to be refused explicitly.
  it.each([
    ['equal ids', '+4915112345678', '+4915112345678', true],
    ['one ends with the other', '4915112345678', '+4915112345678', true],
    ['the creator id ends with the user id', '15112345678', '004915112345678', true],
    ['different ids', '+4915112345678', '+4915112345679', false],
    ['empty user id', '', '+4915112345678', false],
    ['empty creator', '+4915112345678', '', false],
    ['missing creator', '+4915112345678', null, false],
    ['a "+" alone has no digits', '+', '+4915112345678', false],
  ])('%s', (_n, me, creator, expected) => {
    expect(isGroupCreator(me, creator)).toBe(expected);
  });
});

it.each([
  [0, ''],
  [undefined, ''],
  [99, '99'],
  [100, '99+'],
])('unread badge of %s is "%s"', (n, text) => {
  // 99 is the last count shown as a number; a missing count reads like 0 and gives no badge.
  expect(badgeText(n)).toBe(text);
});

describe('bridge row', () => {
  it('a chat cleared at T with no local row shows the language pair and still the time T', () => {
    const bridge = makeBridge({ last_message: serverLast(500) });
    // A server message exactly at the cleared time is hidden from the preview, but the time comes
    // from `chatListSortTime`, which knows nothing of clearing, so it stays 500.
    expect(bridgeRowView(bridge, new Map(), t, 500)).toEqual({ preview: '中文 ⇄ English', time: 500, sending: false });
  });

  it('equal times show the local row and its sending clock; an older local row yields to the server', () => {
    const bridge = makeBridge({ bridge_id: 7, last_message: serverLast(500) });
    const queued = makeLocalMessage({ bridge_id: 7, timestamp: 500, status: 'queued', content: 'mine' });
    // On a tie the local row wins, so a message just queued keeps its clock; at 499 it loses and
    // `sending` is false.
    expect(bridgeRowView(bridge, new Map([[7, queued]]), t, 0)).toEqual({ preview: 'mine', time: 500, sending: true });
    const older = makeLocalMessage({ bridge_id: 7, timestamp: 499, content: 'mine' });
    expect(bridgeRowView(bridge, new Map([[7, older]]), t, 0)).toEqual({ preview: 'server', time: 500, sending: false });
  });

  it('tells own messages by the relation: for the peer of a bridge "peer→owner" is own', () => {
    const bridge = makeBridge({ relation_type: 'peer', last_message: serverLast(5, { direction: 'peer→owner', content: 'Hallo', translated_content: 'Hello' }) });
    // Own messages show the original. If the direction were read from the owner's side, this would
    // be the translation "Hello".
    expect(bridgeRowView(bridge, new Map(), t, 0).preview).toBe('Hallo');
  });
});

describe('group row', () => {
  it('a cleared chat without local rows shows "No messages yet" and the creation time', () => {
    const group = makeGroup({ created_at: 100, last_message: { ...serverLast(500), sender_wa: null } });
    // Unlike a bridge, a group takes its time from the message it shows; with none left it falls
    // back to the creation time 100.
    expect(groupRowView(group, null, t, 500)).toEqual({ preview: '<no_messages_yet>', time: 100, sending: false });
  });

  it('equal times show the server message; a strictly newer local row wins', () => {
    const group = makeGroup({ last_message: { ...serverLast(500), sender_wa: null } });
    // The opposite of the bridge rule: on a tie the server's message wins, and the local row's
    // "sending" status is not shown. One second later, at 501, the local row takes over with its
    // clock.
    expect(groupRowView(group, makeLocalGroupMessage({ timestamp: 500, status: 'sending' }), t, 0)).toEqual({ preview: 'server', time: 500, sending: false });
    expect(groupRowView(group, makeLocalGroupMessage({ timestamp: 501, status: 'sending' }), t, 0)).toEqual({ preview: 'local', time: 501, sending: true });
  });
});
