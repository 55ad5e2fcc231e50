// The first card: calling code and national number, then the WhatsApp code or a direct login.
import { useI18n } from '../../core/i18n';
import { CountryCodeInput } from '../inputs/CountryCodeInput';
import card from './loginCard.module.css';
import type { LoginFlow } from './useLoginFlow';

/** A nine-digit sample national number. */
export const NATIONAL_PLACEHOLDER = '912345678';
/**
 * Replaces a button's text while `busy` is set; OtpCard uses it too, and it is not translated.
 */
export const BUSY_LABEL = '⏳ ...';

/**
 * Both fields are controlled by the flow. A pasted whole number can therefore fill the calling
 * code as well: changeNationalNumber splits "+86 138-0013-8000" into "+86" and "13800138000".
 * Either login button can set `numberIncomplete`, and an edit in either field clears it.
 */
export function PhoneCard({ flow }: { flow: LoginFlow }) {
  const { t } = useI18n();
  // The national field turns red on the flag alone, the calling code only when it is also empty or
  // a bare "+". With "+49" and "1234" just the national field is marked; with an empty code and
  // "12345" both are.
  const codeRed = flow.numberIncomplete && (flow.callingCode === '' || flow.callingCode === '+');
  return (
    <>
      <h2 className={card.title}>{t('login_phone_label')}</h2>
      <div className={card.phoneRow} dir="ltr">
        <CountryCodeInput id="login-calling-code" value={flow.callingCode} onChange={flow.setCallingCode} highlight={codeRed ? 'red' : undefined} />
        <input
          className={`${card.field} ${flow.numberIncomplete ? card.fieldRed : ''}`}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder={NATIONAL_PLACEHOLDER}
          aria-label={t('phone_number')}
          aria-invalid={flow.numberIncomplete || undefined}
          value={flow.nationalNumber}
          onChange={(e) => flow.changeNationalNumber(e.target.value)}
        />
      </div>
      <button type="button" className={`${card.button} ${card.primary}`} disabled={flow.busy} onClick={() => void flow.sendLoginCode()}>
        {flow.busy ? BUSY_LABEL : t('btn_wa_login')}
      </button>
      <p className={card.hint}>{t('wa_login_hint')}</p>
      <button type="button" className={`${card.button} ${card.outlined}`} onClick={flow.goDirect}>
        {t('direct_login_title')}
      </button>
      <p className={card.hint}>{t('direct_login_hint')}</p>
    </>
  );
}
