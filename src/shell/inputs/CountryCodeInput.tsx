// Exports `CountryCodeInput` (default and named): the narrow calling-code field in front of a
// national-number field, with a drop-down of the listed codes that begin with what was typed.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useI18n } from '../../core/i18n';
import { codesStartingWith, normalizeCallingCode } from './callingCode';
import styles from './CountryCodeInput.module.css';

export type CountryCodeInputProps = {
  /** "+" and digits. */
  value: string;
  onChange(value: string): void;
  highlight?: 'red';
  disabled?: boolean;
  id?: string;
};

/**
 * The parent owns the value; only the open flag and the filter live here. A parent that ignores
 * onChange therefore leaves the field's text unchanged.
 */
export function CountryCodeInput({ value, onChange, highlight, disabled = false, id }: CountryCodeInputProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Kept apart from the value so that focusing a filled field, say "+49", still lists every code;
  // only typing narrows the list.
  const [filter, setFilter] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);

  // A press anywhere outside the field and its list closes the list.
  useEffect(() => {
    const onPress = (e: Event) => {
      const root = rootRef.current;
      if (root && e.target instanceof Node && !root.contains(e.target)) setOpen(false);
    };
    // Listening for touchstart too closes the list at the touch itself, before any mouse event the
    // browser derives from it.
    document.addEventListener('mousedown', onPress);
    document.addEventListener('touchstart', onPress);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('touchstart', onPress);
    };
  }, []);

  const onFocus = () => {
    // A read-only input can still take the focus, so the list has to be held back here.
    if (disabled) return;
    setFilter('');
    setOpen(true);
  };

  const onType = (e: ChangeEvent<HTMLInputElement>) => {
    if (disabled) return;
    // The filter and the parent get the same cleaned text: typing "8+6" reports "+86" and lists
    // the codes beginning with it.
    const next = normalizeCallingCode(e.target.value);
    setFilter(next);
    setOpen(true);
    onChange(next);
  };

  const choose = (code: string) => {
    onChange(code);
    setOpen(false);
  };

  // The list and its aria attributes depend on this length and not on the open flag, so a filter
  // without matches, such as "+999", shows no empty box while open stays true.
  const choices = open && !disabled ? codesStartingWith(filter) : [];
  const listId = id ? `${id}-codes` : undefined;
  const fieldClass = [styles.field, highlight === 'red' ? styles.red : '', disabled ? styles.disabled : ''].filter(Boolean).join(' ');

  return (
    <div ref={rootRef} className={styles.root}>
      <input
        id={id}
        className={fieldClass}
        type="tel"
        inputMode="numeric"
        placeholder="+"
        autoComplete="off"
        aria-label={t('country_code')}
        aria-invalid={highlight === 'red' || undefined}
        aria-expanded={choices.length > 0}
        aria-controls={choices.length > 0 ? listId : undefined}
        role="combobox"
        readOnly={disabled}
        value={value}
        onFocus={onFocus}
        onChange={onType}
      />
      <span className={styles.caret} aria-hidden="true">
        ▼
      </span>
      {choices.length > 0 && (
        <ul id={listId} className={styles.list} role="listbox" aria-label={t('country_code')}>
          {choices.map((code) => (
            <li
              key={code}
              role="option"
              aria-selected={code === value}
              className={styles.option}
              // Pressing a row keeps the focus in the field; releasing on it chooses the code.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(code)}
            >
              {code}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default CountryCodeInput;
