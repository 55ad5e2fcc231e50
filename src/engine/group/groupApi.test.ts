/*
 * Each test awaits one call of the group API and then compares two recordings: `h.seen`, filled by
 * the service for requests that arrived, and `configs`, filled by an interceptor on the REST
 * client before a request leaves. The testkit import stays first because it puts the storage stubs
 * in place before app modules load. One harness serves all tests, so groups, members and messages
 * outlive the test that made them, and some expectations lean on earlier cases.
 */
import { ANNA, IVAN, ME, startGroupHarness, type GroupHarness } from './group.testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InternalAxiosRequestConfig } from 'axios';
import { loginUser } from '../../../dev-service/routes/auth';
import { storeGroupMessage } from '../../../dev-service/store/groups';

// Every group request against the stand-in service over loopback HTTP: what the service
// receives (method, path, query, body, multipart parts and their types), the client's time-outs,
// the encoded path segments, and the values refused before any request.

const OLGA = '+4915200000204';

let h: GroupHarness;
let configs: InternalAxiosRequestConfig[] = [];
/**
 * Only the type comes from the harness at load time; the module itself is imported dynamically
 * there and assigned in `beforeAll`.
 */
let api: GroupHarness['app']['api'];

/**
 * Newest request the service recorded, or undefined when there is none, hence the optional
 * chaining at its uses.
 */
const last = () => h.seen.at(-1);

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
  api = h.app.api;
  // OLGA gets a login but, unlike ANNA and IVAN, no place in the group, so the addMember case has
  // someone to add.
  loginUser(h.svc, OLGA, 'it');
  // A time-out never travels over the wire, so it is read from the client's config. The
  // interceptor must hand the config back, or axios has nothing to send.
  h.app.client.apiClient.interceptors.request.use((c) => {
    configs.push(c);
    return c;
  });
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Emptied in place because the harness recorder pushes into this very array. `configs` may be
  // replaced, since the interceptor looks the variable up on every request.
  h.seen.length = 0;
  configs = [];
});

describe('JSON requests', () => {
  let mid = 0;
  // Stores a message directly on the service, with no client request, and leaves its id in `mid`
  // for the expectations read afterwards.
  const message = () => (mid = storeGroupMessage(h.svc, ME, h.groupId, { content: 'clip' }).message.id);

  // Name, call, method, path after the group id, expected body (or a function giving it), query as
  // the strings the service receives, and the time-out when it differs from 15 seconds.
  type Case = [string, () => Promise<unknown>, string, string, unknown, Record<string, string>, number?];
  // The table is built while tests are collected, before `beforeAll` has set `h` and `api`, so
  // everything that needs them sits in a function and message ids stand as "{mid}". Order matters:
  // OLGA is added before she is removed.
  const cases: Case[] = [
    ['getGroup', () => api.getGroup(h.groupId), 'GET', '', undefined, {}],
    ['renameGroup', () => api.renameGroup(h.groupId, 'Trip 2'), 'PATCH', '', { group_name: 'Trip 2' }, {}],
    ['addMember without a name', () => api.addMember(h.groupId, OLGA, 'de'), 'POST', '/members', { phone: OLGA, lang: 'de', name: '' }, {}],
    ['updateMember', () => api.updateMember(h.groupId, ANNA, { display_name: 'Anni' }), 'PATCH', `/members/${encodeURIComponent(ANNA)}`, { display_name: 'Anni' }, {}],
    ['removeMember', () => api.removeMember(h.groupId, OLGA), 'DELETE', `/members/${encodeURIComponent(OLGA)}`, undefined, {}],
    ['sendGroupMessage with nothing optional', () => api.sendGroupMessage(h.groupId, 'hi'), 'POST', '/messages', { content: 'hi', msg_type: 'text' }, {}, 30_000],
    ['sendGroupMessage with quote 0 and no mentions', () => api.sendGroupMessage(h.groupId, 'hi', 'text', 0, []), 'POST', '/messages', { content: 'hi', msg_type: 'text' }, {}, 30_000],
    [
      'sendGroupMessage with everything',
      () => api.sendGroupMessage(h.groupId, '[@Anna|+4915200000202] look', 'text', message(), [ANNA, 'all'], undefined, 'cmid-1'),
      'POST',
      '/messages',
      () => ({ content: '[@Anna|+4915200000202] look', msg_type: 'text', quoted_msg_id: mid, mentioned_wa_ids: [ANNA, 'all'], client_message_id: 'cmid-1' }),
      {},
      30_000,
    ],
    ['recallGroupMessage', () => api.recallGroupMessage(h.groupId, message()), 'POST', '/messages/{mid}/recall', undefined, {}],
    ['getGroupMessages', () => api.getGroupMessages(h.groupId, { after: 990, limit: 200 }), 'GET', '/messages', undefined, { after: '990', limit: '200' }],
    ['getGroupMessagesBySeq', () => api.getGroupMessagesBySeq(h.groupId, 3, 7), 'GET', '/messages/seq', undefined, { from_seq: '3', to_seq: '7' }],
    ['getGroupMaxSeq', () => api.getGroupMaxSeq(h.groupId), 'GET', '/max-seq', undefined, {}],
    ['setGroupMuted', () => api.setGroupMuted(h.groupId, true), 'PUT', '/mute', { muted: true }, {}],
    ['deleteGroupAvatar', () => api.deleteGroupAvatar(h.groupId), 'DELETE', '/avatar', undefined, {}],
    ['markGroupRead', () => api.markGroupRead(h.groupId), 'POST', '/read', undefined, {}],
    ['getGroupSubtitles', () => api.getGroupSubtitles(h.groupId, message(), 'de'), 'GET', '/messages/{mid}/subtitles', undefined, { lang: 'de' }],
    ['clearGroupChat', () => api.clearGroupChat(h.groupId), 'POST', '/clear', undefined, {}],
    ['createInvite with the group id alone', () => api.createInvite(h.groupId), 'POST', '/invite', { expires_in: null, max_uses: 0 }, {}],
  ];

  it.each(cases)('%s', async (_name, call, method, rest, body, query, timeout = 15_000) => {
    await call();
    // `mid` is read only after the call, because the call itself may have stored the message.
    expect(last()).toMatchObject({ method, path: `/api/v1/groups/${h.groupId}${rest.replace('{mid}', String(mid))}`, query });
    // Compares the whole body, so an optional field sent as 0 or an empty list fails the test:
    // with quote 0 and no mentions, just `content` and `msg_type` may arrive.
    expect(last()?.body).toEqual(typeof body === 'function' ? body() : body);
    expect(configs.at(-1)?.timeout).toBe(timeout);
  });

  it('lists groups with the quota; creates a group from the caller\u2019s body', async () => {
    const reply = await api.listGroups();
    expect(last()).toMatchObject({ method: 'GET', path: '/api/v1/groups' });
    expect(reply.groups?.map((g) => g.id)).toContain(h.groupId);
    expect(reply.group_quota).toEqual({ total: 10, used: 1, remaining: 9 });

    // The spaces around the name are deliberate: the name must arrive and be stored untrimmed.
    const body = { group_name: ' Weekend ', members: [{ phone: ME, lang: 'en', name: '' }, { phone: IVAN, lang: 'ru', name: 'Ivan' }] };
    const created = await api.createGroup(body);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/v1/groups', body });
    expect(typeof created.group_id).toBe('number');
    expect(await api.getGroup(created.group_id)).toMatchObject({ id: created.group_id, group_name: ' Weekend ', creator_wa: ME, max_members: 60, max_langs: 3 });
    // The harness is shared, so the extra group is removed again.
    await api.deleteGroup(created.group_id);
    expect(last()).toMatchObject({ method: 'DELETE', path: `/api/v1/groups/${created.group_id}` });
  });

  it('checks a phone number in an encoded path segment', async () => {
    expect(await api.checkPhone(ANNA)).toEqual({ registered: true });
    // The recorded path is still encoded: "+4915200000202" shows up as "%2B4915200000202".
    expect(last()?.path).toBe(`/api/v1/groups/check-phone/%2B${ANNA.slice(1)}`);
    expect(await api.checkPhone('+4900000000')).toEqual({ registered: false });
  });

  it('reads and uses an invitation by its code', async () => {
    const { url } = await api.createInvite(h.groupId);
    const code = url.split('/g/')[1];
    expect(code).toMatch(/^[A-Za-z0-9_-]{8,16}$/);
    // ME created the group and so is already a member. The count of 3 holds because the earlier
    // cases removed OLGA again.
    expect(await api.getInviteInfo(code)).toEqual({ group_id: h.groupId, group_name: expect.any(String), member_count: 3, languages: ['en', 'de', 'ru'], already_member: true });
    expect(last()).toMatchObject({ method: 'GET', path: `/api/v1/groups/join/${code}` });
    expect(await api.joinByInvite(code, 'de')).toEqual({ group_id: h.groupId });
    expect(last()).toMatchObject({ method: 'POST', path: `/api/v1/groups/join/${code}`, body: { lang: 'de' } });
  });
});

describe('multipart requests', () => {
  const bytes = (n: number, type = '') => new Blob([new Uint8Array(n).fill(7)], type ? { type } : undefined);

  it('sendGroupMedia without caption, segments or quote sends the file and the client id; the part carries the given type', async () => {
    // The blob has no type of its own, so the part's "image/jpeg" can only come from the MIME type
    // argument.
    const reply = await api.sendGroupMedia(h.groupId, bytes(300), 'photo.jpg', 'image/jpeg', null, null, null, null, undefined, 'cmid-m1');
    const seen = last();
    expect(seen?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen?.parts?.map((p) => [p.name, p.filename ?? null, p.contentType ?? null])).toEqual([
      ['file', 'photo.jpg', 'image/jpeg'],
      ['client_message_id', null, null],
    ]);
    expect(seen?.parts?.[1].text).toBe('cmid-m1');
    expect(configs.at(-1)?.timeout).toBe(60_000);
    expect(reply).toMatchObject({ message_id: expect.any(Number), media_id: expect.any(String), sender_wa: ME, msg_type: 'image', content: null });
  });

  it('sendGroupMedia with everything sends the parts in order', async () => {
    const segments = [{ s: 0, e: 2, text: 'Hallo' }];
    await api.sendGroupMedia(h.groupId, bytes(100), 'clip.mp4', 'video/mp4', 'look', segments, 42, null, undefined, 'cmid-m2');
    // Texts over 40 characters are shortened to "…", which hides the 100 file bytes but leaves the
    // 30 characters of segment JSON readable.
    expect(last()?.parts?.map((p) => [p.name, p.text.length > 40 ? '…' : p.text])).toEqual([
      ['file', '…'],
      ['caption', 'look'],
      ['subtitle_segments', JSON.stringify(segments)],
      ['quoted_msg_id', '42'],
      ['client_message_id', 'cmid-m2'],
    ]);
  });

  it('reports whole percentages only when the total is known', async () => {
    const reports: number[] = [];
    const client = h.app.client.apiClient;
    const adapter = client.defaults.adapter;
    // This adapter replaces the HTTP layer and fires the progress events itself: 1 of 3 gives 33,
    // the event without a total gives nothing, 3 of 3 gives 100.
    client.defaults.adapter = async (config) => {
      config.onUploadProgress?.({ loaded: 1, total: 3, bytes: 1, lengthComputable: true } as never);
      config.onUploadProgress?.({ loaded: 5, total: undefined, bytes: 4, lengthComputable: false } as never);
      config.onUploadProgress?.({ loaded: 3, total: 3, bytes: 2, lengthComputable: true } as never);
      return { data: { message_id: 1, media_id: 'm', sender_wa: ME, msg_type: 'image', content: null, timestamp: 1 }, status: 200, statusText: 'OK', headers: {}, config };
    };
    try {
      await api.sendGroupMedia(h.groupId, bytes(10), 'a.png', 'image/png', null, null, null, (p) => reports.push(p));
    } finally {
      // The client is shared, so its real adapter returns even when the upload rejects.
      client.defaults.adapter = adapter;
    }
    expect(reports).toEqual([33, 100]);
  });

  it('uploads the avatar as "avatar.jpg" and the video for transcription as "audio.m4a"', async () => {
    const avatar = await api.uploadGroupAvatar(h.groupId, bytes(50, 'image/jpeg'));
    expect(last()?.parts?.map((p) => [p.name, p.filename])).toEqual([['file', 'avatar.jpg']]);
    expect(avatar.avatar_key).toEqual(expect.any(String));
    // The part name and file name are fixed by the API function, whatever the blob's type says.
    const t = await api.groupVideoTranscribe(h.groupId, bytes(10, 'video/mp4'));
    expect(last()?.parts?.map((p) => [p.name, p.filename])).toEqual([['audio', 'audio.m4a']]);
    expect(configs.at(-1)?.timeout).toBe(60_000);
    expect(t.segments).toHaveLength(1);
  });
});

describe('values refused before any request', () => {
  it.each([['../1/members'], ['a b'], ['abc?x=1'], [''], ['код']])('invite code %j', async (code) => {
    // The check runs inside the async wrapper, so a bad code surfaces as a rejected promise, not a
    // synchronous throw.
    await expect(api.getInviteInfo(code)).rejects.toBeInstanceOf(api.InvalidInviteCodeError);
    await expect(api.joinByInvite(code, 'en')).rejects.toBeInstanceOf(api.InvalidInviteCodeError);
    expect(h.seen).toEqual([]);
    // An empty `configs` shows that the client was never even asked, which is stricter than
    // nothing reaching the service.
    expect(configs).toEqual([]);
  });

  // Zero, negative, fractional and path-like ids all fail; the cast lets the string case past the
  // type checker.
  it.each([[0], [-3], ['7/../8'], [1.5]])('group id %j', async (id) => {
    await expect(api.getGroup(id as number)).rejects.toThrow(/invalid group id/);
    await expect(api.removeMember(id as number, ANNA)).rejects.toThrow(/invalid group id/);
    expect(configs).toEqual([]);
  });

  it('an empty member id', async () => {
    // An empty id would otherwise leave the path ending at "/members/", naming no member.
    await expect(api.removeMember(h.groupId, '')).rejects.toThrow(/invalid phone/);
    expect(configs).toEqual([]);
  });
});
