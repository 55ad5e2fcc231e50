import { useEffect, useRef } from 'react';
import { useUIStore } from '../core/uiStore';

// An overlay that must close on the phone's back button holds the UI store's override while it
// is open. Holds nest: a view opened over another (the gallery's grid over its viewer) takes the
// button, and when it closes the one below has it again. A handler that another overlay put in
// the store meanwhile is left in place.

const holds: (() => void)[] = [];

function release(handler: () => void): void {
  const i = holds.lastIndexOf(handler);
  if (i >= 0) holds.splice(i, 1);
  const ui = useUIStore.getState();
  if (ui.backButtonOverride === handler) ui.setBackButtonOverride(holds.at(-1) ?? null);
}

/** While `active`, the back button calls the latest `onBack` instead of navigating. */
export function useBackButtonHold(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const handler = () => onBackRef.current();
    holds.push(handler);
    useUIStore.getState().setBackButtonOverride(handler);
    return () => release(handler);
  }, [active]);
}
