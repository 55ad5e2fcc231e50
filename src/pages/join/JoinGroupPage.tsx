/*
 * Looks up an invite by the code in the address and lets the user join the group behind it. The
 * preview request fills either info or error, and the body shows a spinner, an error face or the
 * preview accordingly. Joining sends the code with the chosen language; a refusal is only a toast,
 * so the preview stays for another try. Members, old and new, are passed on to the group's route,
 * which replaces this one.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { languageName } from '../../core/config';
import { useI18n, useLangStore } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { getInviteInfo, INVITE_CODE_PATTERN, joinByInvite, type GroupInviteInfo } from '../../engine/group/groupApi';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { TopBar } from '../../shell/widgets/TopBar';
import { errorDetail } from '../people/errorDetail';
import styles from './JoinGroupPage.module.css';

// The screen of "/join/:inviteCode": what the invite leads to, the language to read the group in,
// and the join. A code outside letters, digits, "_" and "-" is refused before any request.

/** The toast of a refused join: the two quota refusals have texts of their own. */
export function joinFailureText(detail: string, t: (key: string) => string): string {
  if (detail === 'group_member_quota_exceeded') return t('quota_member_full');
  if (detail === 'group_lang_quota_exceeded') return t('quota_lang_full');
  // Other details are shown word for word; an empty one gives the general text.
  return detail || t('delete_failed');
}

/**
 * As a type guard it also narrows the code to a string, so the calls after it need no cast.
 */
export function isSendableInviteCode(code: string | undefined): code is string {
  return typeof code === 'string' && INVITE_CODE_PATTERN.test(code);
}

export default function JoinGroupPage() {
  const { inviteCode } = useParams();
  const navigate = useNavigate();
  const { t } = useI18n();
  // Read once without subscribing: the picker starts from the UI language, and a later switch of
  // that language does not overwrite the choice made here. An empty UI language gives "en".
  const [lang, setLang] = useState(() => useLangStore.getState().lang || 'en');
  const [loading, setLoading] = useState(true);
  const [joining, setJoining] = useState(false);
  const [info, setInfo] = useState<GroupInviteInfo | null>(null);
  const [error, setError] = useState('');
  // The effect below runs again only for a new code, so its closure could hold an old navigate;
  // the ref is refreshed on each render and gives the reply handler the current one.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    // Turned off by the cleanup, so a late reply for a previous code or a closed page neither
    // changes state nor navigates.
    let live = true;
    setLoading(true);
    setInfo(null);
    setError('');
    if (!isSendableInviteCode(inviteCode)) {
      setError(t('delete_failed'));
      setLoading(false);
      return;
    }
    getInviteInfo(inviteCode).then(
      (reply) => {
        if (!live) return;
        setInfo(reply);
        setLoading(false);
        // replace takes the join address out of the history; otherwise Back would land here and be
        // sent on to the group again.
        if (reply.already_member) navigateRef.current(`/group/${reply.group_id}`, { replace: true });
      },
      (e: unknown) => {
        if (!live) return;
        setError(errorDetail(e) || t('delete_failed'));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
    // asked again only for another code; a language change does not ask again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inviteCode]);

  const join = async () => {
    // No join goes out before its preview has arrived, and a call made while one is running is
    // dropped.
    if (!isSendableInviteCode(inviteCode) || !info || joining) return;
    setJoining(true);
    try {
      const reply = await joinByInvite(inviteCode, lang);
      useUIStore.getState().showToast(t('edit_success'));
      navigate(`/group/${reply.group_id}`, { replace: true });
    } catch (e) {
      useUIStore.getState().showToast(joinFailureText(errorDetail(e), t), 'error');
    } finally {
      // Runs after success and failure alike; after a refusal it makes the button usable again.
      setJoining(false);
    }
  };

  let body;
  if (loading) {
    body = (
      <div className={styles.center}>
        <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
      </div>
    );
  } else if (error || !info) {
    body = (
      <div className={styles.center}>
        <div className={styles.bigIcon} aria-hidden="true">
          😕
        </div>
        <p className={styles.errorText}>{error || t('delete_failed')}</p>
        <button type="button" className={styles.secondary} onClick={() => navigate('/bridges', { replace: true })}>
          {t('btn_back_robot_list')}
        </button>
      </div>
    );
  } else {
    body = (
      <div className={styles.column}>
        <section className={`${styles.card} ${styles.preview}`}>
          <div className={styles.bigIcon} aria-hidden="true">
            👥
          </div>
          <h2 className={styles.groupName}>{info.group_name}</h2>
          <p className={styles.members}>{`${info.member_count} ${t('members')}`}</p>
          <ul className={styles.chips} aria-label={t('label_language')}>
            {(info.languages ?? []).map((code) => (
              <li key={code} className={styles.chip}>
                {languageName(code)}
              </li>
            ))}
          </ul>
        </section>
        <section className={styles.card}>
          <LanguagePicker value={lang} onChange={setLang} label={t('label_lang_owner')} />
        </section>
        <button type="button" className={styles.primary} disabled={joining} onClick={() => void join()}>
          {joining ? '...' : t('join_group')}
        </button>
      </div>
    );
  }

  return (
    <div className={styles.page} data-screen="join">
      <TopBar title={t('join_group')} showBack />
      <main className={styles.scroll}>{body}</main>
    </div>
  );
}
