import { useEffect, useRef } from 'react';
import { useUIStore } from '../core/uiStore';

// An overlay that must close on back holds the back button while it is open. Every full-screen
// view and sheet that closes on back holds it here, and none sets the store's override itself:
// one that cleared it on closing would take the hold of the view under it. Holds nest: a view
// opened over another (the gallery's grid over its viewer, the forward sheet's confirmation over
// the sheet) takes the button, and when it closes the one below has it again. A handler that another overlay put in the store meanwhile is left
// in place.
//
// Two backs reach a hold. The phone's back button goes through the UI store's override. The
// browser's own back (and the hash router's) pops a history entry: each hold adds one entry of
// the same URL, marked in its state, and closes when back pops it. The router sees that pop as a
// return to the location it already shows, so the screen under the view stays. A view closed
// another way gives its entry back (history.go) so that the next back leaves the screen, not
// the closed view. An entry left behind because the route moved on while its view was open is
// passed over, backwards, when back reaches it.

/** The key of the mark in history.state; the rest of the state is the router's, kept as it was. */
const MARK = 'velHold';

/** A hold's history entry: its token, and the tokens of the marked entries under it on the same screen. */
type Entry = { token: string; below: string[] };

type Hold = {
  run: () => void;
  /** The token of its history entry; null until it has one. */
  token: string | null;
  /** Back popped its entry: it closes without giving an entry back. */
  popped: boolean;
};

const holds: Hold[] = [];
/** Holds opened while no entry could be added yet; they get one once history settles. */
const waiting: Hold[] = [];
/** History moves this module asked for whose popstate has not come yet. */
let moving = 0;
let settleQueued = false;

// A page's tokens differ from those that an earlier load of the page left in the history.
const pageId = Math.random().toString(36).slice(2, 10);
let serial = 0;

function entryOf(state: unknown): Entry | null {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as Entry | undefined;
  return mark && typeof mark.token === 'string' && Array.isArray(mark.below) ? mark : null;
}

/** The marked entries from the bottom of the screen's stack up to the entry shown. */
function chainOf(entry: Entry | null): string[] {
  return entry ? [...entry.below, entry.token] : [];
}

function isLive(token: string): boolean {
  return holds.some((h) => h.token === token && !h.popped);
}

function move(delta: number): void {
  moving++;
  window.history.go(delta);
}

function addEntry(hold: Hold): void {
  const state = window.history.state as Record<string, unknown> | null;
  const token = `${pageId}-${++serial}`;
  const entry: Entry = { token, below: chainOf(entryOf(state)) };
  window.history.pushState({ ...state, [MARK]: entry }, '');
  hold.token = token;
}

/**
 * Brings the history in line with the open holds: the entry shown, when its view has closed,
 * goes to a view that opened in the same turn (one view replacing another, as the gallery's
 * pages do) or else is given back with every closed entry under it; holds still without an
 * entry then get theirs. Waits while a move it asked for is under way.
 */
function settle(): void {
  settleQueued = false;
  if (moving > 0) return;
  const here = entryOf(window.history.state);
  const chain = chainOf(here);
  if (here && !isLive(here.token)) {
    const next = waiting.shift();
    if (next) next.token = here.token;
  }
  let closed = 0;
  while (closed < chain.length && !isLive(chain[chain.length - 1 - closed])) closed++;
  if (closed > 0) {
    move(-closed);
    return;
  }
  while (waiting.length) addEntry(waiting.shift()!);
}

function queueSettle(): void {
  if (settleQueued) return;
  settleQueued = true;
  queueMicrotask(settle);
}

function onPopState(): void {
  if (moving > 0) moving--;
  const chain = chainOf(entryOf(window.history.state));
  // Back took the history below these holds' entries: their views close, the topmost first.
  for (const hold of [...holds].reverse()) {
    if (hold.token === null || hold.popped || chain.includes(hold.token)) continue;
    hold.popped = true;
    hold.run();
  }
  settle();
}

if (typeof window !== 'undefined' && typeof window.history?.pushState === 'function') {
  window.addEventListener('popstate', onPopState);
  // A reload while a view was open shows that view's entry, which no hold owns now.
  if (entryOf(window.history.state)) queueSettle();
}

function release(hold: Hold): void {
  const i = holds.lastIndexOf(hold);
  if (i >= 0) holds.splice(i, 1);
  const w = waiting.indexOf(hold);
  if (w >= 0) waiting.splice(w, 1);
  const ui = useUIStore.getState();
  if (ui.backButtonOverride === hold.run) ui.setBackButtonOverride(holds.at(-1)?.run ?? null);
  if (hold.token !== null && !hold.popped) queueSettle();
}

/** While `active`, back (the phone's button or the browser's) calls the latest `onBack` instead of navigating. */
export function useBackButtonHold(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const hold: Hold = { run: () => onBackRef.current(), token: null, popped: false };
    holds.push(hold);
    waiting.push(hold);
    useUIStore.getState().setBackButtonOverride(hold.run);
    queueSettle();
    return () => release(hold);
  }, [active]);
}
