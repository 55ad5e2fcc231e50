/*
 * Runs a real service over HTTP with two signed-in people, an owner and a peer, who share a bridge
 * and a group. The setup hook must finish first, since it fills the ids and tokens that the tests
 * read from module variables. Uploads go out as the owner; the second test then reads the group
 * and the copied file as the peer, which shows that another member can use what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, startWithBridge } from '../testkit';
import type { DevService } from '../server';
import { createGroupFor } from '../store/groups';

// What the composer's extra entries and the merged forward rely on: files of any type, a merged
// record with mentions in a group, and media copied for the target chat of a merged forward.

const OWNER = '+4915100000031';
const PEER = '+4915100000032';
let svc: DevService;
let tokens: Record<string, string>;
let bridgeId = 0;
let groupId = 0;

beforeAll(async () => {
  const s = await startWithBridge(OWNER, PEER);
  svc = s.svc;
  bridgeId = s.bridgeId;
  tokens = { owner: s.ownerToken, peer: s.peerToken };
  groupId = createGroupFor(svc, { wa: OWNER, lang: 'en', name: 'Owner' }, 'Trip', [{ wa: PEER, lang: 'de', name: 'Peer' }]).id;
});
afterAll(() => svc.close());

/**
 * Sends one multipart upload as the owner. Content-Type is left unset on purpose: fetch derives it
 * from the FormData together with the boundary, and a hand-written header would lack that
 * boundary.
 */
async function upload(path: string, name: string, type: string, bytes: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(svc.urls[0] + path, { method: 'POST', headers: { Authorization: `Bearer ${tokens.owner}` }, body: form });
  return { status: res.status, data: (await res.json()) as { media_id: string; msg_type: string } };
}

describe('attachments and merged forwards', () => {
  // The paths are functions because this table is built while the tests are collected, when both
  // ids are still 0; calling them inside the test reads the real ids.
  it.each([
    ['bridge', () => `/api/v1/bridges/${bridgeId}/media`],
    ['group', () => `/api/v1/groups/${groupId}/media`],
  ])('a file of any type uploads to a %s as a document under its own name', async (_kind, path) => {
    const r = await upload(path(), 'backup.7z', 'application/x-7z-compressed', '7z-bytes');
    expect(r.status).toBe(200);
    expect(r.data.msg_type).toBe('document');
    const media = await fetch(`${svc.urls[0]}/api/v1/media/${r.data.media_id}`, { headers: { Authorization: `Bearer ${tokens.owner}` } });
    expect(await media.text()).toBe('7z-bytes');
  });

  it('a merged record with a mention goes into a group verbatim; its media are copied for the target', async () => {
    const pic = await upload(`/api/v1/bridges/${bridgeId}/media`, 'p.png', 'image/png', 'png-bytes');
    // The unknown id must not fail the request: it is just absent from the mapping, which holds
    // only the real file's old and new id.
    const copy = await callAs(svc, tokens, 'owner', 'POST', '/api/v1/media/copy', { media_ids: [pic.data.media_id, 'missing'], target_type: 'group', target_id: groupId });
    const newId = copy.data.mapping[pic.data.media_id] as string;
    expect(Object.keys(copy.data.mapping)).toEqual([pic.data.media_id]);
    expect(newId).not.toBe(pic.data.media_id);
    // The record points at the copy, not the bridge upload, and is kept as a string so that the
    // stored content can be compared character for character.
    const record = JSON.stringify({ title: 't', count: 1, summary: ['A: [图片]'], records: [{ sender: 'A', msg_type: 'image', content: null, media_id: newId, mime_type: 'image/png', filename: null, timestamp: 1 }] });
    const sent = await callAs(svc, tokens, 'owner', 'POST', `/api/v1/groups/${groupId}/messages`, { content: record, msg_type: 'merged', mentioned_wa_ids: ['all'] });
    expect(sent.status).toBe(200);
    const page = await callAs(svc, tokens, 'peer', 'GET', `/api/v1/groups/${groupId}/messages`);
    const row = (page.data.messages as { msg_type: string; content: string; translated_content: string | null; mentioned_wa_ids: string[] }[]).find((m) => m.msg_type === 'merged')!;
    expect([row.content, row.translated_content ?? null, row.mentioned_wa_ids]).toEqual([record, null, ['all']]);
    const bytes = await fetch(`${svc.urls[0]}/api/v1/media/${newId}`, { headers: { Authorization: `Bearer ${tokens.peer}` } });
    expect(await bytes.text()).toBe('png-bytes');
  });
});
