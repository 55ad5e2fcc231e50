import { formatError } from '../../core/errors';
import { httpStatusOf } from './sendRule';

// What both send paths know of a temporary row (negative id) whose send has not ended, and the
// one log form of a failed attempt.

/** The statuses of a send that has not ended. */
export const STUCK_STATUSES: readonly string[] = ['pending', 'queued', 'sending'];
const STUCK: ReadonlySet<string> = new Set(STUCK_STATUSES);

export function isStuckStatus(status: unknown): boolean {
  return typeof status === 'string' && STUCK.has(status);
}

/** How often the stuck-send sweep of either chat looks. */
export const PENDING_SWEEP_INTERVAL_MS = 10_000;
/** The sweep fails a send still waiting this long after the later of its row's time and the last resume. */
export const PENDING_TIMEOUT_SEC = 120;

/** A temporary row the sweep fails: still waiting, not in a back-off wait, and overdue at `now` (Unix seconds). */
export function isOverdueSend(m: { id: number; status?: string | null; timestamp: number }, backoffIds: ReadonlySet<number>, lastResumeAt: number, now: number): boolean {
  return m.id < 0 && isStuckStatus(m.status) && !backoffIds.has(m.id) && now - Math.max(m.timestamp, lastResumeAt) > PENDING_TIMEOUT_SEC;
}

/** What became of a temporary row whose status a send was about to change. */
export type TempRowFate<Row> =
  /** The stored row has the new status. */
  | { kind: 'written' }
  /** Nothing could be stored (no local store, or it refused): the view alone shows the status. */
  | { kind: 'unstored' }
  /** The server's copy of the message is here and the temporary row is gone: the send is done. */
  | { kind: 'confirmed'; server: Row }
  /** The row is gone (the user removed it), or, with `onlyFrom`, no longer in one of those statuses. */
  | { kind: 'unchanged' };

export type TempStatusOptions = {
  /** Look first for the server's row with the same client_message_id (an echo or a sync may have brought it). */
  lookForCopy?: boolean;
  /** The row was never stored (its first write failed): write it whole when it is missing. */
  createIfMissing?: boolean;
  onlyFrom?: readonly string[];
};

/** The local store's rows of one of the two chat tables, as a temporary row's status change needs them. */
export type TempRowStore<Row> = {
  /** Starts the log line of a status that could not be stored, e.g. "[sendMessage]". */
  tag: string;
  /** The server's row of the chat (positive id) carrying the client id; null when none. */
  serverCopy(chatId: number, clientMessageId: string | null | undefined): Promise<Row | null>;
  remove(ids: readonly number[]): Promise<void>;
  /** The stored row's status, never a new row; the number of rows changed. */
  updateStatus(id: number, status: string, onlyFrom?: readonly string[]): Promise<number>;
  put(row: Row): Promise<void>;
};

/**
 * Moves a stored temporary row to a status without ever writing it back once it is gone: the
 * server's copy (realtime echo, sync) or the user's delete may have removed it while its send
 * waited. When the server's copy exists, the temporary row is dropped and the send counts as done.
 * A store that refuses gives "unstored".
 */
export async function writeTempStatus<Row extends { id: number; client_message_id?: string | null; status?: string | null }>(
  store: TempRowStore<Row>,
  chatId: number,
  row: Row,
  status: string,
  opts: TempStatusOptions,
): Promise<TempRowFate<Row>> {
  try {
    if (opts.lookForCopy) {
      const server = await store.serverCopy(chatId, row.client_message_id);
      if (server) {
        if (server.id !== row.id) await store.remove([row.id]);
        return { kind: 'confirmed', server };
      }
    }
    if ((await store.updateStatus(row.id, status, opts.onlyFrom)) > 0) return { kind: 'written' };
    if (!opts.createIfMissing) return { kind: 'unchanged' };
    await store.put({ ...row, status });
    return { kind: 'written' };
  } catch (e) {
    console.warn(`${store.tag} status ${status} of ${row.id} not stored: ${formatError(e)}`);
    return { kind: 'unstored' };
  }
}

/** A failed attempt in one line: the error's message and, when a reply came back, its status. */
export function errorLine(e: unknown): string {
  const status = httpStatusOf(e);
  return `${e instanceof Error ? e.message : formatError(e)}${status !== null ? ` (status ${status})` : ''}`;
}
