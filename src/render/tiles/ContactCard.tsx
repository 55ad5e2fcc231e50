/*
 * Parses the message content into contacts and draws one row for each, as a link where a phone
 * number yields an href and as plain text otherwise.
 */
import { parseContacts, telHref } from './cardContent';
import styles from './ContactCard.module.css';

// The contact list of a "contacts" message; a row with a number offers to call it.

export function ContactCard({ content }: { content: string | null | undefined }) {
  const contacts = parseContacts(content);
  // Content that yields no list and an empty list end in the same placeholder.
  if (!contacts || contacts.length === 0) return <span className={styles.empty}>👤 [contacts]</span>;
  return (
    <div className={styles.card}>
      {contacts.map((c, i) => {
        const href = c.phone ? telHref(c.phone) : null;
        const body = (
          <>
            <span className={styles.avatar} aria-hidden="true">
              👤
            </span>
            <span className={styles.lines}>
              <span className={styles.name}>{c.name}</span>
              {c.phone && <span className={styles.phone}>{c.phone}</span>}
            </span>
          </>
        );
        // The index serves as key because contacts may repeat; the rows keep no state of their
        // own.
        return href ? (
          <a key={i} className={styles.row} href={href}>
            {body}
          </a>
        ) : (
          <div key={i} className={styles.row}>
            {body}
          </div>
        );
      })}
    </div>
  );
}
