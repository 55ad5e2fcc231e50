import type { ReactNode } from 'react';
import styles from './Mentions.module.css';

// Mention tags inside group texts: "[@name|waId]" for a member, "[@all]" for everyone. Each run is
// drawn as "@" and a shown name; the runs that concern the reader are highlighted.

const MENTION_RUN = /\[@([^\]|]+)(?:\|([^\]]*))?\]/g;

export function renderMentionText(text: string, opts: { myWaId: string; senderName(waId: string): string; everyone: string }): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  let key = 0;
  for (const m of text.matchAll(MENTION_RUN)) {
    const at = m.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    const name = m[1];
    const id = m[2];
    const all = name === 'all' && id === undefined;
    const shown = all ? opts.everyone : id ? opts.senderName(id) : name;
    const mine = all || (!!id && !!opts.myWaId && id === opts.myWaId);
    parts.push(
      <span key={key++} className={mine ? `${styles.mention} ${styles.mine}` : styles.mention}>
        {`@${shown}`}
      </span>,
    );
    last = at + m[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
