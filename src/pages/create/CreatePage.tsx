/*
 * Chooses between the contact form, the group form and a success card. The navigation state fixes
 * the starting tab, the title and whether the tab switcher shows; after that the selected tab
 * decides which form is hidden. The page holds no form input itself: it hands both forms a counter
 * that rises on a tab switch, and takes back the created group, which swaps both forms for the
 * success card.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { TopBar } from '../../shell/widgets/TopBar';
import { useKeyboardViewport } from '../../shell/widgets/useKeyboardViewport';
import { useScrollIntoViewOnFocus } from '../../shell/widgets/useScrollIntoViewOnFocus';
import { ContactForm } from './ContactForm';
import { GroupForm, type GroupCreated } from './GroupForm';
import type { CreatePageState } from './types';
import styles from './CreatePage.module.css';

// The screen of "/create": add or edit a contact, create or edit a group. The navigation state is
// read once when the page mounts; both tabs stay mounted so that switching keeps what was typed.

export type { CreatePageState } from './types';

export default function CreatePage() {
  const { t } = useI18n();
  const location = useLocation();
  const navigate = useNavigate();
  // Opening the page without navigation state yields {} here, so the field reads below need no
  // null checks.
  const [state] = useState<CreatePageState>(() => (location.state ?? {}) as CreatePageState);
  // A mode wins over the tab field: { mode: 'edit', tab: 'group' } still starts on 'bridge'.
  // Without a mode, only tab 'group' starts on the group tab.
  const [tab, setTab] = useState<'bridge' | 'group'>(() => (state.mode === 'edit' ? 'bridge' : state.mode === 'edit_group' || state.tab === 'group' ? 'group' : 'bridge'));
  const [clearErrors, setClearErrors] = useState(0);
  const [created, setCreated] = useState<GroupCreated | null>(null);
  const page = useRef<HTMLDivElement>(null);
  const focus = useScrollIntoViewOnFocus();
  useKeyboardViewport(page);

  // Takes both the mode and the group; null makes GroupForm work as the form of a new group.
  const editGroup = state.mode === 'edit_group' && state.group ? state.group : null;
  // A caller that names a mode or a tab has already chosen the form, so the user gets no switcher.
  const showSwitcher = !state.mode && !state.tab && !state.firstTime;
  const title = state.mode === 'edit' || state.mode === 'edit_group' ? t('btn_save_edit') : tab === 'group' ? t('create_group') : t('nav_create_bridge');

  // Both buttons replace the "/create" history entry, so going back from the chat or the list does
  // not return to this finished step.
  if (created) {
    return (
      <div className={styles.page} ref={page}>
        <TopBar title={t('group_created')} showBack />
        <div className={styles.scroll}>
          <div className={styles.column}>
            <div className={`${styles.card} ${styles.done}`}>
              <div className={styles.check} aria-hidden="true">
                ✓
              </div>
              <h2 className={styles.doneTitle}>{t('group_created')}</h2>
              <p className={styles.doneLine}>{`${created.name} (${created.count} ${t('members')})`}</p>
              <button type="button" className={styles.primary} onClick={() => navigate(`/group/${created.id}`, { replace: true })}>
                {t('open_group_chat')}
              </button>
              <button type="button" className={styles.secondaryWide} onClick={() => navigate('/bridges', { replace: true })}>
                {t('btn_back_robot_list')}
              </button>
            </div>
          </div>
        </div>
      </div>
    );
  }

  // The counter only has to change, its value carries nothing else. It starts at 0, which
  // GroupForm ignores, so the first mount clears nothing.
  const switchTo = (next: 'bridge' | 'group') => {
    setTab(next);
    setClearErrors((n) => n + 1);
  };
  const tabButton = (which: 'bridge' | 'group', label: ReactNode) => (
    <button type="button" role="tab" aria-selected={tab === which} className={tab === which ? `${styles.tab} ${styles.tabOn}` : styles.tab} onClick={() => switchTo(which)}>
      {label}
    </button>
  );

  return (
    <div className={styles.page} ref={page}>
      <TopBar title={title} showBack />
      <div className={styles.scroll} onFocus={focus.onFocus}>
        <div className={styles.column}>
          {showSwitcher && (
            <div className={styles.tabs} role="tablist">
              {tabButton('bridge', t('tab_1v1'))}
              {tabButton('group', t('group_chat'))}
            </div>
          )}
          <div hidden={tab !== 'bridge'}>
            <ContactForm state={state} clearErrors={clearErrors} />
          </div>
          <div hidden={tab !== 'group'}>
            <GroupForm group={editGroup} visible={tab === 'group'} clearErrors={clearErrors} onCreated={setCreated} />
          </div>
        </div>
      </div>
    </div>
  );
}
