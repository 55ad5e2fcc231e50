import { App } from '../../platform/capacitorPlugins';
import { useEffect, useState } from 'react';
import { useI18n } from '../../core/i18n';
import { getRuntimeKind } from '../../platform/device';
import { removableListener } from '../removableListener';
import styles from './UpdatePrompt.module.css';
import { checkAppUpdate, dismissUpdateToday, isUpdateDismissedToday, openDownloadUrl, type UpdateInfo } from './updateCheck';

/**
 * Asks to update when the service lists a newer version: at start and on each return to the
 * foreground, until the user says "later" for the UTC day. A failed check shows nothing.
 */
export default function UpdatePrompt() {
  const { t } = useI18n();
  const [info, setInfo] = useState<UpdateInfo | null>(null);

  useEffect(() => {
    let gone = false;
    const check = async () => {
      try {
        const result = await checkAppUpdate();
        if (!gone && result.hasUpdate && !isUpdateDismissedToday()) setInfo(result);
      } catch {
        // offline or no manifest: nothing to say
      }
    };
    void check();
    const stop =
      getRuntimeKind() !== 'browser'
        ? removableListener(
            App.addListener('appStateChange', ({ isActive }) => {
              if (isActive) void check();
            }),
          )
        : null;
    return () => {
      gone = true;
      stop?.();
    };
  }, []);

  if (!info) return null;
  return (
    <div className={styles.backdrop}>
      <div className={styles.box} role="dialog" aria-modal="true" aria-labelledby="update-prompt-title">
        <h2 id="update-prompt-title" className={styles.title}>
          {t('update_available_title')}
        </h2>
        <p className={styles.version}>{`${t('new_version_label')}: v${info.latestVersion}`}</p>
        <button type="button" className={styles.primary} onClick={() => void openDownloadUrl(info.downloadUrl)}>
          {t('btn_update_now')}
        </button>
        <button
          type="button"
          className={styles.quiet}
          onClick={() => {
            dismissUpdateToday();
            setInfo(null);
          }}
        >
          {t('btn_later')}
        </button>
      </div>
    </div>
  );
}
