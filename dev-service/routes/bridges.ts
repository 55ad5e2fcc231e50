/*
 * Registers the HTTP routes that list, create, edit and delete bridges and change their settings,
 * plus unauthenticated development routes that prepare state for tests. A handler for one bridge
 * first resolves the id and the caller through `requireBridgeParty`, then validates the body, then
 * writes. Data lives in two places: the bridge row is shared by both parties, while receive mode,
 * mute and nickname are kept per party. Quota and forced errors come from stored settings that are
 * read on each request, so a change through the development route takes effect at once. `register`
 * has to run before requests arrive, since it also prepares the schema.
 */
import { randomBytes } from 'node:crypto';
import type { DevContext } from '../context';
import { UPLOAD, fail, ok, parseMultipart } from '../http';
import {
  bridgeSetting,
  bridgesOf,
  createBridgeFor,
  ensureBridgeSchema,
  getBridge,
  isRegisteredUser,
  normalizePhone,
  otherParty,
  partyState,
  requireBridgeParty,
  setBridgeSetting,
  setPartyField,
  RECEIVE_MODES,
  type BridgeRow,
  type ReceiveMode,
} from '../store/bridges';
import { deleteBridgeMessages, lastBridgeMessage, latestBridgeTimestamp, unreadCount } from '../store/messages';
import { storeAvatar } from './media';
import { filePart } from './params';

// Bridge endpoints of the stand-in: list, create, edit, delete, receive mode, cursor, mute,
// nickname, avatar, WeChat invite, and the development helpers that set bridges up for tests.

/** Bridges one user may own when no setting says otherwise. */
const DEFAULT_BRIDGE_QUOTA = 20;

/** The `Bridge` list item as `viewerWa` sees it. */
export function bridgeView(ctx: DevContext, b: BridgeRow, viewerWa: string): Record<string, unknown> {
  // Nickname and mute come from the viewer's own party state, so the two parties may see different
  // values. Name, languages and avatar come from the shared row and are the same for both.
  const own = partyState(ctx, b.id, viewerWa);
  const other = otherParty(b, viewerWa);
  const last = lastBridgeMessage(ctx, b, viewerWa);
  // The stored mode counts only for a registered user. Someone without an account cannot receive
  // in the app, so the view reports `WA_ONLY` for them without consulting the party state.
  const otherMode: ReceiveMode = isRegisteredUser(ctx, other) ? partyState(ctx, b.id, other).receive_mode : 'WA_ONLY';
  return {
    bridge_id: b.id,
    relation_type: b.owner_wa === viewerWa ? 'owner' : 'peer',
    owner_wa: b.owner_wa,
    peer_wa: b.peer_wa,
    lang_owner: b.lang_owner,
    lang_peer: b.lang_peer,
    nickname: own.nickname,
    bridge_name: b.bridge_name,
    unread_count: unreadCount(ctx, b, viewerWa),
    last_message: last
      ? {
          timestamp: last.timestamp,
          msg_type: last.msg_type,
          content: last.content,
          translated_content: last.translated_content,
          direction: last.direction,
          status: last.status,
        }
      : null,
    last_msg_ts: last?.timestamp ?? b.created_at,
    is_muted: own.is_muted ? 1 : 0,
    custom_avatar_key: b.custom_avatar_key,
    color_ball: b.color_ball,
    peer_channel: b.peer_channel,
    is_support: b.is_support ? 1 : 0,
    peer_receive_mode: otherMode,
    created_at: b.created_at,
  };
}

/**
 * The explicit null check is needed because `Number(null)` is 0, which would turn a missing
 * setting into a limit of zero. A stored "0" is a real limit and blocks creation; a value that is
 * negative or not a finite number falls back to the default.
 */
function quotaLimit(ctx: DevContext): number {
  const v = Number(bridgeSetting(ctx, 'quota_limit'));
  return Number.isFinite(v) && v >= 0 && bridgeSetting(ctx, 'quota_limit') !== null ? v : DEFAULT_BRIDGE_QUOTA;
}

/**
 * Counts only the bridges the user owns, not those where they are the peer. The limit may be
 * lowered below the current use, so the difference is clamped: with a limit of 1 and 2 owned
 * bridges, `remaining` is 0 and not -1.
 */
export function bridgeQuota(ctx: DevContext, waId: string): { used_count: number; remaining: number; can_create: boolean } {
  const used = bridgesOf(ctx, waId).own.length;
  const remaining = Math.max(0, quotaLimit(ctx) - used);
  return { used_count: used, remaining, can_create: remaining > 0 };
}

/**
 * Type guard for values from a request body; callers answer 400 `invalid_receive_mode` when it is
 * false.
 */
function isReceiveMode(v: unknown): v is ReceiveMode {
  return typeof v === 'string' && (RECEIVE_MODES as readonly string[]).includes(v);
}

/**
 * Accepts codes such as `en`, `pt-BR` or `zh-Hans`. Anything else, including a missing value or
 * upper-case `EN`, silently becomes the fallback, so a bad language does not make a request fail.
 */
function langOf(v: unknown, fallback: string): string {
  return typeof v === 'string' && /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(v) ? v : fallback;
}

/**
 * Looks in both directions, so a bridge that B owns towards A also counts as existing when A wants
 * one towards B. The four parameters are therefore bound as a, b, b, a.
 */
function existingBetween(ctx: DevContext, a: string, b: string): BridgeRow | null {
  return (
    (ctx.db
      .prepare('SELECT * FROM bridges WHERE (owner_wa = ? AND peer_wa = ?) OR (owner_wa = ? AND peer_wa = ?)')
      .get(a, b, b, a) as BridgeRow | undefined) ?? null
  );
}

/** Validation shared by create and edit; the codes are those the app maps to texts. */
function checkPeer(ctx: DevContext, caller: string, rawPhone: unknown, excludeBridge?: number): string {
  // A forced error wins over the real checks, so a test can bring up a chosen code with otherwise
  // valid input. The code is sent as it was stored, with status 400.
  const forced = bridgeSetting(ctx, 'force_error');
  if (forced) fail(400, forced);
  if (typeof rawPhone !== 'string') fail(400, 'invalid_peer_phone');
  const phone = normalizePhone(rawPhone);
  // Checked after normalisation, so spaces in the input do no harm: `+1 555 000 4003` passes as
  // `+15550004003`. What must remain is a plus sign and 7 to 15 digits.
  if (!/^\+\d{7,15}$/.test(phone)) fail(400, 'invalid_peer_phone');
  if (phone === caller) fail(400, 'cannot_bridge_self');
  const dup = existingBetween(ctx, caller, phone);
  // An edit passes its own bridge id, so sending the unchanged number again is not reported as a
  // duplicate of itself. On create nothing is excluded.
  if (dup && dup.id !== excludeBridge) fail(409, 'bridge_already_exists');
  return phone;
}

/**
 * Removes the messages and party rows before the bridge they refer to, in one transaction, so a
 * failure midway leaves the bridge whole. `transaction` only returns a function; the trailing `()`
 * is what runs it.
 */
function deleteBridge(ctx: DevContext, id: number): void {
  ctx.db.transaction(() => {
    deleteBridgeMessages(ctx, id);
    ctx.db.prepare('DELETE FROM bridge_party WHERE bridge_id = ?').run(id);
    ctx.db.prepare('DELETE FROM bridges WHERE id = ?').run(id);
  })();
}

export function register(ctx: DevContext): void {
  // Comes first because the handlers below query these tables.
  ensureBridgeSchema(ctx.db);
  const r = ctx.router;

  r.get('/api/v1/bridges', (req) => {
    const me = req.user as string;
    const { own, peer } = bridgesOf(ctx, me);
    return ok({
      own_bridges: own.map((b) => bridgeView(ctx, b, me)),
      peer_bridges: peer.map((b) => bridgeView(ctx, b, me)),
      quota: bridgeQuota(ctx, me),
    });
  });

  r.post('/api/v1/bridges', (req) => {
    const me = req.user as string;
    const b = (req.body ?? {}) as { nickname?: unknown; peer_phone?: unknown; lang_owner?: unknown; lang_peer?: unknown };
    // The number is checked before the quota, so a user with a full quota and a bad number gets
    // the 400 and not the 403.
    const phone = checkPeer(ctx, me, b.peer_phone);
    if (!bridgeQuota(ctx, me).can_create) fail(403, 'bridge_quota_exhausted_self');
    // Trimmed before it is cut to 50 characters, so leading spaces do not use up the length. A
    // value that is not a string becomes an empty nickname.
    const nickname = typeof b.nickname === 'string' ? b.nickname.trim().slice(0, 50) : '';
    const bridge = createBridgeFor(ctx, me, phone, {
      nickname,
      langOwner: langOf(b.lang_owner, 'en'),
      langPeer: langOf(b.lang_peer, 'en'),
    });
    return ok({ bridge_id: bridge.id });
  });

  // Literal paths before "/:id" ones: the router sorts by literal segments.
  r.put('/api/v1/bridges/delivery-preference/all', (req) => {
    const mode = (req.body as { receive_mode?: unknown } | undefined)?.receive_mode;
    if (!isReceiveMode(mode)) fail(400, 'invalid_receive_mode');
    const me = req.user as string;
    // The caller's mode is set on owned bridges and on those where they are the peer. Only the
    // caller's party state is written, so the other side's choice stays. With no bridges the reply
    // is still ok, with a count of 0.
    const { own, peer } = bridgesOf(ctx, me);
    for (const b of [...own, ...peer]) setPartyField(ctx, b.id, me, 'receive_mode', mode);
    return ok({ ok: true, count: own.length + peer.length });
  });

  r.post('/api/v1/bridges/wechat-invite', (req) => {
    const b = (req.body ?? {}) as { lang_whatsapp?: unknown; nickname?: unknown };
    const nickname = typeof b.nickname === 'string' ? b.nickname.trim() : '';
    if (!nickname) fail(400, 'Nickname is required');
    // Four random bytes give eight hex digits, of which the first six are kept: bytes 3f a0 7c 12
    // become `3FA07C`.
    const code = randomBytes(4).toString('hex').slice(0, 6).toUpperCase();
    ctx.db
      .prepare('INSERT INTO wechat_invites (code, owner_wa, lang_whatsapp, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, req.user, langOf(b.lang_whatsapp, 'ru'), nickname.slice(0, 50), ctx.nowSec());
    return ok({ code });
  });

  r.patch('/api/v1/bridges/:id', (req) => {
    const me = req.user as string;
    const bridge = requireBridgeParty(ctx, req.params.id, me);
    const b = (req.body ?? {}) as { peer_phone?: unknown; lang_owner?: unknown; lang_peer?: unknown };
    // Starts as the current peer, so a request without `peer_phone` leaves the number alone and
    // can still change the languages. Both parties may change those.
    let peer = bridge.peer_wa;
    if (bridge.owner_wa === me) {
      // Only a number that was actually sent is checked, so a forced error does not affect an edit
      // of the languages alone.
      if (b.peer_phone !== undefined) peer = checkPeer(ctx, me, b.peer_phone, bridge.id);
    } else if (b.peer_phone !== undefined && normalizePhone(String(b.peer_phone)) !== bridge.peer_wa) {
      // The peer side cannot move the bridge to another number.
      fail(403, 'Only the owner can change the number');
    }
    // Compares normalised numbers, so the same number written with other spacing does not count as
    // a move and keeps the peer's settings.
    const moved = peer !== bridge.peer_wa;
    ctx.db
      .prepare('UPDATE bridges SET peer_wa = ?, lang_owner = ?, lang_peer = ? WHERE id = ?')
      .run(peer, langOf(b.lang_owner, bridge.lang_owner), langOf(b.lang_peer, bridge.lang_peer), bridge.id);
    if (moved) {
      // The party state belongs to a person, not to the seat. The former peer's row is removed so
      // that no mute, nickname or receive mode of theirs lingers, and the state is then requested
      // for the new number. `bridge` still holds the row as it was before the update, so
      // `bridge.peer_wa` is the former number here.
      ctx.db.prepare('DELETE FROM bridge_party WHERE bridge_id = ? AND wa_id = ?').run(bridge.id, bridge.peer_wa);
      partyState(ctx, bridge.id, peer);
    }
    return ok({ ok: true });
  });

  // Gone for both parties; the reply carries the caller's quota as the next list will give it.
  r.delete('/api/v1/bridges/:id', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    // Has to come before the quota is computed, or the reply would still count the deleted bridge.
    // When the peer deletes, its own count does not change, because the bridge was never charged
    // to it.
    deleteBridge(ctx, bridge.id);
    return ok({ ok: true, quota: bridgeQuota(ctx, req.user as string) });
  });

  r.get('/api/v1/bridges/:id/delivery-preference', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    return ok({ receive_mode: partyState(ctx, bridge.id, req.user as string).receive_mode });
  });

  r.put('/api/v1/bridges/:id/delivery-preference', (req) => {
    // The party check comes before the check of the mode, so an outsider gets the bridge error
    // even with an invalid body.
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const mode = (req.body as { receive_mode?: unknown } | undefined)?.receive_mode;
    if (!isReceiveMode(mode)) fail(400, 'invalid_receive_mode');
    setPartyField(ctx, bridge.id, req.user as string, 'receive_mode', mode);
    return ok({ ok: true });
  });

  r.get('/api/v1/bridges/:id/cursor', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    // A bridge with messages answers with `latest_ts`, an empty one with `server_time` instead.
    // The reply holds just one of the two, so a client has to look at which key is present.
    const latest = latestBridgeTimestamp(ctx, bridge.id);
    return ok(latest !== null ? { latest_ts: latest } : { server_time: ctx.nowSec() });
  });

  // The stand-in's growth stage: one step at the first message and one more every 20 messages, up to 10.
  r.get('/api/v1/bridges/:id/growth', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    // Counts the stored rows of both parties together, so the two sides get the same stage.
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM bridge_messages WHERE bridge_id = ?').get(bridge.id) as { n: number };
    return ok({ stage: growthStageOf(n) });
  });

  r.put('/api/v1/bridges/:id/mute', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const muted = (req.body as { muted?: unknown } | undefined)?.muted;
    // Strict on purpose of the type: 1 or "true" is refused and not coerced. The value is stored
    // as 1 or 0, the form `bridgeView` also returns.
    if (typeof muted !== 'boolean') fail(400, 'muted must be true or false');
    setPartyField(ctx, bridge.id, req.user as string, 'is_muted', muted ? 1 : 0);
    return ok({ ok: true });
  });

  r.put('/api/v1/bridges/:id/nickname', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const nickname = (req.body as { nickname?: unknown } | undefined)?.nickname;
    // Null is a valid value and clears the nickname, but a missing field is refused, so an empty
    // body cannot wipe it by accident.
    if (nickname !== null && typeof nickname !== 'string') fail(400, 'nickname must be text or null');
    // A nickname of spaces only also clears it. Otherwise it is trimmed and then cut to 50
    // characters.
    const value = typeof nickname === 'string' && nickname.trim() ? nickname.trim().slice(0, 50) : null;
    setPartyField(ctx, bridge.id, req.user as string, 'nickname', value);
    return ok({ ok: true });
  });

  r.post('/api/v1/bridges/:id/avatar', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const part = filePart(parseMultipart(req.raw, req.headers['content-type']));
    const key = storeAvatar(ctx, part.data, part.contentType, req.user);
    // The key goes on the shared bridge row, so an avatar set by either party appears for both. It
    // is written after the image has been stored, so a failed upload leaves the former key in
    // place.
    ctx.db.prepare('UPDATE bridges SET custom_avatar_key = ? WHERE id = ?').run(key, bridge.id);
    return ok({ avatar_key: key });
  }, UPLOAD);

  r.delete('/api/v1/bridges/:id/avatar', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    ctx.db.prepare('UPDATE bridges SET custom_avatar_key = NULL WHERE id = ?').run(bridge.id);
    return ok({ ok: true });
  });

  // Development helpers: a bridge between two users without the create flow, and switches.
  r.post(
    '/__dev/bridge',
    (req) => {
      const b = (req.body ?? {}) as {
        owner_wa?: unknown;
        peer_wa?: unknown;
        lang_owner?: unknown;
        lang_peer?: unknown;
        nickname?: unknown;
        peer_channel?: unknown;
        is_support?: unknown;
      };
      // A value that is not a string becomes empty and then fails the number pattern below, so
      // missing and malformed numbers end in the same 400.
      const owner = typeof b.owner_wa === 'string' ? normalizePhone(b.owner_wa) : '';
      const peer = typeof b.peer_wa === 'string' ? normalizePhone(b.peer_wa) : '';
      if (!/^\+\d{7,15}$/.test(owner) || !/^\+\d{7,15}$/.test(peer) || owner === peer) fail(400, 'owner_wa and peer_wa must be two different E.164 numbers');
      // Goes straight to the store without `checkPeer` or the quota, so a forced error or a full
      // quota does not get in the way of test setup. A missing language is passed as undefined and
      // left to the store, while a malformed one becomes `en`.
      const bridge = createBridgeFor(ctx, owner, peer, {
        langOwner: typeof b.lang_owner === 'string' ? langOf(b.lang_owner, 'en') : undefined,
        langPeer: typeof b.lang_peer === 'string' ? langOf(b.lang_peer, 'en') : undefined,
        nickname: typeof b.nickname === 'string' ? b.nickname : null,
        peerChannel: typeof b.peer_channel === 'string' ? b.peer_channel : undefined,
        isSupport: b.is_support === true,
      });
      return ok({ bridge_id: bridge.id, bridge });
    },
    { auth: false },
  );

  // {quota_limit?: number|null, force_error?: detail|null}: null restores the default.
  r.post(
    '/__dev/bridge-settings',
    (req) => {
      const b = (req.body ?? {}) as { quota_limit?: unknown; force_error?: unknown };
      // A field that is absent leaves its setting untouched, so the two can be changed separately.
      // Text that is not a number is stored as "NaN", which `quotaLimit` then treats as the
      // default.
      if (b.quota_limit !== undefined) setBridgeSetting(ctx, 'quota_limit', b.quota_limit === null ? null : String(Number(b.quota_limit)));
      if (b.force_error !== undefined) setBridgeSetting(ctx, 'force_error', typeof b.force_error === 'string' && b.force_error ? b.force_error : null);
      return ok({ ok: true });
    },
    { auth: false },
  );

  r.get(
    '/__dev/bridge/:id',
    (req) => {
      const b = getBridge(ctx, Number(req.params.id));
      if (!b) fail(404, 'bridge_not_found');
      // Returns the state of both parties side by side, which the ordinary routes do not show to a
      // single caller.
      return ok({ bridge: b, owner: partyState(ctx, b.id, b.owner_wa), peer: partyState(ctx, b.id, b.peer_wa) });
    },
    { auth: false },
  );
}

/**
 * Examples: 0 messages give 0, 1 to 19 give 1, 20 gives 2, and 180 gives 1 + 9 = 10, where the
 * stage stays from then on.
 */
export function growthStageOf(messageCount: number): number {
  return messageCount <= 0 ? 0 : Math.min(10, 1 + Math.floor(messageCount / 20));
}
