// Logout reaches subsystems that are built on top of the core (realtime, push, the chat and
// contact stores) through handlers they register here, so that the core never imports them. A
// step whose handler is not registered is skipped. The local database wipe is core and is called
// directly.

export type LogoutContext = {
  /**
   * The access token as it was stored when logout began, read before auth was marked dead and
   * before the tokens were removed. The push-token withdrawal authenticates with it.
   */
  accessToken: string | null;
  /** The signed-out account's WhatsApp id, when one was known. */
  waId: string | null;
};

export type LogoutHandler = (ctx: LogoutContext) => unknown;

/**
 * The fixed steps of logout, in the order in which they run:
 * - `unregisterPushToken`: started first, before auth is marked dead (its promise is not awaited);
 * - `stopRealtime`: deferred until the synchronous steps are done;
 * - `clearChatStore`: the 1:1 chat store's `clear`, synchronous (the group chat store is not touched);
 * - `resetContactStore`: deferred like `stopRealtime`; resets to {contacts: empty, initialized: false}.
 */
export type LogoutStep = 'unregisterPushToken' | 'stopRealtime' | 'clearChatStore' | 'resetContactStore';

export const LOGOUT_STEPS: readonly LogoutStep[] = ['unregisterPushToken', 'stopRealtime', 'clearChatStore', 'resetContactStore'];

const steps = new Map<LogoutStep, LogoutHandler>();
const cleanups = new Map<string, LogoutHandler>();

/**
 * Registers the handler of one step, replacing an earlier one; null removes it. The returned
 * function removes this handler (and only this one).
 */
export function registerLogoutHandler(step: LogoutStep, handler: LogoutHandler | null): () => void {
  if (!handler) {
    steps.delete(step);
    return () => {};
  }
  steps.set(step, handler);
  return () => {
    if (steps.get(step) === handler) steps.delete(step);
  };
}

/** Registers several steps at once; the returned function removes them all. */
export function registerLogoutHooks(hooks: Partial<Record<LogoutStep, LogoutHandler>>): () => void {
  const offs = (Object.keys(hooks) as LogoutStep[]).filter((k) => LOGOUT_STEPS.includes(k)).map((k) => registerLogoutHandler(k, hooks[k] ?? null));
  return () => offs.forEach((off) => off());
}

/**
 * Registers a reset that runs on every logout after the fixed steps, before the state is signed
 * out: timers, queues, batchers, caches and listeners of the old account. Keyed by name, so a
 * module that registers twice keeps one entry.
 */
export function addLogoutCleanup(name: string, handler: LogoutHandler): () => void {
  cleanups.set(name, handler);
  return () => {
    if (cleanups.get(name) === handler) cleanups.delete(name);
  };
}

export function getLogoutHandler(step: LogoutStep): LogoutHandler | undefined {
  return steps.get(step);
}

export function getLogoutCleanups(): [string, LogoutHandler][] {
  return [...cleanups.entries()];
}

/** Removes every registration (tests). */
export function clearLogoutRegistrations(): void {
  steps.clear();
  cleanups.clear();
}
