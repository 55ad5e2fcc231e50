import { userOwnsBridge } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import { errorDetail, hasReply } from '../people/errorDetail';
import type { NumberFormValue } from '../people/numberForm';

// The contact tab's rules: its checks in order and the texts of the service's refusals.

export const NICKNAME_MAX = 50;
export const NATIONAL_MIN = 5;

export type ContactDraft = {
  number: NumberFormValue;
  ownLang: string;
  peerLang: string;
  nickname: string;
};

/** The first failing check: the error key and, for a missing code, the highlight. Null when all pass. */
export function checkContact(d: ContactDraft, lockedEdit: boolean): { key: string; highlight?: 'cc' } | null {
  if (d.nickname.trim().length > NICKNAME_MAX) return { key: 'err_bridge_name_required' };
  if (!lockedEdit) {
    if (d.number.cc === '' || d.number.cc === '+') return { key: 'err_peer_wa_required', highlight: 'cc' };
    if (d.number.national.trim() === '' || d.number.national.length < NATIONAL_MIN) return { key: 'err_peer_wa_required' };
  }
  if (!d.ownLang || !d.peerLang) return { key: 'err_lang_required' };
  return null;
}

/** The error key for a refused create or edit. A request the service never answered gets the generic failure. */
export function contactSaveErrorKey(e: unknown): string {
  if (!hasReply(e)) return 'err_bridge_create_failed';
  const d = errorDetail(e);
  if (d === 'bridge_cooldown') return 'err_cooldown';
  if (d === 'bridge_quota_exhausted_peer') return 'err_peer_quota_full';
  if (d === 'bridge_quota_exhausted_self' || d.includes('quota')) return 'no_permission';
  if (d === 'bridge_already_exists') return 'err_bridge_exists';
  if (d === 'invalid_peer_phone') return 'err_invalid_peer_phone';
  if (d === 'cannot_bridge_self') return 'err_cannot_bridge_self';
  if (d === 'bridge_create_failed') return 'err_bridge_create_failed';
  return 'err_robot_exists';
}

/** "****" and the last four characters; the whole part when it has four or fewer. */
export function maskNational(national: string): string {
  return national.length <= 4 ? national : `****${national.slice(-4)}`;
}

/** The patch of an edit: the owner sends the typed number; the peer keeps peer_wa and swaps the languages. */
export function editPatch(b: Bridge, fullNumber: string, ownLang: string, peerLang: string) {
  return userOwnsBridge(b)
    ? { peer_phone: fullNumber, lang_owner: ownLang, lang_peer: peerLang }
    : { peer_phone: b.peer_wa, lang_owner: peerLang, lang_peer: ownLang };
}

/** Drops the new bridge from the list of bridges whose receive-mode tip was shown. */
export function forgetDeliveryGuide(bridgeId: number): void {
  try {
    const text = localStorage.getItem('vel_delivery_guide_shown');
    const list: unknown = text ? JSON.parse(text) : [];
    const ids = Array.isArray(list) ? list : [];
    localStorage.setItem('vel_delivery_guide_shown', JSON.stringify(ids.filter((x) => String(x) !== String(bridgeId))));
  } catch {
    // the tip shows anyway
  }
}
