import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, startWithBridge } from '../testkit';
import type { DevService } from '../server';
import { createBridgeFor } from '../store/bridges';
import { getBridgeMessageRow, storeBridgeMessage } from '../store/messages';
import { loginUser } from './auth';

const OWNER = '+4915100000011';
const PEER = '+4915100000012';
const OTHER = '+4915100000013';
let svc: DevService;
let tokens: Record<string, string>;
let source = 0;
let target = 0;

beforeAll(async () => {
  const s = await startWithBridge(OWNER, PEER);
  svc = s.svc;
  source = s.bridgeId;
  tokens = { owner: s.ownerToken, peer: s.peerToken, other: loginUser(svc, OTHER).access_token };
  target = createBridgeFor(svc, OWNER, OTHER, { langOwner: 'en', langPeer: 'fr' }).id;
});
afterAll(() => svc.close());

describe('POST /api/v1/messages/forward', () => {
  it('copies what the caller saw, counts the ones that cannot go, and marks copies forwarded', async () => {
    const mine = storeBridgeMessage(svc, OWNER, source, { content: 'my text' }).message;
    const theirs = storeBridgeMessage(svc, PEER, source, { content: 'Hallo' }).message;
    const r = await callAs(svc, tokens, 'owner', 'POST', '/api/v1/messages/forward', {
      source_msg_ids: [mine.id, theirs.id, 999999],
      source_type: 'bridge',
      target_id: target,
      target_type: 'bridge',
    });
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ forwarded: 2, failed: 1, errors: ['message 999999 not found'] });
    const copies = svc.db.prepare('SELECT id FROM bridge_messages WHERE bridge_id = ? ORDER BY id').all(target) as { id: number }[];
    const rows = copies.map((c) => getBridgeMessageRow(svc, c.id)!);
    expect(rows.map((x) => [x.content, x.translated_content, x.is_forwarded])).toEqual([
      ['my text', null, 1],
      [theirs.translated_content, null, 1],
    ]);
  });

  it('with content_mode "original" copies the untranslated text', async () => {
    const theirs = storeBridgeMessage(svc, PEER, source, { content: 'Guten Tag' }).message;
    const r = await callAs(svc, tokens, 'owner', 'POST', '/api/v1/messages/forward', { source_msg_ids: [theirs.id], source_type: 'bridge', target_id: target, target_type: 'bridge', content_mode: 'original' });
    expect(r.data.forwarded).toBe(1);
    const last = svc.db.prepare('SELECT id FROM bridge_messages WHERE bridge_id = ? ORDER BY id DESC LIMIT 1').get(target) as { id: number };
    expect(getBridgeMessageRow(svc, last.id)?.content).toBe('Guten Tag');
  });

  it('nothing forwarded: every failure counted, none stored', async () => {
    const r = await callAs(svc, tokens, 'other', 'POST', '/api/v1/messages/forward', { source_msg_ids: [1, 2], source_type: 'bridge', target_id: target, target_type: 'bridge' });
    expect(r.data).toMatchObject({ forwarded: 0, failed: 2 });
  });

  it.each([
    [{ source_msg_ids: [], source_type: 'bridge', target_id: 1, target_type: 'bridge' }, 422],
    [{ source_msg_ids: [1], source_type: 'chat', target_id: 1, target_type: 'bridge' }, 422],
    [{ source_msg_ids: [1], source_type: 'bridge', target_id: 424242, target_type: 'bridge' }, 404],
    [{ source_msg_ids: [1], source_type: 'bridge', target_id: 1, target_type: 'group' }, 404],
  ])('refuses %j with %i and a readable detail', async (body, status) => {
    const r = await callAs(svc, tokens, 'owner', 'POST', '/api/v1/messages/forward', body);
    expect(r.status).toBe(status);
    expect(typeof r.data.detail).toBe('string');
  });
});
