/*
 * Draws a modal sheet where the reader ticks group members or the single everyone row, and hands
 * the choice back as id and name pairs. The query and the chosen ids are local state, and the
 * visible rows are derived from them on each draw through filterMentionCandidates. The parent owns
 * visibility: confirming reports through onConfirm alone, so the parent has to hide the sheet
 * itself.
 */
import { useState } from 'react';
import { useI18n } from '../../core/i18n';
import type { GroupMember } from '../../engine/group/groupApi';
import ContactAvatar from '../../shell/avatars/ContactAvatar';
import { MENTION_ALL, type MentionPick } from './mentionModel';
import styles from './MentionPicker.module.css';

// The bottom sheet that picks members (or everyone) to mention. Everyone is chosen alone; a
// member's choice drops everyone. Confirm and close both forget the query and the choices.

export type MentionPickerProps = {
  visible: boolean;
  members: readonly GroupMember[];
  myWaId: string;
  getName(waId: string): string;
  onClose(): void;
  /**
   * Gets either the lone everyone pick or the members in the order they were ticked, not in list
   * order.
   */
  onConfirm(picks: MentionPick[]): void;
};

/** The members other than the user that the query finds (by name, the id's last four, or display_name). */
export function filterMentionCandidates(members: readonly GroupMember[], myWaId: string, query: string, getName: (waId: string) => string): GroupMember[] {
  const candidates = members.filter((m) => m.user_wa !== myWaId);
  // The id test looks only inside the last four characters: for an id ending in 4321, "32" finds
  // it, while a query of five or more characters can match by name alone.
  const q = query.trim().toLowerCase();
  if (!q) return candidates;
  return candidates.filter((m) => getName(m.user_wa).toLowerCase().includes(q) || m.user_wa.slice(-4).includes(q) || (m.display_name ?? '').toLowerCase().includes(q));
}

export function MentionPicker({ visible, members, myWaId, getName, onClose, onConfirm }: MentionPickerProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  // Stands after the hooks, since React needs the same hooks on each draw. Hiding the sheet by the
  // prop alone therefore keeps the query and choices while it stays mounted.
  if (!visible) return null;

  const shown = filterMentionCandidates(members, myWaId, query, getName);
  const everyone = chosen.includes(MENTION_ALL);
  const toggleAll = () => setChosen(everyone ? [] : [MENTION_ALL]);
  // Unticking and ticking again moves a member to the end of the order. Choices don't depend on
  // the query, so a ticked member that the search hides still counts and is confirmed.
  const toggle = (waId: string) => setChosen((c) => (c.includes(waId) ? c.filter((x) => x !== waId) : [...c.filter((x) => x !== MENTION_ALL), waId]));
  const reset = () => {
    setQuery('');
    setChosen([]);
  };
  const close = () => {
    reset();
    onClose();
  };
  const confirm = () => {
    // Names are looked up at confirm time, as chosen holds ids only.
    const picks: MentionPick[] = everyone ? [{ wa_id: MENTION_ALL, name: t('mention_everyone') }] : chosen.map((id) => ({ wa_id: id, name: getName(id) }));
    reset();
    onConfirm(picks);
  };

  return (
    <div className={styles.backdrop} onClick={close}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={t('mention_title')} onClick={(e) => e.stopPropagation()}>
        <div className={styles.titleRow}>
          <h2 className={styles.title}>{t('mention_title')}</h2>
          <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={close}>
            ✕
          </button>
        </div>
        <input className={styles.search} type="search" value={query} placeholder={t('search')} aria-label={t('search')} onChange={(e) => setQuery(e.target.value)} />
        <ul className={styles.list}>
          <li>
            <label className={styles.row}>
              <input type="checkbox" checked={everyone} onChange={toggleAll} />
              <span className={styles.badge} aria-hidden="true">
                @
              </span>
              <span className={styles.name}>{t('mention_everyone')}</span>
            </label>
          </li>
          {shown.map((m) => (
            <li key={m.user_wa}>
              <label className={styles.row}>
                <input type="checkbox" checked={chosen.includes(m.user_wa)} onChange={() => toggle(m.user_wa)} />
                <ContactAvatar waId={m.user_wa} size={28} fallbackName={getName(m.user_wa)} />
                <span className={styles.name}>{getName(m.user_wa)}</span>
                <span className={styles.last4}>{m.user_wa.slice(-4)}</span>
              </label>
            </li>
          ))}
        </ul>
        {shown.length === 0 ? <p className={styles.empty}>{t('search_no_results')}</p> : null}
        <button type="button" className={styles.confirm} disabled={chosen.length === 0} onClick={confirm}>
          {chosen.length > 0 ? `${t('btn_confirm')}(${chosen.length})` : t('btn_confirm')}
        </button>
      </div>
    </div>
  );
}

export default MentionPicker;
