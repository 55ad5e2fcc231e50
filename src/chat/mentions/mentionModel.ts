// The composer's mention state of the group screen as plain functions: the mention words stand
// at the front of the text ("@Name " each, the prefix); at send time each one becomes a tag
// "[@name|waId]" ("[@all]" for everyone) and the ids travel beside the text.

export type MentionPick = { wa_id: string; name: string };
export type MentionEntry = { display: string; tag: string; waId: string };

export type MentionState = {
  /** Characters at the front of the text that form the mention prefix (0: none). */
  prefixLength: number;
  entries: MentionEntry[];
  ids: string[];
};

export type ComposerMentions = MentionState & { text: string };

export const EMPTY_MENTIONS: MentionState = { prefixLength: 0, entries: [], ids: [] };

export const MENTION_ALL = 'all';
export const MENTION_ALL_TAG = '[@all]';

/**
 * The name written into a tag: "]" and "|" would end the tag or split name from id, so they are
 * replaced by look-alike full-width signs; an empty name stands as the id's last four.
 */
export function tagSafeName(name: string): string {
  return name.replace(/\]/g, '］').replace(/\|/g, '｜');
}

/** The tag of a member or of everyone. The id is stripped of the two signs that end a tag. */
export function mentionTag(waId: string, displayName: string): string {
  if (waId === MENTION_ALL) return MENTION_ALL_TAG;
  const id = waId.replace(/[\]|]/g, '');
  return `[@${tagSafeName(displayName)}|${id}]`;
}

/** The member's display_name, else the id's last four characters. */
export function mentionDisplayName(waId: string, members: readonly { user_wa: string; display_name: string | null }[] | null | undefined): string {
  const m = members?.find((x) => x.user_wa === waId);
  return m?.display_name || waId.slice(-4);
}

/** Picker confirmed: the picks' words go to the very front, in the order picked. */
export function insertPicks(cur: ComposerMentions, picks: readonly MentionPick[], nameForTag: (waId: string) => string): ComposerMentions {
  if (picks.length === 0) return cur;
  const insertion = picks.map((p) => `@${p.name}`).join(' ') + ' ';
  return {
    text: insertion + cur.text,
    prefixLength: cur.prefixLength + insertion.length,
    ids: [...cur.ids, ...picks.map((p) => p.wa_id)],
    entries: [...cur.entries, ...picks.map((p) => ({ display: p.name, tag: mentionTag(p.wa_id, nameForTag(p.wa_id)), waId: p.wa_id }))],
  };
}

/** Avatar tapped: the member goes to the front once; null when already mentioned (only focus). */
export function insertAvatarMention(cur: ComposerMentions, waId: string, display: string, nameForTag: string): ComposerMentions | null {
  if (cur.ids.includes(waId)) return null;
  const word = `@${display} `;
  return {
    text: word + cur.text,
    prefixLength: cur.prefixLength + word.length,
    ids: [...cur.ids, waId],
    entries: [...cur.entries, { display, tag: mentionTag(waId, nameForTag), waId }],
  };
}

/**
 * Backspace with the caret at the prefix's end: the last mention word goes as one unit. The word
 * is found by the entries' names (a name may hold "@" or spaces), the longest whole word that
 * ends the prefix; without such an entry the text after the prefix's last "@" is the word.
 * Null when there is nothing to remove.
 */
export function removeLastMention(cur: ComposerMentions): ComposerMentions | null {
  if (cur.prefixLength <= 0) return null;
  const prefix = cur.text.slice(0, cur.prefixLength);
  const rest = cur.text.slice(cur.prefixLength);
  const body = prefix.replace(/\s+$/, '');
  let match: MentionEntry | null = null;
  for (const e of cur.entries) {
    const word = `@${e.display}`;
    if (!body.endsWith(word)) continue;
    const before = body.slice(0, body.length - word.length);
    if (before !== '' && !/\s$/.test(before)) continue;
    if (!match || e.display.length > match.display.length) match = e;
  }
  let kept: string;
  let removedDisplay: string;
  if (match) {
    kept = body.slice(0, body.length - match.display.length - 1).replace(/\s+$/, '');
    removedDisplay = match.display;
  } else {
    const at = prefix.lastIndexOf('@');
    if (at < 0) return null;
    removedDisplay = prefix.slice(at + 1).replace(/\s+$/, '');
    kept = prefix.slice(0, at).replace(/\s+$/, '');
  }
  const prefixLength = kept ? kept.length + 1 : 0;
  const idx = cur.entries.findIndex((e) => e.display === removedDisplay);
  let entries = cur.entries;
  let ids = cur.ids;
  if (idx >= 0) {
    const gone = cur.entries[idx].waId;
    entries = cur.entries.filter((_, i) => i !== idx);
    ids = cur.ids.filter((id) => id !== gone);
  }
  return { text: kept ? `${kept} ${rest}` : rest, prefixLength, entries, ids };
}

/** A caret position inside the prefix moves to its end. */
export function caretAfterMentions(pos: number, prefixLength: number): number {
  return prefixLength > 0 && pos < prefixLength ? prefixLength : pos;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text as sent: each entry, in order, turns the first remaining whole word "@" + its name
 * (at the start or after white space, followed by white space or the end) into its tag, so a
 * mention of "Al" never cuts into "@Alpha".
 */
export function applyMentionTags(text: string, entries: readonly MentionEntry[]): string {
  let out = text;
  for (const e of entries) {
    const re = new RegExp(`(^|\\s)@${escapeRe(e.display)}(?=\\s|$)`, 'u');
    const m = re.exec(out);
    if (!m) continue;
    const start = m.index + m[1].length;
    out = out.slice(0, start) + e.tag + out.slice(start + 1 + e.display.length);
  }
  return out;
}
