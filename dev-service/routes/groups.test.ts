import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { callAs, captureFrames, framesTo, type SentFrame } from '../testkit';
import { loginUser } from './auth';

// The group endpoints as seen by the members of a group: events with the echo for the sender,
// the translation into each reader's language, one seq per group, idempotent sends, and the
// refusal codes the app tells apart.

const ME = '+15550005001';
const ANNA = '+4915100005002';
const IVAN = '+79990005003';
const LI = '+8613800005004';
const STRANGER = '+15550005009';

let svc: DevService;
let tokens: Record<string, string>;
let frames: SentFrame[];

const call = (who: string | null, method: string, path: string, body?: unknown) => callAs(svc, tokens, who, method, path, body);

const member = (phone: string, lang: string, name = '') => ({ phone, lang, name });

async function newGroup(members = [member(ME, 'en'), member(ANNA, 'de'), member(IVAN, 'ru')]): Promise<number> {
  const r = await call(ME, 'POST', '/api/v1/groups', { group_name: 'Trip', members });
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data.group_id;
}

const framesOf = (to: string, type: string) => framesTo(frames, to, type);

beforeEach(async () => {
  svc = await startDevService({ quiet: true });
  frames = [];
  captureFrames(svc, (f) => frames.push(f));
  tokens = {};
  for (const [wa, lang] of [
    [ME, 'en'],
    [ANNA, 'de'],
    [IVAN, 'ru'],
    [LI, 'zh'],
    [STRANGER, 'en'],
  ]) {
    tokens[wa] = loginUser(svc, wa, lang).access_token;
  }
});

afterEach(async () => {
  await svc.close();
});

describe('group messages', () => {
  it('pushes the message to every member, the echo to the sender, each in the reader\u2019s language', async () => {
    const id = await newGroup();
    frames = [];
    const sent = await call(ME, 'POST', `/api/v1/groups/${id}/messages`, { content: 'hello', client_message_id: 'c-1', mentioned_wa_ids: [ANNA] });
    expect(sent.data).toMatchObject({ message_id: expect.any(Number), sender_wa: ME, msg_type: 'text', content: 'hello', timestamp: expect.any(Number) });
    const [echo] = framesOf(ME, 'new_group_message');
    const [toAnna] = framesOf(ANNA, 'new_group_message');
    const [toIvan] = framesOf(IVAN, 'new_group_message');
    expect(echo).toMatchObject({ group_id: id, message_id: sent.data.message_id, seq: 1, _is_echo: true, translated_content: null, client_message_id: 'c-1' });
    expect(toAnna).toMatchObject({ _is_echo: false, translated_content: '[de] hello', sender_wa: ME, title: 'Trip', body: '[de] hello' });
    expect(toIvan).toMatchObject({ _is_echo: false, translated_content: '[ru] hello' });

    const again = await call(ME, 'POST', `/api/v1/groups/${id}/messages`, { content: 'hello', client_message_id: 'c-1' });
    expect(again.data).toEqual(sent.data);
    expect(frames.filter((f) => f.frame.type === 'new_group_message')).toHaveLength(3);

    const second = await call(ANNA, 'POST', `/api/v1/groups/${id}/messages`, { content: '**kein', quoted_msg_id: sent.data.message_id });
    const page = (await call(ME, 'GET', `/api/v1/groups/${id}/messages?limit=200`)).data.messages;
    expect(page.map((m: any) => [m.id, m.seq, m.translated_content])).toEqual([
      [sent.data.message_id, 1, null],
      [second.data.message_id, 2, null],
    ]);
    expect(page[1]).toMatchObject({ content: 'kein', quoted_msg_id: sent.data.message_id, quoted_content: 'hello', quoted_sender_wa: ME, client_message_id: null });
    const forIvan = (await call(IVAN, 'GET', `/api/v1/groups/${id}/messages`)).data.messages;
    expect(forIvan[0].translated_content).toBe('[ru] hello');
    expect((await call(ME, 'GET', `/api/v1/groups/${id}/max-seq`)).data).toEqual({ max_seq: 2 });
    expect((await call(ME, 'GET', `/api/v1/groups/${id}/messages/seq?from_seq=2&to_seq=2`)).data.messages.map((m: any) => m.seq)).toEqual([2]);
  });

  it('pages after a time, counts unread per member, clears for the caller only and recalls for all', async () => {
    const id = await newGroup();
    const a = (await call(ANNA, 'POST', `/api/v1/groups/${id}/messages`, { content: 'one' })).data;
    await call(ANNA, 'POST', `/api/v1/groups/${id}/messages`, { content: 'two' });
    const list = async (who: string) => (await call(who, 'GET', '/api/v1/groups')).data.groups.find((g: any) => g.id === id);
    expect(await list(ME)).toMatchObject({ unread_count: 2, member_count: 3, creator_wa: ME, is_muted: 0, last_message: { content: 'two', translated_content: '[en] two' } });
    expect((await list(ANNA)).unread_count).toBe(0);
    expect((await call(ME, 'GET', `/api/v1/groups/${id}/messages?after=${a.timestamp}`)).data.messages).toEqual([]);
    expect((await call(ME, 'GET', `/api/v1/groups/${id}/messages?after=${a.timestamp - 1}`)).data.messages).toHaveLength(2);

    await call(ME, 'POST', `/api/v1/groups/${id}/read`);
    expect((await list(ME)).unread_count).toBe(0);
    expect(framesOf(ME, 'group_read_sync')).toEqual([{ type: 'group_read_sync', group_id: id }]);

    await call(ANNA, 'POST', `/api/v1/groups/${id}/messages/${a.message_id}/recall`);
    expect(framesOf(IVAN, 'group_message_recalled')).toEqual([{ type: 'group_message_recalled', group_id: id, message_id: a.message_id }]);
    expect((await call(ME, 'POST', `/api/v1/groups/${id}/messages/${a.message_id}/recall`)).status).toBe(403);

    await call(ME, 'POST', `/api/v1/groups/${id}/clear`);
    expect((await call(ME, 'GET', `/api/v1/groups/${id}/messages`)).data.messages).toEqual([]);
    expect((await call(IVAN, 'GET', `/api/v1/groups/${id}/messages`)).data.messages).toHaveLength(2);
  });
});

describe('refusals', () => {
  it.each<[string, () => Promise<void>, () => unknown, number, string]>([
    ['an unregistered member', async () => {}, () => [member(ME, 'en'), member('+15550009999', 'en')], 400, 'user_not_registered'],
    [
      'a member in too many groups',
      async () => {
        await call(null, 'POST', '/__dev/group-settings', { memberGroupQuota: 1 });
        await call(null, 'POST', '/__dev/group', { creator_wa: LI, members: [] });
      },
      () => [member(ME, 'en'), member(LI, 'zh')],
      400,
      `member_group_quota_exceeded:${LI}`,
    ],
    ['too many members', async () => void (await call(null, 'POST', '/__dev/group-settings', { maxMembers: 2 })), () => [member(ME, 'en'), member(ANNA, 'de'), member(IVAN, 'de')], 400, 'group_member_quota_exceeded'],
    ['too many languages', async () => {}, () => [member(ME, 'en'), member(ANNA, 'de'), member(IVAN, 'ru'), member(LI, 'zh')], 400, 'group_lang_quota_exceeded'],
    ['no groups left', async () => void (await call(null, 'POST', '/__dev/group-settings', { groupQuota: 0 })), () => [member(ME, 'en'), member(ANNA, 'de')], 400, 'group_quota_exceeded'],
    [
      'a group deleted a moment ago',
      async () => {
        await call(null, 'POST', '/__dev/group-settings', { cooldownSec: 3600 });
        const id = await newGroup();
        await call(ME, 'DELETE', `/api/v1/groups/${id}`);
      },
      () => [member(ME, 'en'), member(ANNA, 'de')],
      400,
      'group_cooldown',
    ],
  ])('creating a group with %s', async (_name, setup, members, status, detail) => {
    await setup();
    const r = await call(ME, 'POST', '/api/v1/groups', { group_name: 'X', members: members() });
    expect(r).toEqual({ status, data: { detail } });
  });

  it('adding a member twice, and the limits of an existing group', async () => {
    const id = await newGroup();
    expect(await call(ME, 'POST', `/api/v1/groups/${id}/members`, { phone: ANNA, lang: 'de' })).toEqual({ status: 409, data: { detail: 'member_already_exists' } });
    expect((await call(ME, 'POST', `/api/v1/groups/${id}/members`, { phone: LI, lang: 'zh' })).data).toEqual({ detail: 'group_lang_quota_exceeded' });
    expect((await call(ANNA, 'POST', `/api/v1/groups/${id}/members`, { phone: LI, lang: 'en' })).status).toBe(200);
    expect(framesOf(LI, 'member_added')).toHaveLength(1);
    expect((await call(STRANGER, 'GET', `/api/v1/groups/${id}`)).status).toBe(404);
    expect((await call(STRANGER, 'POST', `/api/v1/groups/${id}/messages`, { content: 'x' })).status).toBe(404);
  });
});

describe('membership', () => {
  it('a member leaves with their own id; the creator removes others and deletes the group', async () => {
    const id = await newGroup();
    frames = [];
    expect((await call(IVAN, 'DELETE', `/api/v1/groups/${id}/members/${encodeURIComponent(ANNA)}`)).status).toBe(403);
    expect((await call(IVAN, 'DELETE', `/api/v1/groups/${id}/members/${encodeURIComponent(IVAN)}`)).status).toBe(200);
    expect(framesOf(IVAN, 'member_removed')).toHaveLength(1);
    expect(framesOf(ANNA, 'member_removed')).toHaveLength(1);
    expect((await call(IVAN, 'GET', '/api/v1/groups')).data.groups).toEqual([]);
    expect((await call(ME, 'DELETE', `/api/v1/groups/${id}/members/${encodeURIComponent(ME)}`)).status).toBe(400);

    expect((await call(ANNA, 'PATCH', `/api/v1/groups/${id}/members/${encodeURIComponent(ANNA)}`, { display_name: 'Anni', lang: 'en' })).status).toBe(200);
    expect((await call(ME, 'GET', `/api/v1/groups/${id}`)).data.members.map((m: any) => [m.user_wa, m.display_name, m.lang, m.role])).toEqual([
      [ME, null, 'en', 'creator'],
      [ANNA, 'Anni', 'en', 'member'],
    ]);
    expect((await call(ANNA, 'DELETE', `/api/v1/groups/${id}`)).status).toBe(403);
    expect((await call(ME, 'GET', '/api/v1/groups')).data.group_quota).toEqual({ total: 10, used: 1, remaining: 9 });
    expect((await call(ME, 'DELETE', `/api/v1/groups/${id}`)).data).toEqual({ ok: true, group_quota: { total: 10, used: 0, remaining: 10 } });
    expect((await call(ME, 'GET', '/api/v1/groups')).data.group_quota).toEqual({ total: 10, used: 0, remaining: 10 });
    expect(framesOf(ANNA, 'group_deleted')).toHaveLength(1);
    expect((await call(ANNA, 'GET', '/api/v1/groups')).data.groups).toEqual([]);
  });

  it('joins by invite once; a used-up invite is refused', async () => {
    const id = await newGroup([member(ME, 'en'), member(ANNA, 'de')]);
    const { url } = (await call(ME, 'POST', `/api/v1/groups/${id}/invite`, { expires_in: null, max_uses: 1 })).data;
    const code = String(url).split('/g/')[1];
    expect(url).toMatch(/^https:\/\/[^/]+\/g\/[A-Za-z0-9_-]{12}$/);
    expect((await call(LI, 'GET', `/api/v1/groups/join/${code}`)).data).toEqual({ group_id: id, group_name: 'Trip', member_count: 2, languages: ['en', 'de'], already_member: false });
    expect((await call(LI, 'POST', `/api/v1/groups/join/${code}`, { lang: 'zh' })).data).toEqual({ group_id: id });
    expect(framesOf(ME, 'member_added')).toHaveLength(1);
    expect((await call(IVAN, 'POST', `/api/v1/groups/join/${code}`, { lang: 'ru' })).status).toBe(410);
    expect((await call(IVAN, 'GET', '/api/v1/groups/join/nope')).status).toBe(404);
  });
});
