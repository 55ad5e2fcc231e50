import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { startDevService, type DevService } from '../../../dev-service/server';
import { loginUser } from '../../../dev-service/routes/auth';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { injectPeerMessage, storeBridgeMessage } from '../../../dev-service/store/messages';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { MemoryStorage, recordRoutes, signIn, type SeenRequest } from './service.testkit';

// The bridge requests against the stand-in service over loopback HTTP: what the service receives
// (method, path, query, body, multipart parts and content type), the client's time-outs, and the
// refusal of ids that cannot go into a path.

const service = vi.hoisted(() => ({ baseUrl: '' }));
vi.mock('../config', async (real) => (await import('./service.testkit')).withApiBase(await real<typeof import('../config')>(), service));

const ME = '+15550002001';
const PEER = '+79990002002';

let svc: DevService;
let api: typeof import('./bridges');
let client: typeof import('./client');
let bridgeId: number;
let seen: SeenRequest[] = [];
let configs: InternalAxiosRequestConfig[] = [];

const last = () => seen.at(-1) as SeenRequest;
const status = (e: unknown) => (e as AxiosError).response?.status;
const detail = (e: unknown) => ((e as AxiosError).response?.data as { detail?: unknown } | undefined)?.detail;

beforeAll(async () => {
  Object.assign(globalThis, { localStorage: new MemoryStorage(), location: { hash: '' } });
  setPreferenceStore(new MemoryPreferenceStore());
  svc = await startDevService({ quiet: true });
  service.baseUrl = svc.urls[0];
  recordRoutes(svc, (r) => seen.push(r));
  client = await import('./client');
  api = await import('./bridges');
  client.apiClient.interceptors.request.use((c) => {
    configs.push(c);
    return c;
  });
  signIn(svc, localStorage, ME, 'en');
  loginUser(svc, PEER, 'ru');
  bridgeId = createBridgeFor(svc, ME, PEER, { langOwner: 'en', langPeer: 'ru' }).id;
});

afterAll(async () => {
  await svc.close();
  setPreferenceStore(null);
});

beforeEach(() => {
  seen = [];
  configs = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('JSON requests', () => {
  type Case = [string, () => Promise<AxiosResponse<unknown>>, string, string, unknown, Record<string, string>];
  const cases: Case[] = [
    ['getBridgeMessages', () => api.getBridgeMessages(bridgeId, { limit: 200, after: 1700000000 }), 'GET', '/messages', undefined, { limit: '200', after: '1700000000' }],
    ['getMessagesBySeq', () => api.getMessagesBySeq(bridgeId, 3, 7), 'GET', '/messages/seq', undefined, { from_seq: '3', to_seq: '7' }],
    ['getBridgeMaxSeq', () => api.getBridgeMaxSeq(bridgeId), 'GET', '/max-seq', undefined, {}],
    ['getDeliveryPreference', () => api.getDeliveryPreference(bridgeId), 'GET', '/delivery-preference', undefined, {}],
    ['updateDeliveryPreference', () => api.updateDeliveryPreference(bridgeId, 'APP_AND_WA'), 'PUT', '/delivery-preference', { receive_mode: 'APP_AND_WA' }, {}],
    ['getBridgeCursor', () => api.getBridgeCursor(bridgeId), 'GET', '/cursor', undefined, {}],
    ['setBridgeMuted', () => api.setBridgeMuted(bridgeId, true), 'PUT', '/mute', { muted: true }, {}],
    ['setBridgeNickname', () => api.setBridgeNickname(bridgeId, 'Ivan'), 'PUT', '/nickname', { nickname: 'Ivan' }, {}],
    ['setBridgeNickname(null)', () => api.setBridgeNickname(bridgeId, null), 'PUT', '/nickname', { nickname: null }, {}],
    ['markBridgeRead', () => api.markBridgeRead(bridgeId, 57), 'POST', '/read', { last_read_msg_id: 57 }, {}],
    ['markBridgeRead()', () => api.markBridgeRead(bridgeId), 'POST', '/read', { last_read_msg_id: 0 }, {}],
    ['markBridgeRead(-5)', () => api.markBridgeRead(bridgeId, -5), 'POST', '/read', { last_read_msg_id: 0 }, {}],
    ['updateBridge', () => api.updateBridge(bridgeId, { peer_phone: PEER, lang_owner: 'en', lang_peer: 'ru' }), 'PATCH', '', { peer_phone: PEER, lang_owner: 'en', lang_peer: 'ru' }, {}],
    ['getSubtitles', () => api.getSubtitles(bridgeId, lastMessageId(), 'de'), 'GET', `/messages/{mid}/subtitles`, undefined, { lang: 'de' }],
    ['clearBridgeChat', () => api.clearBridgeChat(bridgeId), 'POST', '/clear', undefined, {}],
  ];

  let mid = 0;
  function lastMessageId(): number {
    mid = storeBridgeMessage(svc, ME, bridgeId, { content: 'clip' }).message.id;
    return mid;
  }

  it.each(cases)('%s', async (_name, call, method, rest, body, query) => {
    const res = await call();
    expect(res.status).toBe(200);
    expect(last()).toMatchObject({ method, path: `/api/v1/bridges/${bridgeId}${rest.replace('{mid}', String(mid))}`, query });
    if (body === undefined) expect(last().body).toBeUndefined();
    else expect(last().body).toEqual(body);
    expect(configs.at(-1)?.timeout).toBe(15_000);
  });

  it.each<[string, () => Promise<AxiosResponse<unknown>>, string, string, unknown]>([
    ['listBridges', () => api.listBridges(), 'GET', '/api/v1/bridges', undefined],
    ['updateAllDeliveryPreference', () => api.updateAllDeliveryPreference('APP_ONLY'), 'PUT', '/api/v1/bridges/delivery-preference/all', { receive_mode: 'APP_ONLY' }],
    ['createWechatInvite', () => api.createWechatInvite({ lang_whatsapp: 'ru', nickname: 'Li' }), 'POST', '/api/v1/bridges/wechat-invite', { lang_whatsapp: 'ru', nickname: 'Li' }],
  ])('%s', async (_name, call, method, path, body) => {
    const res = await call();
    expect(res.status).toBe(200);
    expect(last()).toMatchObject({ method, path });
    expect(last().body).toEqual(body);
  });
});

describe('bridges', () => {
  it('lists own and peer bridges with the quota, per viewer', async () => {
    const other = createBridgeFor(svc, PEER, ME, { langOwner: 'ru', langPeer: 'en' });
    injectPeerMessage(svc, bridgeId, { content: 'привет' });
    await api.markBridgeRead(bridgeId, 0);
    const { data } = await api.listBridges();
    const own = data.own_bridges?.find((b) => b.bridge_id === bridgeId);
    expect(own).toMatchObject({ relation_type: 'owner', owner_wa: ME, peer_wa: PEER, lang_owner: 'en', lang_peer: 'ru' });
    expect(own?.last_message).toMatchObject({ content: 'привет', translated_content: '[en] привет', direction: 'peer→owner' });
    expect(own?.unread_count).toBeGreaterThan(0);
    expect(data.peer_bridges?.map((b) => [b.bridge_id, b.relation_type])).toEqual([[other.id, 'peer']]);
    expect(data.quota).toEqual({ used_count: data.own_bridges?.length, remaining: 20 - (data.own_bridges?.length ?? 0), can_create: true });
    await api.deleteBridge(other.id);
  });

  it('creates, edits and deletes a bridge; refusals carry the code in detail', async () => {
    const created = await api.createBridge({ nickname: ' Anna ', peer_phone: '+49 151 0000 3003', lang_owner: 'en', lang_peer: 'de' });
    const id = created.data.bridge_id;
    expect(typeof id).toBe('number');
    expect(last().body).toEqual({ nickname: ' Anna ', peer_phone: '+49 151 0000 3003', lang_owner: 'en', lang_peer: 'de' });
    const listed = (await api.listBridges()).data.own_bridges?.find((b) => b.bridge_id === id);
    expect(listed).toMatchObject({ peer_wa: '+4915100003003', bridge_name: 'Anna', nickname: 'Anna', lang_peer: 'de' });

    for (const [phone, code] of [
      ['+49 151 0000 3003', 'bridge_already_exists'],
      [ME, 'cannot_bridge_self'],
      ['12', 'invalid_peer_phone'],
    ]) {
      const e = await api.createBridge({ nickname: '', peer_phone: phone, lang_owner: 'en', lang_peer: 'de' }).catch((x: unknown) => x);
      expect(detail(e)).toBe(code);
    }
    await api.deleteBridge(id);
    expect(last()).toMatchObject({ method: 'DELETE', path: `/api/v1/bridges/${id}` });
    const gone = await api.getBridgeCursor(id).catch((x: unknown) => x);
    expect([status(gone), detail(gone)]).toEqual([404, 'bridge_not_found']);
  });
});

describe('messages', () => {
  it('sends the quoted id as text and leaves absent fields out; 30 s time-out; reply fields', async () => {
    const res = await api.sendMessage(bridgeId, 'hello', undefined, 42, undefined, 'cm-1');
    expect(last().body).toEqual({ content: 'hello', msg_type: 'text', quoted_msg_id: '42', client_message_id: 'cm-1' });
    expect(configs.at(-1)?.timeout).toBe(30_000);
    expect(res.data).toMatchObject({ direction: 'owner→peer', content: 'hello', translated_content: '[ru] hello' });
    expect(Object.keys(res.data).sort()).toEqual(['content', 'direction', 'message_id', 'seq', 'timestamp', 'translated_content']);

    await api.sendMessage(bridgeId, '{"lat":1,"lng":2}', 'location');
    expect(last().body).toEqual({ content: '{"lat":1,"lng":2}', msg_type: 'location' });

    const again = await api.sendMessage(bridgeId, 'hello', undefined, 42, undefined, 'cm-1');
    expect(again.data.message_id).toBe(res.data.message_id);
  });

  it('aborts a send through its signal', async () => {
    const ctl = new AbortController();
    ctl.abort();
    const e = await api.sendMessage(bridgeId, 'never', 'text', null, ctl.signal).catch((x: unknown) => x);
    expect((e as AxiosError).code).toBe('ERR_CANCELED');
  });

  it('pages ascending by (timestamp, id) with timestamp > after, has_more and the peer read mark', async () => {
    const b = createBridgeFor(svc, ME, '+15550002999').id;
    for (const [ts, text] of [
      [1000, 'a'],
      [1000, 'b'],
      [1001, 'c'],
      [1002, 'd'],
    ] as const)
      injectPeerMessage(svc, b, { content: text, timestamp: ts });
    const first = (await api.getBridgeMessages(b, { limit: 2 })).data;
    expect(first.messages.map((m) => m.content)).toEqual(['a', 'b']);
    expect(first.has_more).toBe(true);
    expect(first.peer_last_read_msg_id).toBeNull();
    const next = (await api.getBridgeMessages(b, { limit: 200, after: 1000 })).data;
    expect(next.messages.map((m) => [m.content, m.seq])).toEqual([
      ['c', 3],
      ['d', 4],
    ]);
    expect(next.has_more).toBe(false);
    expect((await api.getMessagesBySeq(b, 2, 3)).data.messages.map((m) => m.content)).toEqual(['b', 'c']);
    expect((await api.getBridgeMaxSeq(b)).data.max_seq).toBe(4);
    expect((await api.getBridgeCursor(b)).data).toEqual({ latest_ts: 1002 });
  });

  it('recalls an own message by its id', async () => {
    const { data } = await api.sendMessage(bridgeId, 'oops');
    await api.recallMessage(bridgeId, data.message_id);
    expect(last()).toMatchObject({ method: 'POST', path: `/api/v1/bridges/${bridgeId}/messages/${data.message_id}/recall`, body: undefined });
    const page = (await api.getBridgeMessages(bridgeId, { limit: 1000 })).data.messages;
    expect(page.find((m) => m.id === data.message_id)).toMatchObject({ recalled: 1, content: null });
  });
});

describe('multipart requests', () => {
  it('sends media parts in order without the JSON content type, with progress and a 60 s time-out', async () => {
    const progress: number[] = [];
    const blob = new Blob([new Uint8Array(200_000)]);
    const segments = [{ s: 0, e: 1.5, text: 'hi' }];
    const res = await api.sendMedia(bridgeId, blob, 'clip.mp4', 'video/mp4', 'look', 7, segments, (p) => progress.push(p), undefined, 'cm-media');
    const s = last();
    expect(s.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(s.parts?.map((p) => p.name)).toEqual(['file', 'caption', 'quoted_msg_id', 'client_message_id', 'subtitle_segments']);
    expect(s.parts?.[0]).toMatchObject({ filename: 'clip.mp4', contentType: 'video/mp4' });
    expect(s.parts?.slice(1).map((p) => p.text)).toEqual(['look', '7', 'cm-media', JSON.stringify(segments)]);
    expect(configs.at(-1)?.timeout).toBe(60_000);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(res.data).toMatchObject({ msg_type: 'video', content: 'look', direction: 'owner→peer' });
    expect(typeof res.data.media_id).toBe('string');
  });

  it('sends only the file (and the client id) for an empty caption and no subtitles', async () => {
    await api.sendMedia(bridgeId, new Blob(['x'], { type: 'image/png' }), 'photo.jpg', 'image/jpeg', '', null, [], null, undefined, 'cm-2');
    expect(last().parts?.map((p) => [p.name, p.contentType])).toEqual([
      ['file', 'image/jpeg'],
      ['client_message_id', undefined],
    ]);
  });

  it('sends an untyped video for transcription as "video/mp4" named "video.mp4"', async () => {
    const res = await api.videoTranscribe(bridgeId, new Blob([new Uint8Array(10)]));
    expect(last().contentType).toMatch(/^multipart\/form-data/);
    expect(last().parts?.map((p) => [p.name, p.filename, p.contentType])).toEqual([['audio', 'video.mp4', 'video/mp4']]);
    expect(configs.at(-1)?.timeout).toBe(60_000);
    expect(Array.isArray(res.data.segments)).toBe(true);
  });

  it('uploads the avatar as part "file" named "avatar.jpg"', async () => {
    const res = await api.uploadBridgeAvatar(bridgeId, new Blob(['jpg'], { type: 'image/jpeg' }));
    expect(last().contentType).toMatch(/^multipart\/form-data/);
    expect(last().parts?.map((p) => [p.name, p.filename])).toEqual([['file', 'avatar.jpg']]);
    expect(res.data.avatar_key).toMatch(/^[A-Za-z0-9_-]+$/);
    await api.deleteBridgeAvatar(bridgeId);
    expect(last()).toMatchObject({ method: 'DELETE', path: `/api/v1/bridges/${bridgeId}/avatar` });
  });
});

describe('ids in request paths', () => {
  const calls: [string, (id: never) => Promise<unknown>][] = [
    ['getBridgeMessages', (id) => api.getBridgeMessages(id)],
    ['sendMessage', (id) => api.sendMessage(id, 'x')],
    ['sendMedia', (id) => api.sendMedia(id, new Blob(['x']), 'f.bin', 'application/octet-stream')],
    ['deleteBridge', (id) => api.deleteBridge(id)],
    ['markBridgeRead', (id) => api.markBridgeRead(id, 1)],
    ['recallMessage (message id)', (id) => api.recallMessage(bridgeId, id)],
    ['getSubtitles (message id)', (id) => api.getSubtitles(bridgeId, id, 'en')],
  ];
  const bad = ['abc', '1/../2', '12?x=1', -3, 0, 1.5, Number.NaN, '', null];

  it.each(calls)('%s refuses a non-numeric id before any request', async (_name, call) => {
    for (const id of bad) {
      const e = await call(id as never).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(api.InvalidPathIdError);
    }
    expect(seen).toEqual([]);
  });

  it('accepts digits-only text as the id', async () => {
    await api.getBridgeMaxSeq(String(bridgeId));
    expect(last().path).toBe(`/api/v1/bridges/${bridgeId}/max-seq`);
  });
});

describe('copyMediaForMergedForward', () => {
  it('sends nothing for an empty list', async () => {
    expect(await api.copyMediaForMergedForward([], 'bridge', bridgeId)).toEqual({});
    expect(seen).toEqual([]);
  });

  it('returns the mapping, and an empty one on a server error without throwing', async () => {
    const media = await api.sendMedia(bridgeId, new Blob(['img'], { type: 'image/jpeg' }), 'p.jpg', 'image/jpeg');
    const mapping = await api.copyMediaForMergedForward([media.data.media_id], 'group', 5);
    expect(last().body).toEqual({ media_ids: [media.data.media_id], target_type: 'group', target_id: 5 });
    expect(Object.keys(mapping)).toEqual([media.data.media_id]);

    svc.faults.add({ path: '^/api/v1/media/copy$', action: { kind: 'status', status: 503 }, times: 1 });
    expect(await api.copyMediaForMergedForward(['m_x'], 'bridge', bridgeId)).toEqual({});
    expect(console.warn).toHaveBeenCalledWith('[copyMedia] API not available, skipping media copy:', 503);
  });
});
