import { otherPartyOf, userOwnsBridge } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import { isSameWaId } from './waId';

// The user's existing contacts offered as group members.

export type ContactCandidate = { phone: string; lang: string; name: string };

export { otherPartyOf };

/**
 * One candidate per other party of the non-support bridges, never the user, sorted by name;
 * `memberIds` (group settings) leaves out the current members (plain equality).
 */
export function existingContactCandidates(
  bridges: readonly Bridge[],
  ownWaId: string,
  displayName: (waId: string) => string,
  memberIds: readonly string[] = [],
): ContactCandidate[] {
  const seen = new Set<string>();
  const members = new Set(memberIds);
  const out: ContactCandidate[] = [];
  for (const b of bridges) {
    if (b.is_support) continue;
    const phone = otherPartyOf(b);
    if (!phone || isSameWaId(phone, ownWaId) || seen.has(phone) || members.has(phone)) continue;
    seen.add(phone);
    const lang = (userOwnsBridge(b) ? b.lang_peer : b.lang_owner) || 'en';
    out.push({ phone, lang, name: displayName(phone) });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Every other party of the bridge list, for loading their contact entries. */
export function candidatePhones(bridges: readonly Bridge[]): string[] {
  return [...new Set(bridges.map(otherPartyOf).filter(Boolean))];
}
