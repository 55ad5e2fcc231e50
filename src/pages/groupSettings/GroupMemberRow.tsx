/*
 * Renders one list item from the member record and the flags its parent computes, and hands edit,
 * add-friend and remove clicks back through callbacks. The name is selected from the contact
 * store, so a change to this contact updates the row. For the creator a touch on the number starts
 * a timer held in a ref; letting it run out copies the number, while lifting or moving the finger
 * stops it.
 */
import { useEffect, useRef } from 'react';
import { languageName } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { displayNameOf, useContactStore } from '../../engine/contacts/contactStore';
import type { GroupMember } from '../../engine/group/groupApi';
import { ContactAvatar } from '../../shell/avatars';
import { copyWithToast } from '../../shell/profile/copyText';
import { LONG_PRESS_MS, maskPhone } from './settingsRules';
import styles from './GroupSettingsPage.module.css';

// One member of the group settings page: avatar, name, number, language and the row's buttons.

export type GroupMemberRowProps = {
  member: GroupMember;
  isSelf: boolean;
  /** The user created the group: full numbers, copied by a long press. */
  viewerIsCreator: boolean;
  canAddFriend: boolean;
  canRemove: boolean;
  onEdit: () => void;
  onAddFriend: () => void;
  onRemove: () => void;
};

export function GroupMemberRow(p: GroupMemberRowProps) {
  const { t } = useI18n();
  const m = p.member;
  // An empty display_name falls back to the last four characters of the number: '+4915112300005'
  // gives '0005'.
  const fallback = m.display_name || m.user_wa.slice(-4);
  const name = useContactStore((s) => displayNameOf(s.contacts[m.user_wa], m.user_wa, fallback));
  // A ref, not state: the pending timer must survive re-renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs cancel on unmount, so a pending press can't copy afterwards. The first render's cancel is
  // enough because it reads the shared ref.
  useEffect(() => cancel, []);

  const arm = () => {
    // A second touchstart before touchend restarts the wait, which leaves at most one timer
    // pending.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      void copyWithToast(m.user_wa, t('notify_link_copied'), t);
    }, LONG_PRESS_MS);
  };

  const number = p.viewerIsCreator ? (
    <span className={styles.fullNumber} onTouchStart={arm} onTouchEnd={cancel} onTouchMove={cancel} onContextMenu={(e) => e.preventDefault()}>
      {m.user_wa}
    </span>
  ) : (
    <span>{maskPhone(m.user_wa)}</span>
  );

  return (
    <li className={styles.memberRow}>
      <button type="button" className={styles.avatarButton} aria-label={`${t('btn_edit')} ${name}`} onClick={p.onEdit}>
        <ContactAvatar waId={m.user_wa} size={36} fallbackName={fallback} />
      </button>
      <div className={styles.memberText}>
        <span className={styles.memberName}>
          {name}
          {p.isSelf && <span className={styles.you}>{` (${t('you')})`}</span>}
        </span>
        <span className={styles.memberSub}>
          {number}
          {` · ${languageName(m.lang)}`}
          {m.role === 'creator' && ` · ${t('label_creator')}`}
        </span>
      </div>
      <div className={styles.rowButtons}>
        <button type="button" className={styles.smallButton} onClick={p.onEdit}>
          {t('btn_edit')}
        </button>
        {p.canAddFriend && (
          <button type="button" className={styles.smallButton} onClick={p.onAddFriend}>
            {t('btn_add_friend')}
          </button>
        )}
        {p.canRemove && (
          <button type="button" className={`${styles.smallButton} ${styles.smallDanger}`} onClick={p.onRemove}>
            {t('btn_remove')}
          </button>
        )}
      </div>
    </li>
  );
}

export default GroupMemberRow;
