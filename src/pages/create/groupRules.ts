import { errorDetail } from '../people/errorDetail';
import { isSameWaId } from '../people/waId';

// The group tab's member list and its rules: the checks of an added entry and the texts of the
// service's refusals.

export type GroupMemberDraft = { phone: string; cc: string; national: string; lang: string; name: string };

export const DEFAULT_MAX_LANGS = 3;
export const DEFAULT_MAX_MEMBERS = 60;
export const MEMBER_NATIONAL_MIN = 5;

export type GroupLimits = { maxLangs: number; maxMembers: number };

export function distinctLangs(list: readonly { lang: string }[], extra?: string): number {
  const set = new Set(list.map((m) => m.lang).filter(Boolean));
  if (extra) set.add(extra);
  return set.size;
}

/** The checks of an entry added by number before its registration is asked. Null when all pass. */
export function checkNewMember(list: readonly GroupMemberDraft[], cc: string, national: string, lang: string, limits: GroupLimits): string | null {
  if (!lang) return 'err_lang_required';
  if (national.trim() === '' || national.length < MEMBER_NATIONAL_MIN) return 'err_peer_wa_invalid';
  const phone = `${cc}${national}`;
  if (list.some((m) => m.phone === phone)) return 'member_already_added';
  if (distinctLangs(list, lang) > limits.maxLangs) return 'quota_lang_full';
  if (list.length >= limits.maxMembers) return 'quota_member_full';
  return null;
}

/** The checks of a picked contact. Null when it may be added. */
export function checkPickedMember(list: readonly GroupMemberDraft[], phone: string, lang: string, limits: GroupLimits): string | null {
  if (list.some((m) => isSameWaId(m.phone, phone))) return 'member_already_added';
  if (distinctLangs(list, lang) > limits.maxLangs) return 'quota_lang_full';
  if (list.length >= limits.maxMembers) return 'quota_member_full';
  return null;
}

/** The checks of a save. Null when all pass; "group_name" stands for the label text itself. */
export function checkGroupSave(name: string, list: readonly GroupMemberDraft[]): string | null {
  if (name.trim() === '') return 'group_name';
  if (list.length < 2) return 'at_least_2_members';
  if (list.some((m) => !m.lang)) return 'err_lang_required';
  return null;
}

type T = (key: string) => string;

function afterColon(detail: string): string {
  const i = detail.indexOf(':');
  return i < 0 ? '' : detail.slice(i + 1);
}

/** The error line of an entry the service refused to add during an edit. */
export function addMemberErrorText(e: unknown, phone: string, t: T): string {
  const d = errorDetail(e);
  if (d === 'user_not_registered') return `${phone}: ${t('user_not_registered')}`;
  if (d.startsWith('member_group_quota_exceeded')) return `${afterColon(d) || phone}: ${t('quota_member_group_full')}`;
  if (d === 'group_member_quota_exceeded') return t('quota_member_full');
  if (d === 'group_lang_quota_exceeded') return t('quota_lang_full');
  if (d.includes('quota')) return t('quota_group_full');
  if (d === 'member_already_exists' || d.includes('已在群中')) return t('err_member_already_exists');
  return t('err_group_operation_failed');
}

/** The error line of a refused create (or of the member fetch of an edit). */
export function saveGroupErrorText(e: unknown, t: T): string {
  const d = errorDetail(e);
  if (d === 'user_not_registered') return t('user_not_registered');
  if (d.startsWith('member_group_quota_exceeded')) return `${afterColon(d)}: ${t('quota_member_group_full')}`;
  if (d === 'group_member_quota_exceeded') return t('quota_member_full');
  if (d === 'group_lang_quota_exceeded') return t('quota_lang_full');
  if (d === 'group_quota_exceeded') return t('quota_group_full');
  if (d === 'group_cooldown') return t('err_cooldown');
  return t('err_group_operation_failed');
}
