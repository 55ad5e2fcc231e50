/*
 * Draws the settings tab of the signed-in user and runs the actions behind its rows. After
 * mounting, three effects load the bridge list if no quota is known, check the notification
 * permission and fetch the e-mail status. The e-mail row first shows the status kept in local
 * storage; a valid reply then replaces it in the state and in storage. Dialogs and sheets hang on
 * boolean flags that the handlers set, and are drawn at the end of the page. Logout and account
 * deletion both call the auth store's logout before `/login` replaces the route.
 */
import { App } from '../../platform/capacitorPlugins';
import { AppLauncher } from '../../platform/capacitorPlugins';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuthStore } from '../../core/auth/authStore';
import { API_BASE_URL, DEVELOPER_NAME, LANGUAGE_CODES, languageName, SERVICE_WEB_HOST, SUPPORT_EMAIL } from '../../core/config';
import { useI18n, type LangCode } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { deleteAccount, getEmailStatus, updateProfile, type EmailStatus } from '../../engine/account';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { startPushRegistration } from '../../engine/push';
import { loadPlatformPush } from '../../engine/push/platformPush';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { VelBuildInfo } from '../../platform/plugins/velBuildInfo';
import { buildInviteLink } from '../qr/appLink';
import { QrShareSheet } from '../qrshare/QrShareSheet';
import { removableListener } from '../removableListener';
import { checkAppUpdate, openDownloadUrl, packageInfo } from '../update/updateCheck';
import { TopBar, toggleDebugLogByTaps, useTheme, type ThemePreference } from '../widgets';
import { copyText } from './copyText';
import { EmailBindDialog } from './EmailBindDialog';
import styles from './ProfilePage.module.css';
import { readEmailStatus, readHintCount, writeEmailStatus, writeHintCount } from './profileStorage';

/**
 * One string is the link's target, its visible text and the copied text, so the three cannot
 * differ.
 */
const WEBSITE = `https://${SERVICE_WEB_HOST}`;

/** Whether the phone lets the app show notifications; null when the check is not possible or failed. */
async function notificationsAllowed(): Promise<boolean | null> {
  try {
    // Only an explicit `false` counts as blocked. A reply without the field gives `undefined !==
    // false`, which is true, so no banner appears. The `await` inside the `try` matters: a
    // rejected call ends in the `catch` here, not at the caller.
    if (getPlatform() === 'android') return (await VelBuildInfo.areNotificationsEnabled()).enabled !== false;
    if (getPlatform() === 'ios') {
      const { push } = await loadPlatformPush();
      // On iOS every state but `granted` counts as not allowed, so the banner also shows when the
      // permission was never asked for.
      return (await push.checkPermissions()).receive === 'granted';
    }
  } catch {
    // unknown: nothing changes
  }
  return null;
}

/**
 * The array order is the order of the buttons. `key` is a union of literals, so a mistyped text
 * key fails to compile.
 */
const THEMES: readonly { pref: ThemePreference; icon: string; key: 'theme_light' | 'theme_dark' | 'theme_system' }[] = [
  { pref: 'light', icon: '\u2600\uFE0F', key: 'theme_light' },
  { pref: 'dark', icon: '🌙', key: 'theme_dark' },
  { pref: 'system', icon: '📱', key: 'theme_system' },
];

/** The profile tab: account and QR card, e-mail binding, language, theme, menu, version, logout. */
export default function ProfilePage() {
  const { t, lang, setLang } = useI18n();
  const { theme, setTheme } = useTheme();
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  // Empty without a user: the account line then shows `-`, and the QR sheet stays away even if its
  // flag is set, because the invite link is built from this id.
  const waId = user?.wa_id ?? '';
  const showToast = useUIStore((s) => s.showToast);
  const showConfirm = useUIStore((s) => s.showConfirm);

  // The reader is passed, not called, so React runs it for the initial state and not on each
  // render. Null means nothing usable was stored.
  const [emailStatus, setEmailStatus] = useState<EmailStatus | null>(readEmailStatus);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [langOpen, setLangOpen] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Starts as false, so the banner does not flash before the first check answers, and it stays
  // hidden where the check gives null.
  const [notificationsOff, setNotificationsOff] = useState(false);
  const [hintOpen, setHintOpen] = useState(false);
  const [bindOpen, setBindOpen] = useState(false);
  const [checking, setChecking] = useState(false);

  // Bridge list for the quota, once, when nothing is known yet.
  useEffect(() => {
    // Read through `getState`, so the page does not subscribe to the bridge store and does not
    // redraw when it changes.
    const bridges = useBridgeStore.getState();
    if (bridges.quota) return;
    void (async () => {
      await bridges.hydrate();
      // The fetch waits for `hydrate`. The store is asked anew because `bridges` is a snapshot
      // from before that wait.
      await useBridgeStore.getState().fetchBridges();
    })();
  }, []);

  // Notification check, now and on every return to the foreground.
  useEffect(() => {
    if (!hasNativeInterfaces()) return;
    // Set by the cleanup, so a check still under way when the page is left no longer touches its
    // state.
    let gone = false;
    const check = async () => {
      const allowed = await notificationsAllowed();
      // A null answer keeps the banner as it was. Example: false shows it, the user allows
      // notifications in the settings and comes back, the next check gives true and hides it.
      if (!gone && allowed !== null) setNotificationsOff(!allowed);
    };
    void check();
    // Capacitor's `addListener` hands back a promise, but an effect's cleanup has to act at once;
    // `removableListener` gives a plain function for it.
    const stop = removableListener(
      App.addListener('appStateChange', ({ isActive }) => {
        // The event also fires on leaving the foreground, where a check would be useless. The
        // return matters because the permission may have been changed in the system settings
        // meanwhile.
        if (isActive) void check();
      }),
    );
    return () => {
      gone = true;
      stop();
    };
  }, []);

  // E-mail status; the hint opens by itself until it was put aside once or an address was bound.
  useEffect(() => {
    let gone = false;
    // A failed request is swallowed, so the status read from storage stays on screen.
    getEmailStatus()
      .then((status) => {
        // A reply without a boolean `bound` is dropped before it reaches the state or storage;
        // `readEmailStatus` applies the same test when reading.
        if (gone || !status || typeof status.bound !== 'boolean') return;
        setEmailStatus(status);
        writeEmailStatus(status);
        // Only a fresh reply opens the hint, not the stored copy. With count 0 the test `0 < 1`
        // holds and it opens; after one "later" the count is 1 and it stays closed.
        if (!status.bound && readHintCount() < 1) setHintOpen(true);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);

  // Serves the banner's button. Android opens its settings page and learns nothing of the outcome,
  // so the banner goes away through the check on return to the foreground. iOS is asked for the
  // permission first and falls back to the settings page.
  const enableNotifications = async () => {
    const platform = getPlatform();
    if (platform === 'android') {
      try {
        await VelBuildInfo.openNotificationSettings();
      } catch {
        // nothing to open
      }
      return;
    }
    if (platform !== 'ios') return;
    try {
      const { push } = await loadPlatformPush();
      // iOS shows its permission prompt only once; after a refusal the request answers without
      // asking. Any answer but `granted` therefore leads on to the settings page below, as does an
      // error.
      if ((await push.requestPermissions()).receive === 'granted') {
        setNotificationsOff(false);
        // Not awaited: the banner depends on the permission alone, so a failed registration does
        // not bring it back.
        void startPushRegistration().catch(() => undefined);
        return;
      }
    } catch {
      // the settings page below
    }
    try {
      // `app-settings:` is the iOS address of this app's own page in Settings. Coming back from
      // there triggers the foreground check.
      await AppLauncher.openUrl({ url: 'app-settings:' });
    } catch {
      // nothing to open
    }
  };

  const chooseUiLanguage = (code: LangCode) => {
    // The interface switches at once and the profile update follows in the background. If that
    // update fails, the chosen language still stays in use here.
    setLang(code);
    updateProfile({ default_lang: code }).catch(() => undefined);
  };

  const openBind = () => {
    // Closes the hint without counting it. If the user then leaves the bind dialog without
    // binding, the count is unchanged, and the hint can open by itself on the next visit.
    setHintOpen(false);
    setBindOpen(true);
  };

  const onEmailRow = () => {
    // The hint comes first only when the address is known to be unbound, whatever the count says.
    // With an unknown status (null) or a bound address the bind dialog opens directly.
    if (emailStatus && !emailStatus.bound) setHintOpen(true);
    else openBind();
  };

  const hintLater = () => {
    setHintOpen(false);
    // Runs for the "later" button and for a tap on the backdrop, so both count as putting the hint
    // aside.
    writeHintCount(readHintCount() + 1);
  };

  const onBound = (email: string) => {
    // The new status is built here from the address the dialog reports, so row and storage are
    // right without another request.
    const status: EmailStatus = { bound: true, email };
    setEmailStatus(status);
    writeEmailStatus(status);
    setBindOpen(false);
    // Any count from 1 up keeps the hint from opening by itself; 3 does so without the user ever
    // having put it aside.
    writeHintCount(3);
    showToast(t('email_bind_success'));
  };

  const copyWebsiteLink = async () => {
    // `copyText` answers false instead of throwing, so no `try` is needed here.
    if (await copyText(WEBSITE)) showToast(t('notify_link_copied'));
    else showToast(t('copy_failed'), 'error');
  };

  const checkForUpdate = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const info = await checkAppUpdate();
      if (info.hasUpdate) {
        // The dialog is not awaited: `finally` frees the row while the question is still open. The
        // download starts only from `onConfirm`.
        showConfirm({
          message: `${t('update_available_title')} v${info.latestVersion}`,
          confirmText: t('btn_update_now'),
          onConfirm: () => void openDownloadUrl(info.downloadUrl),
        });
      } else showToast(t('already_latest'));
    } catch {
      showToast(t('check_update_failed'), 'error');
    } finally {
      // Runs after a failure too; otherwise the row would stay disabled, as it is drawn with
      // `disabled={checking}`.
      setChecking(false);
    }
  };

  const logout = () => {
    useAuthStore.getState().logout();
    // `replace` takes the profile's place in the history, so going back does not return to this
    // entry.
    navigate('/login', { replace: true });
  };

  const deleteAccountFlow = () => {
    showConfirm({
      message: t('delete_account_confirm'),
      // Nothing is sent before the user confirms. The callback starts the async work and returns
      // at once.
      onConfirm: () => {
        void (async () => {
          setDeleting(true);
          try {
            // Must succeed before the logout: a rejection jumps to the `catch`, which leaves the
            // user signed in on this page with an error toast.
            await deleteAccount();
            showToast(t('delete_account_success'));
            useAuthStore.getState().logout();
            navigate('/login', { replace: true });
          } catch {
            showToast(t('delete_failed'), 'error');
          } finally {
            setDeleting(false);
          }
        })();
      },
    });
  };

  // An unknown status counts as not bound, so the row shows the warning until a stored or fetched
  // status says otherwise.
  const bound = emailStatus?.bound === true;

  return (
    <div className={styles.page}>
      <TopBar title={t('tab_profile')} />
      <div className={styles.scroll}>
        <div className={styles.column}>
          {notificationsOff && (
            <div className={styles.banner} role="status">
              <span>{t('notification_disabled_banner')}</span>
              <button type="button" className={styles.bannerButton} onClick={() => void enableNotifications()}>
                {t('notification_enable_btn')}
              </button>
            </div>
          )}

          <section className={styles.card}>
            <div className={styles.label}>{t('profile_account')}</div>
            <div className={styles.account}>{waId || '-'}</div>
            <button type="button" className={styles.row} onClick={() => setQrOpen(true)}>
              <span className={styles.rowIcon} aria-hidden="true">
                ▦
              </span>
              <span className={styles.rowText}>{t('my_qr_code')}</span>
              <span className={styles.chevron} aria-hidden="true">
                ›
              </span>
            </button>
          </section>

          <section className={styles.card}>
            <button type="button" className={styles.row} onClick={onEmailRow}>
              <span className={styles.rowText}>{t('profile_email')}</span>
              {bound ? (
                <span className={styles.valuePrimary}>{emailStatus?.email ?? ''}</span>
              ) : (
                <span className={styles.valueDanger}>{`⚠ ${t('email_not_bound')}`}</span>
              )}
            </button>
          </section>

          <section className={styles.card}>
            <button type="button" className={styles.row} aria-expanded={langOpen} onClick={() => setLangOpen((o) => !o)}>
              <span className={styles.rowText}>{t('ui_language')}</span>
              <span className={styles.value}>{`${languageName(lang)} ${langOpen ? '▲' : '▼'}`}</span>
            </button>
            {langOpen && (
              <div className={styles.chips}>
                {LANGUAGE_CODES.map((code) => (
                  <button
                    key={code}
                    type="button"
                    lang={code}
                    aria-pressed={code === lang}
                    className={`${styles.chip} ${code === lang ? styles.chipOn : ''}`}
                    onClick={() => chooseUiLanguage(code)}
                  >
                    {languageName(code)}
                  </button>
                ))}
              </div>
            )}
          </section>

          <section className={styles.card}>
            <div className={styles.label}>{t('theme')}</div>
            <div className={styles.themes}>
              {THEMES.map((x) => (
                <button
                  key={x.pref}
                  type="button"
                  aria-pressed={theme === x.pref}
                  className={`${styles.themeButton} ${theme === x.pref ? styles.themeOn : ''}`}
                  onClick={() => setTheme(x.pref)}
                >
                  {`${x.icon} ${t(x.key)}`}
                </button>
              ))}
            </div>
          </section>

          <section className={styles.card}>
            <button type="button" className={styles.row} onClick={() => navigate('/storage')}>
              <span className={styles.rowText}>{t('storage_title')}</span>
              <span className={styles.chevron} aria-hidden="true">›</span>
            </button>
            <button type="button" className={styles.row} onClick={() => navigate('/notifications')}>
              <span className={styles.rowText}>{t('notifications_title')}</span>
              <span className={styles.chevron} aria-hidden="true">›</span>
            </button>
            <div className={styles.row}>
              <a className={styles.rowLink} href={WEBSITE} target="_blank" rel="noreferrer">
                {t('profile_desktop_download')}
              </a>
              <button type="button" className={styles.addressButton} aria-label={`${t('btn_copy')} ${WEBSITE}`} onClick={() => void copyWebsiteLink()}>
                {WEBSITE}
              </button>
            </div>
            <button type="button" className={styles.row} disabled={checking} onClick={() => void checkForUpdate()}>
              <span className={styles.rowText}>{t('check_update')}</span>
              <span className={styles.value}>{checking ? '...' : ''}</span>
            </button>
            <button type="button" className={styles.row} onClick={() => navigate('/guide')}>
              <span className={styles.rowText}>{t('nav_guide')}</span>
              <span className={styles.chevron} aria-hidden="true">›</span>
            </button>
            <a className={styles.row} href={`mailto:${SUPPORT_EMAIL}`}>
              <span className={styles.rowText}>{`${t('profile_contact_us')} (Email)`}</span>
            </a>
            <a className={styles.row} href={`${API_BASE_URL}/static/privacy.html`} target="_blank" rel="noreferrer">
              <span className={styles.rowText}>{t('privacy_policy')}</span>
              <span className={styles.chevron} aria-hidden="true">›</span>
            </a>
            <button type="button" className={styles.row} onClick={() => setAboutOpen(true)}>
              <span className={styles.rowText}>{t('about')}</span>
              <span className={styles.chevron} aria-hidden="true">›</span>
            </button>
          </section>

          <button type="button" className={styles.version} onClick={toggleDebugLogByTaps}>
            {`${t('profile_version')} ${packageInfo.version}`}
          </button>

          <button type="button" className={styles.logout} onClick={logout}>
            {t('btn_logout')}
          </button>
          <button type="button" className={styles.delete} disabled={deleting} onClick={deleteAccountFlow}>
            {deleting ? '⏳ ...' : t('btn_delete_account')}
          </button>
        </div>
      </div>

      {qrOpen && waId && (
        <QrShareSheet url={buildInviteLink(waId, lang)} title={t('my_card')} subtitle={waId} shareText={t('share_card_hint')} onClose={() => setQrOpen(false)} />
      )}

      {hintOpen && (
        <div className={styles.backdrop} onClick={hintLater}>
          <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="hint-title" onClick={(e) => e.stopPropagation()}>
            <h2 id="hint-title" className={styles.dialogTitle}>
              {t('profile_email')}
            </h2>
            <p className={styles.dialogText}>{t('email_hint_desc')}</p>
            <button type="button" className={styles.primary} onClick={openBind}>
              {t('btn_bind_now')}
            </button>
            <button type="button" className={styles.plain} onClick={hintLater}>
              {t('btn_later')}
            </button>
          </div>
        </div>
      )}

      {bindOpen && <EmailBindDialog bound={bound} onBound={onBound} onClose={() => setBindOpen(false)} />}

      {aboutOpen && (
        <div className={styles.backdrop} onClick={() => setAboutOpen(false)}>
          <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="about-title" onClick={(e) => e.stopPropagation()}>
            <h2 id="about-title" className={styles.dialogTitle}>
              {t('about')}
            </h2>
            <dl className={styles.about}>
              <dt>{t('about_developer')}</dt>
              <dd>{DEVELOPER_NAME}</dd>
              <dt>{t('about_contact')}</dt>
              <dd>
                <a href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</a>
              </dd>
              <dt>{t('profile_version')}</dt>
              <dd>{packageInfo.version}</dd>
            </dl>
            <button type="button" className={styles.primary} onClick={() => setAboutOpen(false)}>
              OK
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
