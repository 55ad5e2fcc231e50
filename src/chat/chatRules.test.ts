import { describe, expect, it } from 'vitest';
import type { Bridge } from '../core/api/bridges';
import type { GroupMessage, Message } from '../core/db/types';
import {
  chatHeaderTexts,
  countIncomingMessages,
  countOtherMembersMessages,
  groupCounts,
  groupSenderName,
  isOwnWaId,
  isSupportAccount,
  mergeShownRows,
  nextVoiceMap,
  parseChatId,
  pickPrefetch,
  prefetchCount,
  readMarkTarget,
} from './chatRules';

const t = (k: string) => `<${k}>`;

function bridge(over: Partial<Bridge>): Bridge {
  return { bridge_id: 7, relation_type: 'owner', owner_wa: '+15550001111', peer_wa: '+79990002222', lang_owner: 'en', lang_peer: 'ru', ...over };
}

const names = (waId: string, fallback: string) => (waId === '+79990002222' ? 'Ivan' : fallback);

describe('header texts', () => {
  const base = { storedId: '+15550001111', supportNumber: '+10000000000', displayName: names, t };

  it.each([
    ['an owner sees their own language first', bridge({}), 'Ivan', 'English ⇄ Русский'],
    ['a peer sees the pair swapped', bridge({ relation_type: 'peer' }), '1111', 'Русский ⇄ English'],
    ['a code outside the table shows as itself', bridge({ lang_peer: 'xx' }), 'Ivan', 'English ⇄ xx'],
    ['a WeChat peer without a bridge name', bridge({ peer_channel: 'wechat' }), 'WeChat', 'English ⇄ Русский'],
    ['a WeChat peer with a bridge name', bridge({ peer_channel: 'wechat', bridge_name: 'Lin' }), 'Lin', 'English ⇄ Русский'],
  ])('%s', (_n, b, title, subtitle) => {
    expect(chatHeaderTexts(b, base)).toEqual({ title, subtitle, support: false });
  });

  it('the support chat as a customer and as the support account', () => {
    const b = bridge({ is_support: true, peer_wa: '+4917000', lang_peer: 'de' });
    expect(chatHeaderTexts(b, base)).toEqual({ title: '<customer_service>', subtitle: null, support: true });
    expect(chatHeaderTexts(b, { ...base, storedId: '+10000000000' })).toEqual({ title: '+4917000', subtitle: '+4917000 · Deutsch', support: true });
  });

  it.each([
    ['+10000000000', true],
    ['10000000000', true],
    ['0000000000', true],
    ['+15550001111', false],
    ['', false],
    [null, false],
  ])('support account test for stored id %j', (stored, want) => {
    expect(isSupportAccount(stored, '+10000000000')).toBe(want);
  });

  it('group counts: members and distinct languages, 0 before the detail', () => {
    const members = ['en', 'de', 'de', 'ru', 'en'].map((lang, i) => ({ id: i, user_wa: `+4900${i}`, display_name: null, lang, role: 'member' }));
    expect(groupCounts({ members })).toBe('5p · 3L');
    expect(groupCounts(null)).toBe('0p · 0L');
  });

  it('sender names: contact name, else member name, else the last four', () => {
    const detail = { members: [{ id: 1, user_wa: '+49123456', display_name: 'Anna', lang: 'de', role: 'member' }] };
    expect(groupSenderName('+49123456', 'Annie', detail)).toBe('Annie');
    expect(groupSenderName('+49123456', '3456', detail)).toBe('Anna');
    expect(groupSenderName('+49999999', '', detail)).toBe('9999');
  });
});

describe('own sender ids', () => {
  it.each([
    ['+4912345', '+4912345', true],
    ['+4912345', '4912345', true],
    ['4912345', '+4912345', true],
    ['+4912345', '+4954321', false],
    ['', '+4912345', false],
    ['+4912345', '', false],
    [null, '+4912345', false],
  ])('stored %j, sender %j → %s', (stored, sender, want) => {
    expect(isOwnWaId(stored, sender)).toBe(want);
  });
});

describe('the pill count', () => {
  const rows = (dirs: string[]): Message[] => dirs.map((d, i) => ({ id: i + 1, bridge_id: 7, direction: d, content: 'x', msg_type: d === 'system' ? 'system_hint' : 'text', timestamp: 100 + i }));

  it.each([
    ['owner: incoming after the previous last row', 'owner', ['owner→peer', 'peer→owner', 'peer→owner', 'owner→peer', 'system'], 1, 2],
    ['peer: the other direction counts', 'peer', ['owner→peer', 'owner→peer', 'peer→owner'], 1, 1],
    ['own sends never count', 'owner', ['peer→owner', 'owner→peer', 'owner→peer'], 1, 0],
    ['previous last row gone: nothing', 'owner', ['peer→owner', 'peer→owner'], 99, 0],
  ])('1:1 %s', (_n, relation, dirs, prevLast, want) => {
    expect(countIncomingMessages(rows(dirs), prevLast, relation)).toBe(want);
  });

  it('group: other members count; own rows and hints do not', () => {
    const g = (id: number, sender: string, type = 'text'): GroupMessage => ({ id, group_id: 3, sender_wa: sender, msg_type: type, content: 'x', timestamp: id });
    const list = [g(1, '+49111'), g(2, '+49222'), g(3, '+49111'), g(4, '', 'system_hint'), g(5, '+49333')];
    expect(countOtherMembersMessages(list, 1, '+49111')).toBe(2);
    // An empty stored id matches nobody: every member's message counts, the hint still does not.
    expect(countOtherMembersMessages(list, 1, '')).toBe(3);
  });
});

describe('read marks', () => {
  it.each([
    ['not forced, higher than sent', 500, 400, false, 500],
    ['not forced, not higher', 400, 400, false, null],
    ['forced after a jump into older history keeps the higher id', 120, 500, true, 500],
    ['forced, newer rows shown', 600, 500, true, 600],
    ['nothing shown', null, 500, true, null],
  ])('%s', (_n, shown, sent, force, want) => {
    expect(readMarkTarget(shown, sent, force)).toBe(want);
  });
});

describe('shown rows', () => {
  it('hints merge in by time, after a message of the same second', () => {
    const m = (id: number, ts: number) => ({ id, timestamp: ts });
    expect(mergeShownRows([m(1, 10), m(2, 20), m(3, 30)], [m(-1, 20), m(-2, 5)]).map((r) => r.id)).toEqual([-2, 1, 2, -1, 3]);
  });

  it('next voice map skips other rows and has none for the last voice', () => {
    const rows = [
      { id: 1, msg_type: 'audio', media_id: 'a' },
      { id: 2, msg_type: 'text' },
      { id: 3, msg_type: 'audio', media_id: 'b' },
      { id: 4, msg_type: 'audio', media_id: null },
      { id: 5, msg_type: 'audio', media_id: 'c' },
    ];
    expect([...nextVoiceMap(rows)]).toEqual([
      [3, 'c'],
      [1, 'b'],
    ]);
  });

  it.each([
    ['2g', 5],
    ['3g', 10],
    ['4g', 20],
    [undefined, 20],
  ])('prefetch on %s takes %i rows', (type, n) => {
    expect(prefetchCount(type)).toBe(n);
    const rows = Array.from({ length: 30 }, (_, i) => ({ media_id: i % 2 ? `m${i}` : null, mime_type: 'image/jpeg' }));
    const picked = pickPrefetch(rows, prefetchCount(type));
    expect(picked.length).toBe(Math.min(n, 15));
    expect(picked.at(-1)?.mediaId).toBe('m29');
  });

  it.each([
    ['12', 12],
    ['0', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['1e3', null],
  ])('route id %j', (param, want) => {
    expect(parseChatId(param)).toBe(want);
  });
});
