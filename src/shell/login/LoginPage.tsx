// The sign-in screen of "/login": one card at a time under the app's bar, the error line at the
// card's foot, and the privacy and terms links under it. The splash goes as soon as it shows.
import { useEffect, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuthStore } from '../../core/auth';
import { API_BASE_URL } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { dismissLaunchSnapshot, removeSplash } from '../splash';
import { TopBar } from '../widgets/TopBar';
import { ActivateCard } from './ActivateCard';
import { DirectCard } from './DirectCard';
import { EmailOtpCard } from './EmailOtpCard';
import { EmailRecoverCard } from './EmailRecoverCard';
import { HelpDialog } from './HelpDialog';
import { OtpCard } from './OtpCard';
import { PhoneCard } from './PhoneCard';
import { useLoginFlow, type LoginFlow, type LoginStep } from './useLoginFlow';
import styles from './LoginPage.module.css';

/**
 * Keyed by LoginStep, so a new step without a card here fails type checking. The values are
 * components, so a change of step unmounts the old card; what must outlive it belongs in the flow.
 */
const CARDS: Record<LoginStep, (props: { flow: LoginFlow }) => ReactNode> = {
  phone: PhoneCard,
  activate: ActivateCard,
  otp: OtpCard,
  direct: DirectCard,
  'email-recover': EmailRecoverCard,
  'email-otp': EmailOtpCard,
};

/**
 * Runs once per mount and reads the store directly, so a login made later on this screen does not
 * run it again.
 */
function useSplashRemoval(): void {
  useEffect(() => {
    // A visitor who is already signed in is redirected by LoginPage, so the splash stays up rather
    // than uncovering a page that is about to go.
    if (useAuthStore.getState().isAuthenticated) return;
    removeSplash();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A frame callback runs before the paint, so the zero timeout inside it puts the snapshot's
    // dismissal after that frame's work.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void dismissLaunchSnapshot(), 0);
    });
    // Covers both stages: before the frame has run the timer is still null and cancelling the
    // frame is enough; afterwards the timeout has to be cleared.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}

export default function LoginPage() {
  const { t } = useI18n();
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const flow = useLoginFlow();
  useSplashRemoval();

  // The flow sets `leaving` before it hands the tokens to the store, then navigates to "/bridges"
  // itself. Without that check this redirect to "/" would fire first, for instance while a direct
  // login is still saving its preference.
  if (isAuthenticated && !flow.leaving) return <Navigate to="/" replace />;

  const Card = CARDS[flow.step];
  // A service detail is shown untranslated, a key goes through the dictionary, and no error gives
  // '', which leaves the alert out below.
  const error = flow.error === null ? '' : 'detail' in flow.error ? flow.error.detail : t(flow.error.key);
  return (
    <div className={styles.page} data-testid="login-page" data-step={flow.step}>
      <TopBar title="Velmora" />
      <main className={styles.main}>
        <section className={styles.card}>
          <Card flow={flow} />
          {error !== '' && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
        </section>
        <nav className={styles.links}>
          <a href={`${API_BASE_URL}/static/privacy.html`} target="_blank" rel="noopener noreferrer">
            {t('privacy_policy')}
          </a>
          <span aria-hidden="true">|</span>
          <a href={`${API_BASE_URL}/static/terms.html`} target="_blank" rel="noopener noreferrer">
            {t('terms_of_service')}
          </a>
        </nav>
      </main>
      {flow.helpOpen && <HelpDialog onRegister={flow.helpRegister} onEditNumber={flow.helpEditNumber} onDismiss={flow.closeHelp} />}
    </div>
  );
}
