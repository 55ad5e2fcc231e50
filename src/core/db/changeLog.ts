// Which rows of `messages` changed, and when, so that a reload of the 1:1 view can read only the
// rows that changed since its last read instead of the whole page. Every writer of the table in
// this folder notes what it touches: single rows by id, or a whole chat (or every chat) where a
// statement's rows are not known one by one. Noting a row that did not change in the end (a
// failed statement) costs a needless read, never a stale view; a write that is not noted would
// leave the view stale, so nothing outside this folder writes the table.

type Entry = { v: number; id: number | null; chat: number | null };

/** Entries kept; a view read before the oldest kept one reads its page whole. */
const MAX_ENTRIES = 2000;

let version = 0;
let entries: Entry[] = [];
/** Views read at or before this version cannot know what changed since. */
let floor = 0;

function push(id: number | null, chat: number | null): void {
  version++;
  entries.push({ v: version, id, chat });
  if (entries.length > MAX_ENTRIES) {
    const drop = entries.length - MAX_ENTRIES / 2;
    floor = entries[drop - 1].v;
    entries = entries.slice(drop);
  }
}

/** The version of the last noted change. */
export function changeVersion(): number {
  return version;
}

/** Rows of `messages` written, updated or deleted by id (any chat). */
export function noteRowsChanged(ids: Iterable<unknown>): void {
  for (const id of ids) {
    const n = Number(id);
    if (Number.isFinite(n)) push(n, null);
  }
}

/** Every row of one chat (a bridge id), or of every chat with null, may have changed. */
export function noteChatChanged(chatId: number | null): void {
  push(null, chatId);
}

/**
 * The ids of `messages` changed after version `since`, or "all" when a change of the bridge's
 * rows is not known one by one (or is older than what is kept).
 */
export function changesSince(since: number, bridgeId: number): Set<number> | 'all' {
  if (since < floor) return 'all';
  const ids = new Set<number>();
  // Entries are in version order: walk back to the first one after `since`.
  for (let i = entries.length - 1; i >= 0 && entries[i].v > since; i--) {
    const e = entries[i];
    if (e.id !== null) ids.add(e.id);
    else if (e.chat === null || e.chat === bridgeId) return 'all';
  }
  return ids;
}
