// Mention tags inside group texts: "[@name|waId]" for a member, "[@all]" for everyone, "[@name]"
// for a name without an id. Wherever a group text is shown, a tag reads "@" and a name: the
// bubble draws it as a chip; quotes, previews and notifications as plain text.

const MENTION_RUN = /\[@([^\]|]+)(?:\|([^\]]*))?\]/g;

export type MentionRun = {
  /** Where the tag starts in the text, and how long it is. */
  index: number;
  length: number;
  /** The name as written in the tag. */
  name: string;
  /** The member's id; absent for everyone and for a tag without one. */
  waId?: string;
  everyone: boolean;
};

export function mentionRuns(text: string): MentionRun[] {
  const out: MentionRun[] = [];
  for (const m of text.matchAll(MENTION_RUN)) {
    const everyone = m[1] === 'all' && m[2] === undefined;
    out.push({ index: m.index ?? 0, length: m[0].length, name: m[1], ...(m[2] ? { waId: m[2] } : {}), everyone });
  }
  return out;
}

export type MentionNames = {
  /** The shown word for everyone ("mention_everyone"). */
  everyone: string;
  /** The name of a member by id; an empty answer falls back to the name written in the tag. */
  nameOf?: (waId: string) => string;
};

/** The name a tag shows after its "@". */
export function mentionShownName(run: MentionRun, names: MentionNames): string {
  if (run.everyone) return names.everyone;
  return (run.waId && names.nameOf?.(run.waId)) || run.name;
}

/** The text with every tag as "@" and its name; a text without tags comes back unchanged. */
export function mentionPlainText(text: string, names: MentionNames): string {
  const runs = mentionRuns(text);
  if (runs.length === 0) return text;
  let out = '';
  let last = 0;
  for (const r of runs) {
    out += `${text.slice(last, r.index)}@${mentionShownName(r, names)}`;
    last = r.index + r.length;
  }
  return out + text.slice(last);
}
