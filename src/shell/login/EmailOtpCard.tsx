// The e-mail recovery's code card.
import { useI18n } from '../../core/i18n';
import { OtpInput } from '../inputs/OtpInput';
import card from './loginCard.module.css';
import { ResendRow } from './OtpCard';
import { BUSY_LABEL } from './PhoneCard';
import type { LoginFlow } from './useLoginFlow';

/**
 * Takes the code sent to the recovery address and hands it to the flow for verification. Code,
 * address, countdown and busy flag all belong to the flow, so this card only displays them and
 * passes events on.
 */
export function EmailOtpCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  // Only busy disables the verify button, so an incomplete code still reaches verifyEmailRecovery.
  // Resending calls the same flow method as the first send.
  return (
    <>
      <h2 className={card.title}>{t('email_otp_title')}</h2>
      <p className={card.hint}>
        {t('code_sent_to_email')} <bdi>{flow.recoveryEmail}</bdi>
      </p>
      <div className={card.codeBoxes}>
        <OtpInput value={flow.emailOtp} onChange={flow.setEmailOtp} />
      </div>
      <button type="button" className={`${card.button} ${card.primary}`} disabled={flow.busy} onClick={() => void flow.verifyEmailRecovery()}>
        {flow.busy ? BUSY_LABEL : t('btn_verify_and_login')}
      </button>
      <ResendRow seconds={flow.resendSeconds} busy={flow.busy} onResend={() => void flow.sendRecoveryEmailCode()} />
      <div className={card.gap} />
      <button type="button" className={`${card.button} ${card.plain}`} onClick={flow.backFromEmailOtp}>
        {t('btn_back')}
      </button>
    </>
  );
}
