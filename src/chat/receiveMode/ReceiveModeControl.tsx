/*
 * Draws the receive-mode button, the tip and the menu from the state object it is given, and keeps
 * no state of its own. Clicks go back to that object's methods, and the next render shows the
 * outcome. Choosing a mode does not close the menu here: updateDeliveryMode does so once the
 * change is saved, so a failed save leaves the choices open.
 */
import type { ReceiveMode } from '../../core/api/bridges';
import { useI18n } from '../../core/i18n';
import headerStyles from '../header/ChatHeader.module.css';
import type { ReceiveModeState } from './useReceiveMode';
import styles from './ReceiveModeControl.module.css';

// The receive-mode button of the 1:1 header (a paper plane), its menu and the one-time tip.

const CHOICES: { mode: ReceiveMode; label: string }[] = [
  { mode: 'APP_ONLY', label: 'delivery_mode_app_only' },
  { mode: 'APP_AND_WA', label: 'delivery_mode_app_and_wa' },
  { mode: 'WA_ONLY', label: 'delivery_mode_wa_only' },
];

/**
 * Hidden from assistive technology, since the button around it already carries a label; the stroke
 * takes the button's text colour.
 */
function PaperPlane() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M22 2 11 13" />
      <path d="M22 2 15 22l-4-9-9-4 20-7z" />
    </svg>
  );
}

/**
 * The tip and the menu are independent of each other here. The button is disabled while a read or
 * save runs, so the menu cannot be toggled from it until the mode is known.
 */
export function ReceiveModeControl({ state }: { state: ReceiveModeState }) {
  const { t } = useI18n();
  return (
    <div className={styles.box}>
      <button
        type="button"
        className={headerStyles.iconButton}
        title={t('delivery_mode_title')}
        aria-label={t('delivery_mode_title')}
        aria-expanded={state.menuOpen}
        disabled={state.busy}
        onClick={state.onButton}
      >
        <PaperPlane />
      </button>
      {state.tipShown ? (
        <button type="button" className={styles.tip} onClick={state.dismissDeliveryGuide}>
          {`💡 ${t('delivery_mode_guide_tip')}`}
        </button>
      ) : null}
      {state.menuOpen ? (
        <>
          <div className={styles.layer} onClick={state.closeMenu} aria-hidden="true" />
          <div className={styles.menu} role="menu" aria-label={t('delivery_mode_title')}>
            <p className={styles.heading}>{t('delivery_mode_title')}</p>
            {CHOICES.map((c) => (
              <button
                key={c.mode}
                type="button"
                role="menuitemradio"
                aria-checked={state.mode === c.mode}
                className={styles.choice}
                onClick={() => {
                  // The choices stay enabled during a save, unlike the button, so a second click
                  // is dropped here; updateDeliveryMode repeats the check with a ref that changes
                  // before the next render.
                  if (!state.busy) void state.updateDeliveryMode(c.mode);
                }}
              >
                <span>{t(c.label)}</span>
                <span className={styles.tick} aria-hidden="true">
                  {state.mode === c.mode ? '✓' : ''}
                </span>
              </button>
            ))}
            <p className={styles.warning}>{`⚠️ ${t('delivery_mode_wa_warning')}`}</p>
          </div>
        </>
      ) : null}
    </div>
  );
}
