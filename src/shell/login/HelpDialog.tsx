// "Didn't receive the code?": what to check, and the ways on from there.
import { useI18n } from '../../core/i18n';
import card from './loginCard.module.css';
import styles from './HelpDialog.module.css';

/**
 * Shows a modal with two tips and three buttons, each bound to one callback from the caller. It
 * has no open flag and never closes itself, so the caller has to stop rendering it in its
 * handlers.
 */
export type HelpDialogProps = { onRegister(): void; onEditNumber(): void; onDismiss(): void };

export function HelpDialog({ onRegister, onEditNumber, onDismiss }: HelpDialogProps) {
  const { t } = useI18n();
  // The dialog takes its accessible name from the heading through the login-help-title id, so both
  // places must change together. The warning sign is part of that heading and therefore of the
  // name by which the dialog is found.
  return (
    <div className={styles.backdrop}>
      <div role="dialog" aria-modal="true" aria-labelledby="login-help-title" className={styles.box}>
        <h2 id="login-help-title" className={styles.title}>
          {'\u26A0\uFE0F '}
          {t('otp_not_received')}
        </h2>
        <p className={styles.check}>{t('otp_not_received_check')}</p>
        <ol className={styles.tips}>
          <li>{t('otp_not_received_tip1')}</li>
          <li>{t('otp_not_received_tip2')}</li>
        </ol>
        <div className={styles.buttons}>
          <button type="button" className={`${card.button} ${card.green}`} onClick={onRegister}>
            {t('otp_fail_open_wa')}
          </button>
          <button type="button" className={`${card.button} ${card.outlined}`} onClick={onEditNumber}>
            {t('otp_go_back_edit')}
          </button>
          <button type="button" className={`${card.button} ${card.grey}`} onClick={onDismiss}>
            {t('otp_dismiss')}
          </button>
        </div>
      </div>
    </div>
  );
}
