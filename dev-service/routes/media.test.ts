/*
 * Exercises media over real HTTP against a service started inside the test process. The first two
 * suites share one service and seed it directly through `storeMedia` and `storeAvatar`; they cover
 * access, formats, copying and the headers that decide between display and download. The last
 * suite starts a fresh service for each case, because recalling a message changes what can be
 * fetched, and runs one scenario for both kinds of chat.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { createBridgeFor } from '../store/bridges';
import { startSignedIn, type Caller } from '../testkit';
import { loginUser } from './auth';
import { storeAvatar, storeMedia } from './media';

describe('dev-service media', () => {
  let svc: DevService;
  let token: string;
  let id: string;
  const bytes = Buffer.from('OggS fake voice');

  beforeAll(async () => {
    // The started service also serves as the context for `loginUser` and `storeMedia`, so token
    // and file are set up without going through the routes under test.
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

  // Paths are functions because the table is built while tests are collected, before `beforeAll`
  // has set `id`.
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
    // The slashes are escaped so the dots reach the service: `fetch` would resolve a plain `../`
    // before sending the request.
    expect((await get(`/api/v1/media/..%2F..%2Fetc?token=${t}`)).status).toBe(404);
    // a malformed escape is the sender's fault, never a 500 that it would retry
    for (const path of [`/api/v1/media/%E0%A4%A?token=${t}`, '/api/v1/bridges/%zz/messages']) {
      // The first path ends in a cut-off escape, the second holds one that is not hex. The second
      // also carries no token, so 400 instead of 401 shows that the path is decoded before the
      // sign-in check.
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
    // Four filler bytes and then `ftypM4A ` mimic the start of an MP4 audio file, where a size
    // field precedes the type mark.
    const m4a = storeMedia(svc, Buffer.from('....ftypM4A '), 'audio/mp4', 'voice.m4a');
    const asAac = await get(`/api/v1/media/${m4a}?token=${t}&format=aac`);
    expect(asAac.status).toBe(200);
    expect(asAac.headers.get('content-type')).toBe('audio/mp4');
    const meta = await get(`/api/v1/media/${id}/meta?token=${t}`);
    expect(await meta.json()).toMatchObject({ mime_type: 'audio/ogg' });
    // The source is audio, yet a JPEG is expected, so a thumbnail does not depend on the file
    // being a picture.
    const thumb = await get(`/api/v1/media/${id}/thumb?token=${t}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  it('uploads multipart files and copies media for another chat', async () => {
    const form = new FormData();
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    // No Content-Type is set by hand, because `fetch` must add the multipart boundary itself.
    const up = await fetch(`${svc.urls[0]}/api/v1/media`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    const { media_id } = (await up.json()) as { media_id: string };
    expect(media_id).toMatch(/^[A-Za-z0-9_-]+$/);
    const copy = await fetch(`${svc.urls[0]}/api/v1/media/copy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ media_ids: [media_id, 'm_missing'], target_type: 'group', target_id: 3 }),
    });
    const { mapping } = (await copy.json()) as { mapping: Record<string, string> };
    // The unknown id is left out of the mapping and does not fail the request; the known one is
    // still copied.
    expect(Object.keys(mapping)).toEqual([media_id]);
    const copied = await get(`/api/v1/media/${mapping[media_id]}?token=${encodeURIComponent(token)}`);
    expect(await copied.text()).toBe('PNGDATA');
  });
});

describe('how media goes out', () => {
  let svc: DevService;
  let t: string;
  beforeAll(async () => {
    svc = await startDevService({ quiet: true });
    t = encodeURIComponent(loginUser(svc, '+15550001112').access_token);
  });
  afterAll(() => svc.close());

  // The inline rows must keep their exact type, parameters such as `codecs=opus` included. The
  // invented `made/up` shows that an unfamiliar type is downloaded, not displayed.
  it.each([
    ['image/jpeg', 'photo.jpg', 'inline'],
    ['image/png', null, 'inline'],
    ['video/mp4', 'clip.mp4', 'inline'],
    ['audio/ogg; codecs=opus', 'voice.ogg', 'inline'],
    ['text/html', 'invoice.html', 'attachment'],
    ['image/svg+xml', 'logo.svg', 'attachment'],
    ['application/xhtml+xml', 'page.xhtml', 'attachment'],
    ['text/xml', 'feed.xml', 'attachment'],
    ['text/javascript', 'run.js', 'attachment'],
    ['application/pdf', 'Plan.pdf', 'attachment'],
    ['application/octet-stream', 'blob.bin', 'attachment'],
    ['made/up', null, 'attachment'],
  ])('%s (%s) is served %s, never sniffed', async (mime, filename, how) => {
    // Each row stores the same HTML bytes, so a differing result can only come from the declared
    // type or the filename.
    const id = storeMedia(svc, Buffer.from('<html><script>alert(1)</script></html>'), mime, filename);
    const r = await fetch(`${svc.urls[0]}/api/v1/media/${id}?token=${t}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (how === 'inline') {
      expect(r.headers.get('content-type')).toBe(mime);
      expect(r.headers.get('content-disposition')).toBeNull();
    } else {
      expect(r.headers.get('content-disposition')).toMatch(/^attachment\b/);
      expect(r.headers.get('content-security-policy')).toMatch(/sandbox/);
      expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    }
    // the thumbnail and an avatar key follow the same rule
    const thumb = await fetch(`${svc.urls[0]}/api/v1/media/${id}/thumb?token=${t}`);
    expect(thumb.headers.get('x-content-type-options')).toBe('nosniff');
    // For download-only types the thumbnail has to be a raster image; returning the original bytes
    // under their own type would fail here.
    if (how === 'attachment') expect(thumb.headers.get('content-type') ?? '').toMatch(/^image\/(png|jpeg)$/);
  });

  it('an avatar of a type a browser would run goes out as an attachment', async () => {
    // Avatars have a route of their own, so the rule is checked there separately, with an SVG that
    // carries a script handler.
    const key = storeAvatar(svc, Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml');
    const r = await fetch(`${svc.urls[0]}/api/v1/media/avatars/${key}?token=${t}`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment\b/);
  });
});

describe('media of a recalled message', () => {
  const OWNER = '+15550001201';
  const PEER = '+4915550001202';
  const OTHER = '+4915550001203';
  let svc: DevService;
  let tokens: Record<string, string>;
  let call: Caller;
  beforeEach(async () => {
    ({ svc, tokens, call } = await startSignedIn({ [OWNER]: 'en', [PEER]: 'de', [OTHER]: 'fr' }));
  });
  afterEach(() => svc.close());

  // Works for both chat kinds because either reply holds `message_id` and `media_id`; the status
  // check stops a failed upload from surfacing later as a confusing 404.
  const upload = async (path: string, who: string) => {
    const form = new FormData();
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    const r = await fetch(`${svc.urls[0]}${path}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${tokens[who]}` } });
    expect(r.status).toBe(200);
    return (await r.json()) as { message_id: number; media_id: string };
  };
  // Gives the statuses of the file, its thumbnail and its metadata in that order, so one
  // comparison covers the three ways to reach a file.
  const mediaStatus = async (who: string, id: string) =>
    Promise.all(['', '/thumb', '/meta'].map(async (tail) => (await fetch(`${svc.urls[0]}/api/v1/media/${id}${tail}?token=${encodeURIComponent(tokens[who])}`)).status));

  // Each row brings a function that opens the chat, since `svc` and `call` exist only once
  // `beforeEach` has run.
  it.each([
    [
      '1:1',
      async () => {
        const b = createBridgeFor(svc, OWNER, PEER, { langOwner: 'en', langPeer: 'de' });
        return { base: `/api/v1/bridges/${b.id}`, readers: [OWNER, PEER] };
      },
    ],
    [
      'group',
      async () => {
        const g = await call(OWNER, 'POST', '/api/v1/groups', { group_name: 'Trip', members: [OWNER, PEER, OTHER].map((phone) => ({ phone, lang: 'en', name: '' })) });
        expect(g.status).toBe(200);
        return { base: `/api/v1/groups/${g.data.group_id}`, readers: [OWNER, PEER, OTHER] };
      },
    ],
  ])('in a %s chat answers 404 to everyone after the recall', async (_, open) => {
    const { base, readers } = await open();
    // The control: it has the same bytes as the recalled file and must stay reachable, so a recall
    // that removed by content or emptied the whole chat would be noticed.
    const kept = await upload(`${base}/media`, OWNER);
    const sent = await upload(`${base}/media`, OWNER);
    // Confirms access before the recall; otherwise the 404s below could come from a file that was
    // never reachable.
    for (const who of readers) expect(await mediaStatus(who, sent.media_id)).toEqual([200, 200, 200]);
    const recall = await call(OWNER, 'POST', `${base}/messages/${sent.message_id}/recall`);
    expect(recall.status).toBe(200);
    for (const who of readers) {
      expect(await mediaStatus(who, sent.media_id)).toEqual([404, 404, 404]);
      expect(await mediaStatus(who, kept.media_id)).toEqual([200, 200, 200]);
    }
  });
});
