// Exports `TopBar` (default and named): the page header in the primary colour with an optional
// back arrow ("←", one history entry back), a title centred on the screen and a right slot.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import styles from './TopBar.module.css';

export type TopBarProps = {
  title: ReactNode;
  /** A "←" button at the start that goes back one history entry. */
  showBack?: boolean;
  /** An element for the end slot (at least 36 px wide). */
  right?: ReactNode;
};

export function TopBar({ title, showBack = false, right }: TopBarProps) {
  const navigate = useNavigate();
  const { t } = useI18n();
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        {showBack && (
          <button type="button" className={styles.back} aria-label={t('btn_back')} onClick={() => navigate(-1)}>
            <span aria-hidden="true" className={styles.arrow}>←</span>
          </button>
        )}
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.right}>{right}</div>
      </div>
    </header>
  );
}

export default TopBar;
