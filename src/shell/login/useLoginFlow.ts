import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuthStore, type AuthUser } from '../../core/auth';
import { BOT_WA_NUMBER, REVIEW_LOGIN_PHONE } from '../../core/config';
import type { UiKey } from '../../core/i18n';
import { removeLocalValue, removePreferenceLater, writeLocalValue } from '../../core/localValues';
import { setUtcOffset } from '../../engine/account/utcOffset';
import { ensureDeviceId } from '../../engine/push/deviceId';
import { setPreference } from '../../platform/preferences';
import { emptyOtp } from '../inputs/OtpInput';
import { openWhatsApp } from '../whatsapp/openWhatsApp';
import {
  checkActivated,
  directLogin,
  emailRecover,
  emailRecoverVerify,
  errorDetail,
  requestCode,
  verifyCode,
  type LoginResponse,
} from './authClient';
import { isNumberComplete, nationalNumberChange } from './phoneNumber';
import { useActivationWait, useResendCountdown } from './useLoginTimers';

// The login screen's state machine: the six cards, the activation wait, the resend countdown and
// the requests behind each button. Everything here lives while the screen is open; closing it
// stops every timer it started.

export type LoginStep = 'phone' | 'activate' | 'otp' | 'direct' | 'email-recover' | 'email-otp';
export type ActivationStatus = 'waiting' | 'success' | 'timeout';
/** The error line: the service's own words, or a text of the dictionary. */
export type LoginError = { detail: string } | { key: UiKey } | null;

/** From a seen activation's code request to the code card. */
export const OTP_STEP_DELAY_MS = 800;
export const RESEND_SECONDS = 60;

export const PENDING_PHONE_KEY = 'vel_pending_phone';
export const IS_DIRECT_KEY = 'vel_is_direct';
export const DIRECT_LOGIN_PHONE_KEY = 'vel_direct_login_phone';

const SIX_DIGITS = /^[0-9]{6}$/;

function failure(e: unknown, fallback: UiKey): LoginError {
  const detail = errorDetail(e);
  return detail ? { detail } : { key: fallback };
}

/** A reply that can be handed to the auth store. */
function isLoginReply(r: unknown): r is LoginResponse {
  const v = r as Partial<LoginResponse> | null;
  return (
    !!v &&
    typeof v.access_token === 'string' &&
    v.access_token !== '' &&
    typeof v.refresh_token === 'string' &&
    typeof v.user?.wa_id === 'string' &&
    v.user.wa_id !== ''
  );
}

export function useLoginFlow() {
  const navigate = useNavigate();
  const login = useAuthStore((s) => s.login);

  const [step, setStep] = useState<LoginStep>('phone');
  const [activationStatus, setActivationStatus] = useState<ActivationStatus>('waiting');
  const [callingCode, setCallingCodeValue] = useState('');
  const [nationalNumber, setNationalNumber] = useState('');
  const [numberIncomplete, setNumberIncomplete] = useState(false);
  const [pendingPhone, setPendingPhone] = useState('');
  /** A code was requested for the pending phone and the service took the request. */
  const [codeSent, setCodeSent] = useState(false);
  const [otp, setOtp] = useState<string[]>(emptyOtp);
  const [emailOtp, setEmailOtp] = useState<string[]>(emptyOtp);
  const [confirmNumber, setConfirmNumber] = useState('');
  const [recoveryPhone, setRecoveryPhone] = useState('');
  const [recoveryEmail, setRecoveryEmailValue] = useState('');
  const [error, setError] = useState<LoginError>(null);
  const [busy, setBusy] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  /** Set just before the tokens go to the auth store: the screen leaves for the chat list itself. */
  const [leaving, setLeaving] = useState(false);

  const mounted = useRef(false);
  const { resendSeconds, startResendCountdown } = useResendCountdown();
  const otpStepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped whenever the activate card is left: a seen activation's hand-off to the code card
  // that is still on its way then changes nothing.
  const activationEpoch = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      activationEpoch.current++;
      if (otpStepTimer.current !== null) clearTimeout(otpStepTimer.current);
      otpStepTimer.current = null;
    };
  }, []);

  const leaveActivation = useCallback(() => {
    activationEpoch.current++;
    if (otpStepTimer.current !== null) clearTimeout(otpStepTimer.current);
    otpStepTimer.current = null;
  }, []);

  // After a seen activation: request the code, then show the code card 800 ms after the request
  // settled. A failed request still leads there, with "Resend" free at once and the reason shown.
  const handOffToCode = useCallback(
    (phone: string) => {
      const epoch = activationEpoch.current;
      const current = () => mounted.current && activationEpoch.current === epoch;
      const settled = (err: LoginError) => {
        if (!current()) return;
        otpStepTimer.current = setTimeout(() => {
          otpStepTimer.current = null;
          if (!current()) return;
          setError(err);
          setStep('otp');
        }, OTP_STEP_DELAY_MS);
      };
      requestCode(phone).then(
        () => {
          if (!current()) return;
          writeLocalValue(PENDING_PHONE_KEY, phone);
          setCodeSent(true);
          startResendCountdown(RESEND_SECONDS);
          settled(null);
        },
        (e: unknown) => settled(failure(e, 'err_send_code_failed')),
      );
    },
    [startResendCountdown],
  );

  const waiting = step === 'activate' && activationStatus === 'waiting';
  const activationSeconds = useActivationWait(
    waiting,
    pendingPhone,
    (phone) => {
      setActivationStatus('success');
      handOffToCode(phone);
    },
    () => setActivationStatus('timeout'),
  );

  const setCallingCode = useCallback((value: string) => {
    setCallingCodeValue(value);
    setNumberIncomplete(false);
  }, []);

  const changeNationalNumber = useCallback((typed: string) => {
    const next = nationalNumberChange(typed);
    if (next.callingCode !== undefined) setCallingCodeValue(next.callingCode);
    setNationalNumber(next.national);
    setNumberIncomplete(false);
  }, []);

  /** Common login steps: the display offset when the reply has one, then the auth store. */
  const finishLogin = useCallback(
    (reply: LoginResponse) => {
      const offset = reply.user.utc_offset;
      if (offset !== undefined && offset !== null) setUtcOffset(offset);
      setLeaving(true);
      login(reply.access_token, reply.refresh_token, reply.user as AuthUser);
    },
    [login],
  );

  const goToChats = useCallback(() => {
    if (mounted.current) navigate('/bridges', { replace: true });
  }, [navigate]);

  const sendLoginCode = useCallback(async () => {
    setError(null);
    setNumberIncomplete(false);
    if (!isNumberComplete(callingCode, nationalNumber)) {
      setNumberIncomplete(true);
      return;
    }
    const full = callingCode + nationalNumber;
    // A configured review number goes straight to the code card; the service checks its code.
    if (REVIEW_LOGIN_PHONE !== '' && full === REVIEW_LOGIN_PHONE) {
      setPendingPhone(full);
      setCodeSent(false);
      setStep('otp');
      writeLocalValue(PENDING_PHONE_KEY, full);
      return;
    }
    setBusy(true);
    try {
      const { data } = await checkActivated(full);
      if (data?.activated !== true) {
        setPendingPhone(full);
        setActivationStatus('waiting');
        setStep('activate');
        return;
      }
      await requestCode(full);
      setPendingPhone(full);
      setCodeSent(true);
      setStep('otp');
      writeLocalValue(PENDING_PHONE_KEY, full);
      startResendCountdown(RESEND_SECONDS);
    } catch (e) {
      setError(failure(e, 'err_send_code_failed'));
    } finally {
      setBusy(false);
    }
  }, [callingCode, nationalNumber, startResendCountdown]);

  const verifyLoginCode = useCallback(async () => {
    const code = otp.join('');
    if (!SIX_DIGITS.test(code)) {
      setError({ key: 'err_otp_format' });
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { data } = await verifyCode(pendingPhone, code);
      if (!isLoginReply(data)) throw new Error('login reply without tokens');
      finishLogin(data);
      removeLocalValue(IS_DIRECT_KEY);
      removePreferenceLater(DIRECT_LOGIN_PHONE_KEY, 'login');
      goToChats();
    } catch (e) {
      setError(failure(e, 'err_verify_failed'));
    } finally {
      setBusy(false);
    }
  }, [otp, pendingPhone, finishLogin, goToChats]);

  const directLoginWithDevice = useCallback(
    async (full: string) => {
      setBusy(true);
      setError(null);
      try {
        const deviceId = await ensureDeviceId();
        const { data } = await directLogin(full, deviceId);
        if (!isLoginReply(data)) throw new Error('login reply without tokens');
        finishLogin(data);
        writeLocalValue(IS_DIRECT_KEY, '1');
        await setPreference(DIRECT_LOGIN_PHONE_KEY, full).catch(() => undefined);
        goToChats();
      } catch (e) {
        setError(failure(e, 'err_send_code_failed'));
      } finally {
        setBusy(false);
      }
    },
    [finishLogin, goToChats],
  );

  const sendRecoveryEmailCode = useCallback(async () => {
    if (!recoveryEmail || !recoveryPhone) return;
    setBusy(true);
    setError(null);
    try {
      await emailRecover(recoveryPhone, recoveryEmail);
      setStep('email-otp');
      startResendCountdown(RESEND_SECONDS);
    } catch (e) {
      setError(failure(e, 'err_send_code_failed'));
    } finally {
      setBusy(false);
    }
  }, [recoveryEmail, recoveryPhone, startResendCountdown]);

  const verifyEmailRecovery = useCallback(async () => {
    if (!recoveryPhone || !recoveryEmail) return;
    const code = emailOtp.join('');
    if (!SIX_DIGITS.test(code)) {
      setError({ key: 'err_otp_format' });
      return;
    }
    setBusy(true);
    setError(null);
    let reply: unknown;
    try {
      const deviceId = await ensureDeviceId();
      reply = (await emailRecoverVerify(recoveryPhone, recoveryEmail, code, deviceId)).data;
    } catch (e) {
      setError(failure(e, 'err_verify_failed'));
      setBusy(false);
      return;
    }
    const withToken = !!reply && typeof (reply as { access_token?: unknown }).access_token === 'string' && (reply as { access_token: string }).access_token !== '';
    if (withToken) {
      if (!isLoginReply(reply)) {
        setError({ key: 'err_verify_failed' });
        setBusy(false);
        return;
      }
      finishLogin(reply);
      setBusy(false);
      goToChats();
      return;
    }
    // The account is proven but the service gave no tokens: a direct login for the same number.
    setStep('direct');
    setConfirmNumber('');
    setError(null);
    await directLoginWithDevice(recoveryPhone);
  }, [recoveryPhone, recoveryEmail, emailOtp, finishLogin, goToChats, directLoginWithDevice]);

  const openBotChat = useCallback(() => openWhatsApp(BOT_WA_NUMBER, '#set'), []);

  const backToPhoneFromActivation = useCallback(() => {
    leaveActivation();
    setActivationStatus('waiting');
    setStep('phone');
  }, [leaveActivation]);

  return {
    step,
    activationStatus,
    callingCode,
    nationalNumber,
    numberIncomplete,
    pendingPhone,
    codeSent,
    otp,
    emailOtp,
    confirmNumber,
    recoveryPhone,
    recoveryEmail,
    error,
    busy,
    resendSeconds,
    activationSeconds,
    helpOpen,
    leaving,
    fullNumber: callingCode + nationalNumber,

    setCallingCode,
    changeNationalNumber,
    setOtp,
    setEmailOtp,
    setConfirmNumber,
    setRecoveryEmail: (typed: string) => setRecoveryEmailValue(typed.trim()),
    sendLoginCode,
    verifyLoginCode,
    directLoginWithDevice,
    sendRecoveryEmailCode,
    verifyEmailRecovery,
    openBotChat,

    /** "Login without WhatsApp" on the phone card. */
    goDirect() {
      if (!isNumberComplete(callingCode, nationalNumber)) {
        setNumberIncomplete(true);
        return;
      }
      setError(null);
      setConfirmNumber('');
      setStep('direct');
    },
    /** "Re-enter number" and "← Change number" on the activate card. */
    backToPhoneFromActivation,
    /** "Retry" after the time-out: the wait starts over. */
    retryActivation() {
      setActivationStatus('waiting');
    },
    /** "Back" on the direct card. */
    backFromDirect() {
      setStep('phone');
      setError(null);
      setConfirmNumber('');
      setRecoveryPhone('');
    },
    /** "Verify via Email" on the direct card. */
    goEmailRecover() {
      setError(null);
      setRecoveryEmailValue('');
      setEmailOtp(emptyOtp());
      setRecoveryPhone(callingCode + nationalNumber);
      setStep('email-recover');
    },
    /** "Back" on the e-mail card. */
    backFromEmailRecover() {
      setStep('direct');
      setError(null);
      setRecoveryPhone('');
      setRecoveryEmailValue('');
    },
    /** "Back" on the e-mail code card. */
    backFromEmailOtp() {
      setStep('email-recover');
      setError(null);
      setEmailOtp(emptyOtp());
    },
    openHelp() {
      setHelpOpen(true);
    },
    closeHelp() {
      setHelpOpen(false);
    },
    /** The help dialog's "Register". */
    helpRegister() {
      setHelpOpen(false);
      void openBotChat();
    },
    /** The help dialog's "Go Back & Edit Number". */
    helpEditNumber() {
      setHelpOpen(false);
      setStep('phone');
      setOtp(emptyOtp());
      setError(null);
    },
  };
}

export type LoginFlow = ReturnType<typeof useLoginFlow>;
