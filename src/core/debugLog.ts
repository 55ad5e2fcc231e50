// In-app diagnostic log: short tagged lines about connection, token, lifecycle, network and
// realtime events, read through the debug panel. Separate from console output.

export type DebugLogTag = 'WS' | 'TOKEN' | 'APP' | 'NET' | 'RT' | 'POLL' | 'ERR';

export type DebugLogEntry = { ts: number; tag: DebugLogTag; msg: string };

/** Oldest lines are dropped past this many; enough for a few hours of reconnects. */
export const DEBUG_LOG_MAX_ENTRIES = 500;
/** Storage keys; device-wide, so a logout keeps the lines that explain it. */
export const DEBUG_LOG_STORAGE_KEY = 'vel_debug_log';
export const DEBUG_LOG_ENABLED_KEY = 'vel_debug_log_enabled';

type Listener = () => void;

let entries: DebugLogEntry[] = [];
let enabled = false;
let loaded = false;
const listeners = new Set<Listener>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const TAGS: ReadonlySet<string> = new Set(['WS', 'TOKEN', 'APP', 'NET', 'RT', 'POLL', 'ERR']);

function isEntry(v: unknown): v is DebugLogEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.ts === 'number' && typeof e.msg === 'string' && typeof e.tag === 'string' && TAGS.has(e.tag);
}

/** Reads the lines made durable by an earlier run, once, before the first access. */
function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  const s = storage();
  if (!s) return;
  try {
    const raw = s.getItem(DEBUG_LOG_STORAGE_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(parsed)) entries = parsed.filter(isEntry).slice(-DEBUG_LOG_MAX_ENTRIES);
    enabled = s.getItem(DEBUG_LOG_ENABLED_KEY) === '1';
  } catch {
    entries = [];
  }
}

function notify(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // a failing panel must not break the writer
    }
  }
}

/** Never throws; callers write lines in the middle of other work. */
export function appendDebugLog(tag: DebugLogTag, msg: string): void {
  try {
    ensureLoaded();
    const next = entries.length >= DEBUG_LOG_MAX_ENTRIES ? entries.slice(1) : entries.slice();
    next.push({ ts: Date.now(), tag, msg: String(msg) });
    entries = next;
    notify();
  } catch {
    // ignore
  }
}

/** Makes the lines written so far durable. Returns at once in effect; callers need not await it. */
export function flushDebugLog(): Promise<void> {
  ensureLoaded();
  const s = storage();
  try {
    s?.setItem(DEBUG_LOG_STORAGE_KEY, JSON.stringify(entries));
  } catch {
    // storage full or unavailable: the lines stay in memory
  }
  return Promise.resolve();
}

export function subscribeDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The same list object until the next change, so a panel redraws only on change. */
export function getDebugLogEntries(): readonly DebugLogEntry[] {
  ensureLoaded();
  return entries;
}

export function isDebugLogEnabled(): boolean {
  ensureLoaded();
  return enabled;
}

export function setDebugLogEnabled(flag: boolean): void {
  ensureLoaded();
  enabled = flag;
  try {
    storage()?.setItem(DEBUG_LOG_ENABLED_KEY, flag ? '1' : '0');
  } catch {
    // ignore
  }
  notify();
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function formatTs(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function exportDebugLog(): string {
  return getDebugLogEntries()
    .map((e) => `${formatTs(e.ts)} [${e.tag}] ${e.msg}`)
    .join('\n');
}

export function clearDebugLog(): void {
  ensureLoaded();
  entries = [];
  try {
    storage()?.removeItem(DEBUG_LOG_STORAGE_KEY);
  } catch {
    // ignore
  }
  notify();
}

/** Test seam: forget the in-memory state so the next access reads storage again. */
export function resetDebugLogForTests(): void {
  entries = [];
  enabled = false;
  loaded = false;
  listeners.clear();
}
