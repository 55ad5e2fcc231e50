/*
 * Keeps notices in one table and serves them to the user they were stored for. register creates
 * the table before adding the routes that query it. Writes go through addNotice, whether called
 * directly or from the development route, and reads turn rows into response items with toItem. The
 * user routes put the request's user into their SQL conditions, which is what keeps one account
 * from reading or marking another's notices.
 */
import type { DevContext } from '../context';
import { fail, ok } from '../http';

// Server notices: per-user records, listed newest first with the number still unread. Tests and
// the browser add notices through "/__dev/notice".

export const DEFAULT_NOTICE_LIMIT = 20;
/**
 * A larger limit is lowered to this rather than refused: limit=500 reads at most 100 rows.
 */
export const MAX_NOTICE_LIMIT = 100;

/**
 * Only wa_id is required; addNotice fills in the rest.
 */
export type NoticeInput = {
  wa_id: string;
  type?: string;
  title?: string;
  body?: string;
  action_url?: string | null;
  created_at?: number;
  is_read?: boolean;
};

type NoticeRow = { id: number; type: string; title: string; body: string; is_read: number; created_at: number; action_url: string | null };

/** Stores a notice for the user and gives its id. */
export function addNotice(ctx: DevContext, n: NoticeInput): number {
  // Defaults replace only null or undefined, so an empty title stays as given. A missing
  // created_at becomes the service's current second, and is_read is stored as 1 or 0.
  const r = ctx.db
    .prepare('INSERT INTO notices (wa_id, type, title, body, action_url, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(n.wa_id, n.type ?? 'system', n.title ?? '', n.body ?? '', n.action_url ?? null, n.is_read ? 1 : 0, n.created_at ?? ctx.nowSec());
  return Number(r.lastInsertRowid);
}

/**
 * Turns the stored 0 or 1 into a boolean and moves action_url under metadata, where it is null
 * when the notice has none.
 */
function toItem(r: NoticeRow) {
  return { id: r.id, type: r.type, title: r.title, body: r.body, is_read: r.is_read === 1, created_at: r.created_at, metadata: { action_url: r.action_url } };
}

/**
 * One bad element refuses the whole list, so nothing is marked in part. An empty list passes and
 * leads to updated: 0.
 */
function idList(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((v) => Number.isInteger(v) && (v as number) > 0)) fail(422, 'notification_ids must be a list of ids');
  return value as number[];
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      wa_id TEXT NOT NULL,
      type TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL DEFAULT '',
      action_url TEXT,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS notices_by_user ON notices (wa_id, created_at DESC, id DESC);
  `);

  ctx.router.get('/api/v1/notifications', (req) => {
    const raw = req.query.get('limit');
    // A missing limit means 20, but an empty one becomes Number('') = 0 and is refused, as are NaN
    // and fractions.
    const n = raw === null ? DEFAULT_NOTICE_LIMIT : Number(raw);
    if (!Number.isInteger(n) || n < 1) fail(422, 'limit must be a positive integer');
    const limit = Math.min(n, MAX_NOTICE_LIMIT);
    // Several notices can share a created_at second; the id then decides, the later insert first,
    // so the order is stable.
    const rows = ctx.db
      .prepare('SELECT id, type, title, body, is_read, created_at, action_url FROM notices WHERE wa_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(req.user!, limit) as NoticeRow[];
    // Counted apart from the page, so the number covers unread notices that the limit cut off.
    const unread = ctx.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE wa_id = ? AND is_read = 0').get(req.user!) as { n: number };
    return ok({ notifications: rows.map(toItem), unread_count: unread.n });
  });

  ctx.router.post('/api/v1/notifications/mark-read', (req) => {
    const ids = idList((req.body as { notification_ids?: unknown } | undefined)?.notification_ids);
    // The wa_id condition makes a foreign id match no row, without an error. There is no is_read
    // condition, so an own notice that was already read still counts in updated.
    const mark = ctx.db.prepare('UPDATE notices SET is_read = 1 WHERE id = ? AND wa_id = ?');
    // The transaction applies the list as a whole: if one update throws, the earlier ones are
    // rolled back.
    const run = ctx.db.transaction((list: number[]) => list.reduce((sum, id) => sum + mark.run(id, req.user!).changes, 0));
    return ok({ updated: run(ids) });
  });

  ctx.router.post('/api/v1/notifications/mark-all-read', (req) => {
    // Unlike mark-read, this touches only unread rows, so a second call in a row reports 0.
    const r = ctx.db.prepare('UPDATE notices SET is_read = 1 WHERE wa_id = ? AND is_read = 0').run(req.user!);
    return ok({ updated: r.changes });
  });

  ctx.router.post(
    '/__dev/notice',
    (req) => {
      const b = (req.body ?? {}) as NoticeInput;
      if (typeof b.wa_id !== 'string' || !b.wa_id) fail(400, 'wa_id required');
      return ok({ id: addNotice(ctx, b) });
    },
    { auth: false },
  );
}
