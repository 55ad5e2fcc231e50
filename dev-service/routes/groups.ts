/*
 * Answers the group chat requests: a handler finds the caller's group, validates input, applies
 * the limits, then writes through the group store or direct SQL and notifies users over `ctx.hub`.
 * Routes with a group id in the path go through `requireMember` or `requireCreator` first, apart
 * from the `/__dev` ones. `fail` ends the request, so code after a check can rely on it. Limits,
 * rows, clock and hub hang off `ctx`, and `register` must prepare the schema before a handler
 * queries it. Events go out after the write they announce.
 */
import { randomBytes } from 'node:crypto';
import type { DevContext } from '../context';
import { UPLOAD, fail, ok, parseMultipart } from '../http';
import { isRegisteredUser, normalizePhone } from '../store/bridges';
import {
  addGroupMember,
  createGroupFor,
  createdCountOf,
  destroyGroup,
  emitToGroup,
  ensureGroupSchema,
  getGroupMessageRow,
  getGroupRow,
  groupCountOf,
  groupLanguages,
  groupLimits,
  groupsOf,
  groupUnreadCount,
  lastGroupMessage,
  listGroupMessages,
  listGroupMessagesBySeq,
  maxGroupMessageId,
  memberRow,
  membersOf,
  recallGroupMessageRow,
  removeGroupMember,
  setGroupLimits,
  setGroupSubtitleStatus,
  setMemberField,
  setNextSystemHint,
  storeGroupMessage,
  takeSystemHint,
  type GroupLimits,
  type GroupRow,
  type NewMember,
  type StoreGroupMessageInput,
} from '../store/groups';
import { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT, filePart, intQuery, parseSegments, partText, positiveInt, type Segment } from './params';
import { storeAvatar, storeMedia } from './media';
import { msgTypeForMime, RECALL_WINDOW_SEC, SUBTITLE_READY_MS } from './messages';

// Group endpoints of the stand-in: list, details, create, rename, delete, members, messages
// (send, media, recall, pages, seq ranges, highest seq), mute, avatar, read mark, transcription,
// subtitles, clear, invitations and joining, plus development helpers for tests and the browser.
// Refusals carry the codes the app tells apart in `detail`.

export { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT } from './params';

/**
 * Types a client may name in a JSON send. Media types are absent because the media route derives
 * them from the file's MIME type, so `msg_type: 'image'` sent here gets a 400.
 */
const SEND_TYPES: ReadonlySet<string> = new Set(['text', 'location', 'contacts', 'merged']);
/**
 * Two or three lowercase letters and at most one subtag: `en`, `pt-BR` and `zh-Hant` pass, `EN`
 * and `en_US` do not. `auto` fails too, which leaves that word free for its special meaning in the
 * subtitles route.
 */
const LANG = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;
const WA = /^\+\d{7,15}$/;

/**
 * Input is neither trimmed nor case-folded, so `' en'` is refused rather than repaired. The return
 * type holds only because `fail` does not return.
 */
function langOf(v: unknown): string {
  if (typeof v !== 'string' || !LANG.test(v)) fail(400, 'invalid lang');
  return v;
}

/**
 * Normalizes before testing and returns the normalized form, so callers can compare the result
 * directly with `req.user` and stored ids. A missing or non-string value ends in the same 400 as a
 * malformed number.
 */
function phoneOf(v: unknown): string {
  const p = typeof v === 'string' ? normalizePhone(v) : '';
  if (!WA.test(p)) fail(400, 'invalid phone');
  return p;
}

/** The group when `waId` is a member; 404 otherwise (also for strangers). */
function requireMember(ctx: DevContext, rawId: string | undefined, waId: string | null): GroupRow {
  const id = positiveInt(rawId, 'group id');
  const g = getGroupRow(ctx, id);
  // A missing group and a group the caller is not in give the same answer, so an outsider cannot
  // learn which ids exist. Membership is looked up on each request, so a removed member is refused
  // from the next call on.
  if (!g || !waId || !memberRow(ctx, id, waId)) fail(404, 'group_not_found');
  return g;
}

/**
 * Membership is settled first: a stranger gets the 404 and only a member who is not the creator
 * sees the 403. It follows that the creator must keep a member row to manage the group.
 */
function requireCreator(ctx: DevContext, rawId: string | undefined, waId: string | null): GroupRow {
  const g = requireMember(ctx, rawId, waId);
  if (g.creator_wa !== waId) fail(403, 'Only the group creator can do this');
  return g;
}

/** The `Group` list item as `viewerWa` sees it. */
export function groupView(ctx: DevContext, g: GroupRow, viewerWa: string): Record<string, unknown> {
  // The row can be absent, because this exported function does not check membership itself; such a
  // viewer is shown the group as not muted.
  const me = memberRow(ctx, g.id, viewerWa);
  const last = lastGroupMessage(ctx, g.id, viewerWa);
  return {
    id: g.id,
    group_name: g.group_name,
    unread_count: groupUnreadCount(ctx, g.id, viewerWa),
    is_muted: me?.is_muted ? 1 : 0,
    last_message: last
      ? { timestamp: last.timestamp, msg_type: last.msg_type, content: last.content, translated_content: last.translated_content, sender_wa: last.sender_wa }
      : null,
    avatar_key: g.avatar_key,
    member_count: membersOf(ctx, g.id).length,
    creator_wa: g.creator_wa,
    created_at: g.created_at,
  };
}

/**
 * Takes no viewer, so each member gets the same details. The two caps are read at call time, so a
 * change made through `/__dev/group-settings` shows in the next answer.
 */
export function groupDetail(ctx: DevContext, g: GroupRow): Record<string, unknown> {
  const l = groupLimits(ctx);
  return {
    id: g.id,
    group_name: g.group_name,
    avatar_key: g.avatar_key,
    creator_wa: g.creator_wa,
    members: membersOf(ctx, g.id).map((m) => ({ id: m.id, user_wa: m.user_wa, display_name: m.display_name, lang: m.lang, role: m.role })),
    max_members: l.maxMembers,
    max_langs: l.maxLangs,
  };
}

/**
 * `remaining` stops at zero because `used` can exceed `total`: the settings helper may lower the
 * quota later, and the development create route does not test it. With a quota of 5 and 7 groups
 * created, the result is 0, not -2.
 */
function quotaOf(ctx: DevContext, waId: string): { total: number; used: number; remaining: number } {
  const total = groupLimits(ctx).groupQuota;
  const used = createdCountOf(ctx, waId);
  return { total, used, remaining: Math.max(0, total - used) };
}

/** Refuses a member who may join no further group. */
function checkMemberRoom(ctx: DevContext, wa: string): void {
  // Runs before the person is added, hence `>=`: with a quota of 3, someone in two groups passes
  // and someone in three is refused. The id is appended to the code so the client can tell which
  // of several members is full.
  if (groupCountOf(ctx, wa) >= groupLimits(ctx).memberGroupQuota) fail(400, `member_group_quota_exceeded:${wa}`);
}

/** Refuses a group that would outgrow its member or language limit. */
function checkGroupRoom(ctx: DevContext, members: number, langs: Set<string>): void {
  // `members` is the size after the planned change, hence `>`: with a cap of 5 the fifth member
  // fits and the sixth is refused. Languages arrive as a set, so en, de, en counts as two.
  const l = groupLimits(ctx);
  if (members > l.maxMembers) fail(400, 'group_member_quota_exceeded');
  if (langs.size > l.maxLangs) fail(400, 'group_lang_quota_exceeded');
}

/**
 * Shared by the JSON and the media send. It returns the short `reply` for the client and also the
 * stored message, because the media route needs its id and `media_id`.
 */
function sendReply(ctx: DevContext, groupId: number, senderWa: string, input: StoreGroupMessageInput) {
  const { message, duplicate } = storeGroupMessage(ctx, senderWa, groupId, input);
  // A repeated send does not take the pending hint, so the hint stays available for the next new
  // message. Without one, `system_hint` is left out of the reply rather than sent as null.
  const hint = duplicate ? null : takeSystemHint(ctx, groupId);
  return {
    message,
    reply: {
      message_id: message.id,
      sender_wa: message.sender_wa,
      msg_type: message.msg_type,
      content: message.content,
      timestamp: message.timestamp,
      seq: message.seq,
      ...(hint ? { system_hint: hint } : {}),
    },
  };
}

/**
 * Imitates subtitle processing with a delay. The caller must have stored message and segments
 * already, since nothing here waits for them.
 */
function markSubtitlesLater(ctx: DevContext, groupId: number, messageId: number): void {
  const t = setTimeout(() => {
    try {
      // The status is written before the event goes out, so a client that fetches on the event
      // finds `ready`. When the update reports nothing changed, no event is sent.
      if (!setGroupSubtitleStatus(ctx, messageId, 'ready')) return;
      emitToGroup(ctx, groupId, { type: 'subtitle_ready', scope: 'group', message_id: messageId, subtitle_status: 'ready', group_id: groupId });
    } catch {
      // the service was closed meanwhile
    }
  }, SUBTITLE_READY_MS);
  // Without this a pending timer would keep the Node process alive until it fired. The optional
  // call tolerates timer objects that have no `unref`.
  t.unref?.();
}

/**
 * Nine bytes encode to exactly twelve base64url characters without padding, so the code fits into
 * a URL path without escaping.
 */
function newInviteCode(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Absent and null both become null, while an empty list stays an empty list. One entry that is not
 * a string refuses the whole list.
 */
function mentionList(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) fail(400, 'mentioned_wa_ids must be a list of ids');
  return v as string[];
}

export function register(ctx: DevContext): void {
  ensureGroupSchema(ctx.db);
  const r = ctx.router;

  r.get('/api/v1/groups', (req) => {
    // The cast relies on the router having set the user for signed-in routes. The routes
    // registered with `auth: false` do not read `req.user`.
    const me = req.user as string;
    return ok({ groups: groupsOf(ctx, me).map((g) => groupView(ctx, g, me)), group_quota: quotaOf(ctx, me) });
  });

  r.get('/api/v1/groups/check-phone/:phone', (req) => {
    const phone = normalizePhone(req.params.phone ?? '');
    // Unlike `phoneOf`, a malformed number is no error here: it simply counts as not registered,
    // and the user lookup is skipped.
    return ok({ registered: WA.test(phone) && isRegisteredUser(ctx, phone) });
  });

  r.post('/api/v1/groups', (req) => {
    const me = req.user as string;
    const b = (req.body ?? {}) as { group_name?: unknown; members?: unknown };
    if (typeof b.group_name !== 'string' || !b.group_name.trim()) fail(400, 'group_name is required');
    // Counts raw entries, the caller's own included. Repeats are only dropped below, so a list
    // naming the caller twice passes here and is refused by the check on `others`.
    if (!Array.isArray(b.members) || b.members.length < 2) fail(400, 'members must list at least two entries');
    const entries: NewMember[] = b.members.map((m: unknown) => {
      const e = (m ?? {}) as { phone?: unknown; lang?: unknown; name?: unknown };
      return { wa: phoneOf(e.phone), lang: langOf(e.lang), name: typeof e.name === 'string' ? e.name : '' };
    });
    // The caller may be listed to set their own language and name; the first such entry counts. If
    // not listed, they join with `en`.
    const self = entries.find((e) => e.wa === me) ?? { wa: me, lang: 'en', name: '' };
    // The map keeps one entry per person, and a later entry overwrites an earlier one: B with `en`
    // followed by B with `de` leaves B with `de`. The caller is taken out because `self` is passed
    // separately.
    const others = [...new Map(entries.filter((e) => e.wa !== me).map((e) => [e.wa, e])).values()];
    if (others.length === 0) fail(400, 'members must list at least two entries');
    const limits = groupLimits(ctx);
    const deleted = ctx.db.prepare('SELECT deleted_at FROM group_deletions WHERE wa_id = ?').get(me) as { deleted_at: number } | undefined;
    // Zero switches the cooldown off. With 60 seconds and a deletion at second 1000, creating is
    // refused at 1059 and allowed again at 1060.
    if (limits.cooldownSec > 0 && deleted && ctx.nowSec() - deleted.deleted_at < limits.cooldownSec) fail(400, 'group_cooldown');
    if (createdCountOf(ctx, me) >= limits.groupQuota) fail(400, 'group_quota_exceeded');
    for (const o of others) if (!isRegisteredUser(ctx, o.wa)) fail(400, 'user_not_registered');
    // The creator is the extra one and their language counts as well. This and the per-person
    // checks all come before `createGroupFor`, so a refusal leaves no half-built group behind.
    checkGroupRoom(ctx, others.length + 1, new Set([self.lang, ...others.map((o) => o.lang)]));
    checkMemberRoom(ctx, me);
    for (const o of others) checkMemberRoom(ctx, o.wa);
    const g = createGroupFor(ctx, self, b.group_name, others);
    // Only the others are told; the creator learns the new id from the response.
    for (const o of others) ctx.hub.sendToUser(o.wa, { type: 'member_added', group_id: g.id });
    return ok({ group_id: g.id });
  });

  r.get('/api/v1/groups/join/:code', (req) => {
    const me = req.user as string;
    const inv = liveInvite(req.params.code);
    // The cast holds because `liveInvite` has just refused invites whose group no longer exists.
    const g = getGroupRow(ctx, inv.group_id) as GroupRow;
    return ok({
      group_id: g.id,
      group_name: g.group_name,
      member_count: membersOf(ctx, g.id).length,
      languages: groupLanguages(ctx, g.id),
      already_member: !!memberRow(ctx, g.id, me),
    });
  });

  r.post('/api/v1/groups/join/:code', (req) => {
    const me = req.user as string;
    const inv = liveInvite(req.params.code);
    const lang = langOf((req.body as { lang?: unknown } | undefined)?.lang);
    // Someone already in the group is answered before the room checks and the use counter, so
    // opening the link again costs no use and works in a full group. The invite must still be live
    // and the language valid.
    if (memberRow(ctx, inv.group_id, me)) return ok({ group_id: inv.group_id });
    checkGroupRoom(ctx, membersOf(ctx, inv.group_id).length + 1, new Set([...groupLanguages(ctx, inv.group_id), lang]));
    checkMemberRoom(ctx, me);
    addGroupMember(ctx, inv.group_id, { wa: me, lang });
    // A use is counted only once the member is added, so a refused join leaves the counter alone.
    // The handler never awaits, so another join cannot slip in between the `uses` check in
    // `liveInvite` and this update.
    ctx.db.prepare('UPDATE group_invites SET uses = uses + 1 WHERE code = ?').run(inv.code);
    emitToGroup(ctx, inv.group_id, { type: 'member_added', group_id: inv.group_id });
    return ok({ group_id: inv.group_id });
  });

  type InviteRow = { code: string; group_id: number; expires_at: number | null; max_uses: number; uses: number };
  // Tells a code that leads nowhere (404) from one that has run out (410). Being a function
  // declaration, it is hoisted and can be called by the join routes above it.
  function liveInvite(code: string | undefined): InviteRow {
    const inv = ctx.db.prepare('SELECT * FROM group_invites WHERE code = ?').get(code ?? '') as InviteRow | undefined;
    if (!inv || !getGroupRow(ctx, inv.group_id)) fail(404, 'Invitation not found');
    // The expiry second itself still counts: with `expires_at` 1000 the invite works at 1000 and
    // is refused at 1001.
    if (inv.expires_at !== null && ctx.nowSec() > inv.expires_at) fail(410, 'Invitation expired');
    // `uses` holds the joins so far: with `max_uses` 2 the invite works at 0 and 1 and is refused
    // at 2.
    if (inv.max_uses > 0 && inv.uses >= inv.max_uses) fail(410, 'Invitation used up');
    return inv;
  }

  r.get('/api/v1/groups/:id', (req) => ok(groupDetail(ctx, requireMember(ctx, req.params.id, req.user))));

  r.patch('/api/v1/groups/:id', (req) => {
    const g = requireCreator(ctx, req.params.id, req.user);
    const name = (req.body as { group_name?: unknown } | undefined)?.group_name;
    if (typeof name !== 'string' || !name.trim()) fail(400, 'group_name is required');
    ctx.db.prepare('UPDATE groups SET group_name = ? WHERE id = ?').run(name.trim(), g.id);
    return ok({ ok: true });
  });

  r.delete('/api/v1/groups/:id', (req) => {
    const g = requireCreator(ctx, req.params.id, req.user);
    // Must be read before `destroyGroup`; afterwards there would be no member rows left to tell
    // whom to notify.
    const members = membersOf(ctx, g.id).map((m) => m.user_wa);
    destroyGroup(ctx, g.id);
    // The create route reads this time for its cooldown. It is kept outside the group's own row
    // because that row is gone by then.
    ctx.db.prepare('INSERT OR REPLACE INTO group_deletions (wa_id, deleted_at) VALUES (?, ?)').run(req.user, ctx.nowSec());
    for (const wa of members) ctx.hub.sendToUser(wa, { type: 'group_deleted', group_id: g.id });
    return ok({ ok: true, group_quota: quotaOf(ctx, req.user as string) });
  });

  // Every member may add members while the group has room.
  r.post('/api/v1/groups/:id/members', (req) => {
    const g = requireMember(ctx, req.params.id, req.user);
    const b = (req.body ?? {}) as { phone?: unknown; lang?: unknown; name?: unknown };
    const wa = phoneOf(b.phone);
    const lang = langOf(b.lang);
    if (memberRow(ctx, g.id, wa)) fail(409, 'member_already_exists');
    if (!isRegisteredUser(ctx, wa)) fail(400, 'user_not_registered');
    // The set holds the languages as they would be after the addition. With en and de present and
    // a cap of 2, a further de speaker fits and a fr speaker is refused.
    checkGroupRoom(ctx, membersOf(ctx, g.id).length + 1, new Set([...groupLanguages(ctx, g.id), lang]));
    checkMemberRoom(ctx, wa);
    addGroupMember(ctx, g.id, { wa, lang, name: typeof b.name === 'string' ? b.name : '' });
    emitToGroup(ctx, g.id, { type: 'member_added', group_id: g.id });
    return ok({ ok: true });
  });

  // The creator edits every member; any member edits their own row.
  r.patch('/api/v1/groups/:id/members/:phone', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const wa = phoneOf(req.params.phone);
    const target = memberRow(ctx, g.id, wa);
    if (!target) fail(404, 'Member not found');
    // Comes after the lookup of the target, so a plain member naming someone outside the group
    // gets the 404, not this 403.
    if (g.creator_wa !== me && wa !== me) fail(403, 'You can only edit your own entry');
    const b = (req.body ?? {}) as { display_name?: unknown; lang?: unknown };
    if (b.lang !== undefined) {
      const lang = langOf(b.lang);
      // The member's old language is left out because it is being replaced. With en, de, fr and a
      // cap of 3, the only fr speaker can switch to es; counting fr as well would make four and
      // refuse the change.
      const others = membersOf(ctx, g.id).filter((m) => m.user_wa !== wa).map((m) => m.lang);
      // The head count does not change here, so 0 is passed and only the language cap matters.
      checkGroupRoom(ctx, 0, new Set([...others, lang]));
      setMemberField(ctx, g.id, wa, 'lang', lang);
    }
    if (b.display_name !== undefined) {
      if (b.display_name !== null && typeof b.display_name !== 'string') fail(400, 'invalid display_name');
      // Null and an empty string both clear the name to null; leaving the field out of the body
      // keeps the current name.
      setMemberField(ctx, g.id, wa, 'display_name', typeof b.display_name === 'string' && b.display_name ? b.display_name : null);
    }
    return ok({ ok: true });
  });

  // The creator removes others; a member with their own id leaves.
  r.delete('/api/v1/groups/:id/members/:phone', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const wa = phoneOf(req.params.phone);
    if (wa !== me && g.creator_wa !== me) fail(403, 'Only the group creator can remove members');
    // Only the creator can get this far with their own id, since others were refused above. It
    // keeps the creator's member row in place, which `requireCreator` depends on.
    if (wa === g.creator_wa) fail(400, 'The creator cannot leave the group; delete it instead');
    if (!removeGroupMember(ctx, g.id, wa)) fail(404, 'Member not found');
    // The removed person's row is already gone, so their id is passed along to let them hear of it
    // too.
    emitToGroup(ctx, g.id, { type: 'member_removed', group_id: g.id }, [wa]);
    return ok({ ok: true });
  });

  r.post('/api/v1/groups/:id/messages', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const b = (req.body ?? {}) as { content?: unknown; msg_type?: unknown; quoted_msg_id?: unknown; mentioned_wa_ids?: unknown; client_message_id?: unknown };
    const msgType = b.msg_type === undefined ? 'text' : b.msg_type;
    // Leaving the type out means `text`, but an explicit null is refused. For the quoted id, the
    // mentions and the client id, null counts as absent.
    if (typeof msgType !== 'string' || !SEND_TYPES.has(msgType)) fail(400, 'invalid msg_type');
    // Trimming serves only the emptiness test; the content is passed on with its spaces.
    if (typeof b.content !== 'string' || !b.content.trim()) fail(400, 'content is required');
    if (b.quoted_msg_id !== undefined && b.quoted_msg_id !== null && (typeof b.quoted_msg_id !== 'number' || !Number.isInteger(b.quoted_msg_id))) fail(400, 'quoted_msg_id must be a number');
    if (b.client_message_id !== undefined && b.client_message_id !== null && typeof b.client_message_id !== 'string') fail(400, 'invalid client_message_id');
    return ok(
      sendReply(ctx, g.id, me, {
        content: b.content,
        msg_type: msgType,
        quoted_msg_id: (b.quoted_msg_id as number | null | undefined) ?? null,
        mentioned_wa_ids: mentionList(b.mentioned_wa_ids),
        client_message_id: (b.client_message_id as string | null | undefined) ?? null,
      }).reply,
    );
  });

  r.post('/api/v1/groups/:id/media', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const parts = parseMultipart(req.raw, req.headers['content-type']);
    const file = filePart(parts);
    const segments = parseSegments(partText(parts, 'subtitle_segments'));
    const quotedText = partText(parts, 'quoted_msg_id');
    // At most 15 digits keeps the later `Number()` exact, as that stays below 2^53. A part that is
    // present but empty is refused as well.
    if (quotedText !== undefined && !/^\d{1,15}$/.test(quotedText)) fail(400, 'quoted_msg_id must be a number');
    const clientId = partText(parts, 'client_message_id') || null;
    // The match needs the same sender, group and client id, so one client id used in two groups
    // gives two uploads. Without a client id, each request counts as new.
    const existing = clientId
      ? (ctx.db.prepare('SELECT id FROM group_messages WHERE sender_wa = ? AND group_id = ? AND client_message_id = ?').get(me, g.id, clientId) as { id: number } | undefined)
      : undefined;
    // A repeated upload of one client_message_id stores no second copy of the bytes.
    const mediaId = existing ? (getGroupMessageRow(ctx, existing.id)?.media_id ?? '') : storeMedia(ctx, file.data, file.contentType, file.filename ?? null, me);
    const caption = partText(parts, 'caption');
    const { message, reply } = sendReply(ctx, g.id, me, {
      content: caption ? caption : null,
      msg_type: msgTypeForMime(file.contentType),
      media_id: mediaId,
      mime_type: file.contentType || 'application/octet-stream',
      filename: file.filename ?? null,
      quoted_msg_id: quotedText ? Number(quotedText) : null,
      client_message_id: clientId,
      has_subtitle: segments.length > 0,
    });
    // A retry skips this; otherwise it would overwrite the stored segments and start a second
    // timer. It has to follow the send because the row is keyed by the new message's id.
    if (!existing && segments.length) {
      ctx.db.prepare('INSERT OR REPLACE INTO group_subtitles (message_id, segments) VALUES (?, ?)').run(message.id, JSON.stringify(segments));
      markSubtitlesLater(ctx, g.id, message.id);
    }
    return ok({ ...reply, media_id: message.media_id });
  }, UPLOAD);

  r.post('/api/v1/groups/:id/messages/:mid/recall', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const row = getGroupMessageRow(ctx, positiveInt(req.params.mid, 'message id'));
    // The lookup goes by message id alone, so this comparison stops a member of one group from
    // reaching another group's message through their own group's path.
    if (!row || row.group_id !== g.id) fail(404, 'Message not found');
    if (row.sender_wa !== me) fail(403, 'You can only recall your own messages');
    // The text names two minutes while the limit is an imported constant, so changing one means
    // changing the other.
    if (ctx.nowSec() - row.timestamp > RECALL_WINDOW_SEC) fail(400, 'Messages older than 2 minutes cannot be recalled');
    // Repeating a recall inside the window succeeds without running the recall again.
    if (!row.recalled) recallGroupMessageRow(ctx, g.id, row.id);
    return ok({ ok: true });
  });

  r.get('/api/v1/groups/:id/messages', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const after = intQuery(req.query, 'after');
    // The page size is forced into range instead of refused: 0 becomes 1, a missing value the
    // default, and anything above the maximum becomes the maximum.
    const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(intQuery(req.query, 'limit') ?? DEFAULT_PAGE_LIMIT)));
    return ok({ messages: listGroupMessages(ctx, g.id, me, after, limit) });
  });

  r.get('/api/v1/groups/:id/messages/seq', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const from = intQuery(req.query, 'from_seq');
    const to = intQuery(req.query, 'to_seq');
    // Compared with null rather than tested for truth, so 0 is accepted as a bound.
    if (from === null || to === null) fail(400, 'from_seq and to_seq are required');
    return ok({ messages: listGroupMessagesBySeq(ctx, g.id, me, from, to) });
  });

  r.get('/api/v1/groups/:id/max-seq', (req) => {
    const g = requireMember(ctx, req.params.id, req.user);
    return ok({ max_seq: (getGroupRow(ctx, g.id) as GroupRow).max_seq });
  });

  r.put('/api/v1/groups/:id/mute', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const muted = (req.body as { muted?: unknown } | undefined)?.muted;
    // Booleans and the numbers 0 and 1 are accepted. A string is refused, since `'false'` would
    // otherwise be truthy and mute the group.
    if (typeof muted !== 'boolean' && muted !== 0 && muted !== 1) fail(400, 'muted must be a boolean');
    setMemberField(ctx, g.id, me, 'is_muted', muted ? 1 : 0);
    return ok({ ok: true });
  });

  r.post('/api/v1/groups/:id/avatar', (req) => {
    const g = requireCreator(ctx, req.params.id, req.user);
    const part = filePart(parseMultipart(req.raw, req.headers['content-type']));
    const key = storeAvatar(ctx, part.data, part.contentType, req.user);
    ctx.db.prepare('UPDATE groups SET avatar_key = ? WHERE id = ?').run(key, g.id);
    return ok({ avatar_key: key });
  }, UPLOAD);

  r.delete('/api/v1/groups/:id/avatar', (req) => {
    const g = requireCreator(ctx, req.params.id, req.user);
    ctx.db.prepare('UPDATE groups SET avatar_key = NULL WHERE id = ?').run(g.id);
    return ok({ ok: true });
  });

  r.post('/api/v1/groups/:id/read', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    // The mark moves to the highest message id at this moment, whatever the client has loaded. The
    // event goes to the caller alone, as nobody else's unread state changes.
    setMemberField(ctx, g.id, me, 'last_read_msg_id', maxGroupMessageId(ctx, g.id));
    ctx.hub.sendToUser(me, { type: 'group_read_sync', group_id: g.id });
    return ok({ ok: true });
  });

  // The stand-in "hears" one cue per started megabyte (at most three); an empty file has no speech.
  r.post('/api/v1/groups/:id/video-transcribe', (req) => {
    requireMember(ctx, req.params.id, req.user);
    const audio = parseMultipart(req.raw, req.headers['content-type']).find((p) => p.name === 'audio');
    if (!audio) fail(400, 'audio part missing');
    // 1.5 MiB gives 1 + 1 = 2 cues, exactly 1 MiB also gives 2, and 5 MiB is held at 3.
    const count = audio.data.length === 0 ? 0 : Math.min(3, 1 + Math.floor(audio.data.length / (1024 * 1024)));
    return ok({ segments: Array.from({ length: count }, (_, i) => ({ s: i * 4, e: i * 4 + 3.5, text: `Line ${i + 1}` })) });
  }, UPLOAD);

  r.get('/api/v1/groups/:id/messages/:mid/subtitles', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const row = getGroupMessageRow(ctx, positiveInt(req.params.mid, 'message id'));
    if (!row || row.group_id !== g.id) fail(404, 'Message not found');
    const stored = ctx.db.prepare('SELECT segments FROM group_subtitles WHERE message_id = ?').get(row.id) as { segments: string } | undefined;
    const source: Segment[] = stored ? (JSON.parse(stored.segments) as Segment[]) : [];
    // The row's status is trusted only if segments are stored or the message is flagged as having
    // subtitles; otherwise the client sees `none`.
    const status = stored || row.has_subtitle ? row.subtitle_status : 'none';
    const asked = req.query.get('lang') || 'auto';
    // The sender may have left the group since, in which case `en` stands in for their language.
    const senderLang = memberRow(ctx, g.id, row.sender_wa)?.lang ?? 'en';
    // Senders get their own words untranslated, whatever they ask for. An `en` sender asking for
    // `de` gets the `en` text with `fallback: true`; asking for `auto` or `en` gives false.
    if (row.sender_wa === me) return ok({ status, role: 'source', lang: senderLang, fallback: asked !== 'auto' && asked !== senderLang, segments: source });
    const lang = asked === 'auto' ? (memberRow(ctx, g.id, me)?.lang ?? 'en') : asked;
    // Translation is imitated by a prefix: `Hello` for a `de` reader becomes `[de] Hello`. Times
    // are copied unchanged.
    return ok({ status, role: 'target', lang, fallback: false, segments: source.map((s) => ({ ...s, text: `[${lang}] ${s.text}` })) });
  });

  // Hides the group's earlier messages from the caller only.
  r.post('/api/v1/groups/:id/clear', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    // Only a mark in the caller's own member row moves; no message is deleted, so the others keep
    // their history.
    setMemberField(ctx, g.id, me, 'cleared_upto_id', maxGroupMessageId(ctx, g.id));
    return ok({ ok: true });
  });

  // Every call makes a new invite; null expiry and 0 uses mean no limit.
  r.post('/api/v1/groups/:id/invite', (req) => {
    const me = req.user as string;
    const g = requireMember(ctx, req.params.id, me);
    const b = (req.body ?? {}) as { expires_in?: unknown; max_uses?: unknown };
    // `Number()` lets numeric strings through, so `"3600"` works and `"abc"` becomes NaN and is
    // refused below. Zero is allowed for uses but not for the expiry.
    const expiresIn = b.expires_in === undefined || b.expires_in === null ? null : Number(b.expires_in);
    const maxUses = b.max_uses === undefined || b.max_uses === null ? 0 : Number(b.max_uses);
    if ((expiresIn !== null && (!Number.isFinite(expiresIn) || expiresIn <= 0)) || !Number.isInteger(maxUses) || maxUses < 0) fail(400, 'invalid expires_in or max_uses');
    const code = newInviteCode();
    // One clock reading serves both columns: created at 1000 with `expires_in` 3600, the invite
    // expires at 4600.
    const now = ctx.nowSec();
    ctx.db
      .prepare('INSERT INTO group_invites (code, group_id, created_by, expires_at, max_uses, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(code, g.id, me, expiresIn === null ? null : now + Math.floor(expiresIn), maxUses, now);
    return ok({ url: `${inviteBase()}/g/${code}` });
  });

  // The configured host wins over the service's own. `host`, unlike `hostname`, keeps a
  // non-default port, so links still reach a service on an unusual port.
  function inviteBase(): string {
    // App links always name the web host over https (the app's link parser expects that form).
    const host = process.env.VITE_SERVICE_WEB_HOST || new URL(ctx.baseUrl() || 'http://127.0.0.1').host;
    return `https://${host}`;
  }

  // ---- development helpers (tests and the browser) ----

  // {creator_wa, group_name, members: [{wa_id, lang, name?}], creator_lang?} → {group_id}
  r.post(
    '/__dev/group',
    (req) => {
      // Goes straight to `createGroupFor`, without the cooldown, quota, registration and room
      // checks, so it can build groups the public route would refuse. It sends no events itself.
      const b = (req.body ?? {}) as { creator_wa?: unknown; creator_lang?: unknown; group_name?: unknown; members?: unknown };
      const creator = phoneOf(b.creator_wa);
      const members = (Array.isArray(b.members) ? b.members : []).map((m: unknown) => {
        const e = (m ?? {}) as { wa_id?: unknown; lang?: unknown; name?: unknown };
        return { wa: phoneOf(e.wa_id), lang: langOf(e.lang ?? 'en'), name: typeof e.name === 'string' ? e.name : null };
      });
      const g = createGroupFor(ctx, { wa: creator, lang: langOf(b.creator_lang ?? 'en') }, typeof b.group_name === 'string' ? b.group_name : 'Group', members);
      return ok({ group_id: g.id });
    },
    { auth: false },
  );

  // {group_id, sender_wa, content, msg_type?, client_message_id?, timestamp?} → the stored message as the sender sees it.
  r.post(
    '/__dev/group-message',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const groupId = Number(b.group_id);
      if (!Number.isInteger(groupId) || groupId <= 0) fail(400, 'group_id must be a positive integer');
      // A value of the wrong type counts as absent here, where the public route would answer 400.
      const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
      // Accepting a timestamp makes it possible to store a message that is already older than the
      // recall window.
      const { message, duplicate } = storeGroupMessage(ctx, phoneOf(b.sender_wa), groupId, {
        content: str('content'),
        msg_type: str('msg_type') ?? 'text',
        client_message_id: str('client_message_id'),
        timestamp: typeof b.timestamp === 'number' ? b.timestamp : undefined,
      });
      return ok({ message, duplicate });
    },
    { auth: false },
  );

  // {groupQuota?, memberGroupQuota?, maxMembers?, maxLangs?, cooldownSec?, reset?, system_hint?: {group_id, hint}}
  r.post(
    '/__dev/group-settings',
    (req) => {
      const b = (req.body ?? {}) as Partial<Record<keyof GroupLimits, unknown>> & { reset?: unknown; system_hint?: { group_id?: unknown; hint?: unknown } };
      // The reset comes before the patch, so `{reset: true, maxLangs: 2}` drops earlier overrides
      // and then applies the new one.
      if (b.reset) setGroupLimits(ctx, null);
      const patch: Partial<GroupLimits> = {};
      // Values that are not finite numbers are skipped without an error; the returned `limits`
      // show what is really in force.
      for (const k of ['groupQuota', 'memberGroupQuota', 'maxMembers', 'maxLangs', 'cooldownSec'] as const) {
        if (typeof b[k] === 'number' && Number.isFinite(b[k])) patch[k] = b[k] as number;
      }
      setGroupLimits(ctx, patch);
      if (b.system_hint) setNextSystemHint(ctx, Number(b.system_hint.group_id), typeof b.system_hint.hint === 'string' ? b.system_hint.hint : null);
      return ok({ limits: groupLimits(ctx) });
    },
    { auth: false },
  );

  r.get(
    '/__dev/group/:id',
    (req) => {
      const g = getGroupRow(ctx, positiveInt(req.params.id, 'group id'));
      if (!g) fail(404, 'group_not_found');
      // Returns the stored rows rather than the view from `groupDetail`, so tests can inspect
      // columns the app is not sent.
      return ok({ group: g, members: membersOf(ctx, g.id) });
    },
    { auth: false },
  );
}

