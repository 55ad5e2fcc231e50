import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { checkActivated } from './authClient';

// The login screen's two clocks: the resend countdown of the code cards, and the activation wait
// (a 1 s ticker for the seconds shown, a 3 s poll of the service) of the activate card.

export const ACTIVATION_WAIT_MS = 60_000;
export const ACTIVATION_POLL_MS = 3_000;
export const ACTIVATION_TICK_MS = 1_000;

/** One countdown at a time: starting one stops the one that runs; closing the screen stops it. */
export function useResendCountdown(): { resendSeconds: number; startResendCountdown(seconds: number): void } {
  const [resendSeconds, setResendSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startResendCountdown = useCallback(
    (seconds: number) => {
      stop();
      const deadline = Date.now() + seconds * 1000;
      setResendSeconds(seconds);
      timer.current = setInterval(() => {
        const left = Math.ceil((deadline - Date.now()) / 1000);
        if (left <= 0) {
          stop();
          setResendSeconds(0);
        } else {
          setResendSeconds(left);
        }
      }, 1000);
    },
    [stop],
  );

  useEffect(() => stop, [stop]);
  return { resendSeconds, startResendCountdown };
}

/**
 * Runs while `waiting`: it starts when that becomes true (again after "Retry") and stops the
 * moment it no longer holds. A failed check is tried again at the next poll; the first poll
 * after 60 s reports the time-out without checking; only the first reply that reports the
 * number activated, and only while this wait runs, reaches `onActivated`.
 */
export function useActivationWait(
  waiting: boolean,
  phone: string,
  onActivated: (phone: string) => void,
  onTimeout: () => void,
): number {
  const [activationSeconds, setActivationSeconds] = useState(ACTIVATION_WAIT_MS / 1000);
  // The latest callbacks, without restarting the wait when they change.
  const handlers = useRef({ onActivated, onTimeout });
  useLayoutEffect(() => {
    handlers.current = { onActivated, onTimeout };
  });

  useEffect(() => {
    if (!waiting) return;
    const start = Date.now();
    let live = true;
    setActivationSeconds(ACTIVATION_WAIT_MS / 1000);
    const ticker = setInterval(() => {
      const left = Math.max(0, ACTIVATION_WAIT_MS / 1000 - Math.floor((Date.now() - start) / 1000));
      setActivationSeconds(left);
      if (left === 0) clearInterval(ticker);
    }, ACTIVATION_TICK_MS);
    const stop = () => {
      live = false;
      clearInterval(ticker);
      clearInterval(poll);
    };
    const poll = setInterval(() => {
      if (Date.now() - start > ACTIVATION_WAIT_MS) {
        stop();
        handlers.current.onTimeout();
        return;
      }
      checkActivated(phone).then(
        ({ data }) => {
          if (!live || data?.activated !== true) return;
          stop();
          handlers.current.onActivated(phone);
        },
        () => undefined,
      );
    }, ACTIVATION_POLL_MS);
    return stop;
  }, [waiting, phone]);

  return activationSeconds;
}
