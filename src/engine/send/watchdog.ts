// The send watchdog and the abort race: an attempt that reports no progress for 15 s is aborted.
// The watchdog looks every 3 s, so a silent attempt ends between 15 and 18 s after its last
// progress; an upload that reports progress keeps going as long as bytes move.

export const WATCHDOG_IDLE_MS = 15_000;
export const WATCHDOG_TICK_MS = 3_000;

export type SendWatchdog = {
  controller: AbortController;
  /** The attempt moved: the idle time counts from now. */
  onProgress(): void;
  /** Stops the timer; the controller is left as it is. */
  cleanup(): void;
};

/** `label` starts the abort log line ("[watchdog]" for 1:1 sends; the group queue has its own). */
export function createSendWatchdog(label = '[watchdog]'): SendWatchdog {
  const controller = new AbortController();
  let lastProgress = Date.now();
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  timer = setInterval(() => {
    if (controller.signal.aborted) return stop();
    if (Date.now() - lastProgress > WATCHDOG_IDLE_MS) {
      console.warn(`${label} no progress for 15s, aborting`);
      controller.abort();
      stop();
    }
  }, WATCHDOG_TICK_MS);
  return {
    controller,
    onProgress: () => {
      lastProgress = Date.now();
    },
    cleanup: stop,
  };
}

/**
 * The promise's outcome, or a rejection with Error("aborted") as soon as the signal fires (at
 * once when it already has). The losing promise's later failure is swallowed.
 */
export function raceWithAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(new Error('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
