// Exports `SystemBanner` (default and named): the bar above every tab page that shows one recent
// unread server notice ("system_update" or "system_announcement"). A tap on the text follows the
// notice's link and dismisses it; "×" dismisses it on pointer down. Dismissed notices stay hidden
// on this device (vel_dismissed_banners) and are marked read on the server.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuthStore } from '../../core/auth';
import { useI18n } from '../../core/i18n';
import { ownValue } from '../../core/ownValue';
import { fetchBannerNotifications, markNotificationsRead, type NoticeItem } from '../../engine/account';
import { BANNER_POLL_MS, bannerStyles, bannerTarget, chooseBannerNotice, readDismissedBanners, writeDismissedBanners } from './bannerRules';
import styles from './SystemBanner.module.css';

export function SystemBanner() {
  const authed = useAuthStore((s) => s.isAuthenticated);
  const navigate = useNavigate();
  const { t } = useI18n();
  const [notices, setNotices] = useState<NoticeItem[]>([]);
  // Passing the function itself, not its result, makes React read localStorage on mount only, not
  // on every render.
  const [dismissed, setDismissed] = useState<ReadonlySet<number>>(readDismissedBanners);

  useEffect(() => {
    if (!authed) return;
    // Cleared on sign-out or unmount, so a reply still in flight then cannot put the old session's
    // notices into state.
    let live = true;
    const poll = () => {
      // A failed poll is swallowed and leaves the last list on screen; the next interval tries
      // again.
      fetchBannerNotifications().then(
        (list) => {
          if (live) setNotices(list);
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, BANNER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [authed]);

  const dismiss = useCallback((id: number) => {
    // Builds a new Set, since React would skip the render if the same object came back. The write
    // is idempotent, so a repeated run of this updater stores the same ids.
    setDismissed((prev) => {
      const next = new Set(prev).add(id);
      writeDismissedBanners(next);
      return next;
    });
    // Kept outside the updater so that one dismissal sends one request. If it fails, the stored id
    // still hides the notice here.
    markNotificationsRead([id]).catch(() => undefined);
  }, []);

  // The notices stay in state after sign-out, so this check is what hides the banner at once. With
  // notices 1 and 2 loaded, dismissing 1 makes this render pick 2 without a new poll.
  const notice = authed ? chooseBannerNotice(notices, dismissed, Date.now()) : null;
  if (!notice) return null;
  const look = ownValue(bannerStyles, notice.type) ?? bannerStyles.system_announcement;

  const follow = () => {
    const target = bannerTarget(notice.metadata?.action_url);
    if (target?.kind === 'app') navigate(target.path);
    else if (target?.kind === 'external') window.open(target.url, '_blank', 'noopener,noreferrer');
    // Runs for a null target too: a link that leads nowhere still dismisses its notice.
    dismiss(notice.id);
  };

  return (
    <div className={styles.banner} style={{ background: look.background }} role="status">
      <button type="button" className={styles.text} onClick={follow}>
        <span className={styles.icon} aria-hidden="true">
          {look.icon}
        </span>
        <span className={styles.body}>{notice.body || notice.title}</span>
      </button>
      <button
        type="button"
        className={styles.close}
        aria-label={t('btn_close')}
        onPointerDown={(e) => {
          e.preventDefault();
          dismiss(notice.id);
        }}
      >
        ×
      </button>
    </div>
  );
}

export default SystemBanner;
