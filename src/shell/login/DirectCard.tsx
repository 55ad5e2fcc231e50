// Login without WhatsApp: the user types the national number again, character for character.
import { useI18n } from '../../core/i18n';
import { CountryCodeInput } from '../inputs/CountryCodeInput';
import card from './loginCard.module.css';
import { BUSY_LABEL, NATIONAL_PLACEHOLDER } from './PhoneCard';
import { MIN_NATIONAL_LENGTH } from './phoneNumber';
import type { LoginFlow } from './useLoginFlow';

/**
 * Asks for the national number a second time and lets the direct login start only once both
 * entries are identical. The card keeps no state: both numbers and the busy flag are read from the
 * flow, and typing is written back to it. Confirming sends the full number, although only the
 * national part is compared.
 */
export function DirectCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  // Strict string equality without trimming: against 1701234567, a trailing blank or a leading +49
  // already counts as different.
  const matches = flow.confirmNumber === flow.nationalNumber;
  // An empty field is not marked red, so the user sees no error before typing; 170123 against
  // 1701234567 is.
  const mismatch = flow.confirmNumber !== '' && !matches;
  // The minimum length matters even when both match, since two empty strings are equal too.
  const canConfirm = !flow.busy && flow.confirmNumber.length >= MIN_NATIONAL_LENGTH && matches;
  return (
    <>
      <h2 className={card.title}>{t('direct_login_title')}</h2>
      <p className={card.greyBox}>{flow.fullNumber}</p>
      <label className={card.label} htmlFor="login-confirm-number">
        {t('direct_login_confirm_label')}
      </label>
      <div className={card.phoneRow} dir="ltr">
        <CountryCodeInput value={flow.callingCode} onChange={() => undefined} disabled />
        <input
          id="login-confirm-number"
          className={`${card.field} ${mismatch ? card.fieldRed : ''}`}
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder={NATIONAL_PLACEHOLDER}
          aria-invalid={mismatch || undefined}
          value={flow.confirmNumber}
          onChange={(e) => flow.setConfirmNumber(e.target.value)}
        />
      </div>
      <button
        type="button"
        className={`${card.button} ${card.primary}`}
        disabled={!canConfirm}
        onClick={() => void flow.directLoginWithDevice(flow.fullNumber)}
      >
        {flow.busy ? BUSY_LABEL : t('btn_direct_login')}
      </button>
      <div className={card.gap} />
      <button type="button" className={`${card.button} ${card.grey}`} onClick={flow.backFromDirect}>
        {t('btn_back')}
      </button>
      <hr className={card.separator} />
      <button type="button" className={`${card.button} ${card.amber}`} onClick={flow.goEmailRecover}>
        {t('btn_email_recover')}
      </button>
    </>
  );
}
