import type { Bridge } from './bridges';

// Who is who on a bridge, the one rule every screen uses to name the other party.

/** The user owns the bridge when its relation is "owner", and also when the service gave none. */
export function userOwnsBridge(b: Pick<Bridge, 'relation_type'>): boolean {
  return (b.relation_type || 'owner') === 'owner';
}

/** The other party of a bridge: its peer when the user owns it, else its owner. */
export function otherPartyOf(b: Pick<Bridge, 'relation_type' | 'peer_wa' | 'owner_wa'>): string {
  return (userOwnsBridge(b) ? b.peer_wa : b.owner_wa) ?? '';
}

/**
 * The bridge's own name for its other party: `bridge_name` is the owner's name for the peer, so
 * it names the other party only when the user owns the bridge; for the peer it would name the
 * user, and null is returned. An owner's bridge without a name gives "".
 */
export function otherPartyBridgeName(b: Pick<Bridge, 'relation_type' | 'bridge_name'>): string | null {
  return userOwnsBridge(b) ? (b.bridge_name ?? '') : null;
}

/** The direction of the user's own messages on a bridge, in the bridge's frame. */
export function ownDirectionOf(b: Pick<Bridge, 'relation_type'>): string {
  return userOwnsBridge(b) ? 'owner→peer' : 'peer→owner';
}

/** The direction of the other party's messages on a bridge. */
export function peerDirectionOf(b: Pick<Bridge, 'relation_type'>): string {
  return userOwnsBridge(b) ? 'peer→owner' : 'owner→peer';
}
