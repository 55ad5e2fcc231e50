import type { Bridge } from '../../core/api/bridges';
import type { Group, GroupDetail, GroupMember } from '../../engine/group/groupApi';
import { otherPartyOf } from '../people/candidates';
import { errorDetail } from '../people/errorDetail';
import { isSameWaId } from '../people/waId';

// What the group settings page shows and allows, and the texts of refused additions.

export const DEFAULT_MAX_MEMBERS = 60;
export const LONG_PRESS_MS = 500;

/** The navigation state of "/group/:groupId/settings": the list item or the detail. */
export type GroupSettingsState = { group?: Group | GroupDetail };

/** The shown group from the navigation state: no members and 60 places when the state has none. */
export function detailFromState(g: Group | GroupDetail | undefined | null): GroupDetail | null {
  if (!g) return null;
  const d = g as Partial<GroupDetail> & Group;
  return {
    id: d.id,
    group_name: d.group_name ?? '',
    avatar_key: d.avatar_key ?? null,
    creator_wa: d.creator_wa ?? '',
    members: Array.isArray(d.members) ? d.members : [],
    max_members: d.max_members ?? DEFAULT_MAX_MEMBERS,
    max_langs: d.max_langs ?? null,
  };
}

/** At most 8 characters whole; longer: all but the last 8, "****", the last 4. */
export function maskPhone(phone: string): string {
  if (phone.length <= 8) return phone;
  return `${phone.slice(0, -8)}****${phone.slice(-4)}`;
}

/** The member languages in the order the members first use them. */
export function memberLanguages(members: readonly GroupMember[]): string[] {
  return [...new Set(members.map((m) => m.lang).filter(Boolean))];
}

/** A member who is neither the user nor the other party of a listed non-support bridge. */
export function canAddAsFriend(member: GroupMember, ownId: string, bridges: readonly Bridge[]): boolean {
  if (isSameWaId(member.user_wa, ownId)) return false;
  return !bridges.some((b) => !b.is_support && isSameWaId(otherPartyOf(b), member.user_wa));
}

type T = (key: string) => string;

/** The add form's error line for a refused addition; "delete_failed" when the reply says nothing. */
export function addMemberFailureText(e: unknown, t: T): string {
  const d = errorDetail(e);
  if (!d) return t('delete_failed');
  if (d === 'user_not_registered') return t('user_not_registered');
  if (d.startsWith('member_group_quota_exceeded')) {
    const i = d.indexOf(':');
    return `${i < 0 ? '' : d.slice(i + 1)}: ${t('quota_member_group_full')}`;
  }
  if (d === 'group_member_quota_exceeded') return t('quota_member_full');
  if (d === 'group_lang_quota_exceeded') return t('quota_lang_full');
  if (d === 'group_quota_exceeded') return t('quota_group_full');
  return d;
}
