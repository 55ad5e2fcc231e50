/*
 * Loads the notices once on mount, keeps those of a known type and derives the unread count from
 * them. Tapping an unread row or the top-bar button sends a request first and changes the local
 * list only after it has settled; the list is not fetched again. The list and the unread count are
 * separate states, so code that changes read marks has to update both.
 */
import { useEffect, useState } from 'react';
import { listNotifications, markAllNotificationsRead, markNotificationsRead, type NoticeItem } from '../../engine/account';
import { useI18n } from '../../core/i18n';
import { ownValue } from '../../core/ownValue';
import { TopBar } from '../../shell/widgets/TopBar';
import { formatNoticeTime, keepKnownNotices, NOTICE_TYPE_STYLES } from './noticeRules';
import styles from './NotificationsPage.module.css';

// The screen of "/notifications": the account's server notices (up to 50, in the reply's order),
// one or all of them marked read. The page keeps its own list; titles and bodies are plain text.

export const NOTICE_PAGE_LIMIT = 50;

export default function NotificationsPage() {
  const { t } = useI18n();
  const [notices, setNotices] = useState<NoticeItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [unread, setUnread] = useState(0);

  // The flag stops a reply that arrives after unmount from touching the state; the empty
  // dependency list keeps it to one load per mount.
  useEffect(() => {
    let live = true;
    listNotifications({ limit: NOTICE_PAGE_LIMIT }).then(
      (reply) => {
        if (!live) return;
        const kept = keepKnownNotices(reply?.notifications);
        setNotices(kept);
        // Counted from the kept notices, not taken from the reply's own total, which may include
        // types that are not shown.
        setUnread(kept.filter((n) => !n.is_read).length);
        setLoading(false);
      },
      () => {
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const markOne = async (notice: NoticeItem) => {
    if (notice.is_read) return;
    try {
      await markNotificationsRead([notice.id]);
    } catch {
      // the page marks it all the same
    }
    // The updater form works on the list as it is when the request settles, so marks set by
    // another tap in the meantime survive.
    setNotices((list) => list.map((n) => (n.id === notice.id ? { ...n, is_read: true } : n)));
    setUnread((n) => Math.max(0, n - 1));
  };

  const markAll = async () => {
    try {
      await markAllNotificationsRead();
    } catch {
      // Unlike a single tap, a failed request leaves list and count alone, so the button stays for
      // another try.
      return;
    }
    setNotices((list) => list.map((n) => ({ ...n, is_read: true })));
    setUnread(0);
  };

  const right =
    unread > 0 ? (
      <button type="button" className={styles.markAll} onClick={() => void markAll()}>
        {t('notifications_mark_all')}
      </button>
    ) : undefined;

  let body;
  // Loading is tested first because the list also starts out empty; otherwise the empty text would
  // show before the reply.
  if (loading) {
    body = (
      <div className={styles.center}>
        <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
      </div>
    );
  } else if (notices.length === 0) {
    body = <p className={styles.empty}>{t('notifications_empty')}</p>;
  } else {
    body = (
      <ul className={styles.list}>
        {notices.map((n) => {
          // Kept notices have a type from this table's keys; the `system` look stands in if the
          // lookup yields nothing.
          const look = ownValue(NOTICE_TYPE_STYLES, n.type) ?? NOTICE_TYPE_STYLES.system;
          return (
            <li key={n.id}>
              <button type="button" className={n.is_read ? `${styles.row} ${styles.read}` : styles.row} onClick={() => void markOne(n)}>
                <span className={styles.badge} style={{ background: look.color }} aria-hidden="true">
                  {look.icon}
                </span>
                <span className={styles.texts}>
                  <span className={styles.titleLine}>
                    <span className={styles.title}>{String(n.title ?? '')}</span>
                    {!n.is_read ? <span className={styles.dot} data-unread="true" /> : null}
                  </span>
                  <span className={styles.body}>{String(n.body ?? '')}</span>
                </span>
                <span className={styles.age}>{formatNoticeTime(n.created_at)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className={styles.page} data-screen="notifications">
      <TopBar title={t('notifications_title')} showBack right={right} />
      <main className={styles.scroll}>{body}</main>
    </div>
  );
}
