/*
 * Tests the bridge endpoints over HTTP against a running dev service, with two signed-in users,
 * the owner and the peer of one bridge. Before each test the service is started, both users are
 * logged in and the pushed frames start to collect in a shared array; after it the service is
 * closed. A test sets up its bridge through a development endpoint, acts as one party, then
 * compares what each party gets back from the API and which frames were sent to whom. Some tests
 * also add further users to the token map, or look straight into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../server';
import { captureFrames, framesTo, startSignedIn, type Caller, type SentFrame } from '../testkit';
import { loginUser } from './auth';

// The bridge and message endpoints as seen from both parties of a bridge.

const OWNER = '+15550004001';
const PEER = '+79990004002';

let svc: DevService;
/**
 * Access tokens by caller name, usually the phone number. Tests add entries such as `stranger`
 * after the start, and `call` accepts that name at once, so this must stay the same object that
 * `call` reads.
 */
let tokens: Record<string, string>;
/**
 * Frames pushed by the service during the current test, in the order they were sent.
 */
let frames: SentFrame[];

/**
 * Sends a request as the named caller. With `null` it is used for the `/__dev/` routes, which are
 * registered without authentication.
 */
let call: Caller;

/**
 * Checks the status here, so a failed setup shows up as such and not as a puzzling failure further
 * down in the test.
 */
async function devBridge(): Promise<number> {
  const r = await call(null, 'POST', '/__dev/bridge', { owner_wa: OWNER, peer_wa: PEER, lang_owner: 'en', lang_peer: 'ru' });
  expect(r.status).toBe(200);
  return r.data.bridge_id;
}

/**
 * Reads `frames` at the time of the call, so it follows the new array that is assigned before each
 * test.
 */
const framesOf = (to: string, type: string) => framesTo(frames, to, type);

beforeEach(async () => {
  ({ svc, tokens, call } = await startSignedIn({ [OWNER]: 'en', [PEER]: 'ru' }));
  // The array is replaced before the capture starts, so frames of an earlier test cannot count in
  // the exact comparisons below.
  frames = [];
  captureFrames(svc, (f) => frames.push(f));
});

afterEach(async () => {
  await svc.close();
});

describe('both sides of a bridge', () => {
  it('lists the bridge as own for the owner and as peer for the peer, each with its own unread count', async () => {
    const id = await devBridge();
    // The message comes from the peer's side, so it is unread for the owner (1) and not for the
    // peer (0).
    await call(null, 'POST', '/__dev/peer-message', { bridge_id: id, content: 'привет' });
    const mine = (await call(OWNER, 'GET', '/api/v1/bridges')).data;
    const theirs = (await call(PEER, 'GET', '/api/v1/bridges')).data;
    // `peer_receive_mode` is `APP_ONLY` here because the peer is a signed-in user with an
    // untouched preference; an unregistered peer would be shown as `WA_ONLY`.
    expect(mine.own_bridges[0]).toMatchObject({ bridge_id: id, relation_type: 'owner', unread_count: 1, peer_receive_mode: 'APP_ONLY' });
    expect(mine.peer_bridges).toEqual([]);
    expect(theirs.peer_bridges[0]).toMatchObject({ bridge_id: id, relation_type: 'peer', unread_count: 0 });
    // Only owned bridges use up quota. The peer owns none, so the full default of 20 remains
    // although the bridge is in its list.
    expect(theirs.quota).toEqual({ used_count: 0, remaining: 20, can_create: true });
  });

  it('keeps a stranger out with 404 and a detail', async () => {
    const id = await devBridge();
    // The stranger gets a valid token, so the 404 below comes from not being a party of the bridge
    // and not from a failed login.
    tokens.stranger = loginUser(svc, '+12025550199').access_token;
    const r = await call('stranger', 'GET', `/api/v1/bridges/${id}/messages`);
    expect(r).toEqual({ status: 404, data: { detail: 'bridge_not_found' } });
    // An id that is not a number has its own code, distinct from a bridge that is not found for
    // the caller.
    expect((await call(OWNER, 'GET', '/api/v1/bridges/abc/messages')).data).toEqual({ detail: 'invalid_bridge_id' });
  });

  it('marks read: status "read" for the sender, peer_last_read_msg_id, read_receipt and read_sync', async () => {
    const id = await devBridge();
    const sent = (await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'hi' })).data;
    await call(PEER, 'POST', `/api/v1/bridges/${id}/read`, { last_read_msg_id: sent.message_id });
    // The sender's page is read after the peer has moved its read mark; the `read` status depends
    // on that order.
    const page = (await call(OWNER, 'GET', `/api/v1/bridges/${id}/messages`)).data;
    expect(page.peer_last_read_msg_id).toBe(sent.message_id);
    expect(page.messages[0]).toMatchObject({ id: sent.message_id, status: 'read' });
    // The status depends on the viewer: the same message stays `sent` on the reader's own page.
    expect((await call(PEER, 'GET', `/api/v1/bridges/${id}/messages`)).data.messages[0].status).toBe('sent');
    // The two frames go to different parties: the sender learns how far the other has read, while
    // the reader gets a sync without a message id.
    expect(framesOf(OWNER, 'read_receipt')).toEqual([{ type: 'read_receipt', bridge_id: id, last_read_msg_id: sent.message_id }]);
    expect(framesOf(PEER, 'read_sync')).toEqual([{ type: 'read_sync', bridge_id: id }]);
  });

  it('clears the chat for the caller only', async () => {
    const id = await devBridge();
    await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'old' });
    // The clear has to fall between the two messages: `old` lies before the owner's mark and
    // disappears, `new` lies after it and stays.
    await call(OWNER, 'POST', `/api/v1/bridges/${id}/clear`);
    await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'new' });
    const mine = (await call(OWNER, 'GET', `/api/v1/bridges/${id}/messages`)).data.messages;
    const theirs = (await call(PEER, 'GET', `/api/v1/bridges/${id}/messages`)).data.messages;
    expect(mine.map((m: { content: string }) => m.content)).toEqual(['new']);
    expect(theirs.map((m: { content: string }) => m.content)).toEqual(['old', 'new']);
  });

  it('sends no app events to a party that receives the bridge on WhatsApp only', async () => {
    const id = await devBridge();
    // The peer sets its own mode; the owner sees the result as `peer_receive_mode` in the list at
    // the end.
    await call(PEER, 'PUT', `/api/v1/bridges/${id}/delivery-preference`, { receive_mode: 'WA_ONLY' });
    expect((await call(PEER, 'GET', `/api/v1/bridges/${id}/delivery-preference`)).data).toEqual({ receive_mode: 'WA_ONLY' });
    await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'hi', client_message_id: 'c9' });
    expect(framesOf(PEER, 'new_message')).toEqual([]);
    // The sender still gets an echo carrying its `client_message_id`, so the mode silences one
    // party and not the bridge. Matching against an array also checks its length, so exactly one
    // echo is expected.
    expect(framesOf(OWNER, 'new_message')).toMatchObject([{ _is_echo: true, client_message_id: 'c9', bridge_id: id }]);
    expect((await call(OWNER, 'GET', '/api/v1/bridges')).data.own_bridges[0].peer_receive_mode).toBe('WA_ONLY');
  });

  it('lets only the sender recall, within the window, and tells both parties', async () => {
    const id = await devBridge();
    const sent = (await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'oops' })).data;
    // The peer tries first, while the message is still there to recall, so the 403 can only be
    // about who sent it.
    const byPeer = await call(PEER, 'POST', `/api/v1/bridges/${id}/messages/${sent.message_id}/recall`);
    expect(byPeer.status).toBe(403);
    expect(typeof byPeer.data.detail).toBe('string');
    expect((await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages/${sent.message_id}/recall`)).status).toBe(200);
    expect(framesOf(PEER, 'message_recalled')).toEqual([{ type: 'message_recalled', bridge_id: id, message_id: sent.message_id }]);
    // Sent before the clock moves, so the message is 151 seconds old when the recall is tried. The
    // refusal is 400, unlike the 403 for the wrong party.
    const late = (await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages`, { content: 'late' })).data;
    await call(null, 'POST', '/__dev/time-shift', { seconds: 151 });
    expect((await call(OWNER, 'POST', `/api/v1/bridges/${id}/messages/${late.message_id}/recall`)).status).toBe(400);
  });

  it('stores the bytes of a repeated upload (same client_message_id) once and answers with the first message', async () => {
    const id = await devBridge();
    // Builds a fresh form with the same 32 bytes and the same `client_message_id` for each call,
    // as a client does when it retries. It uses `fetch` directly because the body is multipart
    // form data.
    const upload = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(32).fill(7)], { type: 'image/png' }), 'photo.png');
      form.append('client_message_id', 'up-1');
      const res = await fetch(`${svc.urls[0]}/api/v1/bridges/${id}/media`, { method: 'POST', headers: { Authorization: `Bearer ${tokens[OWNER]}` }, body: form });
      return (await res.json()) as { message_id: number; media_id: string };
    };
    const first = await upload();
    const again = await upload();
    expect(again).toMatchObject({ message_id: first.message_id, media_id: first.media_id });
    // The answer alone would not show a second copy of the file, so the rows are counted in the
    // database.
    expect((svc.db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n).toBe(1);
    // The repeat must not announce the message to the peer a second time.
    expect(framesOf(PEER, 'new_message')).toHaveLength(1);
  });

  it('deletes a bridge for both sides: the quota of the next list (and of the reply) has the place back', async () => {
    const id = await devBridge();
    tokens.third = loginUser(svc, '+15550004003').access_token;
    // Created through the real endpoint, so the number with spaces also passes through
    // normalisation before it is checked.
    const second = (await call(OWNER, 'POST', '/api/v1/bridges', { nickname: 'Third', peer_phone: '+1 555 000 4003', lang_owner: 'en', lang_peer: 'fr' })).data.bridge_id;
    expect((await call(OWNER, 'GET', '/api/v1/bridges')).data.quota).toEqual({ used_count: 2, remaining: 18, can_create: true });
    // the peer side deletes: the bridge is gone for the owner too
    expect((await call(PEER, 'DELETE', `/api/v1/bridges/${id}`)).data).toEqual({ ok: true, quota: { used_count: 0, remaining: 20, can_create: true } });
    const after = (await call(OWNER, 'GET', '/api/v1/bridges')).data;
    // Only the bridge that was deleted is gone; the owner's other one stays and still counts as 1
    // of 20.
    expect(after.own_bridges.map((b: any) => b.bridge_id)).toEqual([second]);
    expect(after.quota).toEqual({ used_count: 1, remaining: 19, can_create: true });
    // After the peer's delete the owner gets the same 404 as a stranger would.
    expect((await call(OWNER, 'DELETE', `/api/v1/bridges/${id}`))).toEqual({ status: 404, data: { detail: 'bridge_not_found' } });
    // a full quota frees a place with the delete
    await call(null, 'POST', '/__dev/bridge-settings', { quota_limit: 1 });
    // With the limit lowered to 1 and one bridge owned, 1 - 1 leaves 0 and creating is blocked;
    // the delete below brings it back to 1.
    expect((await call(OWNER, 'GET', '/api/v1/bridges')).data.quota).toEqual({ used_count: 1, remaining: 0, can_create: false });
    expect((await call(OWNER, 'DELETE', `/api/v1/bridges/${second}`)).data.quota).toEqual({ used_count: 0, remaining: 1, can_create: true });
  });

  it('keeps the receive mode per party and sets all of the caller’s bridges at once', async () => {
    const id = await devBridge();
    expect((await call(OWNER, 'GET', `/api/v1/bridges/${id}/delivery-preference`)).data).toEqual({ receive_mode: 'APP_ONLY' });
    expect((await call(OWNER, 'PUT', `/api/v1/bridges/${id}/delivery-preference`, { receive_mode: 'APP_AND_WA' })).status).toBe(200);
    // The owner's change to `APP_AND_WA` must not show in the peer's preference.
    expect((await call(PEER, 'GET', `/api/v1/bridges/${id}/delivery-preference`)).data).toEqual({ receive_mode: 'APP_ONLY' });
    // The value differs from the owner's current `APP_AND_WA`, so the read that follows proves
    // that the bulk route wrote something.
    expect((await call(OWNER, 'PUT', '/api/v1/bridges/delivery-preference/all', { receive_mode: 'APP_ONLY' })).status).toBe(200);
    expect((await call(OWNER, 'GET', `/api/v1/bridges/${id}/delivery-preference`)).data).toEqual({ receive_mode: 'APP_ONLY' });
    expect((await call(OWNER, 'PUT', `/api/v1/bridges/${id}/delivery-preference`, { receive_mode: 'SOMETIMES' })).data).toEqual({ detail: 'invalid_receive_mode' });
  });

  it('answers subtitles as source for the sender and as target in the asked language for the reader', async () => {
    const id = await devBridge();
    // The bytes are 64 zeros, not a playable video, so the expected `video` type cannot come from
    // decoding the content.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64)], { type: 'video/mp4' }), 'v.mp4');
    form.append('subtitle_segments', JSON.stringify([{ s: 0, e: 1, text: 'Hello' }]));
    const up = await fetch(`${svc.urls[0]}/api/v1/bridges/${id}/media`, { method: 'POST', headers: { Authorization: `Bearer ${tokens[OWNER]}` }, body: form });
    const sent = (await up.json()) as { message_id: number; msg_type: string };
    expect(sent.msg_type).toBe('video');
    const path = `/api/v1/bridges/${id}/messages/${sent.message_id}/subtitles`;
    // The sender gets its own segments back unchanged, whereas the reader below gets text marked
    // with the target language, `[ru] Hello`.
    expect((await call(OWNER, 'GET', `${path}?lang=en`)).data).toMatchObject({ role: 'source', lang: 'en', fallback: false, segments: [{ text: 'Hello' }] });
    expect((await call(PEER, 'GET', `${path}?lang=ru`)).data).toMatchObject({ status: 'processing', role: 'target', lang: 'ru', segments: [{ text: '[ru] Hello' }] });
  });
});
