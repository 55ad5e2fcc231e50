import type { DevContext } from '../context';
import { otherParty, readerLang, setPartyField, partyState, type BridgeRow } from '../store/bridges';
import { raiseBridgeMessageStatus, storeBridgeMessage, onBridgeMessageStored, type BridgeMessageRow } from '../store/messages';
import { memberRow, membersOf, onGroupMessageStored, storeGroupMessage, type GroupMessageRow } from '../store/groups';
import { ANSWER_LINES, lineIn, translateLine } from './phrases';

// The stand-in peers of the demo chats: about a second after each message of the chat's user,
// the other side (in a group, one of the other members, in turn) reads it and answers in its own
// language, translated for the user. Only chats marked here answer, and never a message of a
// stand-in itself, so answers do not answer each other.

/** How long a stand-in takes to answer. */
export const STAND_IN_ANSWER_MS = 1_000;

type ChatKind = 'bridge' | 'group';

function ensureSchema(ctx: DevContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS stand_in_chats (
    kind TEXT NOT NULL,
    chat_id INTEGER NOT NULL,
    user_wa TEXT NOT NULL,
    answers INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (kind, chat_id)
  )`);
}

/** Makes the other side of the chat answer `userWa`'s messages. */
export function markStandInChat(ctx: DevContext, kind: ChatKind, chatId: number, userWa: string): void {
  ensureSchema(ctx);
  ctx.db.prepare('INSERT OR REPLACE INTO stand_in_chats (kind, chat_id, user_wa) VALUES (?, ?, ?)').run(kind, chatId, userWa);
}

/** The user whose messages the chat's stand-in answers, and how many answers it gave; null for other chats. */
function standInOf(ctx: DevContext, kind: ChatKind, chatId: number): { user_wa: string; answers: number } | null {
  return (ctx.db.prepare('SELECT user_wa, answers FROM stand_in_chats WHERE kind = ? AND chat_id = ?').get(kind, chatId) as { user_wa: string; answers: number } | undefined) ?? null;
}

function countAnswer(ctx: DevContext, kind: ChatKind, chatId: number): number {
  const row = ctx.db.prepare('UPDATE stand_in_chats SET answers = answers + 1 WHERE kind = ? AND chat_id = ? RETURNING answers').get(kind, chatId) as { answers: number };
  return row.answers;
}

function later(ctx: DevContext, run: () => void): void {
  const t = setTimeout(() => {
    try {
      run();
    } catch (e) {
      // the chat may be gone (deleted, left) or the service closed meanwhile
      if (ctx.db.open) ctx.log(`stand-in answer skipped: ${(e as Error).message}`);
    }
  }, STAND_IN_ANSWER_MS);
  t.unref?.();
}

function answerBridge(ctx: DevContext, bridge: BridgeRow, row: BridgeMessageRow): void {
  const chat = standInOf(ctx, 'bridge', bridge.id);
  if (!chat || row.sender_wa !== chat.user_wa) return;
  const user = chat.user_wa;
  const peer = otherParty(bridge, user);
  later(ctx, () => {
    if (!standInOf(ctx, 'bridge', bridge.id)) return;
    // The peer reads the message (blue ticks), then answers.
    if ((partyState(ctx, bridge.id, peer).last_read_msg_id ?? 0) < row.id) {
      setPartyField(ctx, bridge.id, peer, 'last_read_msg_id', row.id);
      raiseBridgeMessageStatus(ctx, bridge.id, peer, row.id, 'read');
      ctx.hub.sendToUser(user, { type: 'read_receipt', bridge_id: bridge.id, last_read_msg_id: row.id });
    }
    const line = ANSWER_LINES[countAnswer(ctx, 'bridge', bridge.id) % ANSWER_LINES.length];
    const peerLang = readerLang(bridge, peer);
    storeBridgeMessage(ctx, peer, bridge.id, { content: lineIn(line, peerLang), translated_content: translateLine(line, peerLang, readerLang(bridge, user)) });
  });
}

function answerGroup(ctx: DevContext, row: GroupMessageRow): void {
  const chat = standInOf(ctx, 'group', row.group_id);
  if (!chat || row.sender_wa !== chat.user_wa) return;
  later(ctx, () => {
    if (!standInOf(ctx, 'group', row.group_id)) return;
    const members = membersOf(ctx, row.group_id);
    const others = members.filter((m) => m.user_wa !== chat.user_wa);
    if (!others.length || !memberRow(ctx, row.group_id, chat.user_wa)) return;
    const n = countAnswer(ctx, 'group', row.group_id);
    const who = others[n % others.length];
    const line = ANSWER_LINES[n % ANSWER_LINES.length];
    const translations: Record<string, string> = {};
    for (const l of new Set(members.map((m) => m.lang))) {
      const t = translateLine(line, who.lang, l);
      if (t) translations[l] = t;
    }
    // Group answers quote the message they answer.
    storeGroupMessage(ctx, who.user_wa, row.group_id, { content: lineIn(line, who.lang), quoted_msg_id: row.id, translations });
  });
}

/** Hooks the stand-ins into every send path of the service. */
export function registerStandInPeers(ctx: DevContext): void {
  ensureSchema(ctx);
  onBridgeMessageStored(ctx, (bridge, row) => answerBridge(ctx, bridge, row));
  onGroupMessageStored(ctx, (row) => answerGroup(ctx, row));
}
