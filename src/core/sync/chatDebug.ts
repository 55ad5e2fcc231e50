// Chat trace lines: one console line per step of opening, syncing and showing a 1:1 chat, under
// "[chatDebug]". The sync, the 1:1 chat store and the chat screen write them.

export type ChatDebugFields = Record<string, unknown>;

const TEXT_MAX = 120;
const JSON_MAX = 200;

const cut = (s: string, max: number) => (s.length > max ? `${s.slice(0, max)}…` : s);

export function formatChatDebugValue(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'undefined';
  if (typeof v === 'string') return cut(v, TEXT_MAX);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    const json = JSON.stringify(v);
    return json === undefined ? String(v) : cut(json, JSON_MAX);
  } catch {
    return String(v);
  }
}

/** "HH:MM:SS.mmm [tag] key=value ..." in UTC. */
export function formatChatDebugLine(tag: string, fields?: ChatDebugFields, now: Date = new Date()): string {
  const time = now.toISOString().slice(11, 23);
  const entries = fields ? Object.entries(fields) : [];
  const tail = entries.map(([k, v]) => `${k}=${formatChatDebugValue(v)}`).join(' ');
  return tail ? `${time} [${tag}] ${tail}` : `${time} [${tag}]`;
}

export function logChatDebug(tag: string, fields?: ChatDebugFields): void {
  console.log(`[chatDebug] ${formatChatDebugLine(tag, fields)}`);
}
