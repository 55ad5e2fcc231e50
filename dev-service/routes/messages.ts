/*
 * Serves the HTTP endpoints of two-party chats, turning requests into calls on the bridge and
 * message stores. Each route under "/api/v1/bridges" begins with `requireBridgeParty`, so the code
 * after it works with a bridge the caller belongs to; the "/__dev" route takes no login and writes
 * as the peer. Uploads keep their bytes in the media table and their cues in `bridge_subtitles`,
 * which the subtitles route reads back. `register` creates the tables before it adds routes,
 * because the handlers query them directly.
 */
import type { DevContext } from '../context';
import { UPLOAD, fail, ok, parseMultipart } from '../http';
import { getBridge, otherParty, partyState, readerLang, requireBridgeParty, setPartyField, type BridgeRow } from '../store/bridges';
import {
  bridgeMessageByClientId,
  emitToBridge,
  ensureMessageSchema,
  getBridgeMessageRow,
  injectPeerMessage,
  listBridgeMessages,
  listBridgeMessagesBySeq,
  maxBridgeMessageId,
  raiseBridgeMessageStatus,
  recallBridgeMessage,
  setBridgeSubtitleStatus,
  storeBridgeMessage,
  type StoreMessageInput,
} from '../store/messages';
import { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT, filePart, intQuery, parseSegments, partText, positiveInt, type Segment } from './params';
import { storeMedia } from './media';

// Bridge-message endpoints of the stand-in: pages, seq ranges, sends (text and media), recall,
// subtitles, clear and the read mark, plus the development peer that writes into a bridge.

export { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT } from './params';
/** The sender may recall for this long; a little above the app's 120 s for clock skew. */
export const RECALL_WINDOW_SEC = 150;
/** Subtitles of an upload become ready this long after it (a stand-in for the processing). */
export const SUBTITLE_READY_MS = 300;

/**
 * The types a JSON send may name; anything else gets a 400. Uploads don't consult this set, since
 * `msgTypeForMime` picks theirs.
 */
const SEND_TYPES: ReadonlySet<string> = new Set(['text', 'location', 'contacts', 'merged', 'image', 'video', 'audio', 'voice', 'document', 'sticker']);

/** The app names no msg_type for uploads; it follows from the file's type. */
export function msgTypeForMime(mime: string | undefined): string {
  // The order of the tests decides overlaps: "video/ogg" is a video because its prefix is tested
  // before the "ogg" substring, while "application/ogg" matches no prefix and becomes audio. A
  // missing type falls through to document.
  const m = (mime ?? '').toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/') || m.includes('ogg') || m.includes('opus')) return 'audio';
  return 'document';
}

/**
 * Stores the message and picks the fields a JSON send answers with. The store's `duplicate` flag
 * is dropped here, so the reply has the same shape whether or not the message was new.
 */
function sendReplyText(ctx: DevContext, bridge: BridgeRow, senderWa: string, input: StoreMessageInput) {
  const { message } = storeBridgeMessage(ctx, senderWa, bridge.id, input);
  return {
    message_id: message.id,
    seq: message.seq,
    timestamp: message.timestamp,
    direction: message.direction,
    content: message.content,
    translated_content: message.translated_content,
  };
}

/**
 * Flips the message to "ready" after the delay and tells the bridge, but only if the store
 * returned a row. The catch matters because an exception thrown in a timer callback has no request
 * to answer and would end the process.
 */
function markSubtitlesLater(ctx: DevContext, bridge: BridgeRow, messageId: number): void {
  const t = setTimeout(() => {
    try {
      const row = setBridgeSubtitleStatus(ctx, messageId, 'ready');
      if (row) emitToBridge(ctx, bridge, { type: 'subtitle_ready', scope: 'bridge', message_id: messageId, subtitle_status: 'ready', bridge_id: bridge.id });
    } catch {
      // the service was closed meanwhile
    }
  }, SUBTITLE_READY_MS);
  // A pending timer must not keep the process alive after everything else has finished.
  t.unref?.();
}

export function register(ctx: DevContext): void {
  ensureMessageSchema(ctx.db);
  // One row per message, with the whole cue list as JSON text; the primary key lets the upload
  // route replace a row instead of adding a second.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS bridge_subtitles (
      message_id INTEGER PRIMARY KEY,
      segments TEXT NOT NULL
    );
  `);
  const r = ctx.router;

  r.get('/api/v1/bridges/:id/messages', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const after = intQuery(req.query, 'after');
    const limitQ = intQuery(req.query, 'limit');
    // Clamps the page size to 1..MAX_PAGE_LIMIT: an absent limit takes the default, 0 becomes 1,
    // and a huge value is cut to the maximum.
    const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(limitQ ?? DEFAULT_PAGE_LIMIT)));
    return ok(listBridgeMessages(ctx, bridge, req.user as string, after, limit));
  });

  r.get('/api/v1/bridges/:id/messages/seq', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const from = intQuery(req.query, 'from_seq');
    const to = intQuery(req.query, 'to_seq');
    // Compared with null rather than by truthiness, so that 0 counts as a given bound.
    if (from === null || to === null) fail(400, 'from_seq and to_seq are required');
    return ok({ messages: listBridgeMessagesBySeq(ctx, bridge, req.user as string, from, to) });
  });

  r.get('/api/v1/bridges/:id/max-seq', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    return ok({ max_seq: (getBridge(ctx, bridge.id) as BridgeRow).max_seq });
  });

  r.post('/api/v1/bridges/:id/messages', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const b = (req.body ?? {}) as { content?: unknown; msg_type?: unknown; quoted_msg_id?: unknown; client_message_id?: unknown };
    // Only an absent msg_type defaults to text; an explicit null fails the check below.
    const msgType = b.msg_type === undefined ? 'text' : b.msg_type;
    if (typeof msgType !== 'string' || !SEND_TYPES.has(msgType)) fail(400, 'invalid msg_type');
    // Blank content is refused for text alone. A sticker with "" passes, but a non-string content
    // fails for each type.
    if (typeof b.content !== 'string' || (msgType === 'text' && !b.content.trim())) fail(400, 'content is required');
    if (b.quoted_msg_id !== undefined && b.quoted_msg_id !== null && typeof b.quoted_msg_id !== 'string' && typeof b.quoted_msg_id !== 'number') fail(400, 'invalid quoted_msg_id');
    if (b.client_message_id !== undefined && b.client_message_id !== null && typeof b.client_message_id !== 'string') fail(400, 'invalid client_message_id');
    return ok(
      sendReplyText(ctx, bridge, req.user as string, {
        content: b.content,
        msg_type: msgType,
        quoted_msg_id: (b.quoted_msg_id as string | number | null | undefined) ?? null,
        client_message_id: (b.client_message_id as string | null | undefined) ?? null,
      }),
    );
  });

  r.post('/api/v1/bridges/:id/messages/:messageId/recall', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const row = getBridgeMessageRow(ctx, positiveInt(req.params.messageId, 'message id'));
    // A message of another bridge gets the same 404 as one that doesn't exist, so the reply
    // doesn't reveal that the id is in use elsewhere.
    if (!row || row.bridge_id !== bridge.id) fail(404, 'Message not found');
    if (row.sender_wa !== req.user) fail(403, 'You can only recall your own messages');
    // The bound is inclusive: an age of 150 s still passes and 151 s fails. This test comes before
    // the `recalled` one, so repeating a recall after the window also gets the 400.
    if (ctx.nowSec() - row.timestamp > RECALL_WINDOW_SEC) fail(400, 'Messages older than 2 minutes cannot be recalled');
    // A repeated recall inside the window answers ok without running the recall again.
    if (!row.recalled) recallBridgeMessage(ctx, bridge, row.id);
    return ok({ ok: true });
  });

  r.post('/api/v1/bridges/:id/media', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    const parts = parseMultipart(req.raw, req.headers['content-type']);
    const file = filePart(parts);
    const segments = parseSegments(partText(parts, 'subtitle_segments'));
    // An empty field counts as no client id, so blank values aren't passed on as a shared retry
    // key.
    const clientId = partText(parts, 'client_message_id') || null;
    // A repeated upload of one client_message_id (a retry whose first reply was lost) stores no
    // second copy of the bytes: the first message and its media answer again.
    const first = bridgeMessageByClientId(ctx, req.user as string, bridge.id, clientId);
    const mediaId = first ? first.media_id : storeMedia(ctx, file.data, file.contentType, file.filename ?? null, req.user);
    const msgType = msgTypeForMime(file.contentType);
    const caption = partText(parts, 'caption');
    // The message is stored before its subtitles because they are keyed by the id it receives. An
    // empty caption becomes null content.
    const { message, duplicate } = storeBridgeMessage(ctx, req.user as string, bridge.id, {
      content: caption ? caption : null,
      msg_type: msgType,
      media_id: mediaId,
      mime_type: file.contentType || 'application/octet-stream',
      filename: file.filename ?? null,
      quoted_msg_id: partText(parts, 'quoted_msg_id') || null,
      client_message_id: clientId,
      has_subtitle: segments.length > 0,
    });
    // On a retry the first upload has already saved its cues and started the timer; doing it again
    // would overwrite them and announce "subtitle_ready" twice.
    if (!duplicate && segments.length) {
      ctx.db.prepare('INSERT OR REPLACE INTO bridge_subtitles (message_id, segments) VALUES (?, ?)').run(message.id, JSON.stringify(segments));
      markSubtitlesLater(ctx, bridge, message.id);
    }
    return ok({
      message_id: message.id,
      media_id: message.media_id,
      direction: message.direction,
      content: message.content,
      msg_type: message.msg_type,
      timestamp: message.timestamp,
      seq: message.seq,
    });
  }, UPLOAD);

  // The stand-in "hears" one cue per started megabyte (at most three); an empty file has no speech.
  r.post('/api/v1/bridges/:id/video-transcribe', (req) => {
    requireBridgeParty(ctx, req.params.id, req.user);
    const audio = parseMultipart(req.raw, req.headers['content-type']).find((p) => p.name === 'audio');
    if (!audio) fail(400, 'audio part missing');
    // Worked sizes: 0 bytes give 0 cues, 300 KiB gives 1, 1.5 MiB gives 2, and 5 MiB is capped at
    // 3.
    const count = audio.data.length === 0 ? 0 : Math.min(3, 1 + Math.floor(audio.data.length / (1024 * 1024)));
    // Cues start 4 apart and last 3.5, so they never overlap: 0 to 3.5, 4 to 7.5, 8 to 11.5.
    const segments: Segment[] = Array.from({ length: count }, (_, i) => ({ s: i * 4, e: i * 4 + 3.5, text: `Line ${i + 1}` }));
    return ok({ segments });
  }, UPLOAD);

  r.get('/api/v1/bridges/:id/messages/:messageId/subtitles', (req) => {
    const me = req.user as string;
    const bridge = requireBridgeParty(ctx, req.params.id, me);
    const row = getBridgeMessageRow(ctx, positiveInt(req.params.messageId, 'message id'));
    if (!row || row.bridge_id !== bridge.id) fail(404, 'Message not found');
    const stored = ctx.db.prepare('SELECT segments FROM bridge_subtitles WHERE message_id = ?').get(row.id) as { segments: string } | undefined;
    const asked = req.query.get('lang') || 'auto';
    // "none" is reported only when there are neither stored cues nor the `has_subtitle` flag. A
    // flagged message without a cue row still reports its status, with an empty list.
    const status = stored ? row.subtitle_status : row.has_subtitle ? row.subtitle_status : 'none';
    const source: Segment[] = stored ? (JSON.parse(stored.segments) as Segment[]) : [];
    const senderLang = readerLang(bridge, row.sender_wa);
    // The sender gets the untranslated cues whatever language was asked for. If the sender's
    // language is "de" and the query says "fr", the reply has lang "de" and fallback true.
    if (row.sender_wa === me) {
      return ok({ status, role: 'source', lang: senderLang, fallback: asked !== 'auto' && asked !== senderLang, segments: source });
    }
    const lang = asked === 'auto' ? readerLang(bridge, me) : asked;
    return ok({ status, role: 'target', lang, fallback: false, segments: source.map((s) => ({ ...s, text: `[${lang}] ${s.text}` })) });
  });

  // Hides the chat's earlier messages from the caller only.
  r.post('/api/v1/bridges/:id/clear', (req) => {
    const bridge = requireBridgeParty(ctx, req.params.id, req.user);
    // Nothing is deleted here: the caller's own mark moves to the bridge's highest message id at
    // this moment, and the other party's state isn't touched.
    setPartyField(ctx, bridge.id, req.user as string, 'cleared_upto_id', maxBridgeMessageId(ctx, bridge.id));
    return ok({ ok: true });
  });

  r.post('/api/v1/bridges/:id/read', (req) => {
    const me = req.user as string;
    const bridge = requireBridgeParty(ctx, req.params.id, me);
    const raw = (req.body as { last_read_msg_id?: unknown } | undefined)?.last_read_msg_id;
    // Fractions are floored and negatives raised to 0, so 12.7 becomes 12 and -3 becomes 0. A
    // string such as "12" isn't converted; it ends as NaN and gets the 400.
    const id = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : NaN;
    if (Number.isNaN(id)) fail(400, 'last_read_msg_id must be a number');
    const prev = partyState(ctx, bridge.id, me).last_read_msg_id ?? 0;
    // The read mark only moves forward. A late report with a lower or equal id still answers ok
    // but changes nothing and sends no frames.
    if (id > prev) {
      setPartyField(ctx, bridge.id, me, 'last_read_msg_id', id);
      raiseBridgeMessageStatus(ctx, bridge.id, me, id, 'read');
      // Sent after the mark and the statuses are stored, so a client that refetches on the frame
      // finds the new state. The other party learns how far was read; the caller's own connections
      // get a "read_sync" to catch up.
      ctx.hub.sendToUser(otherParty(bridge, me), { type: 'read_receipt', bridge_id: bridge.id, last_read_msg_id: id });
      ctx.hub.sendToUser(me, { type: 'read_sync', bridge_id: bridge.id });
    }
    return ok({ ok: true });
  });

  // Development peer: {bridge_id, content, msg_type?, wa_msg_id?, media_id?, mime_type?, filename?,
  // quoted_msg_id?, client_message_id?, timestamp?} → {message, duplicate}.
  r.post(
    '/__dev/peer-message',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      // A numeric string such as "7" is accepted. A missing id becomes NaN and null becomes 0, and
      // both are refused.
      const bridgeId = Number(b.bridge_id);
      if (!Number.isInteger(bridgeId) || bridgeId <= 0) fail(400, 'bridge_id must be a positive integer');
      // A field of the wrong type is treated as absent instead of being refused, unlike in the
      // send route above.
      const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
      const result = injectPeerMessage(ctx, bridgeId, {
        content: str('content'),
        msg_type: str('msg_type') ?? 'text',
        wa_msg_id: str('wa_msg_id'),
        media_id: str('media_id'),
        mime_type: str('mime_type'),
        filename: str('filename'),
        quoted_msg_id: str('quoted_msg_id') ?? (typeof b.quoted_msg_id === 'number' ? b.quoted_msg_id : null),
        client_message_id: str('client_message_id'),
        timestamp: typeof b.timestamp === 'number' ? b.timestamp : undefined,
      });
      return ok(result);
    },
    { auth: false },
  );
}
