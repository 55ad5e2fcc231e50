// Exports `LanguagePicker` (default and named) and `languageDisplayName(code, lang)`: a full-width
// button with the chosen language's name that opens a bottom sheet of the 25 languages.
import { useId, useState } from 'react';
import { LANGUAGE_CODES, LANGUAGE_NAMES } from '../../core/config';
import { UI_STRINGS, useI18n } from '../../core/i18n';
import { ownValue } from '../../core/ownValue';
import styles from './LanguagePicker.module.css';

export type LanguagePickerProps = {
  /** A language code, or empty when none is chosen. */
  value: string;
  onChange: (code: string) => void;
  /** Text above the button. */
  label?: string;
};

/**
 * Widened to strings so that any incoming `value` can be looked up, not only the known codes.
 */
const CODES: ReadonlySet<string> = new Set(LANGUAGE_CODES);

function nativeName(code: string): string | undefined {
  // The own-property check keeps inherited names such as "constructor" from being taken for a
  // language.
  return Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code as keyof typeof LANGUAGE_NAMES] : undefined;
}

/** The dictionary's "lang_<code>" in the interface language, else the native name, else the code. */
export function languageDisplayName(code: string, lang: string): string {
  const key = `lang_${code}`;
  // A missing dictionary entry becomes an empty object, so the lookups below give undefined
  // instead of throwing.
  const entry = ownValue<Readonly<Record<string, string | undefined>>>(UI_STRINGS, key) ?? {};
  // `||` rather than `??`: an empty translation also falls back to English, and an empty English
  // text to the native name below.
  const text = ownValue(entry, lang) || entry.en;
  return text || nativeName(code) || code;
}

/**
 * The component keeps only whether the sheet is open; the caller must pass the new code back as
 * `value` for the button to change. A tap on the backdrop closes the sheet, and the sheet stops
 * its own clicks from bubbling there, or each tap inside would close it. With a label, the button
 * is named by label and value together; without one, its own text names it.
 */
export function LanguagePicker({ value, onChange, label }: LanguagePickerProps) {
  const { t, lang } = useI18n();
  const [open, setOpen] = useState(false);
  const labelId = useId();
  const titleId = useId();
  // An empty value and an unknown code are treated alike: the button shows the placeholder, and no
  // list entry matches.
  const known = CODES.has(value);

  // Tapping the language that is already selected also calls `onChange`, so callers must accept an
  // unchanged code.
  const choose = (code: string) => {
    setOpen(false);
    onChange(code);
  };

  return (
    <div className={styles.root}>
      {label && (
        <div id={labelId} className={styles.label}>
          {label}
        </div>
      )}
      <button
        type="button"
        className={styles.button}
        aria-haspopup="dialog"
        aria-labelledby={label ? `${labelId} ${labelId}-value` : undefined}
        onClick={() => setOpen(true)}
      >
        <span id={`${labelId}-value`} className={known ? styles.value : styles.placeholder}>
          {known ? languageDisplayName(value, lang) : t('label_language')}
        </span>
        <span className={styles.chevron} aria-hidden="true">
          ⌄
        </span>
      </button>
      {open && (
        <div className={styles.backdrop} onClick={() => setOpen(false)}>
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            className={styles.sheet}
            onClick={(e) => e.stopPropagation()}
          >
            <div className={styles.header}>
              <span id={titleId} className={styles.sheetTitle}>
                {t('label_language')}
              </span>
              <button type="button" className={styles.close} aria-label={t('btn_cancel')} onClick={() => setOpen(false)}>
                ✕
              </button>
            </div>
            <ul className={styles.list} role="listbox" aria-labelledby={titleId}>
              {LANGUAGE_CODES.map((code) => {
                const selected = code === value;
                const name = languageDisplayName(code, lang);
                // The interface's own language gets no native name. With "en" as interface
                // language, "de" reads "German (Deutsch)" and "en" just "English". The later
                // comparison with `name` avoids repeating a name that is the same in both
                // languages.
                const native = code !== lang ? nativeName(code) : undefined;
                return (
                  <li key={code} role="option" aria-selected={selected} className={selected ? `${styles.item} ${styles.selected}` : styles.item} onClick={() => choose(code)}>
                    <span className={styles.itemName}>
                      {name}
                      {native && native !== name && <span className={styles.native}> ({native})</span>}
                    </span>
                    {selected && (
                      <span className={styles.check} aria-hidden="true">
                        ✓
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        </div>
      )}
    </div>
  );
}

export default LanguagePicker;
