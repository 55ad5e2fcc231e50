// Exports `SearchHeader`: takes the top bar's place while the chat list is searched — a field with
// a magnifier (focused when it opens, and again 100 ms later once the header has settled) and
// Cancel, which closes it and empties the query.
import { useEffect, useRef } from 'react';
import { useI18n } from '../../core/i18n';
import { MagnifierIcon } from './MagnifierIcon';
import styles from './SearchHeader.module.css';

export const SEARCH_FOCUS_DELAY_MS = 100;

export type SearchHeaderProps = { value: string; onChange: (text: string) => void; onCancel: () => void };

export function SearchHeader({ value, onChange, onCancel }: SearchHeaderProps) {
  const { t } = useI18n();
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    input.current?.focus();
    const timer = setTimeout(() => input.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        <label className={styles.field}>
          <span className={styles.icon}>
            <MagnifierIcon size={16} />
          </span>
          <input
            ref={input}
            type="search"
            className={styles.input}
            value={value}
            placeholder={t('search_contacts_placeholder')}
            aria-label={t('search')}
            onChange={(e) => onChange(e.target.value)}
          />
        </label>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {t('btn_cancel')}
        </button>
      </div>
    </header>
  );
}

export default SearchHeader;
