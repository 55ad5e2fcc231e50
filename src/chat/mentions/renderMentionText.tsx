import type { ReactNode } from 'react';
import { mentionPlainText, mentionRuns, mentionShownName } from '../../core/mentionTags';
import styles from './Mentions.module.css';

// Mention tags inside group texts: "[@name|waId]" for a member, "[@all]" for everyone. Each run is
// drawn as "@" and a shown name; the runs that concern the reader are highlighted.

export type MentionTextOptions = { myWaId: string; senderName(waId: string): string; everyone: string };

export function renderMentionText(text: string, opts: MentionTextOptions): ReactNode {
  const runs = mentionRuns(text);
  if (runs.length === 0) return text;
  const parts: ReactNode[] = [];
  let last = 0;
  runs.forEach((r, key) => {
    if (r.index > last) parts.push(text.slice(last, r.index));
    const mine = r.everyone || (!!r.waId && !!opts.myWaId && r.waId === opts.myWaId);
    parts.push(
      <span key={key} className={mine ? `${styles.mention} ${styles.mine}` : styles.mention}>
        {`@${mentionShownName(r, { everyone: opts.everyone, nameOf: opts.senderName })}`}
      </span>,
    );
    last = r.index + r.length;
  });
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** The same text as one plain line (quotes and the reply bar): each tag as "@" and its name. */
export function mentionText(text: string, opts: MentionTextOptions): string {
  return mentionPlainText(text, { everyone: opts.everyone, nameOf: opts.senderName });
}
