// The activation card: the user sends the bot "#set" in WhatsApp while the screen waits for the
// service to see it.
import { useI18n } from '../../core/i18n';
import card from './loginCard.module.css';
import styles from './ActivateCard.module.css';
import type { LoginFlow } from './useLoginFlow';

/**
 * Filled with currentColor, so the surrounding icon box sets its colour through the text colour.
 * It is decoration: aria-hidden keeps it from screen readers and focusable="false" out of the tab
 * order, and the card's title carries the meaning. The first path draws the bubble, the second the
 * handset.
 */
function WhatsAppLogo() {
  return (
    <svg viewBox="0 0 32 32" width="40" height="40" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M16 3C8.8 3 3 8.7 3 15.8c0 2.5.7 4.8 2 6.8L3.2 29l6.6-1.7c1.9 1 4 1.6 6.2 1.6 7.2 0 13-5.7 13-12.8S23.2 3 16 3zm0 23.5c-2 0-3.9-.5-5.5-1.5l-.4-.2-3.9 1 1-3.8-.3-.4c-1.1-1.7-1.7-3.7-1.7-5.8C5.2 9.9 10 5.2 16 5.2s10.8 4.7 10.8 10.6S22 26.5 16 26.5z"
      />
      <path
        fill="currentColor"
        d="M22 18.6c-.3-.2-1.9-.9-2.2-1s-.5-.2-.7.2-.8 1-1 1.2-.4.2-.7.1c-.3-.2-1.4-.5-2.6-1.6-1-.9-1.6-1.9-1.8-2.2s0-.5.1-.7l.5-.6c.2-.2.2-.4.3-.6s0-.4 0-.6l-1-2.4c-.3-.6-.5-.5-.7-.5h-.6c-.2 0-.6.1-.9.4s-1.2 1.1-1.2 2.8 1.2 3.2 1.4 3.4 2.4 3.6 5.7 5c.8.3 1.4.5 1.9.7.8.2 1.5.2 2.1.1.6-.1 1.9-.8 2.2-1.5.3-.7.3-1.4.2-1.5-.1-.2-.3-.3-.6-.4z"
      />
    </svg>
  );
}

/**
 * Holds no state of its own: the flow supplies the status, the seconds and the number, and each
 * button calls back into it. At most one of the three status blocks shows, and a status other than
 * success, timeout or waiting leaves the region empty. The region itself stays mounted so that
 * screen readers can announce what changes inside it. Retrying is offered only after a timeout,
 * while the last button leads back to the phone step in every status. The number sits in a bdi
 * element so that its "+" stays in front within right-to-left text.
 */
export function ActivateCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  return (
    <>
      <div className={styles.icon}>
        <WhatsAppLogo />
      </div>
      <h2 className={card.title}>{t('activate_title')}</h2>
      <p className={card.text}>{t('activate_desc')}</p>
      <p className={card.hint}>{t('activate_detail')}</p>
      <div className={styles.steps} aria-hidden="true">
        <span className={`${styles.dot} ${styles.dotOn}`}>1</span>
        <span className={styles.line} />
        <span className={styles.dot}>2</span>
        <span className={styles.line} />
        <span className={styles.dot}>3</span>
      </div>
      <button type="button" className={`${card.button} ${card.green}`} onClick={() => void flow.openBotChat()}>
        {t('activate_open_wa')}
      </button>
      <div className={styles.status} role="status">
        {flow.activationStatus === 'success' && (
          <p className={styles.success}>
            <span aria-hidden="true">✓ </span>
            {t('activate_success')}
          </p>
        )}
        {flow.activationStatus === 'timeout' && (
          <>
            <p className={styles.timeout}>{t('activate_timeout')}</p>
            <p className={styles.checking}>
              {t('activate_checking_number')}: <bdi>{flow.pendingPhone}</bdi>
            </p>
            <div className={styles.twoButtons}>
              <button type="button" className={`${card.button} ${card.grey}`} onClick={flow.backToPhoneFromActivation}>
                {t('activate_reenter_phone')}
              </button>
              <button type="button" className={`${card.button} ${card.primary}`} onClick={flow.retryActivation}>
                {t('activate_retry')}
              </button>
            </div>
          </>
        )}
        {flow.activationStatus === 'waiting' && (
          <>
            <p className={styles.waiting}>
              <span className={styles.spinner} aria-hidden="true" />
              {t('activate_waiting')} ({flow.activationSeconds}s)
            </p>
            <p className={styles.phone}>
              <bdi>{flow.pendingPhone}</bdi>
            </p>
          </>
        )}
      </div>
      <button type="button" className={`${card.button} ${card.plain}`} onClick={flow.backToPhoneFromActivation}>
        {t('activate_change_phone')}
      </button>
    </>
  );
}
