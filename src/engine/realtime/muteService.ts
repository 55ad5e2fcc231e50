import { setBridgeMuted } from '../../core/api/bridges';
import { setGroupMuted } from '../group/groupApi';
import { useBridgeStore } from '../lists/bridgeStore';
import { useGroupStore } from '../lists/groupStore';

// The mute flag of a bridge or a group: is_muted of its list entry (1 muted, 0 or missing not).
// A toggle shows the new flag at once, tells the service, and puts the old flag back when the
// service refuses. The next list fetch brings the service's value either way.

function flag(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0) || v === '1';
}

export function isBridgeMuted(bridgeId: number): boolean {
  return flag(useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId)?.is_muted);
}

export function isGroupMuted(groupId: number): boolean {
  return flag(useGroupStore.getState().groups.find((g) => g.id === groupId)?.is_muted);
}

function setBridgeFlag(bridgeId: number, muted: boolean): void {
  const bridges = useBridgeStore.getState().bridges;
  if (!bridges.some((b) => b.bridge_id === bridgeId)) return;
  useBridgeStore.setState({ bridges: bridges.map((b) => (b.bridge_id === bridgeId ? { ...b, is_muted: muted ? 1 : 0 } : b)) });
}

function setGroupFlag(groupId: number, muted: boolean): void {
  const groups = useGroupStore.getState().groups;
  if (!groups.some((g) => g.id === groupId)) return;
  useGroupStore.setState({ groups: groups.map((g) => (g.id === groupId ? { ...g, is_muted: muted ? 1 : 0 } : g)) });
}

/** Flips the bridge's flag and tells the service; never rejects. */
export async function toggleBridgeMuted(bridgeId: number): Promise<void> {
  const old = isBridgeMuted(bridgeId);
  setBridgeFlag(bridgeId, !old);
  try {
    await setBridgeMuted(bridgeId, !old);
  } catch (e) {
    setBridgeFlag(bridgeId, old);
    console.warn('[mute] toggleBridgeMuted failed:', e);
  }
}

/** Flips the group's flag and tells the service; never rejects. */
export async function toggleGroupMuted(groupId: number): Promise<void> {
  const old = isGroupMuted(groupId);
  setGroupFlag(groupId, !old);
  try {
    await setGroupMuted(groupId, !old);
  } catch (e) {
    setGroupFlag(groupId, old);
    console.warn('[mute] toggleGroupMuted failed:', e);
  }
}

export const muteService = { isBridgeMuted, toggleBridgeMuted, isGroupMuted, toggleGroupMuted };
