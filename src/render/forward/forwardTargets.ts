/*
 * Turns the stores' groups and bridges into rows of one shape, so the page can list and pick
 * either kind alike. Both builders sort through one shared helper and then map, leaving the arrays
 * they are given untouched. Which name a bridge row carries is decided by the caller's lookup.
 */
import { otherPartyOf } from '../../core/api/bridgeParty';
import { languageName } from '../../core/config';
import type { Bridge } from '../../core/api/bridges';
import type { Group } from '../../engine/group/groupApi';

// The rows of the forward page: groups, then bridges (never the support chat), each newest first;
// equal times keep the stores' order.

export type ForwardTarget = { id: number; type: 'bridge' | 'group'; name: string };

export type TargetRow = ForwardTarget & { avatar: string; subtitle: string };

/**
 * The position breaks ties: times 10, 90, 90 at places 0, 1, 2 come out as places 1, 2, 0.
 */
function newestFirst<T>(list: readonly T[], time: (x: T) => number): T[] {
  return list
    .map((x, i) => ({ x, i, t: time(x) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((e) => e.x);
}

export function groupRows(groups: readonly Group[]): TargetRow[] {
  return newestFirst(groups, (g) => g.last_message?.timestamp ?? 0).map((g) => ({
    id: g.id,
    type: 'group',
    name: g.group_name,
    avatar: 'G',
    subtitle: `${g.member_count ?? 0} members`,
  }));
}

export function bridgeRows(bridges: readonly Bridge[], displayName: (waId: string, fallback: string) => string): TargetRow[] {
  return newestFirst(
    bridges.filter((b) => !b.is_support),
    (b) => b.last_message?.timestamp ?? b.last_msg_ts ?? 0,
  ).map((b) => {
    const peer = otherPartyOf(b);
    // The fallback is the party's last four characters, so +4917600005678 offers 5678, and an
    // empty party offers "?".
    const name = displayName(peer, peer.slice(-4) || '?');
    return {
      id: b.bridge_id,
      type: 'bridge',
      name,
      avatar: (name.charAt(0) || '?').toUpperCase(),
      subtitle: `${languageName(b.lang_owner ?? '')} ⇄ ${languageName(b.lang_peer ?? '')}`,
    };
  });
}
