import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { loginUser } from './auth';
import { storeMedia } from './media';

describe('dev-service media', () => {
  let svc: DevService;
  let token: string;
  let id: string;
  const bytes = Buffer.from('OggS fake voice');

  beforeAll(async () => {
    svc = await startDevService({ quiet: true });
    token = loginUser(svc, '+15550001111').access_token;
    id = storeMedia(svc, bytes, 'audio/ogg', 'voice.ogg');
  });
  afterAll(() => svc.close());

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${svc.urls[0]}${path}`, { headers });

  it('serves the bytes with the token in the query or as a bearer', async () => {
    const q = await get(`/api/v1/media/${id}?token=${encodeURIComponent(token)}`);
    expect(q.status).toBe(200);
    expect(q.headers.get('content-type')).toBe('audio/ogg');
    expect(Buffer.from(await q.arrayBuffer())).toEqual(bytes);
    const b = await get(`/api/v1/media/${id}`, { Authorization: `Bearer ${token}` });
    expect(b.status).toBe(200);
  });

  it.each([
    ['no token', (i: string) => `/api/v1/media/${i}`, 401],
    ['an empty token', (i: string) => `/api/v1/media/${i}?token=`, 401],
    ['a forged token', (i: string) => `/api/v1/media/${i}?token=a.b.c`, 401],
  ])('refuses %s with 401', async (_name, path, status) => {
    expect((await get(path(id))).status).toBe(status);
  });

  it('answers 404 for unknown and unsafe ids', async () => {
    const t = encodeURIComponent(token);
    expect((await get(`/api/v1/media/m_unknown?token=${t}`)).status).toBe(404);
    expect((await get(`/api/v1/media/..%2F..%2Fetc?token=${t}`)).status).toBe(404);
    // a malformed escape is the sender's fault, never a 500 that it would retry
    for (const path of [`/api/v1/media/%E0%A4%A?token=${t}`, '/api/v1/bridges/%zz/messages']) {
      const res = await get(path);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ detail: 'malformed escape in the path' });
    }
    expect((await get(`/api/v1/media/m_unknown/meta?token=${t}`)).status).toBe(404);
  });

  it('says it cannot serve ogg audio as AAC, serves stored AAC as asked, and answers meta and a thumbnail', async () => {
    const t = encodeURIComponent(token);
    const aac = await get(`/api/v1/media/${id}?token=${t}&format=aac`);
    expect(aac.status).toBe(406);
    expect(((await aac.json()) as { detail: string }).detail).toMatch(/AAC/);
    const m4a = storeMedia(svc, Buffer.from('....ftypM4A '), 'audio/mp4', 'voice.m4a');
    const asAac = await get(`/api/v1/media/${m4a}?token=${t}&format=aac`);
    expect(asAac.status).toBe(200);
    expect(asAac.headers.get('content-type')).toBe('audio/mp4');
    const meta = await get(`/api/v1/media/${id}/meta?token=${t}`);
    expect(await meta.json()).toMatchObject({ mime_type: 'audio/ogg' });
    const thumb = await get(`/api/v1/media/${id}/thumb?token=${t}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  it('uploads multipart files and copies media for another chat', async () => {
    const form = new FormData();
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    const up = await fetch(`${svc.urls[0]}/api/v1/media`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    const { media_id } = (await up.json()) as { media_id: string };
    expect(media_id).toMatch(/^[A-Za-z0-9_-]+$/);
    const copy = await fetch(`${svc.urls[0]}/api/v1/media/copy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ media_ids: [media_id, 'm_missing'], target_type: 'group', target_id: 3 }),
    });
    const { mapping } = (await copy.json()) as { mapping: Record<string, string> };
    expect(Object.keys(mapping)).toEqual([media_id]);
    const copied = await get(`/api/v1/media/${mapping[media_id]}?token=${encodeURIComponent(token)}`);
    expect(await copied.text()).toBe('PNGDATA');
  });
});
