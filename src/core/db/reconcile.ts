import { destroyChat } from './chatWrites';
import type { DBReader } from './connection';
import { BRIDGE_CHAT, GROUP_CHAT } from './messageCodec';
import { writeOr } from './rows';

// Removes what the device keeps of chats the server no longer lists.

async function chatIds(db: DBReader, query: string): Promise<number[]> {
  const rows = await db.query<{ cid: number }>(query);
  return [...new Set(rows.map((r) => Number(r.cid)))];
}

/** Returns how many chats were cleaned. Bridge ids of 0 or less are never touched. */
export function sqliteReconcile(liveBridgeIds: ReadonlySet<number>, liveGroupIds: ReadonlySet<number>): Promise<number> {
  return writeOr(0, async (db) => {
    let cleaned = 0;
    const bridges = await chatIds(db, 'SELECT bridge_id AS cid FROM sync_meta UNION SELECT DISTINCT bridge_id AS cid FROM messages');
    for (const id of bridges) {
      if (id <= 0 || liveBridgeIds.has(id)) continue;
      await destroyChat(db, BRIDGE_CHAT, id);
      cleaned++;
    }
    const groups = await chatIds(db, 'SELECT group_id AS cid FROM group_sync_meta UNION SELECT DISTINCT group_id AS cid FROM group_messages');
    for (const id of groups) {
      if (liveGroupIds.has(id)) continue;
      await destroyChat(db, GROUP_CHAT, id);
      cleaned++;
    }
    if (cleaned > 0) console.info(`[sqliteReconcile] cleaned ${cleaned} orphaned chat(s)`);
    return cleaned;
  });
}
