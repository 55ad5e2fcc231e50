import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../server';
import { callAs, captureFrames, framesTo, type SentFrame } from '../testkit';
import { loginUser } from '../routes/auth';
import { createBridgeFor } from '../store/bridges';
import { storeBridgeMessage } from '../store/messages';
import { storeGroupMessage } from '../store/groups';
import { BIG_CHAT_MESSAGES, type DemoSummary } from './world';
import { STAND_IN_ANSWER_MS } from './standInPeer';
import { ANSWER_LINES, CAPTIONS, CHAT_LINES, translateLine, withLeadingTag } from './phrases';

/** What an English reader may be shown of a demo line: the line itself, unmarked. */
const ENGLISH = new Set([...CHAT_LINES, ...CAPTIONS, ...ANSWER_LINES].map((l) => l.en));

// The demo world as the app meets it: the lists, pages, notices and media of a new number, the
// stand-in peers that answer, and the bulk accounts of the benchmarks.

const ME = '+15550107001';

let svc: DevService;
let tokens: Record<string, string>;
/**
 * Reads svc and tokens when it is called, not when it is defined, so it follows each start(). A
 * null caller is used for the dev and login routes, which run before there is a token.
 */
const call = (who: string | null, method: string, path: string, body?: unknown) => callAs(svc, tokens, who, method, path, body);

async function start(demo: boolean): Promise<void> {
  svc = await startDevService({ quiet: true, demo });
  // Tokens were issued by the service they were made on, so a new service begins with none.
  tokens = {};
}

async function devLogin(wa: string): Promise<void> {
  const r = await call(null, 'POST', '/__dev/login', { wa_id: wa });
  expect(r.status).toBe(200);
  tokens[wa] = r.data.access_token;
}

afterEach(async () => {
  vi.useRealTimers();
  await svc.close();
});

describe('first sign-in with demo on', () => {
  it('finds chats of every channel in several languages, unread and muted ones, a peer-side bridge, and history no younger than its bridge', async () => {
    await start(true);
    await devLogin(ME);
    const list = (await call(ME, 'GET', '/api/v1/bridges')).data;
    const all = [...list.own_bridges, ...list.peer_bridges];
    // Four chats the user owns plus one that Sofía owns, where the user is the peer side.
    expect(all).toHaveLength(5);
    expect(new Set(all.map((b: any) => b.peer_channel))).toEqual(new Set(['whatsapp', 'wechat', 'velmora']));
    // Picks the other person's language: lang_peer where the user owns the bridge, lang_owner
    // where the user is the peer. Reading one fixed field would give the user's own language for
    // Sofía's chat. The five are ru, zh, tr, es and de.
    expect(new Set(all.map((b: any) => (b.relation_type === 'owner' ? b.lang_peer : b.lang_owner))).size).toBe(5);
    expect(list.peer_bridges.map((b: any) => b.relation_type)).toEqual(['peer']);
    expect(all.filter((b: any) => b.is_muted === 1)).toHaveLength(1);
    // The seeding plan leaves 2, 1, 3, 0 and 5 messages unread, so four chats qualify.
    expect(all.filter((b: any) => b.unread_count > 0).length).toBeGreaterThanOrEqual(3);
    // Only owned bridges count against the quota: Sofía's is left out, giving 4 used and 16 left
    // of 20.
    expect(list.quota).toEqual({ used_count: 4, remaining: 16, can_create: true });
    const wechat = all.find((b: any) => b.peer_channel === 'wechat');
    expect(wechat.bridge_name).toBeTruthy();
    // a demo line reads as the real service would translate it, with no language marker
    const translated = all.map((b: any) => b.last_message.translated_content).filter(Boolean);
    // A picture without a caption has no translation, hence the filter above. Sofía's chat can end
    // that way: its last index is 59, and 59 % 13 is 7, a picture slot. The other four chats end
    // in a text from the peer, so at least three translations remain.
    expect(translated.length).toBeGreaterThanOrEqual(3);
    for (const t of translated) expect(ENGLISH).toContain(t);
    for (const b of all) {
      const oldest = (await call(ME, 'GET', `/api/v1/bridges/${b.bridge_id}/messages?limit=1`)).data.messages[0];
      // Seeding sets created_at to 60 seconds before the first message, after the history is
      // inserted. Without that step the bridge would carry its creation time and look younger than
      // its messages.
      expect(oldest.timestamp).toBeGreaterThanOrEqual(b.created_at);
    }

    const big = all.find((b: any) => b.nickname === 'Hans');
    // seq counts from 1 inside a chat, so the highest one equals the number of messages.
    expect((await call(ME, 'GET', `/api/v1/bridges/${big.bridge_id}/max-seq`)).data).toEqual({ max_seq: BIG_CHAT_MESSAGES });
    const page = (await call(ME, 'GET', `/api/v1/bridges/${all[0].bridge_id}/messages?limit=200`)).data;
    // Index 4 is the first message that quotes (4 % 9 is 4), and it points at index 1, 2 or 3.
    // Some quoted messages may be pictures with no text, so one quote with content is enough.
    expect(page.messages.some((m: any) => m.quoted_msg_id && m.quoted_content)).toBe(true);
    const picture = page.messages.find((m: any) => m.msg_type === 'image');
    const img = await fetch(`${svc.urls[0]}/api/v1/media/${picture.media_id}?token=${encodeURIComponent(tokens[ME])}`);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await img.arrayBuffer()).slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const clips = [];
    // Which file a picture slot gets is drawn from a random source seeded with the number, so
    // clips are gathered over the chats instead of expected in a given one. Hans's long chat is
    // given the first two pictures only, so reading just 200 of its messages misses no clip.
    for (const b of all) clips.push(...(await call(ME, 'GET', `/api/v1/bridges/${b.bridge_id}/messages?limit=200`)).data.messages.filter((m: any) => m.msg_type === 'video'));
    expect(clips.length).toBeGreaterThan(0);
    const t = encodeURIComponent(tokens[ME]);
    const clip = await fetch(`${svc.urls[0]}/api/v1/media/${clips[0].media_id}?token=${t}`);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    // An MP4 file opens with a box: four bytes of size, then the four-letter type, which is why
    // the slice starts at 4.
    expect(Buffer.from(await clip.arrayBuffer()).toString('ascii', 4, 8)).toBe('ftyp');
    const thumb = await fetch(`${svc.urls[0]}/api/v1/media/${clips[0].media_id}/thumb?token=${t}`);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    // Seeded clips carry ready subtitles.
    expect(clips[0]).toMatchObject({ has_subtitle: 1, subtitle_status: 'ready' });
    const subs = (await call(ME, 'GET', `/api/v1/bridges/${clips[0].bridge_id}/messages/${clips[0].id}/subtitles?lang=auto`)).data;
    expect(subs.status).toBe('ready');
    // Compares the cue times only, because the text depends on the translation that lang=auto
    // selects.
    expect(subs.segments.map((c: any) => [c.s, c.e])).toEqual([[0, 1], [1, 2]]);

    // a second sign-in of the number adds nothing
    await devLogin(ME);
    expect((await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges).toHaveLength(4);
  });

  it('comes with the WhatsApp code login too', async () => {
    await start(true);
    await call(null, 'POST', '/__dev/activate', { phone: ME });
    expect((await call(null, 'POST', '/api/v1/auth/request-code', { phone: ME })).status).toBe(200);
    // The plus sign must be encoded, since a bare + in a query string is read as a space.
    const { code } = (await call(null, 'GET', `/__dev/last-code?phone=${encodeURIComponent(ME)}`)).data;
    const login = await call(null, 'POST', '/api/v1/auth/verify-code', { phone: ME, code });
    expect(login.status).toBe(200);
    tokens[ME] = login.data.access_token;
    expect((await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges).toHaveLength(4);
    expect((await call(ME, 'GET', '/api/v1/groups')).data.groups).toHaveLength(2);
  });

  it('has two groups, one of the user with mentions and quotes, and notices of every type for the banner and the notices page', async () => {
    await start(true);
    await devLogin(ME);
    const { groups, group_quota } = (await call(ME, 'GET', '/api/v1/groups')).data;
    expect(groups.map((g: any) => [g.creator_wa === ME, g.member_count, g.unread_count > 0])).toEqual([
      [true, 3, true],
      [false, 3, true],
    ]);
    // The quota counts groups the user created, not those joined: one of the two, so 10 - 1 = 9
    // remain.
    expect(group_quota).toEqual({ total: 10, used: 1, remaining: 9 });
    const rows = (await call(ME, 'GET', `/api/v1/groups/${groups[0].id}/messages?limit=200`)).data.messages;
    // Media rows have null content, which test() turns into the text "null". That does not match,
    // so the length of the mention list is read only on tagged rows.
    expect(rows.some((m: any) => /^\[@[^|\]]+\|\+\d+\] /.test(m.content) && m.mentioned_wa_ids.length === 1)).toBe(true);
    expect(rows.some((m: any) => m.content?.startsWith('[@all] '))).toBe(true);
    expect(rows.some((m: any) => m.quoted_msg_id && m.quoted_content && m.quoted_sender_wa)).toBe(true);
    // each member reads the others in their own language, never their own messages
    expect(rows.filter((m: any) => m.sender_wa === ME).every((m: any) => m.translated_content === null)).toBe(true);
    // The mention tag is cut off first because ENGLISH holds bare lines. A leftover language
    // marker such as [en] is not cut and would fail here. Media rows are skipped because group
    // pictures are seeded without text.
    for (const m of rows.filter((r: any) => r.sender_wa !== ME && r.msg_type === 'text')) expect(ENGLISH).toContain(m.translated_content.replace(/^\[@[^\]]*\] /, ''));

    const n = (await call(ME, 'GET', '/api/v1/notifications?limit=50')).data;
    expect(n.notifications.map((x: any) => x.type)).toEqual(['system_announcement', 'system_update', 'system', 'interleaved', 'session_timeout']);
    const times = n.notifications.map((x: any) => x.created_at);
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(n.unread_count).toBe(n.notifications.filter((x: any) => !x.is_read).length);
    expect(n.notifications[0]).toMatchObject({ is_read: false, metadata: { action_url: '/guide' } });
  });

  it('the chat screens\u2019 calls on the demo chats: group detail, read marks that never move back', async () => {
    await start(true);
    await devLogin(ME);
    const [own] = (await call(ME, 'GET', '/api/v1/groups')).data.groups;
    const detail = (await call(ME, 'GET', `/api/v1/groups/${own.id}`)).data;
    expect(detail).toMatchObject({ id: own.id, group_name: own.group_name, creator_wa: ME, max_members: 60, max_langs: 3 });
    expect(detail.members.map((m: any) => m.role)).toEqual(['creator', 'member', 'member']);
    // English, Russian and Spanish, which already fills max_langs.
    expect(new Set(detail.members.map((m: any) => m.lang)).size).toBe(3);
    expect((await call(ME, 'POST', `/api/v1/groups/${own.id}/read`)).status).toBe(200);
    expect((await call(ME, 'GET', '/api/v1/groups')).data.groups[0].unread_count).toBe(0);

    const anna = (await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges[0];
    const page = (await call(ME, 'GET', `/api/v1/bridges/${anna.bridge_id}/messages?limit=200`)).data.messages;
    const newest = page[page.length - 1].id;
    // The first mark lies beyond the newest message and the second goes back to 0. The stored
    // value must stay at the first, which shows both that a lower mark is ignored and that a high
    // one is not cut to the newest id.
    await call(ME, 'POST', `/api/v1/bridges/${anna.bridge_id}/read`, { last_read_msg_id: newest + 10_000 });
    await call(ME, 'POST', `/api/v1/bridges/${anna.bridge_id}/read`, { last_read_msg_id: 0 });
    expect((await call(null, 'GET', `/__dev/bridge/${anna.bridge_id}`)).data.owner.last_read_msg_id).toBe(newest + 10_000);
  });
});

describe('without demo', () => {
  it('a sign-in seeds nothing; /__dev/demo seeds on demand, once', async () => {
    await start(false);
    await devLogin(ME);
    expect((await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges).toEqual([]);
    const first = (await call(null, 'POST', '/__dev/demo', { wa_id: ME })).data as DemoSummary;
    expect(first).toMatchObject({ wa_id: ME, seeded: true, big_chat: { messages: BIG_CHAT_MESSAGES } });
    expect(first.bridges).toHaveLength(5);
    // 80 + 50 + 40 + 60 + 10000 in the chats and 90 + 40 in the groups make 10360.
    expect(first.bridges.reduce((s, b) => s + b.messages, 0) + first.groups.reduce((s, g) => s + g.messages, 0)).toBe(first.messages);
    // Sofía's chat is filtered out because own_bridges does not hold it. The rest keeps the order
    // of the seeding plan, with 2, 1, 3 and 5 unread.
    expect((await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges.map((b: any) => b.unread_count)).toEqual(
      first.bridges.filter((b) => b.relation_type === 'owner').map((b) => b.unread_count),
    );
    const again = (await call(null, 'POST', '/__dev/demo', { wa_id: ME })).data as DemoSummary;
    expect(again.seeded).toBe(false);
    expect(again.bridges.map((b) => b.bridge_id)).toEqual(first.bridges.map((b) => b.bridge_id));
    expect((await call(null, 'POST', '/__dev/demo', { wa_id: '12345' })).status).toBe(400);
  });
});

describe('stand-in peers', () => {
  it('answer each message of the user in a demo chat a second later, in their language with the user\u2019s translation, and never each other', async () => {
    await start(false);
    loginUser(svc, ME);
    const world = (await call(null, 'POST', '/__dev/demo', { wa_id: ME })).data as DemoSummary;
    const frames: SentFrame[] = [];
    captureFrames(svc, (f) => frames.push(f));
    // Faked only after the HTTP call above, and only these two functions, so that network work
    // runs on real timers and the answer delay can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const anna = world.bridges[0];
    const sent = storeBridgeMessage(svc, ME, anna.bridge_id, { content: 'See you soon' }).message;
    vi.advanceTimersByTime(STAND_IN_ANSWER_MS - 1);
    // The user's own message also comes back as a new_message frame marked _is_echo, so echoes are
    // dropped before looking for an answer.
    expect(framesTo(frames, ME, 'new_message').filter((f) => !f._is_echo)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(framesTo(frames, ME, 'read_receipt')).toEqual([{ type: 'read_receipt', bridge_id: anna.bridge_id, last_read_msg_id: sent.id }]);
    const [answer] = framesTo(frames, ME, 'new_message').filter((f) => !f._is_echo);
    expect(answer).toMatchObject({ bridge_id: anna.bridge_id, direction: 'peer→owner' });
    // Anna writes Russian. The letter ё lies outside the range а-я and has to be listed
    // separately.
    expect(answer.content).toMatch(/[а-яё]/i);
    expect(ENGLISH).toContain(answer.translated_content);
    vi.advanceTimersByTime(10 * STAND_IN_ANSWER_MS);
    expect(framesTo(frames, ME, 'new_message').filter((f) => !f._is_echo)).toHaveLength(1);

    const group = world.groups[0];
    const mine = storeGroupMessage(svc, ME, group.group_id, { content: 'Who brings the map?' }).message;
    vi.advanceTimersByTime(STAND_IN_ANSWER_MS);
    const [reply] = framesTo(frames, ME, 'new_group_message').filter((f) => !f._is_echo);
    expect(reply).toMatchObject({ group_id: group.group_id, quoted_msg_id: mine.id, quoted_content: 'Who brings the map?' });
    expect(reply.sender_wa).not.toBe(ME);
    expect(ENGLISH).toContain(reply.translated_content);

    // a chat outside the demo world has no stand-in until a test gives it one
    loginUser(svc, '+15550107002');
    const plain = createBridgeFor(svc, ME, '+15550107002');
    storeBridgeMessage(svc, ME, plain.id, { content: 'anyone?' });
    vi.advanceTimersByTime(5 * STAND_IN_ANSWER_MS);
    // Frames pile up over the whole test, Anna's answer included, so answers are counted per chat.
    const answersIn = (id: number) => framesTo(frames, ME, 'new_message').filter((f) => f.bridge_id === id && !f._is_echo);
    expect(answersIn(plain.id)).toEqual([]);
    // The two HTTP calls below need real timers; the fake ones return before the next message is
    // stored, so that its answer timer can be stepped.
    vi.useRealTimers();
    expect((await call(null, 'POST', '/__dev/stand-in', { wa_id: ME, bridge_id: plain.id })).status).toBe(200);
    // This number is neither side of the bridge, so the chat is not found for it.
    expect((await call(null, 'POST', '/__dev/stand-in', { wa_id: '+15550107003', bridge_id: plain.id })).status).toBe(404);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storeBridgeMessage(svc, ME, plain.id, { content: 'hello?' });
    vi.advanceTimersByTime(STAND_IN_ANSWER_MS);
    // One answer, to 'hello?' alone: the earlier 'anyone?' is not answered after the fact.
    expect(answersIn(plain.id)).toHaveLength(1);
  });
});

describe('bulk accounts', () => {
  it('seeds the asked chats with their messages: one list row each, newest first by last message, pages with seq from 1', async () => {
    await start(true);
    const r = await call(null, 'POST', '/__dev/bulk', { wa_id: ME, chats: 30, messagesPerChat: 50 });
    expect(r.data).toMatchObject({ wa_id: ME, chats: 30, messages: 1500 });
    // signing in afterwards keeps the bulk account as it is (no demo world on top)
    await devLogin(ME);
    const list = (await call(ME, 'GET', '/api/v1/bridges')).data.own_bridges;
    expect(list.map((b: any) => b.bridge_id)).toEqual(r.data.bridge_ids);
    const lastTimes = list.map((b: any) => b.last_message.timestamp);
    expect([...lastTimes].sort((a, b) => b - a)).toEqual(lastTimes);
    expect(list.every((b: any) => b.unread_count <= 1)).toBe(true);
    const page = (await call(ME, 'GET', `/api/v1/bridges/${list[3].bridge_id}/messages?limit=200`)).data;
    // A limit of 200 covers the chat's 50 messages, so the page must hold seq 1 to 50 in ascending
    // order.
    expect(page.messages.map((m: any) => m.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await call(null, 'POST', '/__dev/bulk', { wa_id: ME, chats: -1, messagesPerChat: 5 })).data).toEqual({ detail: 'chats must be a whole number from 0 to 5000' });
  });
});

describe('demo line translations', () => {
  const hi = CHAT_LINES[0];
  it.each([
    ['a language of the table gets the line in it, unmarked', 'ru', 'en', hi.en],
    ['another one', 'en', 'zh', hi.zh],
    ['a language the table lacks gets the marked original', 'ru', 'fr', `[fr] ${hi.ru}`],
    ['a reader of the same language gets none', 'de', 'de', null],
  ])('%s', (_, from, to, expected) => {
    expect(translateLine(hi, from, to)).toBe(expected);
  });

  // In the second case the language marker stays first and the mention goes between it and the
  // text, so a marked translation still begins with its marker.
  it.each([
    [hi.en, `[@Anna|+15550100001] ${hi.en}`],
    [`[fr] ${hi.ru}`, `[fr] [@Anna|+15550100001] ${hi.ru}`],
  ])('a mention goes in front of the text of %s', (translation, expected) => {
    expect(withLeadingTag(translation, '[@Anna|+15550100001] ')).toBe(expected);
  });
});
