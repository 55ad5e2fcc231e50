/*
 * Neither of these two views sends the invite itself: what the user taps goes back to the caller
 * through callbacks. The first asks whether the invite goes to a chat or out of the app; the
 * second lists the chats and hands back the tapped one as an InviteTarget. Its rows come from the
 * bridge, group and contact stores and follow them while the list is open.
 */
import { useI18n } from '../../core/i18n';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { otherPartyOf } from '../people/candidates';
import sheet from '../people/Sheet.module.css';
import styles from './GroupSettingsPage.module.css';

// The invite's two ways out: into one of the user's chats, or to another app.

export type InviteTarget = { kind: 'bridge'; id: number } | { kind: 'group'; id: number };

/**
 * The sheet holds no state, and only the backdrop and the cancel button call onClose. Clicks
 * inside the panel stop there; without stopPropagation a tap on a choice would bubble up to the
 * backdrop and call onClose as well.
 */
export function GroupInviteShareSheet({ onToFriend, onToOther, onClose }: { onToFriend: () => void; onToOther: () => void; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <div className={sheet.backdrop} onClick={onClose}>
      <div className={sheet.sheet} role="dialog" aria-modal="true" aria-label={t('btn_share')} onClick={(e) => e.stopPropagation()}>
        <div className={sheet.actions}>
          <button type="button" className={sheet.action} onClick={onToFriend}>
            <span aria-hidden="true">💬</span> {t('share_to_friend')}
          </button>
          <button type="button" className={sheet.action} onClick={onToOther}>
            <span aria-hidden="true">📤</span> {t('share_to_other')}
          </button>
          <button type="button" className={`${sheet.action} ${sheet.cancel}`} onClick={onClose}>
            {t('btn_cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Support bridges are left out, and the groups follow the remaining bridges. A bridge and a group
 * may share an id, so kind travels with it and the row keys differ by prefix: id 7 gives "b7" or
 * "g7".
 */
export function InviteTargetPicker({ onPick, onClose }: { onPick: (target: InviteTarget) => void; onClose: () => void }) {
  const { t } = useI18n();
  const bridges = useBridgeStore((s) => s.bridges);
  const groups = useGroupStore((s) => s.groups);
  // Only the subscription matters here: name reads through getState, which does not subscribe, so
  // without this line a changed contact would not redraw the rows.
  useContactStore((s) => s.contacts);
  const name = (wa: string) => useContactStore.getState().getDisplayName(wa);
  return (
    <div className={styles.layer} role="dialog" aria-modal="true" aria-label={t('share_to_friend')}>
      <header className={styles.layerBar}>
        <button type="button" className={styles.layerBack} aria-label={t('btn_back')} onClick={onClose}>
          ←
        </button>
        <h2 className={styles.layerTitle}>{t('share_to_friend')}</h2>
      </header>
      <ul className={sheet.list}>
        {bridges
          .filter((b) => !b.is_support)
          .map((b) => {
            // The badge takes the last character but one of this id, so "79161230024" shows "2";
            // an id shorter than two characters leaves it empty.
            const wa = otherPartyOf(b);
            return (
              <li key={`b${b.bridge_id}`}>
                <button type="button" className={sheet.row} onClick={() => onPick({ kind: 'bridge', id: b.bridge_id })}>
                  <span className={sheet.badge} aria-hidden="true">
                    {wa.charAt(wa.length - 2).toUpperCase()}
                  </span>
                  <span className={sheet.rowText}>
                    <span className={sheet.rowName}>{name(wa)}</span>
                    <span className={sheet.rowSub}>{wa}</span>
                  </span>
                </button>
              </li>
            );
          })}
        {groups.map((g) => (
          <li key={`g${g.id}`}>
            <button type="button" className={sheet.row} onClick={() => onPick({ kind: 'group', id: g.id })}>
              <span className={sheet.badge} aria-hidden="true">
                👥
              </span>
              <span className={sheet.rowText}>
                <span className={sheet.rowName}>{g.group_name}</span>
                <span className={sheet.rowSub}>{`${g.member_count ?? 0} ${t('members')}`}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
