/*
 * Tests the delivery endpoints, which record how far a user has received each chat and report the
 * highest sequence number per chat. Every test gets a running service, three logged-in users and
 * an empty list of captured frames. Chats and messages are written directly through the store
 * functions, so only the endpoint under test is exercised over HTTP. Results are then checked in
 * the reply, in the message status, in the stored acknowledgement and in the frames sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { createBridgeFor, setPartyField } from '../store/bridges';
import { createGroupFor, storeGroupMessage } from '../store/groups';
import { storeBridgeMessage } from '../store/messages';
import { callAs, captureFrames, type SentFrame } from '../testkit';
import { loginUser } from './auth';
import { acknowledgedSeq } from './delivery';

// The delivery endpoints: batched acknowledgements and the sequence summary.

const OWNER = '+15550007001';
const PEER = '+79990007002';
const STRANGER = '+12025557003';

let svc: DevService;
let tokens: Record<string, string>;
let frames: SentFrame[];

/**
 * Reads `svc` and `tokens` at the time of the call, because both are replaced before each test.
 */
const call = (who: string, method: string, path: string, body?: unknown) => callAs(svc, tokens, who, method, path, body);

/**
 * Reads the stored status directly, since the status shown by the API can depend on who is
 * looking.
 */
function statusOf(id: number): string {
  return (svc.db.prepare('SELECT status FROM bridge_messages WHERE id = ?').get(id) as { status: string }).status;
}

beforeEach(async () => {
  svc = await startDevService({ quiet: true });
  frames = [];
  captureFrames(svc, (f) => frames.push(f));
  // Maps each phone number to its token, so tests can name a caller by number.
  tokens = Object.fromEntries([OWNER, PEER, STRANGER].map((wa) => [wa, loginUser(svc, wa).access_token]));
});

afterEach(async () => {
  await svc.close();
});

describe('POST /api/v1/delivery/ack', () => {
  it('marks the other party’s messages up to the seq delivered and tells their sender', async () => {
    const bridge = createBridgeFor(svc, OWNER, PEER).id;
    // The messages get the sequence numbers 1, 2 and 3. Seeding with `emit: false` pushes no
    // frames, so those captured later come from the acknowledgement.
    const sent = [1, 2, 3].map((n) => storeBridgeMessage(svc, OWNER, bridge, { content: `m${n}` }, { emit: false }).message);
    const own = storeBridgeMessage(svc, PEER, bridge, { content: 'mine' }, { emit: false }).message;
    const r = await call(PEER, 'POST', '/api/v1/delivery/ack', { acks: [{ bridge_id: bridge, max_seq: 2 }] });
    expect(r.status).toBe(200);
    // An acknowledgement covers everything up to its number: `max_seq` 2 marks the first and
    // second message and leaves the third as `sent`.
    expect(sent.map((m) => statusOf(m.id))).toEqual(['delivered', 'delivered', 'sent']);
    expect(statusOf(own.id)).toBe('sent');
    // The sender gets one receipt for each message, in message order, not one for the whole range.
    expect(frames.filter((f) => f.frame.type === 'delivery_receipt')).toEqual([
      { to: OWNER, frame: { type: 'delivery_receipt', bridge_id: bridge, message_id: sent[0].id } },
      { to: OWNER, frame: { type: 'delivery_receipt', bridge_id: bridge, message_id: sent[1].id } },
    ]);
    expect(acknowledgedSeq(svc, PEER, 'bridge', bridge)).toBe(2);

    // A late or repeated acknowledgement with a lower number must not move the mark back: after 2
    // then 1 it is still 2.
    await call(PEER, 'POST', '/api/v1/delivery/ack', { acks: [{ bridge_id: bridge, max_seq: 1 }] });
    expect(acknowledgedSeq(svc, PEER, 'bridge', bridge)).toBe(2);
  });

  it('skips chats the caller is no party of', async () => {
    const bridge = createBridgeFor(svc, OWNER, PEER).id;
    const m = storeBridgeMessage(svc, OWNER, bridge, { content: 'x' }, { emit: false }).message;
    // A foreign chat is passed over without an error, so the status is 200. That nothing happened
    // shows only in the unchanged message and the missing acknowledgement.
    expect((await call(STRANGER, 'POST', '/api/v1/delivery/ack', { acks: [{ bridge_id: bridge, max_seq: 5 }] })).status).toBe(200);
    expect(statusOf(m.id)).toBe('sent');
    expect(acknowledgedSeq(svc, STRANGER, 'bridge', bridge)).toBeNull();
  });

  // Malformed entries are refused with 400, in contrast to well-formed entries for a foreign chat,
  // which are skipped. The second element of each case only names it in the test title.
  it.each<[unknown, string]>([
    [{}, 'no list'],
    [{ acks: [{ bridge_id: 'x', max_seq: 1 }] }, 'a text id'],
    [{ acks: [{ bridge_id: 3 }] }, 'no max_seq'],
    [{ acks: [{ bridge_id: 3, max_seq: -1 }] }, 'a negative seq'],
  ])('refuses %j (%s) with 400', async (body) => {
    const r = await call(OWNER, 'POST', '/api/v1/delivery/ack', body);
    expect(r.status).toBe(400);
    expect(typeof r.data.detail).toBe('string');
  });
});

describe('POST /api/v1/delivery/group-ack', () => {
  it('records a member’s acknowledgement, not a stranger’s', async () => {
    // No messages are stored in the group, so the 4 recorded below is the number the member
    // reported, not one derived from messages.
    const group = createGroupFor(svc, { wa: OWNER, lang: 'en' }, 'G', [{ wa: PEER, lang: 'ru' }]).id;
    await call(PEER, 'POST', '/api/v1/delivery/group-ack', { acks: [{ group_id: group, max_seq: 4 }] });
    await call(STRANGER, 'POST', '/api/v1/delivery/group-ack', { acks: [{ group_id: group, max_seq: 4 }] });
    expect(acknowledgedSeq(svc, PEER, 'group', group)).toBe(4);
    expect(acknowledgedSeq(svc, STRANGER, 'group', group)).toBeNull();
    // An entry with `bridge_id` is malformed for this route even from a member, because the group
    // route expects `group_id`.
    expect((await call(PEER, 'POST', '/api/v1/delivery/group-ack', { acks: [{ bridge_id: group, max_seq: 1 }] })).status).toBe(400);
  });
});

describe('GET /api/v1/delivery/seq-summary', () => {
  it('lists every chat of the caller with the highest seq it can read', async () => {
    const own = createBridgeFor(svc, OWNER, PEER).id;
    // The store allows a second bridge between the same two people in the other direction, which
    // the create endpoint would refuse with 409. It gives the owner a chat in the peer role.
    const asPeer = createBridgeFor(svc, PEER, OWNER).id;
    // A bridge without the caller, which must not appear in the summary.
    createBridgeFor(svc, PEER, STRANGER);
    for (let i = 0; i < 3; i++) storeBridgeMessage(svc, PEER, own, { content: `a${i}` }, { emit: false });
    const cleared = storeBridgeMessage(svc, PEER, asPeer, { content: 'b' }, { emit: false }).message;
    // Everything in this chat is cleared for the owner, so its summary is 0 although a message
    // exists. The chat itself must still be listed.
    setPartyField(svc, asPeer, OWNER, 'cleared_upto_id', cleared.id);
    const group = createGroupFor(svc, { wa: PEER, lang: 'ru' }, 'G', [{ wa: OWNER, lang: 'en' }]).id;
    storeGroupMessage(svc, PEER, group, { content: 'g1' }, { emit: false });
    storeGroupMessage(svc, PEER, group, { content: 'g2' }, { emit: false });

    const r = await call(OWNER, 'GET', '/api/v1/delivery/seq-summary');
    expect(r.status).toBe(200);
    // The exact comparison also fixes the order, the owned bridge before the one held as peer, and
    // would fail on an extra chat.
    expect(r.data).toEqual({
      bridges: [
        { bridge_id: own, max_seq: 3 },
        { bridge_id: asPeer, max_seq: 0 },
      ],
      groups: [{ group_id: group, max_seq: 2 }],
    });
  });

  it('needs an access token', async () => {
    // Uses `fetch` directly so that no Authorization header is sent.
    const res = await fetch(`${svc.urls[0]}/api/v1/delivery/seq-summary`);
    expect(res.status).toBe(401);
  });
});
