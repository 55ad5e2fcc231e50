// Exports `OnboardingGuide`: the chat list of a user without chats. Two small demo conversations
// play once, from the moment the guide first comes into view, and tell how a message is
// translated on its way; the button leads to adding the first contact. The demo texts are fixed
// (Chinese and English) and do not follow the interface language.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useI18n } from '../../core/i18n';
import styles from './OnboardingGuide.module.css';

/** When each step 1 … 10 is reached, in ms after the start. */
export const GUIDE_STEP_TIMES = [0, 400, 900, 1400, 1900, 2400, 2900, 3400, 3900, 4400] as const;
/**
 * Runs once, ahead of the step times, so step 1 comes 300 ms after the guide is seen and step 10
 * at 300 + 4400 = 4700 ms.
 */
export const GUIDE_START_DELAY_MS = 300;

export type OnboardingGuideProps = { onCreateBridge: () => void };

/**
 * Returns the number of the last step reached, 0 before the start. Two effects work in turn: the
 * first waits until `target` is in view and sets `started`, the second then runs the step timers.
 * Neither state is ever set back, so the demo plays once per mount.
 */
function useGuideSteps(target: RefObject<HTMLElement | null>): number {
  const [started, setStarted] = useState(false);
  const [step, setStep] = useState(0);

  useEffect(() => {
    // Setting `started` runs this effect again; returning here keeps it from watching the element
    // a second time.
    if (started) return;
    const el = target.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const watch = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after `observe`, even for an element out of view, so
        // a callback alone does not mean the guide is visible. The 0.1 matches the threshold
        // below.
        if (!entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.1)) return;
        // Must come before the timer is set: a further callback would start a second timer, and
        // `timer` can hold only one for the cleanup.
        watch.disconnect();
        timer = setTimeout(() => setStarted(true), GUIDE_START_DELAY_MS);
      },
      { threshold: 0.1 },
    );
    watch.observe(el);
    // Covers both waits: leaving before the guide was seen, and leaving during the start delay.
    return () => {
      watch.disconnect();
      if (timer) clearTimeout(timer);
    };
  }, [started, target]);

  useEffect(() => {
    if (!started) return;
    // All timers are set at once and count from the same start, so the delays do not add up: index
    // 2 fires at 900 ms and sets step 3.
    const timers = GUIDE_STEP_TIMES.map((ms, i) => setTimeout(() => setStep(i + 1), ms));
    return () => timers.forEach(clearTimeout);
  }, [started]);

  return step;
}

/**
 * Shows its children from step `at` on. They are rendered from the beginning and only the class
 * and `data-shown` change, so text that is not yet revealed is already in the document. Reveals
 * may be nested: at step 5 the panel with `at` 1 is shown while the reply inside it with `at` 6 is
 * not.
 */
function Reveal({ at, step, className, children }: { at: number; step: number; className?: string; children?: ReactNode }) {
  const shown = step >= at;
  return (
    <div className={`${styles.reveal} ${shown ? styles.shown : ''} ${className ?? ''}`} data-shown={shown ? 'true' : 'false'}>
      {children}
    </div>
  );
}

function Bubble({ side, tone, children }: { side: 'in' | 'out'; tone: 'velmora' | 'wa-in' | 'wa-out'; children: ReactNode }) {
  // CSS class names use an underscore where the tone has a hyphen: "wa-in" picks `wa_in`.
  // `replace` with a string changes the first hyphen only, which is enough for these tones.
  return <p className={`${styles.bubble} ${styles[side]} ${styles[tone.replace('-', '_')]}`}>{children}</p>;
}

export function OnboardingGuide({ onCreateBridge }: OnboardingGuideProps) {
  const { t } = useI18n();
  // React fills this ref before it runs effects, so the hook finds the element on its first pass.
  const root = useRef<HTMLDivElement | null>(null);
  const step = useGuideSteps(root);
  const you = `Velmora (${t('guide_you')})`;

  // `data-step` exposes the current step on the root. The titles, the first mode label and the
  // button stand outside any Reveal, so a contact can be added without waiting for the demo.
  return (
    <div ref={root} className={styles.root} data-testid="onboarding-guide" data-step={step}>
      <h2 className={styles.title}>{t('guide_title')}</h2>
      <p className={styles.subtitle}>{t('guide_subtitle')}</p>

      <p className={styles.modeLabel}>{t('guide_mode1_label')}</p>
      <div className={styles.mode}>
        <Reveal at={1} step={step} className={`${styles.panel} ${styles.velmoraPanel}`}>
          <div className={styles.panelHeader}>{you}</div>
          <Reveal at={2} step={step}>
            <Bubble side="out" tone="velmora">你好！什么时候发货？</Bubble>
          </Reveal>
          <Reveal at={6} step={step}>
            <Bubble side="in" tone="velmora">明天就发货</Bubble>
          </Reveal>
        </Reveal>
        <div className={styles.centre}>
          <Reveal at={3} step={step} className={styles.arrowBox}>
            <span aria-hidden="true">→</span>
            <span className={styles.auto}>{t('guide_auto_translate')}</span>
          </Reveal>
          <Reveal at={5} step={step}>
            <span aria-hidden="true">←</span>
          </Reveal>
        </div>
        <Reveal at={1} step={step} className={`${styles.panel} ${styles.waPanel}`}>
          <div className={`${styles.panelHeader} ${styles.waHeader}`}>{`WhatsApp (${t('guide_them')})`}</div>
          <Reveal at={4} step={step}>
            <Bubble side="in" tone="wa-in">Hi! When will it ship?</Bubble>
          </Reveal>
          <Reveal at={5} step={step}>
            <Bubble side="out" tone="wa-out">It ships tomorrow</Bubble>
          </Reveal>
        </Reveal>
      </div>

      <Reveal at={7} step={step} className={styles.divider}>
        <span>{t('guide_or')}</span>
      </Reveal>
      <Reveal at={7} step={step}>
        <p className={styles.modeLabel}>{t('guide_mode2_label')}</p>
      </Reveal>
      <Reveal at={8} step={step} className={styles.mode}>
        <div className={`${styles.panel} ${styles.velmoraPanel}`}>
          <div className={styles.panelHeader}>{you}</div>
          <Reveal at={9} step={step}>
            <Bubble side="out" tone="velmora">周末见！</Bubble>
          </Reveal>
          <Reveal at={10} step={step}>
            <Bubble side="in" tone="velmora">好的，到时见！</Bubble>
          </Reveal>
        </div>
        <div className={styles.centre}>
          <div className={styles.arrowBox}>
            <span aria-hidden="true">→</span>
            <span className={styles.auto}>{t('guide_auto_translate')}</span>
          </div>
          <span aria-hidden="true">←</span>
        </div>
        <div className={`${styles.panel} ${styles.velmoraPanel}`}>
          <div className={styles.panelHeader}>{`Velmora (${t('guide_them')})`}</div>
          <Reveal at={9} step={step}>
            <Bubble side="in" tone="velmora">See you at the weekend!</Bubble>
          </Reveal>
          <Reveal at={10} step={step}>
            <Bubble side="out" tone="velmora">Sure, see you then!</Bubble>
          </Reveal>
        </div>
      </Reveal>

      <button type="button" className={styles.button} onClick={onCreateBridge}>
        {t('guide_add_contact')}
      </button>
      <p className={styles.hint}>{`WhatsApp / Velmora ${t('guide_contacts_hint')}`}</p>
    </div>
  );
}

export default OnboardingGuide;
