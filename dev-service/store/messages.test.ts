/*
 * Exercises message storage against a service started afresh for each test, with two users logged
 * in and pushed frames recorded in a shared array. The tests call the store functions directly,
 * then check both the returned message and the frames the call pushed. Setup must finish before a
 * test body runs, since the bodies use the service and the array it fills.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { loginUser } from '../routes/auth';
import { captureFrames, type SentFrame } from '../testkit';
import { createBridgeFor } from './bridges';
import { injectPeerMessage, storeBridgeMessage } from './messages';

const OWNER = '+15550000001';
const PEER = '+79990000002';

let svc: DevService;
let sent: SentFrame[];

beforeEach(async () => {
  svc = await startDevService({ quiet: true });
  // The capture callback reads this variable on each frame, so a new array here keeps one test's
  // frames out of the next.
  sent = [];
  captureFrames(svc, (f) => sent.push(f));
  loginUser(svc, OWNER, 'en');
  loginUser(svc, PEER, 'ru');
});

afterEach(async () => {
  await svc.close();
});

describe('storeBridgeMessage', () => {
  it('gives rising ids and per-bridge seq from 1, translates into the reader language and pushes echo and message', () => {
    const a = createBridgeFor(svc, OWNER, PEER);
    const b = createBridgeFor(svc, OWNER, '+4915100000003', { langPeer: 'de' });
    const m1 = storeBridgeMessage(svc, OWNER, a.id, { content: 'hello', client_message_id: 'c1' }).message;
    const m2 = storeBridgeMessage(svc, OWNER, b.id, { content: 'hi' }).message;
    const m3 = injectPeerMessage(svc, a.id, { content: 'привет' }).message;
    // The third message goes to the first bridge again, so it gets 2 there, while the second
    // bridge starts its own count at 1. Ids come from one counter across bridges.
    expect([m1.seq, m2.seq, m3.seq]).toEqual([1, 1, 2]);
    expect(m2.id).toBeGreaterThan(m1.id);
    expect(m3.id).toBeGreaterThan(m2.id);
    expect(m1).toMatchObject({ direction: 'owner→peer', translated_content: '[ru] hello', client_message_id: 'c1', msg_type: 'text', wa_id: OWNER });
    expect(m3).toMatchObject({ direction: 'peer→owner', translated_content: '[en] привет' });
    const forM1 = sent.filter((s) => s.frame.message_id === m1.id);
    // Order matters: the sender's echo is pushed before the reader's copy.
    expect(forM1.map((s) => [s.to, s.frame._is_echo])).toEqual([
      [OWNER, true],
      [PEER, false],
    ]);
    expect(forM1[1].frame).toMatchObject({ type: 'new_message', bridge_id: a.id, seq: 1, content: 'hello', client_message_id: 'c1' });
  });

  it('stores a repeated client_message_id once and answers with the first row, without a second event', () => {
    const a = createBridgeFor(svc, OWNER, PEER);
    const first = storeBridgeMessage(svc, OWNER, a.id, { content: 'once', client_message_id: 'same' });
    // Counted after the first send, so a frame pushed by the repeat would change the length.
    const events = sent.length;
    const again = storeBridgeMessage(svc, OWNER, a.id, { content: 'once', client_message_id: 'same' });
    expect(first.duplicate).toBe(false);
    expect(again).toEqual({ message: first.message, duplicate: true });
    expect(sent.length).toBe(events);
    // Another sender may use the same client id: it is scoped per sender.
    expect(storeBridgeMessage(svc, PEER, a.id, { content: 'mine', client_message_id: 'same' }).duplicate).toBe(false);
  });

  it('refuses a sender who is not a party of the bridge', () => {
    const a = createBridgeFor(svc, OWNER, PEER);
    expect(() => storeBridgeMessage(svc, '+12345678901', a.id, { content: 'x' })).toThrow('bridge_not_found');
    // An unknown bridge and a non-party sender give the same error.
    expect(() => storeBridgeMessage(svc, OWNER, 99999, { content: 'x' })).toThrow('bridge_not_found');
  });

  it('sends "**" texts untranslated without the marker and leaves JSON types untranslated', () => {
    const a = createBridgeFor(svc, OWNER, PEER);
    // The two marker characters are cut off before storing, so "**as is" is kept as "as is".
    expect(storeBridgeMessage(svc, OWNER, a.id, { content: '**as is' }).message).toMatchObject({ content: 'as is', translated_content: null });
    expect(storeBridgeMessage(svc, OWNER, a.id, { content: '{"lat":1}', msg_type: 'location' }).message.translated_content).toBeNull();
  });
});
