// E-mail recovery: a code goes to the address bound to the account.
import { useI18n } from '../../core/i18n';
import card from './loginCard.module.css';
import { BUSY_LABEL } from './PhoneCard';
import type { LoginFlow } from './useLoginFlow';

/**
 * Collects the e-mail address for recovering the account of the phone number shown above the
 * field. That number is plain text here and cannot be edited, while the address is written to the
 * flow on each change and read back from it.
 */
export function EmailRecoverCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  return (
    <>
      <h2 className={card.title}>{t('email_recover_title')}</h2>
      <p className={card.hint}>{t('email_recover_desc')}</p>
      <p className={card.greyBox}>{flow.recoveryPhone}</p>
      <input
        className={`${card.field} ${card.wide}`}
        type="email"
        inputMode="email"
        autoComplete="email"
        placeholder={t('email_placeholder')}
        aria-label={t('email_placeholder')}
        value={flow.recoveryEmail}
        onChange={(e) => flow.setRecoveryEmail(e.target.value)}
      />
      <button
        type="button"
        className={`${card.button} ${card.primary}`}
        disabled={flow.busy || !flow.recoveryEmail.includes('@')}
        onClick={() => void flow.sendRecoveryEmailCode()}
      >
        {flow.busy ? BUSY_LABEL : t('btn_send_email_code')}
      </button>
      <div className={card.gap} />
      <button type="button" className={`${card.button} ${card.grey}`} onClick={flow.backFromEmailRecover}>
        {t('btn_back')}
      </button>
    </>
  );
}
