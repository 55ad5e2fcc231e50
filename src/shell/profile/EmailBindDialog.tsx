/*
 * A two-step modal: the address goes to the account service, and once that succeeds the same
 * dialog asks for the code and confirms it. Both requests share one busy flag and one error line,
 * and a failed request leaves the step as it was. The typed address outlives the change of step,
 * since the code text and the fallback for onBound use it. Success is reported to the caller,
 * which has to take the dialog away.
 */
import { useState } from 'react';
import { useI18n } from '../../core/i18n';
import { bindEmail, confirmEmail } from '../../engine/account';
import styles from './ProfilePage.module.css';

export type BindStep = 'input' | 'verify';

/** The reply's `detail` when the service gave one, else "Failed". */
export function failureDetail(e: unknown): string {
  // Copes with any thrown value: an error without a response, or a detail that is blank or not a
  // string (a list, say), gives "Failed".
  const detail = (e as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  return typeof detail === 'string' && detail.trim() !== '' ? detail : 'Failed';
}

type Props = {
  /**
   * Picks the title alone: changing an address takes the same steps as binding the first one.
   */
  bound: boolean;
  onBound: (email: string) => void;
  onClose: () => void;
};

/** Binds a recovery e-mail address: the address, then the six-digit code mailed to it. */
export function EmailBindDialog({ bound, onBound, onClose }: Props) {
  const { t } = useI18n();
  const [step, setStep] = useState<BindStep>('input');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const sendCode = async () => {
    // The button's disabled state repeats this test. An "@" is the whole check made here, so
    // "new.example.com" is held back and "a@b" goes out.
    if (!email.includes('@') || busy) return;
    setBusy(true);
    setError('');
    try {
      await bindEmail(email);
      setStep('verify');
    } catch (e) {
      setError(failureDetail(e));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (code.length !== 6 || busy) return;
    setBusy(true);
    setError('');
    try {
      const reply = await confirmEmail(code);
      // Cleared before onBound, in which the caller may unmount the dialog.
      setBusy(false);
      // The address in the reply wins; a reply without one, or with an empty one, falls back to
      // what was typed.
      onBound(typeof reply?.email === 'string' && reply.email ? reply.email : email);
      return;
    } catch (e) {
      setError(failureDetail(e));
    }
    setBusy(false);
  };

  const busyLabel = '⏳ ...';
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="bind-title" onClick={(e) => e.stopPropagation()}>
        <h2 id="bind-title" className={styles.dialogTitle}>
          {bound ? t('change_email') : t('profile_email')}
        </h2>
        {step === 'input' ? (
          <>
            <input
              className={styles.field}
              type="email"
              inputMode="email"
              autoComplete="email"
              aria-label={t('email_placeholder')}
              placeholder={t('email_placeholder')}
              value={email}
              onChange={(e) => setEmail(e.target.value.trim())}
            />
            <button type="button" className={styles.primary} disabled={busy || !email.includes('@')} onClick={() => void sendCode()}>
              {busy ? busyLabel : t('btn_send_email_code')}
            </button>
          </>
        ) : (
          <>
            <p className={styles.dialogText}>{`${t('code_sent_to_email')} ${email}`}</p>
            <input
              className={styles.field}
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label={t('otp_label')}
              placeholder="000000"
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
            />
            <button type="button" className={styles.primary} disabled={busy || code.length !== 6} onClick={() => void confirm()}>
              {busy ? busyLabel : t('btn_confirm_bind')}
            </button>
            <button
              type="button"
              className={styles.plain}
              onClick={() => {
                // Sends nothing by itself: it reopens the address step with the address kept,
                // ready for another send. The old digits and error are dropped so that neither
                // shows up in the new round.
                setStep('input');
                setCode('');
                setError('');
              }}
            >
              {t('btn_resend')}
            </button>
          </>
        )}
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <button type="button" className={styles.plain} onClick={onClose}>
          {t('btn_back')}
        </button>
      </div>
    </div>
  );
}
