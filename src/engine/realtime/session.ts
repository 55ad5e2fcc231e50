// The realtime module's shared state: the chats the screens registered as open, and the run
// epoch. `stopRealtime` raises the epoch; work started before (a sync still in flight, a timer
// that was already running) checks it after every wait and ends without effect.

let activeBridgeId: number | null = null;
let activeGroupId: number | null = null;
let epoch = 0;

export function getActiveBridgeId(): number | null {
  return activeBridgeId;
}

export function getActiveGroupId(): number | null {
  return activeGroupId;
}

export function setActiveBridgeId(id: number | null): void {
  activeBridgeId = id;
}

export function setActiveGroupId(id: number | null): void {
  activeGroupId = id;
}

export function isActiveBridge(id: number | null | undefined): boolean {
  return id != null && activeBridgeId === id;
}

export function isActiveGroup(id: number | null | undefined): boolean {
  return id != null && activeGroupId === id;
}

export function realtimeEpoch(): number {
  return epoch;
}

/** Ends the current run: every continuation that captured the old epoch becomes a no-op. */
export function endRealtimeRun(): void {
  epoch++;
  activeBridgeId = null;
  activeGroupId = null;
}
