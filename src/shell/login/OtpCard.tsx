// The WhatsApp code card, and the resend row it shares with the e-mail code card.
import { useI18n } from '../../core/i18n';
import { OtpInput } from '../inputs/OtpInput';
import card from './loginCard.module.css';
import { BUSY_LABEL } from './PhoneCard';
import type { LoginFlow } from './useLoginFlow';

/**
 * The countdown and the lock share `seconds`: at 60 the row shows "60s" and the button is
 * disabled, at 0 the text goes and only `busy` can still hold the button.
 */
export function ResendRow({ seconds, busy, onResend }: { seconds: number; busy: boolean; onResend(): void }) {
  const { t } = useI18n();
  return (
    <>
      {seconds > 0 && <p className={card.countdown}>{seconds}s</p>}
      <div className={card.gap} />
      <button type="button" className={`${card.button} ${card.grey}`} disabled={seconds > 0 || busy} onClick={onResend}>
        {t('btn_resend')}
      </button>
    </>
  );
}

/**
 * The digits live in the flow, so they survive this card. Verifying uses `pendingPhone`, while
 * "Resend" goes through sendLoginCode, which reads the phone card's fields and checks activation
 * again, so it can lead to the activate card instead of a new code. After a failed request from
 * the activation wait no countdown runs, and "Resend" is free at once.
 */
export function OtpCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  return (
    <>
      <h2 className={card.title}>{t('otp_label')}</h2>
      {/* Says a code was sent only when the service took the request. */}
      <p className={card.hint}>
        {flow.codeSent && <>{t('code_sent_to')} </>}
        <bdi>{flow.pendingPhone}</bdi>
      </p>
      <div className={card.codeBoxes}>
        <OtpInput value={flow.otp} onChange={flow.setOtp} />
      </div>
      <button type="button" className={`${card.button} ${card.primary}`} disabled={flow.busy} onClick={() => void flow.verifyLoginCode()}>
        {flow.busy ? BUSY_LABEL : t('btn_login')}
      </button>
      <ResendRow seconds={flow.resendSeconds} busy={flow.busy} onResend={() => void flow.sendLoginCode()} />
      <button type="button" className={card.link} onClick={flow.openHelp}>
        {t('otp_not_received')}
      </button>
    </>
  );
}
