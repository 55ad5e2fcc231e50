/*
 * Draws the controls of a chat's top bar and reports presses to the screen through callbacks. The
 * bar places whatever children it is given after the back arrow, so each screen composes its own
 * header. The search menu keeps its open state to itself and hands out only the chosen mode;
 * running the sync or the search is left to the caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { SearchIcon, SyncIcon } from '../icons';
import styles from './ChatHeader.module.css';

// The parts both chat headers share: the back arrow, the Sync button and the search menu.

export type SearchMode = 'text' | 'media' | 'doc' | 'date';

/** The bar with its back arrow: back one entry, unless the screen gives its own way back. */
export function HeaderBar({ children, onBack }: { children?: ReactNode; onBack?: () => void }) {
  const navigate = useNavigate();
  const { t } = useI18n();
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        <button type="button" className={styles.iconButton} aria-label={t('btn_back')} onClick={onBack ?? (() => navigate(-1))}>
          <span aria-hidden="true" className={styles.arrow}>
            ←
          </span>
        </button>
        {children}
      </div>
    </header>
  );
}

/**
 * Holds no state: the caller sets disabled and spinning separately, so the icon can turn whether
 * or not the button takes presses.
 */
export function SyncButton({ disabled, spinning, onClick }: { disabled: boolean; spinning: boolean; onClick(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className={styles.iconButton} title={t('sync_now')} aria-label={t('sync_now')} disabled={disabled} onClick={onClick}>
      <span className={spinning ? `${styles.syncIcon} ${styles.spin}` : styles.syncIcon}>
        <SyncIcon size={20} />
      </span>
    </button>
  );
}

/**
 * The labels are translation keys, looked up at render. Each mode is also the React key of its
 * entry, so it must stay unique.
 */
const ENTRIES: { mode: SearchMode; icon: string; label: string }[] = [
  { mode: 'text', icon: '📝', label: 'search_text' },
  { mode: 'media', icon: '🖼', label: 'search_media' },
  { mode: 'doc', icon: '📄', label: 'search_doc' },
  { mode: 'date', icon: '📅', label: 'search_by_date' },
];

export function SearchMenuButton({ onPick }: { onPick(mode: SearchMode): void }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // The box wraps the toggle as well as the menu. If the toggle were outside it, pressing it while
  // open would close the menu on pointerdown and the click that follows would open it again.
  const box = useRef<HTMLDivElement>(null);
  // The document listener exists only while the menu is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const close = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  return (
    <div className={styles.menuBox} ref={box}>
      <button type="button" className={styles.iconButton} aria-label={t('search')} aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <SearchIcon size={20} />
      </button>
      {open ? (
        <div className={styles.menu} role="menu">
          {ENTRIES.map((e) => (
            <button
              key={e.mode}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              onClick={() => {
                // A press on an entry is inside the box, so the outside listener leaves the menu
                // open and it has to be closed here.
                setOpen(false);
                onPick(e.mode);
              }}
            >
              <span aria-hidden="true">{e.icon}</span> {t(e.label)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
