// The device's network signals that realtime listens to: the "online" event, and, where the
// platform reports an effective connection type ("4g", "3g"...) with change events, its changes.

type Listenable = {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
};

type ConnectionLike = Listenable & { effectiveType?: string | null };

function windowTarget(): Listenable | null {
  const w = (globalThis as { window?: Partial<Listenable> }).window;
  return w && typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function' ? (w as Listenable) : null;
}

function connection(): ConnectionLike | null {
  const c = (globalThis as { navigator?: { connection?: Partial<ConnectionLike> } }).navigator?.connection;
  return c && typeof c.addEventListener === 'function' && typeof c.removeEventListener === 'function' ? (c as ConnectionLike) : null;
}

/** Calls `fn` on every "online" event of the device; returns the unsubscribe. */
export function listenOnline(fn: () => void): () => void {
  const w = windowTarget();
  if (!w) return () => {};
  w.addEventListener('online', fn);
  return () => w.removeEventListener('online', fn);
}

/** The effective connection type now, or null where the platform does not report one. */
export function currentEffectiveType(): string | null {
  const t = connection()?.effectiveType;
  return typeof t === 'string' && t ? t : null;
}

/** Calls `fn` with the effective type on every connection change; returns the unsubscribe. */
export function listenConnectionType(fn: (effectiveType: string | null) => void): () => void {
  const c = connection();
  if (!c) return () => {};
  const handler = () => fn(currentEffectiveType());
  c.addEventListener('change', handler);
  return () => c.removeEventListener('change', handler);
}
