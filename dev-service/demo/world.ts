/*
 * The demo world: what a number finds on its first sign-in with the `demo` option on (`npm start`).
 *
 * For the login endpoints: `seedDemoWorldOnce(ctx, waId)` is the seeder that the demo routes hand
 * to `setDemoSeeder` of ./routes/auth, so every login that signs a number in (verify-code,
 * direct login, e-mail recovery, POST /__dev/login) runs it right after the session is made. It
 * does nothing unless the service runs with `demo` and this is the number's first sign-in, and
 * leaves a world that is already there alone. POST /__dev/demo seeds on demand.
 */
import type { DevContext } from '../context';
import { setMediaThumb, storeMedia } from '../routes/media';
import { addNotice } from '../routes/notifications';
import { createBridgeFor, ensureBridgeSchema, setPartyField, type BridgeRow, type ReceiveMode } from '../store/bridges';
import { insertBridgeHistory, unreadCount, type HistoryMessage } from '../store/messages';
import { createdCountOf, createGroupFor, groupLimits, groupUnreadCount, insertGroupHistory, setMemberField, type GroupHistoryMessage } from '../store/groups';
import { bridgeQuota } from '../routes/bridges';
import { CAPTIONS, CHAT_LINES, lineIn, translateLine, withLeadingTag, type Line } from './phrases';
import { ballClip } from './mp4';
import { patternPng, type Pattern, type Rgb } from './png';
import { markStandInChat } from './standInPeer';

type DemoPeer = {
  key: 'anna' | 'li' | 'mehmet' | 'sofia' | 'hans';
  wa: string;
  name: string;
  lang: string;
  channel: 'whatsapp' | 'wechat' | 'velmora';
  /** A registered user (group members and app users are). */
  registered: boolean;
  receiveMode: ReceiveMode;
};

/** Registered numbers of the emulated phone book (Lena Wolf, Yuki Tanaka) that no demo chat uses. */
export const DISCOVERABLE_USERS: readonly (readonly [string, string])[] = [
  ['+4917612300011', 'de'],
  ['+818012300012', 'ja'],
];

/** The peers of every demo world; a peer whose number is the user's own gets a neighbouring number. */
const PEERS: readonly DemoPeer[] = [
  { key: 'anna', wa: '+79161230001', name: 'Anna Petrova', lang: 'ru', channel: 'whatsapp', registered: true, receiveMode: 'WA_ONLY' },
  { key: 'li', wa: '+8613800138001', name: '李伟', lang: 'zh', channel: 'wechat', registered: false, receiveMode: 'WA_ONLY' },
  { key: 'mehmet', wa: '+905321230003', name: 'Mehmet Yılmaz', lang: 'tr', channel: 'whatsapp', registered: true, receiveMode: 'APP_AND_WA' },
  { key: 'sofia', wa: '+34612300004', name: 'Sofía García', lang: 'es', channel: 'velmora', registered: true, receiveMode: 'APP_ONLY' },
  { key: 'hans', wa: '+4915112300005', name: 'Hans Müller', lang: 'de', channel: 'whatsapp', registered: true, receiveMode: 'APP_ONLY' },
];

/** Messages of the long 1:1 chat (scrolling and opening large chats). */
export const BIG_CHAT_MESSAGES = 10_000;

export type DemoBridgeSummary = {
  bridge_id: number;
  name: string;
  peer_wa: string;
  lang: string;
  peer_channel: string;
  relation_type: 'owner' | 'peer';
  messages: number;
  unread_count: number;
  is_muted: boolean;
};

export type DemoGroupSummary = { group_id: number; group_name: string; creator_wa: string; members: number; messages: number; unread_count: number; mentions: boolean };

export type DemoSummary = {
  wa_id: string;
  /** False when the world was there already (nothing new was stored). */
  seeded: boolean;
  bridges: DemoBridgeSummary[];
  groups: DemoGroupSummary[];
  /** The 1:1 chat with BIG_CHAT_MESSAGES messages. */
  big_chat: { bridge_id: number; messages: number };
  notices: { id: number; type: string }[];
  media_ids: string[];
  messages: number;
  quota: { used_count: number; remaining: number; can_create: boolean };
  group_quota: { total: number; used: number; remaining: number };
};

function ensureDemoSchema(ctx: DevContext): void {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS demo_worlds (wa_id TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL, summary TEXT NOT NULL)');
}

/** A small deterministic random source, so that a number always gets the same world. */
function randomFor(seedText: string): () => number {
  let a = 0;
  for (const ch of seedText) a = (Math.imul(a, 31) + ch.charCodeAt(0)) | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function numberBeside(wa: string, taken: string): string {
  if (wa !== taken) return wa;
  const last = Number(wa.slice(-1));
  return wa.slice(0, -1) + String((last + 1) % 10);
}

/** Increasing times from `start` to `end`, `n` of them, a little uneven. */
function spreadTimes(n: number, start: number, end: number, rnd: () => number): number[] {
  const step = (end - start) / Math.max(1, n);
  return Array.from({ length: n }, (_, i) => Math.floor(start + (i + 0.8 * rnd()) * step));
}

const PICTURES: readonly { w: number; h: number; base: Rgb; accent: Rgb; pattern: Pattern }[] = [
  { w: 320, h: 240, base: [18, 140, 126], accent: [220, 248, 198], pattern: 'stripes' },
  { w: 240, h: 320, base: [59, 130, 246], accent: [255, 255, 255], pattern: 'circle' },
  { w: 320, h: 240, base: [239, 68, 68], accent: [253, 224, 71], pattern: 'checks' },
  { w: 320, h: 200, base: [139, 92, 246], accent: [251, 146, 60], pattern: 'gradient' },
  { w: 280, h: 280, base: [16, 185, 129], accent: [6, 78, 59], pattern: 'circle' },
  { w: 320, h: 240, base: [245, 158, 11], accent: [120, 53, 15], pattern: 'stripes' },
];

const CLIPS: readonly { base: Rgb; ball: Rgb }[] = [
  { base: [18, 140, 126], ball: [253, 224, 71] },
  { base: [30, 64, 175], ball: [248, 113, 113] },
];

type MediaFile = { bytes: Buffer; mime: string; filename: string; msgType: 'image' | 'video'; thumb?: Buffer };
type StoredFile = { id: string; mime: string; filename: string; msgType: 'image' | 'video' };

let demoFiles: MediaFile[] | null = null;

/** The demo pictures and clips, made once per process; a clip's thumbnail is a picture of its colours. */
function mediaFiles(): MediaFile[] {
  demoFiles ??= [
    ...PICTURES.map((p, i): MediaFile => ({ bytes: patternPng(p.w, p.h, p.base, p.accent, p.pattern), mime: 'image/png', filename: `photo_${i + 1}.png`, msgType: 'image' })),
    ...CLIPS.map((c, i): MediaFile => ({
      bytes: ballClip(c.base, c.ball),
      mime: 'video/mp4',
      filename: `video_${i + 1}.mp4`,
      msgType: 'video',
      thumb: patternPng(128, 96, c.base, c.ball, 'circle'),
    })),
  ];
  return demoFiles;
}

function mediaMessage(f: StoredFile): Pick<HistoryMessage, 'msg_type' | 'media_id' | 'mime_type' | 'filename'> {
  return { msg_type: f.msgType, media_id: f.id, mime_type: f.mime, filename: f.filename };
}

/** Cues the demo clips "say" (2 s each); readers get them through the stand-in translation. */
const CLIP_CUES = [
  { s: 0, e: 1, text: 'Look at the ball!' },
  { s: 1, e: 2, text: 'There it goes.' },
];

/** Every seeded video carries ready subtitles, as a clip sent with them would after processing. */
function subtitleDemoVideos(ctx: DevContext, scope: 'bridge' | 'group', ids: readonly number[], list: readonly { msg_type?: string }[]): void {
  const [messages, subtitles] = scope === 'bridge' ? ['bridge_messages', 'bridge_subtitles'] : ['group_messages', 'group_subtitles'];
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS ${subtitles} (message_id INTEGER PRIMARY KEY, segments TEXT NOT NULL)`);
  const mark = ctx.db.prepare(`UPDATE ${messages} SET has_subtitle = 1, subtitle_status = 'ready' WHERE id = ?`);
  const put = ctx.db.prepare(`INSERT OR REPLACE INTO ${subtitles} (message_id, segments) VALUES (?, ?)`);
  list.forEach((m, i) => {
    if (m.msg_type !== 'video') return;
    mark.run(ids[i]);
    put.run(ids[i], JSON.stringify(CLIP_CUES));
  });
}

type Speaker = { wa: string; lang: string };

/**
 * A conversation of `n` messages between `me` and `other` ending shortly before `end`: lines of
 * the phrase table in the writer's language with the reader's translation, every so often a
 * picture (some with a caption) and a quote of a recent message. The last `tailFromOther`
 * messages come from the other side (they are what stays unread).
 */
function conversation(n: number, me: Speaker, other: Speaker, start: number, end: number, rnd: () => number, media: StoredFile[], tailFromOther: number): HistoryMessage[] {
  const times = spreadTimes(n, start, end, rnd);
  const out: HistoryMessage[] = [];
  const firstLine = Math.floor(rnd() * CHAT_LINES.length);
  let mine = rnd() < 0.5;
  for (let i = 0; i < n; i++) {
    if (i >= n - tailFromOther) mine = false;
    else if (rnd() < 0.7) mine = !mine;
    const writer = mine ? me : other;
    const reader = mine ? other : me;
    const textOf = (line: Line) => ({ content: lineIn(line, writer.lang), translated_content: translateLine(line, writer.lang, reader.lang) });
    let m: HistoryMessage;
    if (media.length && i % 13 === 7) {
      const pic = Math.floor(rnd() * media.length);
      const caption = rnd() < 0.5 ? CAPTIONS[pic % CAPTIONS.length] : null;
      m = {
        sender_wa: writer.wa,
        ...(caption ? textOf(caption) : { content: null, translated_content: null }),
        ...mediaMessage(media[pic]),
        timestamp: times[i],
      };
    } else {
      m = { sender_wa: writer.wa, ...textOf(CHAT_LINES[(firstLine + i) % CHAT_LINES.length]), timestamp: times[i] };
      if (i > 3 && i % 9 === 4) m.quoted_index = i - 1 - Math.floor(rnd() * 3);
    }
    out.push(m);
  }
  // The peer has read everything but the user's last message, which is only delivered.
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i].sender_wa === me.wa) {
      out[i].status = 'delivered';
      break;
    }
  }
  return out;
}

/** Read marks of a seeded 1:1 chat: the user has read all but its `unread` newest messages; the other side read the user's messages up to the last delivered one. */
function setBridgeReadMarks(ctx: DevContext, bridge: BridgeRow, me: string, other: string, list: HistoryMessage[], ids: number[], unread: number): void {
  setPartyField(ctx, bridge.id, me, 'last_read_msg_id', ids[ids.length - 1 - unread] ?? 0);
  const delivered = list.findIndex((m) => m.status === 'delivered');
  if (delivered > 0) setPartyField(ctx, bridge.id, other, 'last_read_msg_id', ids[delivered - 1]);
}

type GroupMember = { wa: string; lang: string; name: string | null };

/** `n` group messages among `members` (the user is members[0]); some mention a member or everyone, some quote. */
function groupConversation(n: number, members: GroupMember[], start: number, end: number, rnd: () => number, media: StoredFile[], tailFromOthers: number, mentions: boolean): GroupHistoryMessage[] {
  const times = spreadTimes(n, start, end, rnd);
  const langs = [...new Set(members.map((m) => m.lang))];
  const out: GroupHistoryMessage[] = [];
  for (let i = 0; i < n; i++) {
    const pool = i >= n - tailFromOthers ? members.slice(1) : members;
    const writer = pool[Math.floor(rnd() * pool.length)];
    const line = CHAT_LINES[(i * 7 + Math.floor(rnd() * 4)) % CHAT_LINES.length];
    if (media.length && i % 17 === 11) {
      out.push({ sender_wa: writer.wa, content: null, ...mediaMessage(media[i % media.length]), timestamp: times[i] });
      continue;
    }
    let tag = '';
    let mentioned: string[] | null = null;
    if (mentions && i % 6 === 2) {
      const others = members.filter((m) => m.wa !== writer.wa);
      const target = others[Math.floor(rnd() * others.length)];
      tag = `[@${target.name ?? target.wa.slice(-4)}|${target.wa}] `;
      mentioned = [target.wa];
    } else if (mentions && i % 23 === 5) {
      tag = '[@all] ';
      mentioned = ['all'];
    }
    const translations: Record<string, string> = {};
    for (const l of langs) {
      const t = translateLine(line, writer.lang, l);
      if (t) translations[l] = withLeadingTag(t, tag);
    }
    const m: GroupHistoryMessage = { sender_wa: writer.wa, content: tag + lineIn(line, writer.lang), timestamp: times[i], mentioned_wa_ids: mentioned, translations };
    if (mentions && i > 3 && i % 5 === 3) m.quoted_index = i - 1 - Math.floor(rnd() * 3);
    out.push(m);
  }
  return out;
}

const DEMO_NOTICES: readonly { type: string; title: string; body: string; ageSec: number; is_read: boolean; action_url: string | null }[] = [
  { type: 'system_announcement', title: 'Welcome to Velmora', body: 'Your demo chats are ready: every message is translated into your language.', ageSec: 3_600, is_read: false, action_url: '/guide' },
  { type: 'system_update', title: 'Version 2.4 is out', body: 'Voice messages now start faster. See what is new on the profile tab.', ageSec: 20 * 3_600, is_read: false, action_url: '/profile' },
  { type: 'system', title: 'New sign-in', body: 'Your account was signed in on a new device.', ageSec: 2 * 86_400, is_read: true, action_url: null },
  { type: 'interleaved', title: 'Tip', body: 'Start a message with ** to send it without translation.', ageSec: 4 * 86_400, is_read: false, action_url: null },
  { type: 'session_timeout', title: 'WhatsApp session', body: 'Your WhatsApp session has expired. Send any message to the bot to renew it.', ageSec: 6 * 86_400, is_read: true, action_url: null },
];

/** The machine's own offset from UTC in hours, so that demo times read as the local clock. */
function localUtcOffsetHours(): number {
  return -new Date().getTimezoneOffset() / 60;
}

function userLangOf(ctx: DevContext, waId: string): string {
  const row = ctx.db.prepare('SELECT default_lang FROM users WHERE wa_id = ?').get(waId) as { default_lang: string } | undefined;
  return row?.default_lang ?? 'en';
}

function storedSummary(ctx: DevContext, waId: string): DemoSummary | null {
  ensureDemoSchema(ctx);
  const row = ctx.db.prepare('SELECT summary FROM demo_worlds WHERE wa_id = ?').get(waId) as { summary: string } | undefined;
  return row ? { ...(JSON.parse(row.summary) as DemoSummary), seeded: false, ...quotasOf(ctx, waId) } : null;
}

/**
 * Seeds the demo world of `waId` (creating the user when new) in one transaction and gives its
 * summary; a world that exists already is left alone and its summary comes back with seeded false.
 */
export function seedDemoWorld(ctx: DevContext, waId: string): DemoSummary {
  const existing = storedSummary(ctx, waId);
  if (existing) return existing;
  ensureBridgeSchema(ctx.db);
  const now = ctx.nowSec();
  const rnd = randomFor(waId);
  const run = ctx.db.transaction((): DemoSummary => {
    ctx.db.prepare('INSERT OR IGNORE INTO users (wa_id) VALUES (?)').run(waId);
    ctx.db.prepare('UPDATE users SET utc_offset = ? WHERE wa_id = ?').run(localUtcOffsetHours(), waId);
    const myLang = userLangOf(ctx, waId);
    const me: Speaker = { wa: waId, lang: myLang };
    const peers = Object.fromEntries(PEERS.map((p) => [p.key, { ...p, wa: numberBeside(p.wa, waId) }])) as Record<DemoPeer['key'], DemoPeer>;
    for (const p of Object.values(peers)) if (p.registered) ctx.db.prepare('INSERT OR IGNORE INTO users (wa_id, default_lang) VALUES (?, ?)').run(p.wa, p.lang);
    // people of the emulated phone book who use the service but have no bridge with the user yet
    for (const [wa, lang] of DISCOVERABLE_USERS) if (wa !== waId) ctx.db.prepare('INSERT OR IGNORE INTO users (wa_id, default_lang) VALUES (?, ?)').run(wa, lang);
    const media: StoredFile[] = mediaFiles().map((f) => {
      const id = storeMedia(ctx, f.bytes, f.mime, f.filename, waId);
      if (f.thumb) setMediaThumb(ctx, id, f.thumb);
      return { id, mime: f.mime, filename: f.filename, msgType: f.msgType };
    });
    const bridges: DemoBridgeSummary[] = [];
    let total = 0;
    let bigChat = 0;

    // 1:1 chats: [peer, messages, days of history, unread, muted, the user's nickname for the peer]
    const plan: [DemoPeer, number, number, number, boolean, string | null][] = [
      [peers.anna, 80, 14, 2, false, 'Anna'],
      // a WeChat friend is named when the invite is made; that name becomes the bridge's name
      [peers.li, 50, 10, 1, false, '李伟'],
      [peers.mehmet, 40, 20, 3, true, 'Mehmet'],
      [peers.sofia, 60, 7, 0, false, 'Sofía'],
      [peers.hans, BIG_CHAT_MESSAGES, 120, 5, false, 'Hans'],
    ];
    plan.forEach(([p, n, days, unread, muted, nickname], i) => {
      // Sofía, on the app herself, made the bridge to the user: the user is its peer side.
      const userOwns = p.key !== 'sofia';
      const bridge = userOwns
        ? createBridgeFor(ctx, waId, p.wa, { langOwner: myLang, langPeer: p.lang, nickname, peerChannel: p.channel })
        : createBridgeFor(ctx, p.wa, waId, { langOwner: p.lang, langPeer: myLang, nickname: null, peerChannel: p.channel });
      if (!userOwns && nickname) setPartyField(ctx, bridge.id, waId, 'nickname', nickname);
      ctx.db.prepare('UPDATE bridges SET color_ball = ? WHERE id = ?').run(['🟢', '🔵', '🟣', '🟠', '🟡'][i], bridge.id);
      setPartyField(ctx, bridge.id, p.wa, 'receive_mode', p.receiveMode);
      if (muted) setPartyField(ctx, bridge.id, waId, 'is_muted', 1);
      const start = now - days * 86_400;
      const end = now - 600 - i * 1_500;
      const list = conversation(n, me, { wa: p.wa, lang: p.lang }, start, end, rnd, p.key === 'hans' ? media.slice(0, 2) : media, unread);
      const ids = insertBridgeHistory(ctx, bridge.id, list);
      subtitleDemoVideos(ctx, 'bridge', ids, list);
      // A bridge is never younger than its oldest message.
      ctx.db.prepare('UPDATE bridges SET created_at = ? WHERE id = ?').run(Math.min(list[0].timestamp, now) - 60, bridge.id);
      setBridgeReadMarks(ctx, bridge, waId, p.wa, list, ids, unread);
      markStandInChat(ctx, 'bridge', bridge.id, waId);
      total += n;
      if (n === BIG_CHAT_MESSAGES) bigChat = bridge.id;
      bridges.push({
        bridge_id: bridge.id,
        name: p.name,
        peer_wa: p.wa,
        lang: p.lang,
        peer_channel: p.channel,
        relation_type: userOwns ? 'owner' : 'peer',
        messages: n,
        unread_count: unreadCount(ctx, bridge, waId),
        is_muted: muted,
      });
    });

    // Groups: one the user made (mentions and quotes), one the user was added to.
    const groups: DemoGroupSummary[] = [];
    const groupPlan: { name: string; creator: GroupMember; members: GroupMember[]; n: number; days: number; unread: number; mentions: boolean }[] = [
      {
        name: 'Weekend trip 🏔',
        creator: { wa: waId, lang: myLang, name: null },
        members: [
          { wa: peers.anna.wa, lang: peers.anna.lang, name: 'Anna' },
          { wa: peers.sofia.wa, lang: peers.sofia.lang, name: 'Sofía' },
        ],
        n: 90,
        days: 6,
        unread: 4,
        mentions: true,
      },
      {
        name: 'Berlin flat 🏠',
        creator: { wa: peers.mehmet.wa, lang: peers.mehmet.lang, name: 'Mehmet' },
        members: [
          { wa: waId, lang: myLang, name: null },
          { wa: peers.hans.wa, lang: peers.hans.lang, name: 'Hans' },
        ],
        n: 40,
        days: 12,
        unread: 2,
        mentions: false,
      },
    ];
    groupPlan.forEach((gp, i) => {
      const g = createGroupFor(ctx, gp.creator, gp.name, gp.members);
      const all = [gp.creator, ...gp.members];
      const ordered = [all.find((m) => m.wa === waId) as GroupMember, ...all.filter((m) => m.wa !== waId)];
      const list = groupConversation(gp.n, ordered, now - gp.days * 86_400, now - 300 - i * 900, rnd, media, gp.unread, gp.mentions);
      const ids = insertGroupHistory(ctx, g.id, list);
      subtitleDemoVideos(ctx, 'group', ids, list);
      ctx.db.prepare('UPDATE groups SET created_at = ? WHERE id = ?').run(list[0].timestamp - 60, g.id);
      ctx.db.prepare('UPDATE group_members SET joined_at = ? WHERE group_id = ?').run(list[0].timestamp - 60, g.id);
      setMemberField(ctx, g.id, waId, 'last_read_msg_id', ids[ids.length - 1 - gp.unread]);
      for (const m of gp.members.concat(gp.creator)) if (m.wa !== waId) setMemberField(ctx, g.id, m.wa, 'last_read_msg_id', ids[ids.length - 1]);
      markStandInChat(ctx, 'group', g.id, waId);
      total += gp.n;
      groups.push({ group_id: g.id, group_name: gp.name, creator_wa: gp.creator.wa, members: all.length, messages: gp.n, unread_count: groupUnreadCount(ctx, g.id, waId), mentions: gp.mentions });
    });

    const notices = DEMO_NOTICES.map((n) => ({
      id: addNotice(ctx, { wa_id: waId, type: n.type, title: n.title, body: n.body, action_url: n.action_url, is_read: n.is_read, created_at: now - n.ageSec }),
      type: n.type,
    }));

    return {
      wa_id: waId,
      seeded: true,
      bridges,
      groups,
      big_chat: { bridge_id: bigChat, messages: BIG_CHAT_MESSAGES },
      notices,
      media_ids: media.map((f) => f.id),
      messages: total,
      ...quotasOf(ctx, waId),
    };
  });
  const summary = run();
  ctx.db.prepare('INSERT INTO demo_worlds (wa_id, seeded_at, summary) VALUES (?, ?, ?)').run(waId, now, JSON.stringify(summary));
  return summary;
}

/** The account's quotas as the bridge and group lists give them. */
function quotasOf(ctx: DevContext, waId: string): Pick<DemoSummary, 'quota' | 'group_quota'> {
  const total = groupLimits(ctx).groupQuota;
  const used = createdCountOf(ctx, waId);
  return { quota: bridgeQuota(ctx, waId), group_quota: { total, used, remaining: Math.max(0, total - used) } };
}

/**
 * Seeds the demo world on a number's first sign-in when the service runs with `demo`; null when
 * it did nothing (demo off, a number that signed in before, a world already there).
 */
export function seedDemoWorldOnce(ctx: DevContext, waId: string): DemoSummary | null {
  if (!ctx.demo) return null;
  ensureDemoSchema(ctx);
  if (ctx.db.prepare('SELECT 1 FROM demo_worlds WHERE wa_id = ?').get(waId)) return null;
  const sessions = (ctx.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE wa_id = ?').get(waId) as { n: number }).n;
  if (sessions > 1) return null;
  // A number that has chats already (set up by a test or a benchmark) keeps just those.
  const hasChats = ctx.db
    .prepare('SELECT 1 FROM bridges WHERE owner_wa = ? OR peer_wa = ? UNION ALL SELECT 1 FROM group_members WHERE user_wa = ? LIMIT 1')
    .get(waId, waId, waId);
  if (hasChats) return null;
  const summary = seedDemoWorld(ctx, waId);
  ctx.log(`demo world for ${waId}: ${summary.bridges.length} chats, ${summary.groups.length} groups, ${summary.messages} messages`);
  return summary;
}
