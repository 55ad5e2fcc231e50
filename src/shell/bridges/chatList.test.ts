/*
 * Checks the pure logic behind the chat list: order, search, pull to refresh and the swipe
 * gesture. Lists are built with `buildChatList` from fixture groups and bridges, passed through
 * `filterChatList` where search is tested, and compared as short id tags. Gestures are replayed
 * point by point without a DOM, so the pixel limits can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import type { LocalContact, Message } from '../../core/db/types';
import { buildChatList, chatListSortTime, filterChatList, isRefreshPull, normalizeQuery } from './chatList';
import { moveGesture, settleOffset, startGesture } from './swipeGesture';
import { makeBridge, makeGroup, makeLocalMessage } from './testFixtures';

/**
 * A local row that is still unsent; the order depends on its bridge id and time only.
 */
function local(bridgeId: number, timestamp: number): Message {
  return makeLocalMessage({ bridge_id: bridgeId, timestamp, status: 'queued' });
}

/**
 * A server-side last message at the given time; groups add `sender_wa` to it.
 */
const lm = (timestamp: number) => ({ timestamp, msg_type: 'text', content: 'c', translated_content: null, direction: 'peer→owner' });
/**
 * Reduces a list to tags such as "g2" or "b11", so that one array comparison covers both kind and
 * order.
 */
const ids = (items: ReturnType<typeof buildChatList>) => items.map((i) => (i.type === 'group' ? `g${i.group.id}` : `b${i.bridge.bridge_id}`));

describe('chat list order', () => {
  it('puts groups first by last message or creation time, then bridges by the later of server and local time, stable on ties', () => {
    // Group 2 sorts by its message at 300. Group 3 has a message with time 0, which does not
    // count, so its creation time 200 is used and it still comes before group 1.
    const groups = [makeGroup({ id: 1, created_at: 50 }), makeGroup({ id: 2, last_message: { ...lm(300), sender_wa: null } }), makeGroup({ id: 3, created_at: 200, last_message: { ...lm(0), sender_wa: null } })];
    const bridges = [
      makeBridge({ bridge_id: 10, last_message: lm(500) }),
      makeBridge({ bridge_id: 11, last_message: lm(400) }),
      makeBridge({ bridge_id: 12 }),
      makeBridge({ bridge_id: 13, last_message: lm(400) }),
    ];
    // Bridge 11's local unsent row is newer than the server's message.
    const localRows = new Map([[11, local(11, 900)]]);
    // The bridges sort by 900, 500, 400 and 0. Groups stay in front even though bridge 11 is newer
    // than all of them.
    expect(ids(buildChatList(groups, bridges, localRows))).toEqual(['g2', 'g3', 'g1', 'b11', 'b10', 'b13', 'b12']);
    expect(chatListSortTime(bridges[1], localRows)).toBe(900);
    expect(chatListSortTime(bridges[2], localRows)).toBe(0);
  });
});

describe('search', () => {
  const contact = (over: Partial<LocalContact>): LocalContact => ({ wa_id: '', nickname: null, nickname_dirty: 0, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0, phonebook_matched_at: 0, updated_at: 0, ...over });
  const items = buildChatList(
    [makeGroup({ id: 1, group_name: 'Family Berlin' })],
    [
      makeBridge({ bridge_id: 10, peer_wa: '+4911', bridge_name: 'Shop' }),
      makeBridge({ bridge_id: 11, relation_type: 'peer', owner_wa: '+8622', peer_wa: '+4900' }),
      makeBridge({ bridge_id: 12, peer_wa: '+3333' }),
    ],
    new Map(),
  );
  // Keyed by the other party's id. The user is the peer of bridge 11, so its contact is looked up
  // under the owner +8622, not under +4900; bridge 12 has no contact and can match only by its own
  // fields.
  const contacts = { '+4911': contact({ wa_id: '+4911', nickname: 'Anna' }), '+8622': contact({ wa_id: '+8622', nickname: 'Li', phonebook_name: 'Wang Li Mobile' }) };

  it.each([
    ['a query of spaces', '   ', ['g1', 'b10', 'b11', 'b12']],
    ['a group name', ' BERLIN ', ['g1']],
    ['a nickname', 'ann', ['b10']],
    ['a phone-book name behind the nickname', 'mobile', ['b11']],
    ['a bridge name', 'shop', ['b10']],
    ['the peer id (the owner, for a bridge of which the user is the peer)', '+862', ['b11']],
    ['nothing', 'zzz', []],
  ])('%s', (_name, text, expected) => {
    // Queries go through `normalizeQuery` first, as `filterChatList` lower-cases only the stored
    // values: " BERLIN " has to become "berlin", and spaces alone become the empty query that
    // keeps everything.
    expect(ids(filterChatList(items, normalizeQuery(text), contacts))).toEqual(expected);
  });

  // A bridge without a relation is the user's own: its peer, not the user, is the one searched.
  it.each([
    ['"owner"', 'owner', 'anna', 'li'],
    ['"peer"', 'peer', 'li', 'anna'],
    ['missing', undefined, 'anna', 'li'],
    ['empty', '', 'anna', 'li'],
  ])('a bridge with the relation %s is found by its other party\'s name only', (_label, relation_type, found, lost) => {
    // Both parties have a contact, so a hit or a miss depends only on which side is chosen. The
    // cast lets the missing relation past the field's type.
    const list = buildChatList([], [makeBridge({ bridge_id: 20, relation_type: relation_type as string, owner_wa: '+8622', peer_wa: '+4911' })], new Map());
    expect(ids(filterChatList(list, normalizeQuery(found), contacts))).toEqual(['b20']);
    expect(ids(filterChatList(list, normalizeQuery(lost), contacts))).toEqual([]);
  });
});

describe('pull to refresh', () => {
  it.each([
    [80, false],
    [81, true],
    [-200, false],
  ])('a pull of %i px refreshes: %s', (dy, refresh) => {
    // The limit itself does not refresh: from 100, ending at 180 is too short and 181 is enough.
    expect(isRefreshPull(100, 100 + dy)).toBe(refresh);
  });
});

describe('swipe gesture', () => {
  // The width of three actions of 72 px.
  const TOTAL = 216;
  // Replays a touch that starts at (300, 100), handing each returned gesture to the next move as
  // the row does. A null offset means the move did not shift the row, so the last real offset is
  // kept; null at the end means it never moved.
  function drag(points: [number, number][], wasOpen = false) {
    let g = startGesture(300, 100);
    let offset: number | null = null;
    for (const [x, y] of points) {
      const r = moveGesture(g, x, y, wasOpen, TOTAL);
      g = r.gesture;
      if (r.offset !== null) offset = r.offset;
    }
    return { g, offset };
  }

  it('a drag of 10 px neither moves nor locks; more locks on that move and moves on the next', () => {
    expect(drag([[290, 100]])).toEqual({ g: expect.objectContaining({ locked: false, moving: false }), offset: null });
    expect(drag([[289, 100]])).toEqual({ g: expect.objectContaining({ locked: true, moving: true }), offset: null });
    // The offset counts from the touch start, not from the point of locking: 300 - 250 = 50.
    expect(drag([[289, 100], [250, 102]]).offset).toBe(50);
  });

  it('a vertical start leaves the list scrolling, and can still lock once the finger comes back near the start line', () => {
    expect(drag([[300, 120]]).g).toEqual(expect.objectContaining({ locked: false, moving: false }));
    // The second point is 20 px left but only 5 px below the start, so it locks; the third then
    // gives 300 - 200 = 100.
    const back = drag([[300, 120], [280, 105], [200, 105]]);
    expect(back.g.locked).toBe(true);
    expect(back.offset).toBe(100);
  });

  it('clamps to the actions width and closes an open row when moving right', () => {
    expect(drag([[280, 100], [0, 100]]).offset).toBe(TOTAL);
    // An open row starts from its full width: 100 px to the right leaves 216 - 100 = 116, while
    // 300 px would give -84 and is held at 0.
    expect(drag([[320, 100], [400, 100]], true).offset).toBe(TOTAL - 100);
    expect(drag([[320, 100], [600, 100]], true).offset).toBe(0);
  });

  it.each([
    [40, 0],
    [41, TOTAL],
    [0, 0],
  ])('released at %i px settles at %i', (offset, settled) => {
    // The offset at release decides alone: 40 px still closes, 41 px opens to the full width.
    expect(settleOffset(offset, TOTAL)).toBe(settled);
  });
});
